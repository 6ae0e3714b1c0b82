/*
 * Exercises a store that reads from a copy in memory and sends the writes of a turn to its backend
 * as one batch. The tests replace the backend's load or apply with one that fails, refuses or
 * stalls, then compare the copy, the backend's entries and the promise each write returned. A
 * failed batch resolves its writes to false instead of rejecting them, whereas an unusable integer
 * throws at the call. The in-memory backend used throughout also runs the shared backend contract.
 */
import { describe, expect, it } from 'vitest';
import {
  createKeyValueStoreProvider,
  isStoreInteger,
  memoryStoreBackend,
  type StoreOp,
} from '../../../src/platform/keyValueStore';
import type { KeyValueStore } from '../../../src/platform/ports';
import { storeBackendContract } from '../../contract/keyValueStore';

/**
 * A timer fires only after the pending promise callbacks have run, so a batch due at the end of
 * the turn has left when this resolves.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

storeBackendContract('the in-memory backend', () => {
  let current = memoryStoreBackend();
  // A reopen finds what the last one held, as a restart finds the disk.
  return { open: () => (current = memoryStoreBackend([...current.entries])) };
});

describe('opening the store', () => {
  it('keeps one handle when a retry starts while other callers still see the failed open', async () => {
    const backend = memoryStoreBackend([['token', 'tk']]);
    // Bound before load is replaced, so the replacement can still reach the real one with its
    // proper `this`.
    const load = backend.load.bind(backend);
    let loads = 0;
    backend.load = () => (++loads === 1 ? Promise.reject(new Error('busy')) : load());
    const provider = createKeyValueStoreProvider(backend);

    let retry: Promise<KeyValueStore> | undefined;
    // Runs at once up to its first await, so the open below joins the same failing load: both
    // callers share attempt one.
    const first = (async () => {
      try {
        await provider.open();
      } catch {
        // Retried from inside the failure's own turn, before the second caller hears of it.
        retry = provider.open();
      }
    })();
    const second = provider.open().catch((e: Error) => e.message);
    await first;
    expect(await second).toBe('busy');

    const later = await provider.open();
    // The retry's handle must survive the failure reaching the second caller. If that late failure
    // cleared the pending open, this call would load again and get another copy, and writes
    // through one would be missing from the other.
    expect(later).toBe(await retry);
    expect(later.getString('token')).toBe('tk');
    // One failed load and one successful one; the last open reuses the second.
    expect(loads).toBe(2);
  });
});

describe('writes the store would refuse', () => {
  it.each<[string, number]>([
    ['2^53', 2 ** 53],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('setInt of %s throws at the call and spoils no other write of the turn', async (_what, bad) => {
    const backend = memoryStoreBackend();
    const reports: string[] = [];
    const store = await createKeyValueStoreProvider(backend, (l) => reports.push(l)).open();
    const before = store.setString('a', '1');
    // The throw comes before the copy or the batch is touched, so 'big' is in neither and the
    // writes around it are stored as usual.
    expect(() => store.setInt('big', bad)).toThrow(TypeError);
    // 2 ** 53 - 1 is the largest integer a number holds without ambiguity, so it is accepted,
    // while 2 ** 53 is the first one refused.
    const after = store.setInt('sdkVersion', 2 ** 53 - 1);
    expect(store.keys()).toEqual(['a', 'sdkVersion']);
    expect(await before).toBe(true);
    expect(await after).toBe(true);
    expect([...backend.entries]).toEqual([
      ['a', '1'],
      ['sdkVersion', 2 ** 53 - 1],
    ]);
    expect(reports).toEqual([]);
  });

  // The type counts as well as the value: the text '1' and the bigint 10n are refused although
  // both stand for whole numbers.
  it.each<[unknown, boolean]>([
    [0, true],
    [-(2 ** 53 - 1), true],
    [2 ** 53, false],
    [-0.5, false],
    ['1', false],
    [10n, false],
  ])('the integer rule takes %s: %s', (value, ok) => {
    expect(isStoreInteger(value)).toBe(ok);
  });

  it('reports a batch the backend refuses, with its keys, and later batches still land', async () => {
    const backend = memoryStoreBackend();
    const apply = backend.apply.bind(backend);
    let calls = 0;
    backend.apply = (ops) => (++calls === 1 ? Promise.reject(new Error('refused')) : apply(ops));
    const reports: string[] = [];
    const store = await createKeyValueStoreProvider(backend, (l) => reports.push(l)).open();
    // Both writes belong to one turn and therefore to one batch, so a single refusal makes both
    // false.
    const lost = [store.setString('token', 'secret-token'), store.remove('old')];
    expect(await Promise.all(lost)).toEqual([false, false]);
    expect(reports).toEqual(['本地存储写入失败，未写入磁盘的键：token, old']);
    // The report names keys only, which keeps stored values such as tokens out of the log.
    expect(reports[0]).not.toContain('secret-token');
    expect(await store.setString('theme', 'dark')).toBe(true);
    expect([...backend.entries]).toEqual([['theme', 'dark']]);
  });
});

describe('writing', () => {
  it('sends the writes of one turn as one batch, and the next batch only after it', async () => {
    const backend = memoryStoreBackend();
    const batches: StoreOp[][] = [];
    // A promise runs its executor immediately, so this is assigned before anything can call it.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const apply = backend.apply.bind(backend);
    backend.apply = async (ops) => {
      batches.push(ops);
      if (batches.length === 1) await firstHeld;
      return apply(ops);
    };
    const store = await createKeyValueStoreProvider(backend).open();

    const turn = [store.setString('a', '1'), store.setInt('n', 2), store.remove('a')];
    // The copy follows each write at once: 'a' was set and removed within the turn and already
    // reads as absent, although no batch has left.
    expect(store.getString('a')).toBeNull();
    await nextTurn();
    const next = store.setBool('b', true);
    // A batch leaves at the end of the turn that wrote it.
    await nextTurn();
    // The second batch waits for the first to be committed.
    expect(batches).toHaveLength(1);
    releaseFirst();
    expect(await Promise.all([...turn, next])).toEqual([true, true, true, true]);
    expect(batches).toEqual([
      [
        { op: 'set', key: 'a', value: '1' },
        { op: 'set', key: 'n', value: 2 },
        { op: 'remove', key: 'a' },
      ],
      [{ op: 'set', key: 'b', value: true }],
    ]);
    // Operations are applied in the order written: 'a' is set, then removed, which leaves 'n' from
    // the first batch and 'b' from the second.
    expect([...backend.entries]).toEqual([
      ['n', 2],
      ['b', true],
    ]);
  });
});

describe('a batch the disk refused', () => {
  /** A store over a backend that answers batch n (from 1) with answers[n - 1], true past the end. */
  async function storeRefusing(initial: Array<[string, string]>, answers: boolean[]) {
    const backend = memoryStoreBackend(initial);
    const apply = backend.apply.bind(backend);
    let n = 0;
    // `??` replaces only a missing answer. With `||` a scripted false would turn into true and no
    // batch would be refused.
    backend.apply = (ops) => ((answers[n++] ?? true) ? apply(ops) : Promise.resolve(false));
    return { backend, store: await createKeyValueStoreProvider(backend).open() };
  }
  // Asks that a refused write be undone in the copy too; without it the copy keeps the new value.
  const back = { takeBackIfRefused: true };

  it("a write that did not ask keeps its value in memory for the run, as the app's own writes do", async () => {
    const { backend, store } = await storeRefusing([['deviceId', 'old']], [false]);
    expect(await store.setString('deviceId', 'dev-1')).toBe(false);
    expect(store.getString('deviceId')).toBe('dev-1');
    expect([...backend.entries]).toEqual([['deviceId', 'old']]);
  });

  // In the last row only the first write asks for this, yet the whole batch is undone: 'kept' goes
  // from 'k' to 'a' to 'b' to removed, and returns to 'k'.
  it.each<[string, (s: KeyValueStore) => Promise<boolean>, Array<[string, string]>]>([
    ['a new key is gone again', (s) => s.setString('new', 'x', back), [['kept', 'k']]],
    ['a changed key has its stored value back', (s) => s.setString('kept', 'changed', back), [['kept', 'k']]],
    ['a removed key is back', (s) => s.remove('kept', back), [['kept', 'k']]],
    [
      'every write of the batch is taken back',
      (s) =>
        Promise.all([s.setString('kept', 'a', back), s.setString('kept', 'b'), s.remove('kept')]).then((r) => r[0]),
      [['kept', 'k']],
    ],
  ])('%s: the copy holds what the disk holds', async (_what, write, expected) => {
    const { backend, store } = await storeRefusing([['kept', 'k']], [false]);
    expect(await write(store)).toBe(false);
    expect(store.keys().map((k) => [k, store.getString(k)])).toEqual(expected);
    expect([...backend.entries]).toEqual(expected);
  });

  it('a key written again meanwhile keeps the later value; refused too, the stored one comes back', async () => {
    // Each nextTurn puts the following write into a batch of its own, so the answers match the
    // writes one to one: the first refused, the second stored, the third and fourth refused.
    const { store } = await storeRefusing([['k', 'stored']], [false, true, false, false]);
    const first = store.setString('k', 'first', back);
    await nextTurn();
    const second = store.setString('k', 'second', back);
    expect(await first).toBe(false);
    // The later write is still on its way: its value stays.
    expect(store.getString('k')).toBe('second');
    expect(await second).toBe(true);
    expect(store.getString('k')).toBe('second');

    const third = store.setString('k', 'third', back);
    await nextTurn();
    const fourth = store.setString('k', 'fourth', back);
    expect(await Promise.all([third, fourth])).toEqual([false, false]);
    // The value returns to 'second', the last one stored, and not to 'third', which was in memory
    // before 'fourth' but did not reach the disk.
    expect(store.getString('k')).toBe('second');
  });

  it('a refused clearing leaves the copy empty: a logout is not undone in the running app', async () => {
    const { backend, store } = await storeRefusing([['token', 't']], [true, false]);
    const earlier = store.setString('token', 'refreshed');
    await nextTurn();
    // The clearing is a batch of its own and gets the second answer, false. The disk keeps
    // 'refreshed' while the copy stays empty.
    const cleared = store.clear();
    expect(await Promise.all([earlier, cleared])).toEqual([true, false]);
    expect(store.keys()).toEqual([]);
    expect([...backend.entries]).toEqual([['token', 'refreshed']]);
  });
});

