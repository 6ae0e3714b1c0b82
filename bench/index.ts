// npm run bench: every benchmark against its alternative in the same run,
// printed as a table and written to bench/results.json.
// Run a part only: npm run bench -- content startup reload watch bridge keys logout screen store envelope soak
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { guarded, table, withTimeout, type Row } from './common';
import { descendants } from './tools';
import { benchBridge, benchKeys, bridgeRowNames, keysRowNames } from './bridge';
import { benchContentLoop, contentLoopRowNames } from './contentLoop';
import { benchContentServer, contentServerRowNames } from './contentServer';
import { benchContentWatch, contentWatchRowNames } from './contentWatch';
import { benchEnvelope, envelopeRowNames } from './envelope';
import { benchLogout, logoutRowNames } from './logout';
import { benchScreen, screenRowNames } from './screen';
import { benchStartup, startupRowNames } from './startup';
import { benchSoak, soakRowNames } from './soak';
import { benchStore, storeRowNames } from './store';

interface Part {
  key: string;
  rows: ReadonlyArray<readonly [string, string, Parameters<typeof guarded>[0][number][2]]>;
  run: () => Promise<Row[]>;
  /** A part that runs over this is stopped and its rows marked as failed. */
  limitMs: number;
}

const parts: Part[] = [
  { key: 'content', rows: contentServerRowNames, run: benchContentServer, limitMs: 300_000 },
  { key: 'startup', rows: startupRowNames, run: benchStartup, limitMs: 240_000 },
  { key: 'reload', rows: contentLoopRowNames, run: benchContentLoop, limitMs: 240_000 },
  { key: 'watch', rows: contentWatchRowNames, run: benchContentWatch, limitMs: 300_000 },
  { key: 'bridge', rows: bridgeRowNames, run: benchBridge, limitMs: 300_000 },
  { key: 'keys', rows: keysRowNames, run: benchKeys, limitMs: 120_000 },
  { key: 'logout', rows: logoutRowNames, run: benchLogout, limitMs: 180_000 },
  { key: 'screen', rows: screenRowNames, run: benchScreen, limitMs: 180_000 },
  { key: 'store', rows: storeRowNames, run: benchStore, limitMs: 120_000 },
  { key: 'envelope', rows: envelopeRowNames, run: benchEnvelope, limitMs: 60_000 },
  // Minutes of load by design: its limit follows the length asked for.
  {
    key: 'soak',
    rows: soakRowNames,
    run: benchSoak,
    limitMs: (Number(process.env.BENCH_SOAK_MINUTES ?? 8) + 3) * 60_000,
  },
];

/**
 * The rows of this run, with those of the parts it did not run kept from the last file, in the
 * parts' order; a row no part makes any more goes.
 */
function merged(rows: Row[], file: string): Row[] {
  let before: Row[] = [];
  try {
    if (existsSync(file)) before = JSON.parse(readFileSync(file, 'utf8')) as Row[];
  } catch {
    // An unreadable file is written anew.
  }
  const now = new Map(rows.map((r) => [r.name, r]));
  const kept = new Map(before.map((r) => [r.name, r]));
  const names = parts.flatMap((p) => p.rows.map(([name]) => name));
  const out = names.flatMap((name) => {
    const r = now.get(name) ?? kept.get(name);
    return r ? [r] : [];
  });
  return [...out, ...rows.filter((r) => !names.includes(r.name))];
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const started = Date.now();
  const rows: Row[] = [];
  let overran = false;
  for (const part of parts) {
    if (wanted.length && !wanted.includes(part.key)) continue;
    process.stderr.write(`bench: ${part.key}…\n`);
    let settled = false;
    const run = part.run().finally(() => (settled = true));
    rows.push(...(await guarded(part.rows, () => withTimeout(run, part.limitMs, part.key))));
    if (!settled) {
      // A part stopped at its limit may have left servers or browsers behind.
      overran = true;
      for (const pid of descendants()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }
  if (overran) console.error('bench: a part ran past its limit and was stopped; its rows say so');
  const file = path.join(import.meta.dirname, 'results.json');
  writeFileSync(file, JSON.stringify(merged(rows, file), null, 2) + '\n');
  console.log(table(rows));
  const failed = rows.filter((r) => !r.held && !r.skipped).length;
  console.log(
    `\n${rows.length} rows in ${((Date.now() - started) / 1000).toFixed(0)} s: ${rows.length - failed} held or skipped, ${failed} over budget; written to ${path.relative(process.cwd(), file)}`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
