/*
 * Calls the handlers that WebBridge registers on a fake web view and checks three results of a
 * call: its answer, the debug lines it wrote and what reached the stored entries. Content keys
 * live under a prefix in the same store as the app's own keys, so many cases seed both kinds and
 * check that only the prefixed ones are touched. A fresh storage harness and view are set up
 * before each test, and a test that needs initial entries calls start again, which replaces both.
 * Reading the log empties it, so each check sees only the lines since the one before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../../../src/core/runtime';
import type { StoreEntry } from '../../../src/platform/keyValueStore';
import { WebBridge } from '../../../src/web/WebBridge';
import { startStorage, type StorageHarness } from '../storage/harness';
import { FakeWebView } from '../../../src/platform/fakeWebView';

/**
 * Put in front of each content key in the store. Its 18 characters count towards the storage limit
 * tested at the end.
 */
const P = 'flutter_quietFern_';
let h: StorageHarness;
let web: FakeWebView;

/**
 * Replaces both h and web, so a test must not hold on to either across a second start.
 */
async function start(store: StoreEntry[] = []): Promise<void> {
  h = await startStorage(store);
  web = new FakeWebView();
  WebBridge.register(web);
  // Registration writes a line of its own; dropping it lets the tests compare the whole log with
  // the lines of their calls.
  h.controls.debugLines.length = 0;
}

/** Debug lines written since the last call. */
function logged(): string[] {
  // splice empties the array in place and returns what it held, so the controls go on writing to
  // the same array.
  return h.controls.debugLines.splice(0);
}

async function persisted(): Promise<Map<string, unknown>> {
  // Lets outstanding storage work finish first; the entries are then read from the backend and not
  // from the storage object in memory.
  await h.settle();
  return new Map(await h.controls.storeBackend.load());
}

beforeEach(() => start());

describe('registration', () => {
  it('adds the seven handlers in order, then logs that listening started', async () => {
    // Uses a second view because start has already discarded the registration line of the shared
    // one.
    const view = new FakeWebView();
    WebBridge.register(view);
    expect(view.added).toEqual([
      'main',
      'getSharedStorage',
      'getSharedStorageKeys',
      'setSharedStorage',
      'removeSharedStorage',
      'clearSharedStorage',
      'flutter_web_message_channel',
    ]);
    expect(logged()).toEqual(['JS 消息监听（flutter_web_message_channel）初始化成功']);
  });
});

