// A web view controller that keeps its handlers and records what the app asked of it.
import type { ScriptHandler, ScriptHandlerResult, WebViewCallbacks, WebViewController, WebViewSettings } from './ports';

/** What the app created a web view with. */
export interface WebViewCreation {
  frameName: string;
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
}

export class FakeWebView implements WebViewController {
  /** Set when the app released the web view. */
  disposed = false;
  readonly handlers = new Map<string, ScriptHandler>();
  /** Handler names in the order they were added. */
  readonly added: string[] = [];
  readonly removed: string[] = [];
  /** Clearing calls in order: clearCache, clearHistory, evaluate. */
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  /** Runs inside each clearing call, before it resolves (to interleave a disposal). */
  during: (call: string) => void = () => {};
  failOn: string | null = null;

  constructor(
    readonly id = 1,
    readonly creation?: WebViewCreation,
  ) {}

  private record(call: string): Promise<void> {
    this.calls.push(call);
    this.during(call);
    return this.failOn === call ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve();
  }

  async loadUrl(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  clearCache(): Promise<void> {
    return this.record('clearCache');
  }
  clearHistory(): Promise<void> {
    return this.record('clearHistory');
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    await this.record('evaluate');
    return null;
  }
  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.added.push(name);
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): void {
    this.removed.push(name);
    this.handlers.delete(name);
  }
  async getUrl(): Promise<string | null> {
    return null;
  }

  /** A call from the content: the arguments arrive as a list in call order. */
  async call(name: string, ...args: unknown[]): Promise<ScriptHandlerResult> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler named "${name}"`);
    // Nothing returned reaches the content as null, as over the host.
    return (await handler(args)) ?? null;
  }
}
