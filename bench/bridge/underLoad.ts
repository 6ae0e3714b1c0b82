// Our bridge's calls while the content server answers a steady load in the same host, against idle.
import type { Frame } from 'playwright-core';
import { alternate, atMost, median, percentile, row, skippedRow, type Bound, type Row } from '../common';
import { onPath, wrkInBackground } from '../tools';
import { callsFrom } from './calls';

/**
 * Alternates an idle run of calls with one made while wrk loads the content server, and compares
 * the medians of their p50s. The load goes to the port the content frame itself was served from,
 * so both kinds of work meet in one host.
 */
export const UNDER_LOAD = 'bridge getSharedStorage p50 while the content server answers a steady load, vs idle';
export const UNDER_LOAD_BUDGET: Bound = atMost(1.3);
const LOADED_CALLS = 500;

export async function underLoadRow(content: Frame): Promise<Row> {
  const target = new URL('/index.html', content.url());
  if (!onPath('wrk')) return skippedRow(UNDER_LOAD, 'ms', UNDER_LOAD_BUDGET, 'wrk is not installed');
  const loadRates: number[] = [];
  const loaded = await alternate<number[]>([
    ['idle', () => callsFrom(content, 'ours', 'getSharedStorage', LOADED_CALLS)],
    [
      'loaded',
      async () => {
        const load = wrkInBackground(`http://127.0.0.1:${target.port}${target.pathname}`, {
          threads: 1,
          connections: 16,
          seconds: 6,
        });
        // Gives wrk half a second to get going, so the first timed calls already meet the load.
        await new Promise((r) => setTimeout(r, 500));
        const times = await callsFrom(content, 'ours', 'getSharedStorage', LOADED_CALLS);
        // Waiting for wrk to end keeps its load out of the next contender's turn, which may be the
        // idle one. The 6 seconds must outlast the head start and the 500 calls.
        loadRates.push((await load.done).requestsPerSec);
        return times;
      },
    ],
  ]);
  return row(
    UNDER_LOAD,
    median(loaded.get('loaded')!.map((t) => percentile(t, 50))),
    median(loaded.get('idle')!.map((t) => percentile(t, 50))),
    'ms',
    UNDER_LOAD_BUDGET,
    `content server at ${loadRates.map((r) => Math.round(r).toLocaleString('en-US')).join(', ')} req/s (wrk -t1 -c16)`,
  );
}