describe('shared storage', () => {
  it('keeps a value under the prefixed key and reads it back', async () => {
    expect(await web.call('setSharedStorage', 'theme', 'dark')).toBe('success');
    expect(await web.call('getSharedStorage', 'theme')).toBe('dark');
    expect(logged()).toEqual(['设置共享数据: theme, dark', '获取共享数据: theme, dark']);
    // The write was awaited before the answer, so it has reached the disk side.
    expect((await persisted()).get(`${P}theme`)).toBe('dark');
    // The bare key must not appear, or content could overwrite a key of the app that has the same
    // name.
    expect(h.storage.getKeys().has('theme')).toBe(false);
  });

  it.each<[string, StoreEntry[]]>([
    ['never set', []],
    ['set to the empty text', [[`${P}k`, '']]],
  ])('a key %s reads as null', async (_case, store) => {
    await start(store);
    // A missing key and an empty text give content the same answer, and the log line shows nothing
    // after the comma for both.
    expect(await web.call('getSharedStorage', 'k')).toBeNull();
    expect(logged()).toEqual(['获取共享数据: k, ']);
  });

  it('lists only the content keys, prefix removed once, and logs every stored key', async () => {
    await start([
      ['userInfo', '{}'],
      [`${P}a`, '1'],
      ['token', 't'],
      [`${P}${P}b`, '2'],
    ]);
    // The second entry holds the prefix twice and loses only the first, so a content key that
    // itself begins with the prefix is returned as content wrote it.
    expect(await web.call('getSharedStorageKeys', 'ignored')).toEqual(['a', `${P}b`]);
    expect(logged()).toEqual(['获取所有的key', `{userInfo, ${P}a, token, ${P}${P}b}`]);
  });

  it('lists the keys as they are at each call, after writes, removals and a clearing in between', async () => {
    await start([
      [`${P}a`, '1'],
      ['token', 't'],
    ]);
    const listing = async () => {
      // Drops the lines of the writes made in between, so that index 1 below is always the line
      // with the key set; index 0 is the fixed heading.
      logged();
      const keys = await web.call('getSharedStorageKeys');
      return [keys, logged()[1]];
    };
    expect(await listing()).toEqual([['a'], `{${P}a, token}`]);
    // A second listing with no change between must give the same result, so listing itself may not
    // alter what is listed.
    expect(await listing()).toEqual([['a'], `{${P}a, token}`]);
    await web.call('setSharedStorage', 'a', 'changed');
    await web.call('setSharedStorage', 'b', '2');
    // Overwriting a keeps its place, and the new key b goes to the end.
    expect(await listing()).toEqual([['a', 'b'], `{${P}a, token, ${P}b}`]);
    await web.call('removeSharedStorage', 'a');
    await web.call('setSharedStorage', 'a', '3');
    // Removing a and setting it again moves it to the end, unlike the overwrite above.
    expect(await listing()).toEqual([['b', 'a'], `{token, ${P}b, ${P}a}`]);
    // Clears the store directly and not through a handler, so a key list kept by the bridge and
    // updated only by its own handlers would be out of date here.
    await h.storage.store.clear();
    expect(await listing()).toEqual([[], '{}']);
  });

  it('removes only the prefixed key', async () => {
    await start([
      ['theme', 'app'],
      [`${P}theme`, 'dark'],
    ]);
    expect(await web.call('removeSharedStorage', 'theme')).toBe('success');
    expect(logged()).toEqual(['删除共享数据: theme']);
    // The app's own theme key survives although content removed a key of the same name.
    expect([...(await persisted()).keys()]).toEqual(['theme']);
  });

  it('clears the content keys one by one and leaves every other key', async () => {
    await start([
      [`${P}a`, '1'],
      ['userInfo', '{}'],
      ['token', 't'],
      [`${P}b`, '2'],
      ['hasOpened', true],
    ]);
    expect(await web.call('clearSharedStorage', 'ignored')).toBe('success');
    // One line for each removed key, with the full prefixed key. The keys of the app appear
    // neither here nor among the removed ones.
    expect(logged()).toEqual([`清空共享数据: ${P}a`, `清空共享数据: ${P}b`]);
    expect([...(await persisted()).keys()]).toEqual(['userInfo', 'token', 'hasOpened']);
    // With no content key left the call still answers success, but there is nothing to log.
    expect(await web.call('clearSharedStorage')).toBe('success');
    expect(logged()).toEqual([]);
  });
});

describe('main', () => {
  // Each row has a title, the arguments, the answer and the argument list as the log prints it. An
  // unknown action, a missing one and an empty argument list all answer null and are not errors.
  it.each<[string, unknown[], string | null, string]>([
    ['getVersion', [{ action: 'getVersion' }], '1.0.0', '[{action: getVersion}]'],
    ['getEmail', [{ action: 'getEmail' }], '', '[{action: getEmail}]'],
    ['an unknown action', [{ action: 'getPhone' }], null, '[{action: getPhone}]'],
    ['no action field', [{ other: 1 }], null, '[{other: 1}]'],
    ['no argument', [], null, '[]'],
  ])('%s answers %j', async (_case, args, expected, written) => {
    expect(await web.call('main', ...args)).toBe(expected);
    expect(logged()).toEqual([`收到 Web 端 main 调用，参数：${written}`]);
  });

  // The changes are wrapped in functions because the table is built before any hook has run, when
  // h is not yet set.
  it.each<[string, () => void]>([
    ['another version', () => (h.controls.package = { appName: '观潮集', packageName: 'p', version: '2.4.1' })],
    ['no answer at all', () => (h.controls.package = new Error('package manager gone'))],
  ])('answers getVersion with 1.0.0 when the package reports %s', async (_what, report) => {
    report();
    // The answer stays the same whatever the package reports, even if asking for it fails.
    expect(await web.call('main', { action: 'getVersion' })).toBe('1.0.0');
  });

  it('logs the argument list in its text form', async () => {
    await web.call('main', { action: 'getVersion', extra: [1, null] }, 'x');
    // Maps and lists are printed without quotes, and every argument is listed, not just the first
    // one that the handler acts on.
    expect(logged()).toEqual(['收到 Web 端 main 调用，参数：[{action: getVersion, extra: [1, null]}, x]']);
  });
});

