// The store as the page reaches it: through the host's kv methods, JSON text each way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../host/store/kvStore';
import type { RpcServer } from '../../host/appPage/rpc';
import { entriesText, INLINE_ENTRIES_CHARS, registerKeyValueStore } from '../../host/store/kvChannel';
import { channelStoreBackend } from '../../src/platform/keyValueStore';
import { storeBackendContract } from '../contract/keyValueStore';

/**
 * apply takes unknown so that the tests can also pass what the channel has to refuse.
 */
type Handlers = { load: () => string; apply: (ops: unknown) => unknown; fetched: () => number };

let root: string;
/**
 * Stores opened by the running test; afterEach closes them before it deletes their folder.
 */
const open: SqliteStore[] = [];

/** The kv methods the host registers for this store, called as the channel calls them. */
function served(store: SqliteStore, preloaded?: string): Handlers {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // Only handle is provided, which is why the object needs a cast; registering then just fills the
  // map that load and apply below look into.
  const rpc = { handle: (method: string, fn: (...args: unknown[]) => unknown) => handlers.set(method, fn) };
  const offered = new Map<string, string>();
  let fetched = 0;
  const offer = (text: string) => {
    // The number of texts offered so far makes each place different: /once/0, then /once/1.
    const where = `/once/${offered.size}`;
    offered.set(where, text);
    return where;
  };
  registerKeyValueStore(rpc as unknown as RpcServer, store, { preloaded, offer });
  return {
    // As the page reads the answer: the text, or what it fetches from where it was offered.
    load: () => {
      const answer = handlers.get('keyValueStore.load')!() as { text: string } | { fetch: string };
      if ('text' in answer) return answer.text;
      // Counts only answers that had to be fetched, so a test can tell them from those that came
      // inline.
      fetched++;
      return offered.get(answer.fetch)!;
    },
    apply: (ops) => handlers.get('keyValueStore.apply')!(ops),
    fetched: () => fetched,
  };
}

function openStore(): SqliteStore {
  const store = SqliteStore.open(path.join(root, 'data'));
  open.push(store);
  return store;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kvchannel-'));
});
afterEach(() => {
  for (const store of open.splice(0)) store.close();
  rmSync(root, { recursive: true, force: true });
});

storeBackendContract('the host SQLite store over the channel', () => {
  let current: SqliteStore | null = null;
  return {
    open() {
      // Each open closes the store before it and opens the same folder again, so what the contract
      // reads afterwards must come from the disk. The closed store stays in the list and is closed
      // once more in afterEach, so close() has to bear a second call.
      current?.close();
      const kv = served((current = openStore()));
      // Both calls are made async as they would be over a real channel; nothing else lies between
      // the page's backend and the host's handlers.
      return channelStoreBackend({
        load: async () => kv.load(),
        apply: async (ops) => kv.apply(ops) as boolean,
      });
    },
  };
});

