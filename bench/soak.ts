// The host's own memory under a long mixed load: bridge calls, content
// navigations and live reloads, measured after forced collections once a
// minute. Flat after warm-up is the budget: the last minute against the
// first one after warm-up, six minutes, by when Playwright's record of
// navigation requests is full at this load. BENCH_SOAK_MINUTES lengthens it
// (30 for a real soak); BENCH_SOAK_LOG names a file that gets every sample.
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { launchApp, signInToContent, tempDir, type AppUnderTest } from '../test/support/e2eHarness';
import { atMost, limitRow, type Bound, type Row } from './common';
import { callsFrom } from './bridge/calls';

export const SOAK = 'soak: host RSS after forced collections, last minute vs the first after warm-up';
export const SOAK_BUDGET: Bound = atMost(1.05);
export const soakRowNames = [[SOAK, 'MB', SOAK_BUDGET]] as const;

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 8);
const WARM_UP_MINUTES = 6;

export interface Sample {
  minute: number;
  rssMb: number;
  heapMb: number;
  externalMb: number;
  calls: number;
  navigations: number;
  reloads: number;
  interrupted: number;
}

async function collect(app: AppUnderTest): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  // The page's side too: what the host holds for it is freed only when the page lets go.
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  await cdp.detach().catch(() => {});
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
}

async function navigate(frame: Frame, url: string): Promise<void> {
  await Promise.all([
    frame.waitForURL(url, { waitUntil: 'load', timeout: 15_000 }),
    frame.evaluate((u) => location.assign(u), url),
  ]);
}

export async function soak(minutes = MINUTES, log?: (s: Sample) => void): Promise<Sample[]> {
  const dir = tempDir('bench-soak-content-');
  const page = (title: string, n: number) =>
    `<!doctype html><meta charset="utf-8"><h1>${title}</h1><p id="n">${n}</p><a href="about.html">about</a>`;
  writeFileSync(path.join(dir, 'index.html'), page('home', 0));
  writeFileSync(path.join(dir, 'about.html'), page('about', 0));
  // Lines are counted, not kept: a list of every line would be a growth of the bench's own.
  let loads = 0;
  const debugSink = (line: string) => {
    if (line.startsWith('✅ 网页加载完成：')) loads++;
  };
  const app = await launchApp({ host: { contentDir: dir, watch: true, debugSink } });
  const samples: Sample[] = [];
  const counts = { calls: 0, navigations: 0, reloads: 0, interrupted: 0 };
  try {
    let content = await signInToContent(app);
    const home = content.url();
    const about = new URL('/about.html', home).href;
    const started = Date.now();
    for (let minute = 1; minute <= minutes; minute++) {
      const end = started + minute * 60_000;
      while (Date.now() < end) {
        try {
          await callsFrom(content, 'ours', counts.calls % 2 ? 'getSharedStorage' : 'setSharedStorage', 50);
          counts.calls += 50;
          for (let i = 0; i < 4; i++) {
            await navigate(content, i % 2 ? home : about);
            counts.navigations++;
            content = await app.contentFrame();
          }
          // A live reload: the watcher sees the write and reloads the web view.
          const before = loads;
          writeFileSync(path.join(dir, 'index.html'), page('home', counts.reloads + 1));
          const deadline = Date.now() + 15_000;
          while (loads === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
          counts.reloads++;
        } catch {
          // A reload that came in the middle of a step: the step is given up, the load goes on.
          counts.interrupted++;
        }
        content = await app.contentFrame();
      }
      await collect(app);
      const m = process.memoryUsage();
      const sample = {
        minute,
        rssMb: m.rss / 2 ** 20,
        heapMb: m.heapUsed / 2 ** 20,
        externalMb: (m.external + m.arrayBuffers) / 2 ** 20,
        ...counts,
      };
      samples.push(sample);
      log?.(sample);
    }
    return samples;
  } finally {
    await app.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSoak(): Promise<Row[]> {
  const file = process.env.BENCH_SOAK_LOG;
  const samples = await soak(MINUTES, (s) => {
    if (file) appendFileSync(file, JSON.stringify(s) + '\n');
  });
  // The sample at the end of the warm-up (its minute, counted from 1), or the first of a short run.
  const first = samples[samples.length > WARM_UP_MINUTES ? WARM_UP_MINUTES - 1 : 0];
  const last = samples[samples.length - 1];
  return [
    limitRow(
      SOAK,
      last.rssMb,
      first.rssMb,
      'MB',
      `${SOAK_BUDGET.op} ${SOAK_BUDGET.value}×`,
      last.rssMb / first.rssMb <= SOAK_BUDGET.value,
      `${samples.length} min: ${last.calls} calls, ${last.navigations} navigations, ${last.reloads} reloads; heap ${first.heapMb.toFixed(1)} → ${last.heapMb.toFixed(1)} MB`,
    ),
  ];
}