describe('flutter_web_message_channel', () => {
  it('switch_page is logged in three lines and changes nothing', async () => {
    expect(await web.call('flutter_web_message_channel', 'switch_page', { page_name: 'home' })).toBe(true);
    expect(logged()).toEqual([
      'App端 收到 callHandler 消息：事件类型=switch_page，参数={page_name: home}',
      '收到切换页面请求，参数：{page_name: home}',
      '切换页面参数：页面名=home ',
    ]);
    // The request is only logged: nothing enters the store, and true is the whole effect content
    // sees.
    expect(h.storage.getKeys().size).toBe(0);
  });

  // The first argument is the event type and may be of any kind; the second is printed as null
  // when absent. An empty map is accepted for switch_page, with null as the page name.
  it.each<[string, unknown[], string[]]>([
    [
      'another event with parameters',
      ['opened', { id: 3 }],
      ['App端 收到 callHandler 消息：事件类型=opened，参数={id: 3}'],
    ],
    ['an event alone', ['ping'], ['App端 收到 callHandler 消息：事件类型=ping，参数=null']],
    ['a non-text event type', [7, 'x'], ['App端 收到 callHandler 消息：事件类型=7，参数=x']],
    [
      'switch_page without page_name',
      ['switch_page', {}],
      [
        'App端 收到 callHandler 消息：事件类型=switch_page，参数={}',
        '收到切换页面请求，参数：{}',
        '切换页面参数：页面名=null ',
      ],
    ],
  ])('%s answers true', async (_case, args, lines) => {
    expect(await web.call('flutter_web_message_channel', ...args)).toBe(true);
    expect(logged()).toEqual(lines);
  });

  // With no event type at all the handler answers false and writes a single line of its own.
  it('no argument answers false', async () => {
    expect(await web.call('flutter_web_message_channel')).toBe(false);
    expect(logged()).toEqual(['未收到 Web 端 callHandler 消息参数']);
  });
});

