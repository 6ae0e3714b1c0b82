// The web bridge as the content uses it: 1,000 sequential calls from the
// content's frame through the real host and app, against the floor of that
// frame layout (floor.ts); the same under the content server's load
// (underLoad.ts); then the memory of a long session (memory.ts). The keys
// call on a large store is a part of its own (keys.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../host/browser/chromium';
import { launchApp, signInToContent, type AppUnderTest } from '../../test/support/e2eHarness';
import { alternate, atMost, limitRow, median, percentile, row, type Bound, type Row } from '../common';
import { callsFrom } from './calls';
import { startFloor, type Floor } from './floor';
import { MEMORY, MEMORY_BUDGET, memoryRow } from './memory';
import { UNDER_LOAD, UNDER_LOAD_BUDGET, underLoadRow } from './underLoad';

export { benchKeys, keysRowNames } from './keys';

const CALLS = 1000;
const GET_P50 = 'bridge getSharedStorage p50, 1,000 sequential calls, vs the floor';
const GET_P99 = 'bridge getSharedStorage p99, 1,000 sequential calls, vs the floor';
const SET_P50 = 'bridge setSharedStorage p50, 1,000 sequential calls, vs the floor + one durable commit';
const GET_P50_BUDGET: Bound = atMost(1.2);
const GET_P99_BUDGET: Bound = atMost(1.5);
const SET_P50_BUDGET: Bound = atMost(1.2);
const BARE_GET_P50 = 'bridge getSharedStorage p50, vs a bare CDP binding round trip from the same iframe';
const BARE_GET_P50_BUDGET: Bound = atMost(2);
const BARE_SET_P50 =
  'bridge setSharedStorage p50, vs a bare CDP binding round trip from the same iframe + one durable commit';
const BARE_SET_P50_BUDGET: Bound = atMost(2.5);
const POST_GET_P50 = 'bridge getSharedStorage p50, vs a postMessage round trip between the iframe and its top page';
const SET_VS_GET = 'bridge setSharedStorage p50, vs its getSharedStorage p50 + one durable commit';
const SET_VS_GET_BUDGET: Bound = atMost(1);

export const bridgeRowNames = [
  [GET_P50, 'ms', GET_P50_BUDGET],
  [GET_P99, 'ms', GET_P99_BUDGET],
  [SET_P50, 'ms', SET_P50_BUDGET],
  [BARE_GET_P50, 'ms', BARE_GET_P50_BUDGET],
  [BARE_SET_P50, 'ms', BARE_SET_P50_BUDGET],
  [POST_GET_P50, 'ms', 'none: the browser’s own floor'],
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
    const f = floor;
    // Warm both paths before anything counts.
    await callsFrom(content, 'ours', 'getSharedStorage', 100);
    await callsFrom(f.frame, '__floorCall', 'getSharedStorage', 100);

    await callsFrom(f.frame, '__bareCall', 'getSharedStorage', 100);
    await callsFrom(f.frame, '__postCall', 'getSharedStorage', 100);
    const runs = await alternate<number[]>([
      ['ours get', () => callsFrom(content, 'ours', 'getSharedStorage', CALLS)],
      ['floor get', () => callsFrom(f.frame, '__floorCall', 'getSharedStorage', CALLS)],
      ['ours set', () => callsFrom(content, 'ours', 'setSharedStorage', CALLS)],
      ['floor set', () => callsFrom(f.frame, '__floorCall', 'setSharedStorage', CALLS)],
      ['bare get', () => callsFrom(f.frame, '__bareCall', 'getSharedStorage', CALLS)],
      ['post get', () => callsFrom(f.frame, '__postCall', 'getSharedStorage', CALLS)],
      ['commit', async () => f.commits(CALLS)],
    ]);
    const p = (name: string, q: number) => median(runs.get(name)!.map((times) => percentile(times, q)));
    const rows = [
      row(GET_P50, p('ours get', 50), p('floor get', 50), 'ms', GET_P50_BUDGET),
      row(GET_P99, p('ours get', 99), p('floor get', 99), 'ms', GET_P99_BUDGET),
      row(
        SET_P50,
        p('ours set', 50),
        p('floor set', 50),
        'ms',
        SET_P50_BUDGET,
        `p99 ${p('ours set', 99).toFixed(2)} vs ${p('floor set', 99).toFixed(2)} ms`,
      ),
      row(BARE_GET_P50, p('ours get', 50), p('bare get', 50), 'ms', BARE_GET_P50_BUDGET),
      row(
        BARE_SET_P50,
        p('ours set', 50),
        p('bare get', 50) + p('commit', 50),
        'ms',
        BARE_SET_P50_BUDGET,
        `bare p50 ${p('bare get', 50).toFixed(2)} ms + commit p50 ${p('commit', 50).toFixed(2)} ms`,
      ),
      limitRow(POST_GET_P50, p('ours get', 50), p('post get', 50), 'ms', 'none: the browser’s own floor', true),
      row(
        SET_VS_GET,
        p('ours set', 50),
        p('ours get', 50) + p('commit', 50),
        'ms',
        SET_VS_GET_BUDGET,
        `get p50 ${p('ours get', 50).toFixed(2)} ms + commit p50 ${p('commit', 50).toFixed(2)} ms`,
      ),
    ];
    await floor.close();

    // The same calls while the content server answers a steady load in the same host.
    rows.push(await underLoadRow(content));
    floor = null;

    rows.push(await memoryRow(app, content));
    return rows;
  } finally {
    await floor?.close().catch(() => {});
    await app?.close().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}
