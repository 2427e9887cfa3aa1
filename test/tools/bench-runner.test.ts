/*
 * Runs small in-memory cases through the benchmark runner to fix its run order, its medians and
 * its printed tables. runBenchmark calls setup for the cases and the optional teardown and goals
 * functions; figures returned by a case end up in its report, from which caseFigure and goal build
 * the summary lines.
 */
import { describe, expect, it } from 'vitest';
import { caseFigure, formatGoals, formatTable, goal, median, runBenchmark } from '../../bench/runner.ts';

describe('bench runner', () => {
  it('warms up, interleaves the cases and runs each at least five times', async () => {
    const order: string[] = [];
    const { cases } = await runBenchmark({
      name: 'demo',
      description: 'x',
      runs: 2,
      setup: async () => ({
        cases: [
          { label: 'a', run: () => void order.push('a') },
          { label: 'b', run: () => (order.push('b'), { items: 3 }) },
        ],
      }),
    });
    // One warm-up of each case, then five rounds of a and b: 12 entries, although only 2 runs were
    // asked for.
    expect(order).toEqual(['a', 'b', ...Array(5).fill(['a', 'b']).flat()]);
    expect(cases.map((c) => [c.label, c.runs, c.extra])).toEqual([
      ['a', 5, {}],
      ['b', 5, { items: 3 }],
    ]);
    expect(formatTable(cases).split('\n')).toHaveLength(3);
  });

  it('medians', () => {
    // An even count takes the mean of the middle two: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
    expect([median([3, 1, 2]), median([4, 1, 3, 2])]).toEqual([2, 2.5]);
  });

  it('builds the summary from the median figures after the teardown, and shows peak memory in its own column', async () => {
    let run = 0;
    const events: string[] = [];
    const { cases, goals } = await runBenchmark({
      name: 'demo',
      description: 'x',
      // The first call is the warm-up and returns 9; the measured runs return 1 to 5, median 3.
      // With the 9 counted in, the median would be 3.5.
      setup: async () => ({
        cases: [{ label: 'ours', run: () => ({ perSec: [9, 1, 2, 3, 4, 5][run++]!, peakRssMB: 120.4 }) }],
        teardown: () => void events.push('teardown'),
        goals: (reports) => {
          events.push('goals');
          // goal returns a list, so a case that was not run adds no line at all. The ratio is 3 /
          // 6 = 0.5, above its limit of 0.4 and so not met.
          return [
            ...goal('rate', caseFigure(reports, 'ours', 'perSec'), '/s', { min: 3 }),
            ...goal('ratio', caseFigure(reports, 'ours', 'perSec')! / 6, '×', { max: 0.4 }),
            ...goal('absent case', caseFigure(reports, 'theirs'), 'ms', { max: 1 }),
            ...goal('figure only', 7, 'MB'),
          ];
        },
      }),
    });
    // The warm-up's 9 is not among the measured runs 1…5.
    expect(events).toEqual(['teardown', 'goals']);
    expect(goals).toEqual([
      { what: 'rate', value: 3, unit: '/s', goal: '≥ 3', met: true },
      { what: 'ratio', value: 0.5, unit: '×', goal: '≤ 0.4', met: false },
      { what: 'figure only', value: 7, unit: 'MB', goal: '', met: null },
    ]);
    const [header, row] = formatTable(cases).split('\n');
    expect(header).toContain('peak MB');
    // Peak memory is rounded from 120.4 to 120 and must not appear again among the extra figures
    // at the end of the row.
    expect(row).toMatch(/ 120 +perSec=3$/);
    const summary = formatGoals(goals.map((g) => ({ benchmark: 'demo', ...g }))).split('\n');
    // Columns are split at two or more spaces, which keeps "3 /s" whole. A figure without a goal
    // ends after its value.
    expect(summary.slice(1).map((line) => line.split(/\s{2,}/))).toEqual([
      ['demo', 'rate', '3 /s', '≥ 3', 'yes'],
      ['demo', 'ratio', '0.500 ×', '≤ 0.4', 'NO'],
      ['demo', 'figure only', '7 MB'],
    ]);
  });
});