describe('arguments the handlers refuse', () => {
  // The last column shows how far a handler got before it refused. The storage handlers stop
  // before logging, while main and the message channel log the call first and fail on the type
  // afterwards.
  it.each<[string, unknown[], string[]]>([
    ['setSharedStorage', ['k', 5], []],
    ['setSharedStorage', [5, 'v'], []],
    ['getSharedStorage', [{ k: 1 }], []],
    ['removeSharedStorage', [null], []],
    ['main', ['getVersion'], ['收到 Web 端 main 调用，参数：[getVersion]']],
    ['main', [[{ action: 'getVersion' }]], ['收到 Web 端 main 调用，参数：[[{action: getVersion}]]']],
    ['main', [{ action: 1 }], ['收到 Web 端 main 调用，参数：[{action: 1}]']],
    [
      'flutter_web_message_channel',
      ['switch_page', 'home'],
      ['App端 收到 callHandler 消息：事件类型=switch_page，参数=home', '收到切换页面请求，参数：home'],
    ],
    [
      'flutter_web_message_channel',
      ['switch_page'],
      ['App端 收到 callHandler 消息：事件类型=switch_page，参数=null', '收到切换页面请求，参数：null'],
    ],
    [
      'flutter_web_message_channel',
      ['switch_page', { page_name: 3 }],
      [
        'App端 收到 callHandler 消息：事件类型=switch_page，参数={page_name: 3}',
        '收到切换页面请求，参数：{page_name: 3}',
      ],
    ],
  ])('%s %j fails the call, stores nothing and stops logging', async (name, args, lines) => {
    await start([[`${P}k`, 'kept']]);
    await expect(web.call(name, ...args)).rejects.toThrow(TypeError);
    expect(logged()).toEqual(lines);
    // The seeded entry must be unchanged, so a refused call neither writes nor removes anything.
    expect([...(await persisted()).entries()]).toEqual([[`${P}k`, 'kept']]);
  });

  // Too few arguments are treated differently from wrong ones: the call answers null without
  // failing and without a line, even when a key was given but no value.
  it.each<[string, unknown[]]>([
    ['setSharedStorage', []],
    ['setSharedStorage', ['k']],
    ['getSharedStorage', []],
    ['removeSharedStorage', []],
  ])('%s with %j answers null and touches nothing', async (name, args) => {
    await start([[`${P}k`, 'kept']]);
    expect(await web.call(name, ...args)).toBeNull();
    expect(logged()).toEqual([]);
    expect([...(await persisted()).entries()]).toEqual([[`${P}k`, 'kept']]);
  });

  // The order of the lines differs by handler: setting logs after the store has answered, while
  // removing and clearing log before.
  it.each<[string, unknown[], string[]]>([
    // The store says which keys it lost; the handler's own line comes once its write has answered.
    ['setSharedStorage', ['k', 'new'], [`本地存储写入失败，未写入磁盘的键：${P}k`, '设置共享数据: k, new']],
    ['removeSharedStorage', ['k'], ['删除共享数据: k', `本地存储写入失败，未写入磁盘的键：${P}k`]],
    ['clearSharedStorage', [], [`清空共享数据: ${P}k`, `本地存储写入失败，未写入磁盘的键：${P}k`]],
  ])(
    '%s that does not reach the disk answers null after its line, and the old value stays',
    async (name, args, lines) => {
      await start([[`${P}k`, 'kept']]);
      // Makes the backend report a write as not done. It is replaced after start, so the seeded
      // entry is already in place.
      h.controls.storeBackend.apply = async () => false;
      expect(await web.call(name, ...args)).toBeNull();
      expect(logged()).toEqual(lines);
      // The value in memory has to match the disk again. Without that, content would read a change
      // that is gone after the next start.
      expect(await web.call('getSharedStorage', 'k')).toBe('kept');
      expect([...h.controls.storeBackend.entries]).toEqual([[`${P}k`, 'kept']]);
    },
  );

  it('a storage failure reaches the content', async () => {
    // A number under a content key cannot be read as text, and the error rejects the content's
    // call instead of turning into null.
    await start([[`${P}n`, 3]]);
    await expect(web.call('getSharedStorage', 'n')).rejects.toThrow(/not a subtype/);
  });
});