describe('the kv methods', () => {
  it('answer a load with JSON text of the entries in the order they were stored', () => {
    const kv = served(openStore());
    // "s" sets, "r" removes and "c" clears. Here b, a and gone are set in turn and gone is
    // removed, which leaves b before a: the order is that of storing, not of the keys.
    expect(kv.apply('[["s","b",1],["s","a","x"],["s","gone",true],["r","gone"]]')).toBe(true);
    expect(kv.load()).toBe('[["b",1],["a","x"]]');
    expect(kv.apply('[["c"],["s","c",false]]')).toBe(true);
    expect(kv.load()).toBe('[["c",false]]');
  });

  // Sets alone are read by SQLite itself; any other batch as ops. Both must store the same.
  it.each<[string, string, string]>([
    [
      'sets alone, of every kind, a key set twice keeping its place',
      '[["s","b",1],["s","a","x \\"q\\" \\\\ \\n 中 😀"],["s","t",true],["s","f",false],["s","b",-9007199254740991]]',
      '[["kept","yes"],["b",-9007199254740991],["a","x \\"q\\" \\\\ \\n 中 😀"],["t",true],["f",false]]',
    ],
    ['an existing key set again', '[["s","kept","again"],["s","new",""]]', '[["kept","again"],["new",""]]'],
    [
      'sets with a control character',
      '[["s","c","a\\u0001b"],["s","d","\\ud83d\\ude00"]]',
      '[["kept","yes"],["c","a\\u0001b"],["d","😀"]]',
    ],
    ['sets and a removal', '[["s","a","1"],["r","kept"],["s","kept","back"]]', '[["a","1"],["kept","back"]]'],
    ['a clearing among sets', '[["s","a","1"],["c"],["s","b",true]]', '[["b",true]]'],
    ['no ops', '[]', '[["kept","yes"]]'],
  ])('store %s', (_what, ops, stored) => {
    const kv = served(openStore());
    kv.apply('[["s","kept","yes"]]');
    expect(kv.apply(ops)).toBe(true);
    expect(kv.load()).toBe(stored);
  });

  // Several lists begin with a valid set, so a batch applied op by op up to the bad one would
  // leave a trace. The integer 9007199254740992 is 2^53, the first at which a neighbour, 2^53 + 1,
  // reads as the same JavaScript number.
  it.each<[string, unknown]>([
    ['a structure instead of text', [{ op: 'set', key: 'k', value: 'v' }]],
    ['a list of sets with an integer past what JavaScript holds', '[["s","a","x"],["s","k",9007199254740992]]'],
    ['a list of sets with a number that is not whole', '[["s","a","x"],["s","k",1.5]]'],
    ['a list of sets with a value that is a list', '[["s","a","x"],["s","k",["v"]]]'],
    ['a list of sets with a key that is not a text', '[["s","a","x"],["s",1,"v"]]'],
    ['an object of sets', '{"0":["s","k","v"]}'],
    ['a number', 42],
    ['text that is not JSON', '[["s"'],
    ['JSON that is not a list', '["c"'],
    ['a list with an unknown op', '[["s","k","v"],["drop"]]'],
    ['a list with an op of the wrong length', '[["s","k","v"],["s","k"]]'],
    ['a list with an op that is not a list', '[["s","k","v"],{"op":"set","key":"k","value":"v"}]'],
    ['a list with a key that is not a text', '[["r",1]]'],
    ['a list with a value the store cannot keep', '[["s","k",1.5]]'],
  ])('refuse %s and change nothing', (_what, ops) => {
    const kv = served(openStore());
    kv.apply('[["s","kept","yes"]]');
    expect(() => kv.apply(ops)).toThrow(TypeError);
    // Still only the entry from before, so a batch is stored whole or not at all.
    expect(kv.load()).toBe('[["kept","yes"]]');
  });

  it('answer the first load with the entries read ahead, and every later one from the disk', () => {
    const store = openStore();
    store.apply([{ op: 'set', key: 'a', value: 1 }]);
    // The text is made at this point, before b is stored, so it knows only a.
    const kv = served(store, entriesText(store));
    // Changed behind the channel's back: only a load read afresh can see it.
    store.apply([{ op: 'set', key: 'b', value: 2 }]);
    expect(kv.load()).toBe('[["a",1]]');
    expect(kv.load()).toBe('[["a",1],["b",2]]');
  });

  it('drop the entries read ahead once a write comes before the first load', () => {
    const store = openStore();
    // The text read ahead is that of an empty store; served after the write, it would hide k from
    // the page.
    const kv = served(store, entriesText(store));
    kv.apply('[["s","k","v"]]');
    expect(kv.load()).toBe('[["k","v"]]');
  });

  it('hand out a large store to be fetched once, and a small one in the answer itself', () => {
    const store = openStore();
    const kv = served(store);
    store.apply([{ op: 'set', key: 'small', value: 'x' }]);
    expect(kv.load()).toBe('[["small","x"]]');
    expect(kv.fetched()).toBe(0);
    // The value alone is as long as the inline limit, so with its key, quotes and brackets the
    // text is certain to exceed it.
    const big = 'v'.repeat(INLINE_ENTRIES_CHARS);
    // Written straight to the store, past the channel; load still sees it because no entries read
    // ahead were given to this channel.
    store.apply([{ op: 'set', key: 'big', value: big }]);
    expect(JSON.parse(kv.load())).toEqual([
      ['small', 'x'],
      ['big', big],
    ]);
    // The first load came inline and only the second was fetched.
    expect(kv.fetched()).toBe(1);
  });
});
