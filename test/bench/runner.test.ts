/*
 * Calls `runBenchmarks` in-process with made-up benchmarks and checks its exit code and its
 * printed report. The codes are 0 when everything ran, 1 when a benchmark failed and 2 for an
 * unknown name. Console and stderr are replaced by spies, which both silence the output and let
 * the first test read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runBenchmarks } from '../../bench/run-all.ts';
import { QUICK_RUNS, type Benchmark, type BenchOptions } from '../../bench/runner.ts';

/** A benchmark that counts its runs and records the options it was set up with. */
function counting(name: string, seen: BenchOptions[]): Benchmark & { runs: number } {
  const bench = {
    name,
    description: name,
    runs: 0,
    setup: (options: BenchOptions) => {
      seen.push(options);
      // The counter is raised on the returned object itself, so a test can read `runs` after the
      // runner is done.
      return Promise.resolve({ cases: [{ label: `${name} case`, run: () => void bench.runs++ }] });
    },
  };
  return bench;
}

describe('the benchmark runner', () => {
  afterEach(() => vi.restoreAllMocks());

  it('exits 1 when a benchmark breaks, after running the others, and a quick run is short', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(String(line)));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const seen: BenchOptions[] = [];
    const broken: Benchmark = {
      name: 'broken',
      description: 'fails in its setup',
      // The failure comes from the setup, before there is a case to run.
      setup: () => Promise.reject(new Error('usearch.exactSearch: Invalid argument')),
    };
    const after = counting('after', seen);
    // The broken benchmark stands first, so the count of the second one shows that the run went on
    // after the failure.
    expect(await runBenchmarks(['--quick'], [broken, after])).toBe(1);
    // One warm-up and the quick runs, with the options the run was given.
    expect([after.runs, seen]).toEqual([1 + QUICK_RUNS, [{ quick: true, large: false }]]);
    const report = printed.join('\n');
    expect(report).toContain('broken: FAILED: Error: usearch.exactSearch: Invalid argument');
    expect(report).toContain('after case');
    expect(report).toMatch(/every benchmark, --quick .* ≤ 180/);
  });

  it('exits 0 when every benchmark ran, and 2 for a name it does not know', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const seen: BenchOptions[] = [];
    expect(await runBenchmarks(['fine'], [counting('fine', seen)])).toBe(0);
    // The benchmark on offer is called `fine`, so the requested name matches nothing.
    expect(await runBenchmarks(['missing'], [counting('fine', seen)])).toBe(2);
  });
});
