// The content's keys call on a store of 10 content keys, then on the same store grown to 100,000.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../../host/store/kvStore';
import { CommonName } from '../../src/storage/CommonName';
import { launchApp, signInToContent } from '../../test/support/e2eHarness';
import { limitRow, median, type Row } from '../common';
import { callsFrom } from './calls';

/**
 * Times the same call on a small and on a large store, the data directory on disk being what links
 * the two halves. The store is filled directly while no app is running, then an app is launched on
 * it, timed and closed with its data kept. That sequence runs twice, so the second fill builds on
 * what the first left.
 */
const KEYS = 'bridge getSharedStorageKeys p50 with 100,000 keys in the store, vs with 10';
const KEYS_BUDGET_MS = 50;
const MANY_KEYS = 100_000;
/**
 * An odd count, so the median is a time really measured, the 11th of the 21 sorted.
 */
const KEYS_CALLS = 21;

export const keysRowNames = [[KEYS, 'ms', `≤ ${KEYS_BUDGET_MS} ms`]] as const;

export async function benchKeys(): Promise<Row[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-keys-'));
  const dataDir = path.join(work, 'data');
  const devserverDir = path.join(work, 'devserver');
  // Writes keys from up to but not including to, in a single apply. The store is closed even on
  // failure, before an app opens the same directory.
  const fill = (from: number, to: number) => {
    const store = SqliteStore.open(dataDir);
    try {
      const ops = [];
      for (let i = from; i < to; i++) {
        ops.push({ op: 'set' as const, key: `${CommonName.sharedStoragePrefix}key${i}`, value: `value ${i}` });
      }
      if (!store.apply(ops)) throw new Error('the store could not be filled');
    } finally {
      store.close();
    }
  };
  // The first call of a document, and then the calls timed: the list and its line cross once.
  const timed = async (): Promise<{ first: number; times: number[] }> => {
    const app = await launchApp({ dataDir, devserverDir });
    try {
      const content = await signInToContent(app);
      await callsFrom(content, 'ours', 'setSharedStorage', 1);
      const [first] = await callsFrom(content, 'ours', 'getSharedStorageKeys', 1);
      await callsFrom(content, 'ours', 'getSharedStorageKeys', 2);
      return { first, times: await callsFrom(content, 'ours', 'getSharedStorageKeys', KEYS_CALLS) };
    } finally {
      // The data has to outlive this app, as the next fill and launch use the same directories.
      await app.close({ keepData: true });
    }
  };
  try {
    fill(0, 9);
    const few = await timed();
    // Adds key9 to key99999, 99,991 keys, carrying on where the first range ended.
    fill(9, MANY_KEYS);
    const many = await timed();
    const p50 = median(many.times);
    return [
      limitRow(
        KEYS,
        p50,
        median(few.times),
        'ms',
        `≤ ${KEYS_BUDGET_MS} ms`,
        p50 <= KEYS_BUDGET_MS,
        `${KEYS_CALLS} calls each, from the content's frame, the debug line of every key written; the first call of the document ${many.first.toFixed(0)} ms`,
      ),
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
