// What every benchmark shares: the result row, medians and percentiles, and
// the alternating rounds. Machines here are shared and noisy, so a figure is
// only ever a ratio against an alternative measured in the same run.

export interface Row {
  name: string;
  ours: number | null;
  alternative: number | null;
  unit: string;
  ratio: number | null;
  /** The budget as a bound on the ratio, e.g. "≥ 0.9×". */
  budget: string;
  held: boolean;
  /** Why the row was not measured. */
  skipped?: string;
  /** What was measured against what, and anything else the figures need. */
  note?: string;
}

export interface Bound {
  op: '≥' | '≤';
  value: number;
}

export const atLeast = (value: number): Bound => ({ op: '≥', value });
export const atMost = (value: number): Bound => ({ op: '≤', value });

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Runs every contender once per round, the order rotated each round so that
 * none always goes first (warm caches) or last (a tired machine).
 */
export async function alternate<T>(
  contenders: ReadonlyArray<readonly [string, () => Promise<T>]>,
  rounds = ROUNDS,
): Promise<Map<string, T[]>> {
  const results = new Map<string, T[]>(contenders.map(([name]) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < contenders.length; i++) {
      const [name, run] = contenders[(i + round) % contenders.length];
      results.get(name)!.push(await run());
    }
  }
  return results;
}

export function row(name: string, ours: number, alternative: number, unit: string, budget: Bound, note?: string): Row {
  const ratio = ours / alternative;
  const held = Number.isFinite(ratio) && (budget.op === '≥' ? ratio >= budget.value : ratio <= budget.value);
  return {
    name,
    ours,
    alternative,
    unit,
    ratio,
    budget: `${budget.op} ${budget.value}×`,
    held,
    ...(note ? { note } : {}),
  };
}

/** A row whose budget is a limit of its own, not a ratio (the ratio is still shown). */
export function limitRow(
  name: string,
  ours: number,
  alternative: number,
  unit: string,
  budget: string,
  held: boolean,
  note?: string,
): Row {
  return { name, ours, alternative, unit, ratio: ours / alternative, budget, held, ...(note ? { note } : {}) };
}

export function skippedRow(name: string, unit: string, budget: Bound | string, reason: string): Row {
  return {
    name,
    ours: null,
    alternative: null,
    unit,
    ratio: null,
    budget: typeof budget === 'string' ? budget : `${budget.op} ${budget.value}×`,
    held: false,
    skipped: reason,
  };
}

function figure(value: number | null): string {
  if (value === null) return '–';
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The rows as a Markdown table, as the README shows them. */
export function table(rows: Row[]): string {
  const lines = [
    '| Benchmark | Ours | Alternative | Unit | Ratio | Budget | Held |',
    '|---|---:|---:|---|---:|---|---|',
  ];
  for (const r of rows) {
    const held = r.skipped ? `skipped: ${r.skipped}` : r.held ? 'yes' : '**no**';
    const ratio = r.ratio === null ? '–' : `${r.ratio.toFixed(2)}×`;
    lines.push(
      `| ${r.name} | ${figure(r.ours)} | ${figure(r.alternative)} | ${r.unit} | ${ratio} | ${r.budget} | ${held} |`,
    );
  }
  return lines.join('\n');
}

/** Runs a benchmark; one that fails outright gives skipped rows that say why. */
export async function guarded(
  names: ReadonlyArray<readonly [string, string, Bound | string]>,
  run: () => Promise<Row[]>,
): Promise<Row[]> {
  try {
    return await run();
  } catch (e) {
    const reason = e instanceof Error ? e.message.split('\n')[0] : String(e);
    return names.map(([name, unit, budget]) => skippedRow(name, unit, budget, `failed: ${reason}`));
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
