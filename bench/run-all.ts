/*
 * Turns command-line arguments into a benchmark run and one report, as text or JSON. The chosen
 * benchmarks run one after another, and each adds its cases, goals and notes to shared lists that
 * are printed only at the end. A benchmark that throws is recorded as failed and the loop goes on.
 * Progress goes to stderr, so stdout holds nothing but the report.
 */
import os from 'node:os';
import {
  formatGoals,
  formatTable,
  goal,
  runBenchmark,
  type Benchmark,
  type CaseReport,
  type GoalCheck,
} from './runner.ts';

/** The longest that every benchmark's short form may take together. */
const QUICK_TOTAL_MAX_S = 180;

/** The machine as the run found it: shared machines make every figure depend on the load. */
function machine(): Record<string, unknown> {
  return {
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? 'unknown',
    memoryGB: Number((os.totalmem() / 2 ** 30).toFixed(1)),
    node: process.versions.node,
    platform: `${process.platform} ${os.release()}`,
  };
}

/**
 * The 1, 5 and 15 minute averages; Node gives three zeros on Windows.
 */
const loadAverage = () => os.loadavg().map((l) => Number(l.toFixed(2)));

/** Runs the benchmarks named in `argv` (all without names) and prints their report; 1 when one failed. */
export async function runBenchmarks(
  argv: readonly string[],
  benchmarks: readonly Benchmark[],
): Promise<number> {
  const json = argv.includes('--json');
  const quick = argv.includes('--quick');
  const large = argv.includes('--large');
  // Whatever starts with two dashes is taken as an option, so a misspelled option is ignored
  // rather than reported as an unknown name.
  const names = argv.filter((a) => !a.startsWith('--'));
  if (argv.includes('--list')) {
    for (const b of benchmarks) console.log(`${b.name}\t${b.description}`);
    if (benchmarks.length === 0) console.log('(no benchmarks registered yet)');
    return 0;
  }
  // Checked before anything runs, so one wrong name stops the whole call with 2, distinct from the
  // 1 of a failed benchmark.
  const unknown = names.filter((n) => !benchmarks.some((b) => b.name === n));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark: ${unknown.join(', ')}. Use --list to see the names.`);
    return 2;
  }
  // Filtering the registered list keeps its order and runs a name given twice only once.
  const chosen = names.length ? benchmarks.filter((b) => names.includes(b.name)) : benchmarks;
  const reports: CaseReport[] = [];
  const goals: (GoalCheck & { benchmark: string })[] = [];
  const notes: string[] = [];
  const seconds: Record<string, number> = {};
  const failed: string[] = [];
  const loadBefore = loadAverage();
  const started = performance.now();
  for (const bench of chosen) {
    process.stderr.write(`running ${bench.name}…\n`);
    const benchStarted = performance.now();
    try {
      const result = await runBenchmark(bench, { quick, large });
      reports.push(...result.cases);
      goals.push(...result.goals.map((g) => ({ benchmark: bench.name, ...g })));
      notes.push(...result.notes.map((n) => `${bench.name}: ${n}`));
    } catch (error) {
      // One broken benchmark must not cost the figures of the others.
      failed.push(bench.name);
      notes.push(
        `${bench.name}: FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    // Outside the try, so a failed benchmark's time is recorded too.
    seconds[bench.name] = Number(((performance.now() - benchStarted) / 1000).toFixed(1));
    process.stderr.write(`${bench.name} took ${seconds[bench.name]} s\n`);
  }
  // Rounded to a tenth before it is judged: 180.04 s becomes 180 and meets the limit, 180.1 s does
  // not.
  const totalSeconds = Number(((performance.now() - started) / 1000).toFixed(1));
  // CI runs them all in their short form: together they must stay short enough to run on every change.
  if (quick && names.length === 0)
    goals.push({
      benchmark: 'all',
      ...goal('every benchmark, --quick', totalSeconds, 's', { max: QUICK_TOTAL_MAX_S })[0]!,
    });
  // The second reading comes after all runs, so it includes the load they caused themselves.
  const load = { before: loadBefore, after: loadAverage() };
  if (quick)
    notes.unshift(
      'quick run (--quick): smaller embed, search and vector sizes; the goals set for the full sizes are not all judged',
    );
  if (json) {
    console.log(
      JSON.stringify(
        {
          date: new Date().toISOString(),
          quick,
          large,
          machine: machine(),
          load,
          seconds,
          totalSeconds,
          reports,
          goals,
          notes,
          failed,
        },
        null,
        2,
      ),
    );
  } else {
    // With no reports, as when every benchmark failed, this prints just the header row.
    console.log(formatTable(reports));
    if (goals.length > 0) console.log(`\n${formatGoals(goals)}`);
    console.log('');
    for (const n of notes) console.log(n);
    const took = Object.entries(seconds)
      .map(([name, s]) => `${name} ${s} s`)
      .join(', ');
    console.log(
      `\ntook ${totalSeconds} s (${took}); load average (1, 5, 15 min) before ${load.before.join(' ')}, ` +
        `after ${load.after.join(' ')} on ${os.cpus().length} CPUs`,
    );
  }
  // Only a benchmark that threw changes the exit code; a missed goal shows as NO in the report and
  // still gives 0.
  return failed.length > 0 ? 1 : 0;
}
