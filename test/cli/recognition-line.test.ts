/*
 * Checks how durations are put into words and how the recognition clock sums up a run from polled
 * queue lengths.
 */
import { describe, expect, it } from 'vitest';
import { duration, recognitionClock } from '../../src/cli/words.ts';

describe('the recognition line of a run', () => {
  it.each([
    [450, '450 ms'],
    [12_400, '12 s'],
    [60_000, '1 min'],
    [425_000, '7 min 5 s'],
    [3_720_000, '1 h 2 min'],
  ])('says %i ms as "%s"', (ms, words) => {
    expect(duration(ms)).toBe(words);
  });

  it('counts the time pages waited and the pages that left the queue, new pages found meanwhile included', () => {
    // The drops count as pages read: 3 to 2 gives 1 and 4 to 0 gives 4, so 5 in all, while the
    // rise from 2 to 4 only adds work. Time runs from 2,000 to 62,000 ms; the idle polls on either
    // side add nothing.
    const clock = recognitionClock();
    // [pages waiting, time of the poll]: nothing waits, 3 are found, 1 is read, 2 more found, all read.
    for (const [waiting, at] of [
      [0, 0],
      [0, 1_000],
      [3, 2_000],
      [2, 12_000],
      [4, 14_000],
      [0, 62_000],
      [0, 70_000],
    ] as const)
      clock.observe(waiting, at);
    expect(clock.line()).toBe('Text recognition: 5 pages in 1 min.');
  });

  it('says nothing for a run where no page waited', () => {
    const clock = recognitionClock();
    clock.observe(0, 0);
    clock.observe(0, 5_000);
    expect(clock.line()).toBeNull();
  });
});
