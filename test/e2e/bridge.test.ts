// The script handlers as the real content reaches them in the content web view.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, signInToContent, type AppUnderTest } from '../support/e2eHarness';
import { callHandler, rawCallSource, storedEntries } from './bridgeCalls';

/**
 * The store keeps the content's values under this prefix, while the handlers take and return keys
 * without it: a key `durable` set by the page is found on disk as `flutter_quietFern_durable`.
 */
const P = 'flutter_quietFern_';
let app: AppUnderTest;
let frame: Frame;

// One app and one content frame serve all the tests here, so stored values and log lines carry
// over from one test to the next. Tests therefore clear the store first or note `app.lines.length`
// before they act. Waiting for the load line keeps it out of the slices taken later.
beforeAll(async () => {
  app = await launchApp();
  frame = await signInToContent(app);
  await app.waitForLine('✅ 网页加载完成：http://localhost:62079/');
});
// When the launch itself failed, `app` is still undefined; the optional call then avoids a second
// error that would hide the first.
afterAll(() => app?.close());

/** The lines written from index `from` on. */
const since = (from: number) => app.lines.slice(from);

/** The content's shared values as they are on disk now. */
const contentEntries = () => [...storedEntries(app.dataDir)].filter(([key]) => key.startsWith(P));

/**
 * `callHandler` turns a rejection into a value, so it is thrown again here: a failed call then
 * shows the handler's own message instead of a mismatch between lists.
 */