describe("the content's share of the store", () => {
  // The prefixed key is 19 characters: 'flutter_quietFern_' and one of the content's own.
  it.each<[string, StoreEntry[], string, number, 'success' | null]>([
    ['fills it to the last character', [], 'k', 81, 'success'],
    ['one character past it', [], 'k', 82, null],
    ['with what the content kept already', [[`${P}a`, 'x'.repeat(40)]], 'b', 22, 'success'],
    ['past it with what the content kept already', [[`${P}a`, 'x'.repeat(40)]], 'b', 23, null],
    ['replacing a value: only the new one counts', [[`${P}k`, 'x'.repeat(81)]], 'k', 81, 'success'],
    ['replacing a value with a longer one past it', [[`${P}k`, 'x'.repeat(10)]], 'k', 82, null],
    [
      'replacing a value with a shorter one',
      [
        [`${P}k`, 'x'.repeat(81)],
        [`${P}a`, ''],
      ],
      'k',
      62,
      'success',
    ],
    [
      'replacing a value with a shorter one, still past it',
      [
        [`${P}k`, 'x'.repeat(81)],
        [`${P}a`, ''],
      ],
      'k',
      63,
      null,
    ],
    ['replacing a kept number', [[`${P}k`, 7]], 'k', 81, 'success'],
    ["beside the app's own keys, which do not count", [['userInfo', 'u'.repeat(1000)]], 'k', 81, 'success'],
    ['beside a kept number, counted by its key', [[`${P}n`, 12345]], 'k', 62, 'success'],
  ])('a write that %s', async (_case, store, key, length, answer) => {
    await start(store);
    // The limit is given as text and set after the handlers were registered, so it has to be read
    // later than registration.
    getPlatform().settings.sharedStorageLimit = '100';
    const value = 'v'.repeat(length);
    expect(await web.call('setSharedStorage', key, value)).toBe(answer);
    const line = `设置共享数据: ${key}, ${value}`;
    if (answer === 'success') {
      expect(logged()).toEqual([line]);
      expect((await persisted()).get(`${P}${key}`)).toBe(value);
    } else {
      // A refused write still logs its usual line first; the refusal that follows names the key
      // without its prefix.
      expect(logged()).toEqual([line, `网页共享数据已达上限（100 个字符），已拒绝写入：${key}`]);
      expect(await persisted()).toEqual(new Map(store));
    }
  });

  it('has room again once the content removes what it kept', async () => {
    // 19 + 81 fills the limit of 100, so even the 20 characters of the next write do not fit until
    // a is removed.
    await start([[`${P}a`, 'x'.repeat(81)]]);
    getPlatform().settings.sharedStorageLimit = '100';
    expect(await web.call('setSharedStorage', 'b', 'y')).toBeNull();
    expect(await web.call('removeSharedStorage', 'a')).toBe('success');
    expect(await web.call('setSharedStorage', 'b', 'y')).toBe('success');
  });

  // Walks one running total through several writers. It fails if the count follows only the
  // bridge's own writes or is not corrected on an overwrite.
  it('counts what every writer did since the start: overwrites, other writers of its keys, a clearing', async () => {
    await start([[`${P}a`, 'x'.repeat(40)]]);
    getPlatform().settings.sharedStorageLimit = '100';
    // 19 + 40 kept: room for 41 more, a key of 19 and a value of 22.
    expect(await web.call('setSharedStorage', 'b', 'y'.repeat(23))).toBeNull();
    // Shrinks a to 19 + 10 = 29, which leaves 71 for the next write, exactly 19 + 52.
    expect(await web.call('setSharedStorage', 'a', 'x'.repeat(10))).toBe('success');
    expect(await web.call('setSharedStorage', 'b', 'y'.repeat(52))).toBe('success');
    // One character more for a would make 30 + 71 = 101.
    expect(await web.call('setSharedStorage', 'a', 'x'.repeat(11))).toBeNull();
    // A write of a content key from elsewhere in the app counts as the content's own: 19 + 52 and 19 now.
    await h.storage.setString(`${P}a`, '');
    // 90 are in use now, and the key alone needs 19, so even an empty value is refused.
    expect(await web.call('setSharedStorage', 'c', '')).toBeNull();
    expect(await web.call('setSharedStorage', 'a', 'x'.repeat(11))).toBeNull();
    // 29 + 71 is exactly 100 again; the refused attempt just before, with one character more, made
    // 101.
    expect(await web.call('setSharedStorage', 'a', 'x'.repeat(10))).toBe('success');
    // Clears everything past the bridge. The count must drop to 0, or the 19 + 81 of the next
    // write would not fit.
    await h.storage.clearAll();
    expect(await web.call('setSharedStorage', 'c', 'z'.repeat(81))).toBe('success');
    expect(await web.call('clearSharedStorage')).toBe('success');
    expect(await web.call('setSharedStorage', 'd', 'w'.repeat(81))).toBe('success');
  });
});
