/*
 * Shows the content page as one of three bodies: the web view, a spinner or a failure panel with a
 * reload button. Which one appears follows from two values held by the controller, the server
 * service's running flag and the error text. The controller starts the server when it is
 * initialised, and the reload button calls the same start again.
 */
import { sf, sh } from '../core/ScreenScale';
import { useBackHandler } from '../core/navigation';
import { tabOutOf } from '../core/focus';
import { appTitle } from '../core/routes';
import { usePageState } from '../core/pageState';
import { WebView } from '../platform/WebView';
import { contentWebViewSettings, WebHomeController } from './WebHomeController';

function ErrorIcon() {
  // The error glyph of the icon font: a filled circle with an exclamation mark.
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#F44336"
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

/** The web content from the app's assets, in a web view. */
export function WebHomePage() {
  const c = usePageState(() => new WebHomeController());
  useBackHandler(() => c.onBack());

  let body;
  // The running flag is tested before the error text, so an error text set by a failed page load
  // does not replace the web view while the server runs.
  if (c.serverService.isRunning) {
    body = (
      <WebView
        host={c.webViewHost}
        initialUrl={c.contentUrl}
        settings={{ ...contentWebViewSettings, bridgeOrigins: [c.contentUrl] }}
        callbacks={c.webViewCallbacks}
        onCreated={(controller) => c.onWebViewCreated(controller)}
        onTabOut={tabOutOf}
        title={appTitle}
      />
    );
  } else if (c.errorText === null) {
    body = (
      <div className="center-fill" data-testid="content-progress">
        <div className="spinner" role="progressbar" aria-label="加载中..." />
      </div>
    );
  } else {
    // A retry keeps this panel on screen: startServer changes the error text after the start has
    // settled, so the spinner branch is not reached meanwhile.
    body = (
      <div className="center-fill" data-testid="content-failure">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ErrorIcon />
          <div style={{ height: sh(16) }} />
          <div role="alert" style={{ color: '#F44336', fontSize: sf(14), textAlign: 'center' }}>
            {c.errorText}
          </div>
          <div style={{ height: sh(24) }} />
          <button type="button" className="elevated-button" onClick={() => void c.startServer()}>
            重新加载服务
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="web-home-page" data-page="WebHomePage" style={{ flex: 1, position: 'relative' }}>
      {body}
    </div>
  );
}