async function sharedKeys(): Promise<unknown> {
  const outcome = await callHandler(frame, 'getSharedStorageKeys');
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

describe('the content through its own controls', () => {
  it('shows the app version it asked for at start', async () => {
    await expect.poll(() => frame.locator('#version').textContent()).toBe('1.0.0');
    await expect.poll(() => app.lines).toContain('收到 Web 端 main 调用，参数：[{action: getVersion}]');
  });

  it('posts switch_page when its tab changes, which is logged in three lines', async () => {
    // A tap on the tab already shown posts nothing, so the tab is one not shown now.
    const shown = await frame.locator('.tabs [aria-selected="true"]').getAttribute('data-tab');
    const tab = shown === 'settings' ? 'favorites' : 'settings';
    const from = app.lines.length;
    await frame.locator(`#tab-${tab}`).click();
    // The last of the three lines is awaited, its trailing space included, so the exact comparison
    // below sees the full set and also fails on an extra line.
    await app.waitForLine(`切换页面参数：页面名=${tab} `, { from });
    expect(since(from)).toEqual([
      `App端 收到 callHandler 消息：事件类型=switch_page，参数={page_name: ${tab}}`,
      `收到切换页面请求，参数：{page_name: ${tab}}`,
      `切换页面参数：页面名=${tab} `,
    ]);
    await expect.poll(() => frame.locator(`#panel-${tab}`).isVisible()).toBe(true);
  });

  it('sets theme=dark and reads it back through the shared-storage panel', async () => {
    const result = frame.locator('#kv-result');
    await frame.locator('#tab-settings').click();
    await expect.poll(() => frame.locator('#panel-settings').isVisible()).toBe(true);
    await frame.locator('#kv-key').fill('theme');
    await frame.locator('#kv-value').fill('dark');
    await frame.locator('#kv-set').click();
    // The attribute holds the answer as JSON text, so a string carries its quotes: `"success"`,
    // not `success`.
    await expect.poll(() => result.getAttribute('data-value')).toBe('"success"');
    // With the value field emptied, the `dark` read next cannot come from what was typed there.
    await frame.locator('#kv-value').fill('');
    await frame.locator('#kv-get').click();
    await expect.poll(() => result.getAttribute('data-value')).toBe('"dark"');
    // Page log lines reach the host on their own channel, possibly after the call's answer.
    await expect.poll(() => app.lines).toContain('设置共享数据: theme, dark');
    await expect.poll(() => app.lines).toContain('获取共享数据: theme, dark');
  });
});

describe('calls straight from the content page', () => {
  it('a key never set and a key set to the empty text both read as null', async () => {
    expect(await callHandler(frame, 'getSharedStorage', 'never-set')).toEqual({ ok: true, value: null });
    // The write of the empty text is answered with success, so the null below comes from how it is
    // read, not from a refused write.
    expect(await callHandler(frame, 'setSharedStorage', 'blank', '')).toEqual({ ok: true, value: 'success' });
    expect(await callHandler(frame, 'getSharedStorage', 'blank')).toEqual({ ok: true, value: null });
  });

  it('with userInfo and the prefixed a stored, lists ["a"] and logs both keys', async () => {
    // Values left by earlier tests would show up in the list, which is expected to be exactly
    // `["a"]`.
    expect(await callHandler(frame, 'clearSharedStorage')).toEqual({ ok: true, value: 'success' });
    await callHandler(frame, 'setSharedStorage', 'a', '1');
    const from = app.lines.length;
    expect(await sharedKeys()).toEqual(['a']);
    const logged = since(from);
    expect(logged[0]).toBe('获取所有的key');
    // The line looks like `{userInfo, flutter_quietFern_a}`: dropping the braces and splitting at
    // the commas gives the stored keys. The app's own keys appear in this line but not in the
    // page's answer.
    const keys = logged[1].slice(1, -1).split(', ');
    expect(keys).toEqual(expect.arrayContaining(['userInfo', 'token', 'hasOpened', `${P}a`]));
  });

  it('gives a long list whole at every call, in a new document too, and follows each change', async () => {
    expect(await callHandler(frame, 'clearSharedStorage')).toEqual({ ok: true, value: 'success' });
    // Past 64 KB together: the list and its line are named again, not sent, while they stay the same.
    const long = (i: number) => `k${i}${'x'.repeat(8000)}`;
    // Ten names of 8002 characters make 80,020, above the 65,536 of 64 KB.
    const names = Array.from({ length: 10 }, (_, i) => long(i));
    // Each write is awaited before the next, because the list is expected in the order the keys
    // were first stored.
    for (const name of names) await callHandler(frame, 'setSharedStorage', name, 'v');
    const listed = async () => {
      const from = app.lines.length;
      const keys = await sharedKeys();
      // The key list is the line after the heading. Until the heading arrives, `indexOf` gives -1
      // and the index becomes 0, so the poll goes on until the line found starts with a brace.
      const line = () => since(from)[since(from).indexOf('获取所有的key') + 1];
      await expect.poll(line).toMatch(/^\{/);
      return { keys, line: line() };
    };
    const first = await listed();
    expect(first.keys).toEqual(names);
    // Matching the last name in full, up to the closing brace, makes a shortened line fail. The
    // prefix and the names hold letters, digits and underscores, so nothing needs escaping in the
    // pattern.
    expect(first.line).toMatch(new RegExp(`^\\{.*${P}${long(9)}\\}$`));
    expect(await listed()).toEqual(first);
    const from = app.lines.length;
    // The wait for the navigation is set up before the reload starts, so it cannot miss it. The
    // new document has none of the old one's script state, yet must get the same full list.
    await Promise.all([frame.waitForNavigation(), frame.evaluate(() => location.reload())]);
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/', { from });
    expect(await listed()).toEqual(first);
    await callHandler(frame, 'setSharedStorage', long(10), 'v');
    const changed = await listed();
    expect(changed.keys).toEqual([...names, long(10)]);
    // The expected line is the first one without its closing brace, then a comma, the new prefixed
    // key and the brace again.
    expect(changed.line).toBe(`${first.line.slice(0, -1)}, ${P}${long(10)}}`);
    expect(await listed()).toEqual(changed);
    expect(await callHandler(frame, 'clearSharedStorage')).toEqual({ ok: true, value: 'success' });
  });

  it('answers a write once it is on disk, each line written once, in the order of the calls', async () => {
    const from = app.lines.length;
    // The file is opened and read afresh at each call; a missing key gives undefined.
    const onDisk = () => new Map(contentEntries()).get(`${P}durable`);
    // Read from the file at the moment of each answer: the commit came before it.
    expect(await callHandler(frame, 'setSharedStorage', 'durable', 'yes')).toEqual({ ok: true, value: 'success' });
    expect(onDisk()).toBe('yes');
    expect(await callHandler(frame, 'setSharedStorage', 'durable', 'again')).toEqual({ ok: true, value: 'success' });
    expect(onDisk()).toBe('again');
    expect(await callHandler(frame, 'removeSharedStorage', 'durable')).toEqual({ ok: true, value: 'success' });
    expect(onDisk()).toBeUndefined();
    expect(await callHandler(frame, 'getSharedStorage', 'durable')).toEqual({ ok: true, value: null });
    // Comparing the whole slice, rather than searching it, makes a repeated or swapped line fail.
    // The last line ends after the comma and space because the removed key has no value to show.
    await expect
      .poll(() => since(from))
      .toEqual([
        '设置共享数据: durable, yes',
        '设置共享数据: durable, again',
        '删除共享数据: durable',
        '获取共享数据: durable, ',
      ]);
  });

  it('removes one key, and clear leaves the keys that are not the content’s', async () => {
    expect(await callHandler(frame, 'clearSharedStorage')).toEqual({ ok: true, value: 'success' });
    await callHandler(frame, 'setSharedStorage', 'a', '1');
    await callHandler(frame, 'setSharedStorage', 'b', '2');
    expect(await callHandler(frame, 'removeSharedStorage', 'a')).toEqual({ ok: true, value: 'success' });
    expect(await sharedKeys()).toEqual(['b']);
    // With `a` gone, `b` and then `c` remain, and the clearing is expected to log them in that
    // order under their stored names.
    await callHandler(frame, 'setSharedStorage', 'c', '3');
    const from = app.lines.length;
    expect(await callHandler(frame, 'clearSharedStorage')).toEqual({ ok: true, value: 'success' });
    expect(since(from)).toEqual([`清空共享数据: ${P}b`, `清空共享数据: ${P}c`]);
    expect(await sharedKeys()).toEqual([]);
    // The newest line is the key list written by the `sharedKeys` call just above. It names the
    // app's own keys too, so it shows that they outlived the clearing.
    const all = app.lines.at(-1) ?? '';
    expect(all).toContain('userInfo');
    expect(all).toContain('hasOpened');
  });

  // The second column is the whole argument list: `[]` calls `main` with nothing, `[{}]` with a
  // map that has no action. Both, like an unknown action, answer null and do not reject.
  it.each<[string, unknown[], unknown]>([
    ['getVersion', [{ action: 'getVersion' }], '1.0.0'],
    ['getEmail', [{ action: 'getEmail' }], ''],
    ['an unknown action', [{ action: 'share' }], null],
    ['no action', [{}], null],
    ['no argument', [], null],
  ])('main with %s answers %j', async (_case, args, value) => {
    expect(await callHandler(frame, 'main', ...args)).toEqual({ ok: true, value });
  });

  it('answers an event with true and an empty call with false', async () => {
    expect(await callHandler(frame, 'flutter_web_message_channel', 'switch_page', { page_name: 'home' })).toEqual({
      ok: true,
      value: true,
    });
    const from = app.lines.length;
    expect(await callHandler(frame, 'flutter_web_message_channel')).toEqual({ ok: true, value: false });
    expect(since(from)).toEqual(['未收到 Web 端 callHandler 消息参数']);
  });

  // Each row gives a handler, its arguments and the error expected. The rows cover wrong types
  // both at the top level and inside a map, such as a `page_name` that is a number.
  it.each<[string, unknown[], RegExp]>([
    ['setSharedStorage', ['k', 5], /value must be a text, got number/],
    ['setSharedStorage', [['k'], 'v'], /key must be a text, got list/],
    ['getSharedStorage', [7], /key must be a text/],
    ['removeSharedStorage', [{ k: 1 }], /key must be a text, got map/],
    ['main', ['getVersion'], /main argument must be a map/],
    ['main', [{ action: 2 }], /action must be a text/],
    ['flutter_web_message_channel', ['switch_page', 'home'], /switch_page parameters must be a map/],
    ['flutter_web_message_channel', ['switch_page', { page_name: 1 }], /page_name must be a text/],
  ])('%s %j rejects with the handler’s error and stores nothing', async (name, args, message) => {
    // The key the wrong calls name holds a value of its own, which must stay.
    expect(await callHandler(frame, 'setSharedStorage', 'k', 'kept')).toEqual({ ok: true, value: 'success' });
    // Taken after `k` is stored, so the comparison at the end catches a changed value as well as
    // an added or removed key.
    const before = contentEntries();
    const from = app.lines.length;
    const outcome = await callHandler(frame, name, ...args);
    expect(outcome.ok).toBe(false);
    // The condition narrows the type; a call that succeeded gives an empty text, which none of the
    // patterns match.
    expect(outcome.ok ? '' : outcome.message).toMatch(message);
    // A refused call must not be logged as a read, write or removal either.
    expect(since(from).filter((l) => /共享数据/.test(l))).toEqual([]);
    expect(contentEntries()).toEqual(before);
  });

  it('rejects a call to a handler the app never registered', async () => {
    // Unlike an unknown action of `main`, which answers null, an unknown handler name rejects.
    const outcome = await callHandler(frame, 'openCamera', 1);
    expect(outcome).toEqual({ ok: false, message: 'no handler named "openCamera" is registered' });
  });
});

describe('pages the bridge does not answer', () => {
  it('a frame inside the content has no entry point, and the raw channel refuses it', async () => {
    const before = contentEntries();
    // This function runs in the page and cannot see the test's variables, so the raw call travels
    // as source text in the argument.
    const outcomes = await frame.evaluate(async (rawCall) => {
      const inner = document.createElement('iframe');
      inner.name = 'webview-99';
      inner.src = '/about.html';
      document.body.append(inner);
      // Before its load, the frame still shows an initial empty document, and code evaluated then
      // would not run in `about.html`.
      await new Promise((r) => inner.addEventListener('load', r, { once: true }));
      const w = inner.contentWindow as unknown as {
        nativeBridge?: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
        eval(source: string): (n: string, a: unknown[]) => Promise<unknown>;
      };
      // The inner window's own `eval` makes `document` in the raw call mean the inner frame's
      // document, so the event is sent from there. The parentheses turn the source into an
      // expression whose value is the function.
      const raw = w.eval(`(${rawCall})`);
      const attempt = async (call: (() => Promise<unknown>) | undefined) => {
        // An absent entry point is told apart from one that exists and rejects.
        if (!call) return 'missing';
        try {
          return `resolved ${String(await call())}`;
        } catch (e) {
          return `rejected ${(e as Error).message}`;
        }
      };
      const result = [
        await attempt(w.nativeBridge && (() => w.nativeBridge!.callHandler('setSharedStorage', 'inner', 'x'))),
        await attempt(() => raw('setSharedStorage', ['inner', 'x'])),
      ];
      inner.remove();
      return result;
    }, rawCallSource);
    // Even from the content origin and under a web view's name.
    expect(outcomes).toEqual(['missing', 'rejected the bridge does not answer this page']);
    expect(contentEntries()).toEqual(before);
  });

  it('a page of another origin loaded in the web view is refused and nothing is stored', async () => {
    const before = contentEntries();
    const from = app.lines.length;
    // The same content server under another name is another origin.
    await frame.evaluate(() => location.assign('http://127.0.0.1:62079/about.html'));
    await app.waitForLine('✅ 网页加载完成：http://127.0.0.1:62079/about.html', { from });
    expect(await callHandler(frame, 'setSharedStorage', 'foreign', 'x')).toEqual({
      ok: false,
      message: 'the bridge does not answer this page',
    });
    expect(await callHandler(frame, 'main', { action: 'getVersion' })).toMatchObject({ ok: false });
    // Neither a store line nor a `main` line may appear: the refusal comes before the handlers log
    // anything.
    expect(since(from).filter((l) => /共享数据|main 调用/.test(l))).toEqual([]);
    await frame.evaluate(() => location.assign('http://localhost:62079/'));
    await app.waitForLine('✅ 网页加载完成：http://localhost:62079/', { from });
    expect(contentEntries()).toEqual(before);
  });
});
