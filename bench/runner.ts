/** A small benchmark runner: every case runs after a warm-up, at least five times, and reports median and spread. */

export interface BenchCase {
  /** Shown in the table, e.g. "scan (ours)" or "find". */
  label: string;
  /** One measured run; returns extra figures to report (peak memory, items per second, ...). */
  run: () => Promise<Record<string, number> | void> | Record<string, number> | void;
}

/** One comparison or figure of the summary, with its goal when there is one. */
export interface GoalCheck {
  /** What is measured, e.g. "second scan ÷ find". */
  what: string;
  value: number;
  /** Shown after the value: "×", "ms", "MB", "pages/s", … */
  unit: string;
  /** The goal as text, e.g. "≤ 3"; empty for a figure without a goal. */
  goal: string;
  /** Whether the goal is met; null when there is no goal. */
  met: boolean | null;
}

export interface BenchSetup {
  cases: BenchCase[];
  teardown?: () => Promise<void> | void;
  notes?: string[];
  /** The summary lines, from the case reports once every run (and the teardown) is done. */
  goals?: (cases: readonly CaseReport[]) => GoalCheck[];
}

export interface BenchOptions {
  /** Smaller data sets, for a quick look; the full sizes are the ones the goals are set for. */
  quick: boolean;
  /** Also the largest data sets (the scale ceiling of one PC), which take long to generate. */
  large?: boolean;
}

export interface Benchmark {
  name: string;
  description: string;
  /** Sets up data once and returns the cases measured side by side in this process. */
  setup: (options: BenchOptions) => Promise<BenchSetup>;
  runs?: number;
}

export interface CaseReport {
  benchmark: string;
  label: string;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  spreadPct: number;
  extra: Record<string, number>;
}

export const MIN_RUNS = 5;
/** Runs of a case in a --quick run: enough to see that it works and roughly how fast. */
export const QUICK_RUNS = 2;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface BenchResult {
  cases: CaseReport[];
  notes: string[];
  goals: GoalCheck[];
}

export async function runBenchmark(
  bench: Benchmark,
  options: BenchOptions = { quick: false },
): Promise<BenchResult> {
  const { cases, teardown, notes = [], goals } = await bench.setup(options);
  const runs = options.quick ? QUICK_RUNS : Math.max(MIN_RUNS, bench.runs ?? MIN_RUNS);
  const times = cases.map(() => [] as number[]);
  const extras = cases.map(() => [] as Record<string, number>[]);
  try {
    for (const c of cases) await c.run(); // warm-up
    // Interleave the cases so that a comparison sees the same machine state.
    for (let r = 0; r < runs; r++) {
      for (const [i, c] of cases.entries()) {
        const start = process.hrtime.bigint();
        const extra = await c.run();
        times[i]!.push(Number(process.hrtime.bigint() - start) / 1e6);
        if (extra) extras[i]!.push(extra);
      }
    }
  } finally {
    await teardown?.();
  }
  const reports = cases.map((c, i) => {
    const t = times[i]!;
    const med = median(t);
    const extra: Record<string, number> = {};
    for (const key of new Set(extras[i]!.flatMap((e) => Object.keys(e)))) {
      extra[key] = median(extras[i]!.map((e) => e[key]).filter((v): v is number => v !== undefined));
    }
    return {
      benchmark: bench.name,
      label: c.label,
      runs,
      medianMs: med,
      minMs: Math.min(...t),
      maxMs: Math.max(...t),
      spreadPct: med > 0 ? ((Math.max(...t) - Math.min(...t)) / med) * 100 : 0,
      extra,
    };
  });
  return { cases: reports, notes, goals: goals?.(reports) ?? [] };
}

/** A case's median time, or the median of one of its figures; undefined when the case did not run. */
export function caseFigure(cases: readonly CaseReport[], label: string, figure?: string): number | undefined {
  const found = cases.find((c) => c.label === label);
  return figure === undefined ? found?.medianMs : found?.extra[figure];
}

/** A goal line for `value` against an upper (`max`) or lower (`min`) bound; no line without a value. */
export function goal(
  what: string,
  value: number | undefined,
  unit: string,
  bound: { max?: number; min?: number } = {},
): GoalCheck[] {
  if (value === undefined || !Number.isFinite(value)) return [];
  const { max, min } = bound;
  if (max !== undefined) return [{ what, value, unit, goal: `≤ ${max}`, met: value <= max }];
  if (min !== undefined) return [{ what, value, unit, goal: `≥ ${min}`, met: value >= min }];
  return [{ what, value, unit, goal: '', met: null }];
}

/** The figure that the table shows in its own column: the peak resident memory of the measured process. */
export const PEAK_FIGURE = 'peakRssMB';

const number = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(2));

function aligned(rows: readonly string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

export function formatTable(reports: readonly CaseReport[]): string {
  return aligned([
    ['benchmark', 'case', 'runs', 'median ms', 'min ms', 'max ms', 'spread %', 'peak MB', 'figures'],
    ...reports.map((r) => [
      r.benchmark,
      r.label,
      String(r.runs),
      r.medianMs.toFixed(2),
      r.minMs.toFixed(2),
      r.maxMs.toFixed(2),
      r.spreadPct.toFixed(1),
      r.extra[PEAK_FIGURE] === undefined ? '' : r.extra[PEAK_FIGURE].toFixed(0),
      Object.entries(r.extra)
        .filter(([k]) => k !== PEAK_FIGURE)
        .map(([k, v]) => `${k}=${number(v)}`)
        .join(' '),
    ]),
  ]);
}

export function formatGoals(goals: readonly (GoalCheck & { benchmark: string })[]): string {
  return aligned([
    ['benchmark', 'measure', 'value', 'goal', 'met'],
    ...goals.map((g) => [
      g.benchmark,
      g.what,
      `${g.value < 10 && !Number.isInteger(g.value) ? g.value.toFixed(3) : number(g.value)} ${g.unit}`.trimEnd(),
      g.goal,
      g.met === null ? '' : g.met ? 'yes' : 'NO',
    ]),
  ]);
}
