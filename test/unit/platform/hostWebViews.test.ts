// @vitest-environment jsdom
// The page side of the web views: calls from the content reach the handlers the app registered.
import { beforeEach, describe, expect, it } from 'vitest';
import { createHostWebViews } from '../../../src/platform/hostWebViews';
import type { WebViewCallbacks, WebViewController } from '../../../src/platform/ports';
import { installHostReceivers, sendLog } from '../../../src/platform/rpc';
import { webViewHandlersContract } from '../../contract/webView';
import { FakeWebView } from '../../../src/platform/fakeWebView';

let hostCalls: Array<[string, unknown[]]>;
let failAttach: boolean;

beforeEach(() => {
  hostCalls = [];
  failAttach = false;
  window.__hostRpc = async (method, args) => {
    hostCalls.push([method, args]);
    if (method === 'webViews.attach' && failAttach)
      return { ok: false, error: { name: 'Error', message: 'no iframe named webview-9' } };
    return { ok: true, value: null };
  };
  installHostReceivers();
});

async function createView(callbacks: WebViewCallbacks = {}): Promise<WebViewController> {
  return createHostWebViews().create('webview-1', 'http://localhost:62079', {}, callbacks);
}

/** A call from the content, as the host hands it over and passes its answer on (both as JSON texts). */
async function contentCalls(view: WebViewController, name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await window.__hostBridgeCall!(view.id, JSON.stringify([name, args]));
  if (!answer.ok) throw new Error(answer.message);
  if (typeof answer.json !== 'string') throw new TypeError(`the answer is no JSON text: ${String(answer.json)}`);
  return JSON.parse(answer.json);
}

function hostEvent(view: WebViewController, event: 'loadStart' | 'loadStop'): void {
  window.__hostEvent!({ type: 'webview', id: view.id, event, url: 'http://localhost:62079/' });
}

webViewHandlersContract('the page-side web view over the host channel', async () => {
  const view = await createView();
  hostEvent(view, 'loadStop');
  return { view, contentCalls: (name, args) => contentCalls(view, name, ...args) };
});

webViewHandlersContract('the fake web view', async () => {
  const view = new FakeWebView();
  return { view, contentCalls: (name, args) => view.call(name, ...args) };
});

