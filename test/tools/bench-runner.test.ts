import { describe, expect, it } from 'vitest';
import { formatTable, median, runBenchmark } from '../../bench/runner.ts';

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
    expect(order).toEqual(['a', 'b', ...Array(5).fill(['a', 'b']).flat()]);
    expect(cases.map((c) => [c.label, c.runs, c.extra])).toEqual([
      ['a', 5, {}],
      ['b', 5, { items: 3 }],
    ]);
    expect(formatTable(cases).split('\n')).toHaveLength(3);
  });

  it('medians', () => {
    expect([median([3, 1, 2]), median([4, 1, 3, 2])]).toEqual([2, 2.5]);
  });
});
