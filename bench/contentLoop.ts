// A content developer's loop: a save in the watched folder until the new content
// is drawn in the web view (two animation frames after the page set it), with the
// host as it is against the same host waiting a quarter second of quiet as it did
// before; and a stylesheet swapped in place against a script's full reload.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { launchApp, signInToContent, tempDir, type AppUnderTest } from '../test/support/e2eHarness';
import { atMost, limitRow, median, percentile, ROUNDS, row, type Bound, type Row } from './common';

const SAVES = 15;
const SCRIPT = 'save of a script → new content drawn, p50 (vs the same with 250 ms of quiet, as before)';
const SCRIPT_LIMIT_MS = 150;
const STYLE = 'save of a stylesheet → new style drawn, p50 (swapped in place, vs a script save’s reload)';
const STYLE_BUDGET: Bound = atMost(1);

export const contentLoopRowNames = [
  [SCRIPT, 'ms', `p50 ≤ ${SCRIPT_LIMIT_MS} ms`],
  [STYLE, 'ms', STYLE_BUDGET],
] as const;

const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="style.css">
<h1 id="title">-</h1><script src="app.js"></script>
<script>
  // When the title's colour changes, the time of the frame that draws it.
  let last = '';
  const look = () => {
    const color = getComputedStyle(document.getElementById('title')).color;
    if (color !== last) { last = color; requestAnimationFrame(() => (window.__styled = { color, at: Date.now() })); }
    requestAnimationFrame(look);
  };
  look();
</script>`;
const script = (n: number) =>
  `document.getElementById('title').textContent = 'v${n}';
requestAnimationFrame(() => requestAnimationFrame(() => (window.__drawn = { n: ${n}, at: Date.now() })));`;
const style = (n: number) => `#title { color: rgb(${n % 256}, 0, 0); }`;

async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('the saved content was never drawn');
    await new Promise((r) => setTimeout(r, 2));
  }
}

interface Loop {
  app: AppUnderTest;
  dir: string;
  frame: Frame;
  n: number;
}

async function open(quietMs?: number): Promise<Loop> {
  const dir = tempDir('bench-loop-');
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'app.js'), script(0));
  writeFileSync(path.join(dir, 'style.css'), style(0));
  const app = await launchApp({
    host: { contentDir: dir, watch: true, watchQuietMs: quietMs, debugSink: () => {}, hostSink: () => {} },
  });
  return { app, dir, frame: await signInToContent(app), n: 0 };
}

/** One save, and the time until the page drew what it says. */
async function save(loop: Loop, kind: 'script' | 'style'): Promise<number> {
  const n = ++loop.n;
  // Past the last save's reload, so that one save is one burst.
  await new Promise((r) => setTimeout(r, 400));
  const started = Date.now();
  if (kind === 'script') writeFileSync(path.join(loop.dir, 'app.js'), script(n));
  else writeFileSync(path.join(loop.dir, 'style.css'), style(n));
  // What the page records when it draws: the script's number, or the title's new colour.
  const mark = kind === 'script' ? { key: '__drawn', want: n } : { key: '__styled', want: `rgb(${n % 256}, 0, 0)` };
  const drawn = await until(() =>
    loop.frame.evaluate(({ key, want }) => {
      const d = (window as unknown as Record<string, { n?: number; color?: string; at: number } | undefined>)[key];
      return d?.n === want || d?.color === want ? d.at : undefined;
    }, mark),
  );
  return drawn - started;
}

async function close(loop: Loop | null): Promise<void> {
  if (!loop) return;
  await loop.app.close();
  rmSync(loop.dir, { recursive: true, force: true });
}

export async function benchContentLoop(): Promise<Row[]> {
  const ours: number[] = [];
  const before: number[] = [];
  const styles: number[] = [];
  // One host at a time (the content's port is one), in turns, so neither always goes first.
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of round % 2 ? (['before', 'ours'] as const) : (['ours', 'before'] as const)) {
      let loop: Loop | null = null;
      try {
        loop = await open(which === 'ours' ? undefined : 250);
        await save(loop, 'script');
        for (let i = 0; i < SAVES; i++) {
          (which === 'ours' ? ours : before).push(await save(loop, 'script'));
          if (which === 'ours') styles.push(await save(loop, 'style'));
        }
      } finally {
        await close(loop);
      }
    }
  }
  const p50 = (v: number[]) => percentile(v, 50);
  return [
    limitRow(
      SCRIPT,
      p50(ours),
      p50(before),
      'ms',
      `p50 ≤ ${SCRIPT_LIMIT_MS} ms`,
      p50(ours) <= SCRIPT_LIMIT_MS,
      `${ours.length} saves each; p90 ${percentile(ours, 90).toFixed(0)} vs ${percentile(before, 90).toFixed(0)} ms`,
    ),
    row(STYLE, p50(styles), p50(ours), 'ms', STYLE_BUDGET, `median ${median(styles).toFixed(0)} ms`),
  ];
}