describe('script handlers', () => {
  it('a call that comes before its handler waits for it, with its arguments in order', async () => {
    const view = await createView();
    hostEvent(view, 'loadStart');
    const early = contentCalls(view, 'echo', 'a', 2, { b: null });
    view.addJavaScriptHandler('echo', (args) => JSON.stringify(args));
    await expect(early).resolves.toBe('["a",2,{"b":null}]');
  });

  it('a name never registered fails once the page has loaded, and at once afterwards', async () => {
    const view = await createView();
    hostEvent(view, 'loadStart');
    const waiting = contentCalls(view, 'missing');
    let settled = false;
    void waiting.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    hostEvent(view, 'loadStop');
    await expect(waiting).rejects.toThrow('no handler named "missing" is registered');
    await expect(contentCalls(view, 'missing')).rejects.toThrow('no handler named "missing" is registered');
    // The next document may call early again.
    hostEvent(view, 'loadStart');
    const next = contentCalls(view, 'late');
    view.addJavaScriptHandler('late', () => true);
    await expect(next).resolves.toBe(true);
  });

  it('at most 100 calls wait for a handler; the next is refused and the waiting ones still run', async () => {
    const view = await createView();
    hostEvent(view, 'loadStart');
    const waiting = Array.from({ length: 100 }, (_, i) => contentCalls(view, 'later', i));
    await expect(contentCalls(view, 'later', 100)).rejects.toThrow('too many calls are waiting for a handler');
    view.addJavaScriptHandler('later', ([i]) => i as number);
    await expect(Promise.all(waiting)).resolves.toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  it('a call for a web view that is gone fails', async () => {
    const host = createHostWebViews();
    const view = await host.create('webview-1', 'http://localhost:62079', {}, {});
    await host.dispose(view);
    await expect(contentCalls(view, 'main')).rejects.toThrow('web view is gone');
  });
});

describe('a call as the host hands it on', () => {
  it('the lines its handler logs leave with the answer, in order, and not as a message of their own', async () => {
    const sent: unknown[] = [];
    window.__hostLog = (entries) => sent.push(entries);
    const view = await createView();
    hostEvent(view, 'loadStop');
    sendLog('debug', 'before the call');
    view.addJavaScriptHandler('get', ([key]) => {
      sendLog('debug', `获取共享数据: ${String(key)}, dark`);
      sendLog('developer', 'read');
      return 'dark';
    });
    const answer = await window.__hostBridgeCall!(view.id, '["get",["theme"]]');
    expect(answer).toEqual({
      ok: true,
      json: '"dark"',
      logs: [
        ['debug', 'before the call'],
        ['debug', '获取共享数据: theme, dark'],
        ['developer', 'read'],
      ],
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
  });

  it.each([
    ['no JSON', '["get",', 'unreadable call'],
    ['not a list', '{"name":"get"}', 'unreadable call'],
    ['a name that is not a text', '[1,[]]', 'unreadable call'],
    ['a handler that throws, first line only', '["fails",[]]', 'key must be a text, got number'],
  ])('%s: a failed answer with its message', async (_, call, message) => {
    const view = await createView();
    hostEvent(view, 'loadStop');
    view.addJavaScriptHandler('fails', () => {
      throw new TypeError('key must be a text, got number\n    at the handler');
    });
    await expect(window.__hostBridgeCall!(view.id, call)).resolves.toEqual({ ok: false, message, logs: [] });
  });

  it('arguments that are not a list reach the handler as none', async () => {
    const view = await createView();
    hostEvent(view, 'loadStop');
    view.addJavaScriptHandler('count', (args) => args.length);
    await expect(window.__hostBridgeCall!(view.id, '["count","a"]')).resolves.toMatchObject({ ok: true, json: '0' });
  });
});

describe('creation and navigation questions', () => {
  it('attaches, then loads the initial URL, and asks the page gate about each navigation', async () => {
    const asked: string[] = [];
    const view = await createView({
      shouldOverrideUrlLoading: ({ url }) => (asked.push(url), url.includes('user') ? 'cancel' : 'allow'),
    });
    expect(hostCalls.map(([m]) => m)).toEqual(['webViews.attach', 'webViews.load']);
    expect(hostCalls[1][1]).toEqual([view.id, 'http://localhost:62079']);
    const ask = (url: string) => window.__hostAsk!({ type: 'webviewNavigate', id: view.id, url, isMainFrame: true });
    await expect(ask('http://localhost:62079/user')).resolves.toBe('cancel');
    await expect(ask('http://localhost:62079/')).resolves.toBe('allow');
    expect(asked).toEqual(['http://localhost:62079/user', 'http://localhost:62079/']);
  });

  it('hands the host only the settings it applies: the bridge origins and whether scripts run', async () => {
    const settings = { textZoom: 100, incognito: false, useWideViewPort: true };
    await createHostWebViews().create('webview-1', 'http://localhost:62079', settings, {});
    const others = { ...settings, javaScriptEnabled: false, bridgeOrigins: ['http://a.test'] };
    await createHostWebViews().create('webview-2', 'about:blank', others, {});
    const attached = hostCalls.filter(([m]) => m === 'webViews.attach').map(([, args]) => args[2]);
    expect(attached).toEqual([
      { bridgeOrigins: [], javaScriptEnabled: true },
      { bridgeOrigins: ['http://a.test'], javaScriptEnabled: false },
    ]);
  });

  it('a failed attach fails the creation and loads nothing', async () => {
    failAttach = true;
    await expect(createView()).rejects.toThrow('no iframe named webview-9');
    expect(hostCalls.map(([m]) => m)).toEqual(['webViews.attach']);
  });
});
