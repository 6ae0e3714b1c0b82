// @vitest-environment jsdom
// The page side of the web views: calls from the content reach the handlers the app registered.
import { beforeEach, describe, expect, it } from 'vitest';
import { createHostWebViews } from '../../../src/platform/hostWebViews';
import type { WebViewCallbacks, WebViewController } from '../../../src/platform/ports';
import { installHostReceivers, sendLog, takeLogs } from '../../../src/platform/rpc';
import { channelStoreBackend, createKeyValueStoreProvider } from '../../../src/platform/keyValueStore';
import { hostStoreChannel } from '../../../src/platform/hostPlatform';
import { createFakePlatform } from '../../../src/platform/fakes';
import type { HostLogEntry } from '../../../src/platform/protocol';
import { setPlatform } from '../../../src/core/runtime';
import { registerService, resetServices } from '../../../src/core/services';
import { StorageService } from '../../../src/storage/StorageService';
import { WebBridge } from '../../../src/web/WebBridge';
import { webViewHandlersContract } from '../../contract/webView';
import { FakeWebView } from '../../../src/platform/fakeWebView';

// A text this long is named again rather than sent when it repeats.
const LONG = 64 * 1024;

/**
 * The page's calls to the host as method and arguments, in the order they were made; the creation
 * tests read both the order and the arguments.
 */
let hostCalls: Array<[string, unknown[]]>;
/**
 * Looked up when webViews.attach arrives, so a test sets it before it creates the view.
 */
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

/**
 * By the time this resolves, the attach and the first load have gone out, but no load event has
 * come back. Each test chooses the state of the page itself with hostEvent.
 */
async function createView(callbacks: WebViewCallbacks = {}): Promise<WebViewController> {
  return createHostWebViews().create('webview-1', 'http://localhost:62079', {}, callbacks);
}

/** A call from the content, as the host hands it over and passes its answer on (both as JSON texts). */
async function contentCalls(view: WebViewController, name: string, ...args: unknown[]): Promise<unknown> {
  // The last argument numbers the call. It plays no part here, but the store tests further down
  // pass 7 and find it again as `bridge` in the batch that carries the answer.
  const answer = await window.__hostBridgeCall!(view.id, JSON.stringify([name, args]), 1);
  // A null answer means the reply travelled with a store batch. Callers of this helper want a
  // value to parse, so null is made an error rather than passed on as a result.
  if (answer === null) throw new Error('answered ahead, by the host');
  if (!answer.ok) throw new Error(answer.message);
  if (typeof answer.json !== 'string') throw new TypeError(`the answer is no JSON text: ${String(answer.json)}`);
  return JSON.parse(answer.json);
}

/**
 * loadStart opens the period in which a call may wait for its handler; loadStop ends it and fails
 * the calls that still have none.
 */
function hostEvent(view: WebViewController, event: 'loadStart' | 'loadStop'): void {
  window.__hostEvent!({ type: 'webview', id: view.id, event, url: 'http://localhost:62079/' });
}

