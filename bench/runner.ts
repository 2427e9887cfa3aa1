/** A small benchmark runner: every case runs after a warm-up, at least five times, and reports median and spread. */

export interface BenchCase {
  /** Shown in the table, e.g. "scan (ours)" or "find". */
  label: string;
  /** One measured run; returns extra figures to report (peak memory, items per second, ...). */
  run: () => Promise<Record<string, number> | void> | Record<string, number> | void;
}

export interface Benchmark {
  name: string;
  description: string;
  /** Sets up data once and returns the cases measured side by side in this process. */
  setup: () => Promise<{ cases: BenchCase[]; teardown?: () => Promise<void> | void; notes?: string[] }>;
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

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function runBenchmark(bench: Benchmark): Promise<{ cases: CaseReport[]; notes: string[] }> {
  const { cases, teardown, notes = [] } = await bench.setup();
  const runs = Math.max(MIN_RUNS, bench.runs ?? MIN_RUNS);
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
  return { cases: reports, notes };
}

export function formatTable(reports: readonly CaseReport[]): string {
  const rows = [
    ['benchmark', 'case', 'runs', 'median ms', 'min ms', 'max ms', 'spread %', 'figures'],
    ...reports.map((r) => [
      r.benchmark,
      r.label,
      String(r.runs),
      r.medianMs.toFixed(2),
      r.minMs.toFixed(2),
      r.maxMs.toFixed(2),
      r.spreadPct.toFixed(1),
      Object.entries(r.extra)
        .map(([k, v]) => `${k}=${Number.isInteger(v) ? v : v.toFixed(2)}`)
        .join(' '),
    ]),
  ];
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
