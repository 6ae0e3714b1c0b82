// The web bridge as the content uses it: 1,000 sequential calls from the
// content's page through the real host and app, against the floors of that
// layout on raw CDP (floor.ts); the same under the content server's load
// (underLoad.ts); then the memory of a long session (memory.ts). The keys
// call on a large store is a part of its own (keys.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../host/browser/chromium';
import { launchApp, signInToContent, type AppUnderTest } from '../../test/support/e2eHarness';
import { alternate, atMost, median, percentile, row, type Bound, type Row } from '../common';
import { callsFrom } from './calls';
import { startFloor, type Floor } from './floor';
import { MEMORY, MEMORY_BUDGET, memoryRow } from './memory';
import { UNDER_LOAD, UNDER_LOAD_BUDGET, underLoadRow } from './underLoad';

export { benchKeys, keysRowNames } from './keys';

/**
 * Signs in to the app, takes one list of call times per contender and round, and turns those lists
 * into ratio rows. Order matters: one write and the warm-up calls come before the timed rounds,
 * and the floor is closed before the load and memory parts run on the same content frame. The
 * temporary directory, the app and the floor are released in one finally block, whichever step
 * fails.
 */
const CALLS = 1000;
const BARE_GET_P50 =
  'bridge getSharedStorage p50, 1,000 sequential calls, vs a bare CDP binding round trip from a page of its own';
const BARE_GET_P50_BUDGET: Bound = atMost(2);
const TWO_HOP_GET_P50 =
  'bridge getSharedStorage p50, vs the two hops on raw CDP (content page → host → app page → host → content page)';
const TWO_HOP_GET_P50_BUDGET: Bound = atMost(1.2);
const TWO_HOP_GET_P99 = 'bridge getSharedStorage p99, vs the two hops on raw CDP';
const TWO_HOP_GET_P99_BUDGET: Bound = atMost(1.5);
const BARE_SET_P50 =
  'bridge setSharedStorage p50, 1,000 sequential calls, vs a bare CDP binding round trip + one durable commit';
const BARE_SET_P50_BUDGET: Bound = atMost(2.5);
const SET_VS_GET = 'bridge setSharedStorage p50, vs its getSharedStorage p50 + one durable commit';
const SET_VS_GET_BUDGET: Bound = atMost(1.2);

/**
 * Name, unit and budget of each row, known without a run; guarded in common.ts takes a list of
 * this shape to give skipped rows when a benchmark throws.
 */
export const bridgeRowNames = [
  [BARE_GET_P50, 'ms', BARE_GET_P50_BUDGET],
  [TWO_HOP_GET_P50, 'ms', TWO_HOP_GET_P50_BUDGET],
  [TWO_HOP_GET_P99, 'ms', TWO_HOP_GET_P99_BUDGET],
  [BARE_SET_P50, 'ms', BARE_SET_P50_BUDGET],
  [SET_VS_GET, 'ms', SET_VS_GET_BUDGET],
  [UNDER_LOAD, 'ms', UNDER_LOAD_BUDGET],
  [MEMORY, 'MB', MEMORY_BUDGET],
] as const;

export async function benchBridge(): Promise<Row[]> {
  const executable = findChromium(process.env.CHROMIUM_PATH);
  if (!executable) throw new Error('Chromium is not installed');
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  let app: AppUnderTest | null = null;
  let floor: Floor | null = null;
  try {
    app = await launchApp({ host: { debugSink: () => {} } });
    const content = await signInToContent(app);
    await callsFrom(content, 'ours', 'setSharedStorage', 1);
    floor = await startFloor(executable, work);
    // The closures below need a constant: floor is reassigned later, so TypeScript would not keep
    // it narrowed to non-null inside them.
    const f = floor;
    // Warm every path before anything counts.
    await callsFrom(content, 'ours', 'getSharedStorage', 100);
    await callsFrom(f.content, '__twoHopCall', 'getSharedStorage', 100);
    await callsFrom(f.bare, '__bareCall', 'getSharedStorage', 100);
    // Each entry of the map holds one array of times per round, so 3 rounds of 1,000 calls give
    // three arrays, not one of 3,000.
    const runs = await alternate<number[]>([
      ['ours get', () => callsFrom(content, 'ours', 'getSharedStorage', CALLS)],
      ['ours set', () => callsFrom(content, 'ours', 'setSharedStorage', CALLS)],
      ['two hops', () => callsFrom(f.content, '__twoHopCall', 'getSharedStorage', CALLS)],
      ['bare', () => callsFrom(f.bare, '__bareCall', 'getSharedStorage', CALLS)],
      ['commit', async () => f.commits(CALLS)],
    ]);
    // The percentile is taken inside each round and the median across rounds, so one disturbed
    // round does not decide the figure: round p50s of 1.0, 1.1 and 4.0 give 1.1.
    const p = (name: string, q: number) => median(runs.get(name)!.map((times) => percentile(times, q)));
    const ms = (name: string, q = 50) => `${p(name, q).toFixed(2)} ms`;
    const rows = [
      row(
        BARE_GET_P50,
        p('ours get', 50),
        p('bare', 50),
        'ms',
        BARE_GET_P50_BUDGET,
        `the two hops on raw CDP ${ms('two hops')}`,
      ),
      row(TWO_HOP_GET_P50, p('ours get', 50), p('two hops', 50), 'ms', TWO_HOP_GET_P50_BUDGET),
      row(TWO_HOP_GET_P99, p('ours get', 99), p('two hops', 99), 'ms', TWO_HOP_GET_P99_BUDGET),
      row(
        BARE_SET_P50,
        p('ours set', 50),
        p('bare', 50) + p('commit', 50),
        'ms',
        BARE_SET_P50_BUDGET,
        `bare p50 ${ms('bare')} + commit p50 ${ms('commit')}; set p99 ${ms('ours set', 99)}`,
      ),
      row(
        SET_VS_GET,
        p('ours set', 50),
        p('ours get', 50) + p('commit', 50),
        'ms',
        SET_VS_GET_BUDGET,
        `get p50 ${ms('ours get')} + commit p50 ${ms('commit')}`,
      ),
    ];
    // Closed before the last rows: memoryRow adds up this process and its descendants, so a floor
    // browser still running would count towards the RSS.
    await floor.close();

    // The same calls while the content server answers a steady load in the same host.
    rows.push(await underLoadRow(content));
    floor = null;

    // Last, because it navigates the content away again and again and fetches the frame anew as it
    // goes; the frame held here should not be used afterwards.
    rows.push(await memoryRow(app, content));
    return rows;
  } finally {
    // Either may still be null if a step above threw. Errors on closing are dropped so that they
    // neither hide the first error nor stop the rest of the cleanup.
    await floor?.close().catch(() => {});
    await app?.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}
