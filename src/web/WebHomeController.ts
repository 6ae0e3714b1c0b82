import { LoadingOverlay } from '../core/LoadingOverlay';
import { getPlatform, logDebug } from '../core/runtime';
import { PageState } from '../core/pageState';
import type { WebViewCallbacks, WebViewController, WebViewSettings } from '../platform/ports';
import { clearBrowserData } from './clearBrowserData';
import { contentSeal } from './contentSeal';
import { LocalServerService } from './LocalServerService';
import { NavigationGate } from './NavigationGate';
import { WebBridge } from './WebBridge';
import { errorText } from '../platform/errorText';
import { showJsDialog } from '../ui/JsDialog';

/** What the content web view may do. */
export const contentWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  mediaPlaybackRequiresUserGesture: false,
  allowFileAccessFromFileURLs: true,
  allowUniversalAccessFromFileURLs: true,
  mixedContentMode: 'alwaysAllow',
  allowBackgroundAudioPlaying: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  textZoom: 100,
  supportMultipleWindows: false,
  thirdPartyCookiesEnabled: true,
  incognito: false,
  transparentBackground: false,
  useShouldOverrideUrlLoading: true,
};

/** The state of the content page: server start, view choice, web view callbacks, bridge, gate, Back. */
export class WebHomeController extends PageState {
  readonly serverService = LocalServerService.instance;
  webController: WebViewController | null = null;
  errorText: string | null = null;

  private offServerEnded: (() => void) | null = null;

  override initState(): void {
    contentSeal.unseal();
    // A server that goes down by itself shows as a failed start, with its reload control.
    this.offServerEnded = this.serverService.onEnded(() =>
      this.setState(() => (this.errorText = '本地服务器启动失败')),
    );
    void this.startServer();
  }

  get contentUrl(): string {
    return `http://localhost:${this.serverService.server.port}`;
  }

  async startServer(): Promise<void> {
    try {
      if (this.serverService.isRunning) {
        logDebug('✅ 全局服务器已在运行，无需重复启动');
        this.setState(() => (this.errorText = null));
        return;
      }
      const ok = await this.serverService.start();
      this.setState(() => (this.errorText = ok ? null : '本地服务器启动失败'));
    } catch (e) {
      this.setState(() => (this.errorText = `localhost server start error：${errorText(e)}`));
      logDebug(`❌ 全局服务器启动失败：${errorText(e)}`);
    }
  }

  /** Back: walk the web history first; true lets the page be popped. */
  async onBack(): Promise<boolean> {
    const web = this.webController;
    if (web && (await web.canGoBack())) {
      await web.goBack();
      return false;
    }
    return true;
  }

  onWebViewCreated(controller: WebViewController): void {
    this.webController = controller;
    WebBridge.register(controller);
  }

  /** Wipes the web view's cache, history, cookies and web storage; callers do not await it. */
  clearBrowserData = (): Promise<void> => clearBrowserData(this);

  /** The content's links, decided with this page's clearing at hand for the account confirmations. */
  readonly navigationGate = new NavigationGate(this.clearBrowserData);

  readonly webViewCallbacks: WebViewCallbacks = {
    onLoadStart: (url) => {
      logDebug(`📄 网页开始加载：${url}`);
      LoadingOverlay.show('加载中...');
    },
    onLoadStop: (url) => {
      logDebug(`✅ 网页加载完成：${url}`);
      LoadingOverlay.dismiss();
    },
    onLoadError: (_url, code, description) => {
      this.setState(() => (this.errorText = `web load error：${description}（error code：${code}）`));
      logDebug(`❌ 网页加载错误：${description}（错误码：${code}）`);
    },
    onProgress: (progress) => logDebug(`📊 加载进度：${progress}%`),
    onConsoleMessage: (message) => logDebug(`📝 控制台输出：${message}`),
    shouldOverrideUrlLoading: (request) => this.navigationGate.decide(request),
    onJsDialog: showJsDialog,
  };

  get webViewHost() {
    return getPlatform().webViews;
  }

  override dispose(): void {
    this.offServerEnded?.();
    // The web view goes with the page and takes the other handlers with it;
    // the store's reads are cut off at once, before the view is released.
    this.webController?.removeJavaScriptHandler('getSharedStorage');
    this.webController = null;
  }
}