// The page counts as loaded before the contract starts, so a call to an unregistered name is
// refused at once instead of waiting for a loadStop that would not come.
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
    // Not awaited yet: the handler is registered only on the next line, so waiting here would
    // block the test.
    const early = contentCalls(view, 'echo', 'a', 2, { b: null });
    // The handler's result is itself a JSON text and is encoded once more on its way out.
    // contentCalls removes one layer, which is why the expected value is still a text and not a
    // list.
    view.addJavaScriptHandler('echo', (args) => JSON.stringify(args));
    await expect(early).resolves.toBe('["a",2,{"b":null}]');
  });

  it('a name never registered fails once the page has loaded, and at once afterwards', async () => {
    const view = await createView();
    hostEvent(view, 'loadStart');
    const waiting = contentCalls(view, 'missing');
    let settled = false;
    // Notes when the call settles, and also keeps its rejection handled until the test awaits it
    // after loadStop.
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
    // Calls 0 to 99 fill the queue, so the call with argument 100 is the 101st and is refused.
    // Registering the handler then answers the hundred waiting calls, each with its own argument.
    const waiting = Array.from({ length: 100 }, (_, i) => contentCalls(view, 'later', i));
    await expect(contentCalls(view, 'later', 100)).rejects.toThrow('too many calls are waiting for a handler');
    view.addJavaScriptHandler('later', ([i]) => i as number);
    await expect(Promise.all(waiting)).resolves.toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  it('a call for a web view that is gone fails', async () => {
    const host = createHostWebViews();
    const view = await host.create('webview-1', 'http://localhost:62079', {}, {});
    // The host can still hand over a call for a view the app has disposed of; it gets a failed
    // answer, not an endless wait.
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
    // Still unsent when the call arrives, so it leaves with the answer, ahead of the two lines the
    // handler logs. That keeps the log in the order in which things happened.
    sendLog('debug', 'before the call');
    view.addJavaScriptHandler('get', ([key]) => {
      sendLog('debug', `获取共享数据: ${String(key)}, dark`);
      sendLog('developer', 'read');
      return 'dark';
    });
    const answer = await window.__hostBridgeCall!(view.id, '["get",["theme"]]', 1);
    expect(answer).toEqual({
      ok: true,
      json: '"dark"',
      logs: [
        ['debug', 'before the call'],
        ['debug', '获取共享数据: theme, dark'],
        ['developer', 'read'],
      ],
    });
    // A timer turn gives lines still queued their chance to leave through __hostLog. Nothing may
    // arrive there, or the host would log the same lines twice.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);
  });

  // The first three rows fail before a handler is looked up. In the last one the message is cut at
  // the line break, so the text after it stays out of the answer.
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
    await expect(window.__hostBridgeCall!(view.id, call, 1)).resolves.toEqual({ ok: false, message, logs: [] });
  });

  it('arguments that are not a list reach the handler as none', async () => {
    const view = await createView();
    hostEvent(view, 'loadStop');
    // The text "a" has a length of 1, so the answer 0 shows that the handler was given an empty
    // list and not the text itself.
    view.addJavaScriptHandler('count', (args) => args.length);
    await expect(window.__hostBridgeCall!(view.id, '["count","a"]', 1)).resolves.toMatchObject({ ok: true, json: '0' });
  });
});

describe('creation and navigation questions', () => {
  it('attaches, then loads the initial URL, and asks the page gate about each navigation', async () => {
    const asked: string[] = [];
    const view = await createView({
      // The comma expression records the URL and then decides: an address containing 'user' is
      // cancelled, others are allowed.
      shouldOverrideUrlLoading: ({ url }) => (asked.push(url), url.includes('user') ? 'cancel' : 'allow'),
    });
    // The order matters: the view is attached before its first document is asked for, so the load
    // concerns a view the host already knows.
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
    // The second view sets both host settings explicitly, while the first leaves them out and
    // shows the defaults: no bridge origins, and scripts running. textZoom and the other settings
    // do not cross the channel in either case.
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
    // No webViews.load follows, so a view the host could not attach is not navigated.
    expect(hostCalls.map(([m]) => m)).toEqual(['webViews.attach']);
  });
});

