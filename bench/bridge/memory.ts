// Memory over a long session: the host and Chromium after 1,000 calls and 100
// content navigations, against the same at the half-way mark.
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import type { AppUnderTest } from '../../test/support/e2eHarness';
import { atMost, limitRow, type Bound, type Row } from '../common';
import { descendants } from '../tools';
import { callsFrom } from './calls';

export const MEMORY = 'memory: host + Chromium RSS after 1,000 calls and 100 navigations, vs at half-way';
export const MEMORY_BUDGET: Bound = atMost(1.05);

/** Resident memory of this process (the host) and everything it started (Chromium), in MB. */
function treeRss(): number {
  const tree = [process.pid, ...descendants()];
  let kb = 0;
  for (const pid of tree) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function collectGarbage(app: AppUnderTest): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  (globalThis as { gc?: () => void }).gc?.();
}

async function navigate(frame: Frame, url: string): Promise<void> {
  await Promise.all([
    frame.waitForURL(url, { waitUntil: 'load', timeout: 10_000 }),
    frame.evaluate((u) => location.assign(u), url),
  ]);
}

/** Ten steps of 100 calls and 10 navigations; measured after the fifth and the tenth. */
export async function memoryRow(app: AppUnderTest, first: Frame): Promise<Row> {
  let content = first;
  const home = content.url();
  const about = new URL('/about.html', home).href;
  const rss: number[] = [];
  for (let step = 1; step <= 10; step++) {
    await callsFrom(content, 'ours', step % 2 ? 'getSharedStorage' : 'setSharedStorage', 100);
    for (let i = 0; i < 10; i++) await navigate(content, i % 2 ? home : about);
    content = await app.contentFrame();
    if (step === 5 || step === 10) {
      await collectGarbage(app);
      rss.push(treeRss());
    }
  }
  return limitRow(
    MEMORY,
    rss[1],
    rss[0],
    'MB',
    `${MEMORY_BUDGET.op} ${MEMORY_BUDGET.value}×`,
    rss[1] / rss[0] <= MEMORY_BUDGET.value,
    'after a garbage collection in both',
  );
}