describe("a prefix's size", () => {
  /** The size counted afresh from what the copy holds: keys, and the texts under them. */
  function recount(store: KeyValueStore, prefix: string): number {
    let size = 0;
    for (const key of store.keys()) {
      if (!key.startsWith(prefix)) continue;
      const text = (() => {
        try {
          return store.getString(key) ?? '';
        } catch {
          // A number or a flag adds its key alone to the size, so a read that throws counts as an
          // empty text.
          return '';
        }
      })();
      size += key.length + text.length;
    }
    return size;
  }

  it('follows every change to the copy: writes, overwrites, removals, a clearing, a refused batch taken back', async () => {
    const backend = memoryStoreBackend([
      ['p_a', 'xxxx'],
      ['other', 'not counted'],
      ['p_n', 7],
    ]);
    const apply = backend.apply.bind(backend);
    let refuse = false;
    backend.apply = (ops) => (refuse ? Promise.resolve(false) : apply(ops));
    const store = await createKeyValueStoreProvider(backend).open();
    const back = { takeBackIfRefused: true };
    // Counted at the start: 3 + 4 for p_a, 3 for the number under p_n.
    expect(store.sizeUnder('p_')).toBe(10);

    // Each size builds on the one before. p_b adds 3 + 2 to make 15, then p_a grows from 4 to 10
    // characters for 21, and emptying it gives 11. Removing p_b later leaves the bare keys p_a and
    // p_n, 6 in all.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['a new key', () => store.setString('p_b', 'yy'), 15],
      ['an overwrite with a longer text', () => store.setString('p_a', 'x'.repeat(10)), 21],
      ['an overwrite with a shorter text', () => store.setString('p_a', ''), 11],
      ['a text over a number', () => store.setString('p_n', 'zzz'), 14],
      ['a flag over a text', () => store.setBool('p_n', true), 11],
      ['a key of another prefix', () => store.setString('q_a', 'long value'), 11],
      ['a removal', () => store.remove('p_b'), 6],
      ['a removal of an absent key', () => store.remove('p_none'), 6],
      ['a clearing', () => store.clear(), 0],
      ['a write after the clearing', () => store.setString('p_c', 'abc'), 6],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      // The step's name is compared along with the size so that a failure shows which step caused
      // it.
      expect([what, store.sizeUnder('p_')]).toEqual([what, expected]);
      expect([what, recount(store, 'p_')]).toEqual([what, expected]);
    }

    refuse = true;
    const refused = [store.setString('p_c', 'a much longer value', back), store.setString('p_d', 'new', back)];
    // Measured before the backend has answered, so the refused writes still count: p_c's text
    // grows from 3 to 19 characters, which is 16 more, and p_d adds 3 for its key and 3 for its
    // text.
    expect(store.sizeUnder('p_')).toBe(6 + 16 + 6);
    expect(await Promise.all(refused)).toEqual([false, false]);
    // What the disk refused is out of the copy again, and out of the size.
    expect(store.sizeUnder('p_')).toBe(6);
    expect(recount(store, 'p_')).toBe(6);
  });
});