describe("the bridge's writes over the host channel", () => {
  const line = '设置共享数据: theme, dark';

  /**
   * The app as the host runs it: the bridge on a host web view, its store over the host channel,
   * batches answered `stored` by the stand-in host; the page's lines as they leave for the host.
   */
  async function bridgeWithStore(stored: boolean) {
    const applied: Array<{ ops: unknown; logs: unknown; ahead: unknown }> = [];
    const leftAlone: HostLogEntry[][] = [];
    // `logs` holds lines that leave together with the batch; `ahead` holds bridge answers the host
    // may give by itself once the batch is stored, without another message from the page.
    window.__hostRpc = async (method, args, logs, ahead) => {
      if (method === 'keyValueStore.load') return { ok: true, value: { text: '[]' } };
      if (method === 'keyValueStore.apply') {
        applied.push({ ops: JSON.parse(args[0] as string), logs, ahead });
        return { ok: true, value: stored };
      }
      return { ok: true, value: null };
    };
    window.__hostLog = (entries) => leftAlone.push(entries);
    const { platform } = createFakePlatform();
    // The order of setup counts: the platform gets its store before StorageService is initialised,
    // and the service is registered before the bridge can receive a call.
    setPlatform({
      ...platform,
      keyValueStore: createKeyValueStoreProvider(channelStoreBackend(hostStoreChannel), (l) => sendLog('debug', l)),
      log: { debug: (l) => sendLog('debug', l), developer: (m) => sendLog('developer', m) },
    });
    resetServices();
    registerService(StorageService, await new StorageService().init());
    const view = await createView();
    hostEvent(view, 'loadStop');
    WebBridge.register(view);
    // Drops lines logged during the setup, so that the first batch shows only what the bridge call
    // itself logged.
    takeLogs();
    const bridgeCall = (name: string, ...args: unknown[]) =>
      window.__hostBridgeCall!(view.id, JSON.stringify([name, args]), 7);
    return { applied, leftAlone, bridgeCall };
  }

  it('a write on disk: its batch carries the answer and the line, for the host to give; the page sends neither', async () => {
    const { applied, leftAlone, bridgeCall } = await bridgeWithStore(true);
    // Null tells the host that the page has nothing to add: the answer "success" and its log line
    // are already in the batch.
    await expect(bridgeCall('setSharedStorage', 'theme', 'dark')).resolves.toBeNull();
    expect(applied).toEqual([
      {
        ops: [['s', 'flutter_quietFern_theme', 'dark']],
        logs: [],
        ahead: [{ bridge: 7, json: '"success"', logs: [['debug', line]] }],
      },
    ]);
    // Only what logs after the write is left: the removal's line goes with its batch, ahead of it.
    await expect(bridgeCall('removeSharedStorage', 'theme')).resolves.toBeNull();
    expect(applied[1]).toEqual({
      ops: [['r', 'flutter_quietFern_theme']],
      logs: [['debug', '删除共享数据: theme']],
      ahead: [{ bridge: 7, json: '"success"', logs: [] }],
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Looks at both places a line could be left over, those sent through __hostLog and those still
    // queued, since a line in either would be logged a second time.
    expect([...leftAlone.flat(), ...takeLogs()]).toEqual([]);
  });

  it('a write the disk refused: the page answers as before, the failure first, then the line', async () => {
    const { bridgeCall } = await bridgeWithStore(false);
    // The batch came back as not stored, so the answer prepared in it does not count. The page
    // gives its own: null instead of "success", with the store's failure line in front of the
    // bridge's.
    await expect(bridgeCall('setSharedStorage', 'theme', 'dark')).resolves.toEqual({
      ok: true,
      json: 'null',
      logs: [
        ['debug', '本地存储写入失败，未写入磁盘的键：flutter_quietFern_theme'],
        ['debug', line],
      ],
    });
    // The refused value has been taken back from the copy in memory, so the content reads what the
    // disk holds, which is nothing.
    await expect(bridgeCall('getSharedStorage', 'theme')).resolves.toMatchObject({ ok: true, json: 'null' });
  });

  it('a long line stays with the page’s own answer, where a repeat of it is only named', async () => {
    const { applied, bridgeCall } = await bridgeWithStore(true);
    // The logged line contains the value, so 64 * 1024 characters plus the words before them put
    // it over the length at which repeats are named.
    const value = 'v'.repeat(LONG);
    await expect(bridgeCall('setSharedStorage', 'theme', value)).resolves.toEqual({
      ok: true,
      json: '"success"',
      logs: [['debug', `设置共享数据: theme, ${value}`]],
    });
    // The batch was still sent, but with no answer in it, so the page had to wait for the result
    // and reply itself.
    expect(applied[0].ahead).toEqual([]);
  });
});
