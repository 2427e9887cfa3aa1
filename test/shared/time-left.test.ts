/*
 * Checks the estimate of remaining time: readings are folded through observeWork, secondsLeft
 * computes from the result, and timeLeftText words the seconds.
 */
import { describe, expect, it } from 'vitest';
import { observeWork, secondsLeft, timeLeftText } from '../../src/shared/time-left.ts';

/** The work seen after these readings of (time in ms, work left). */
const seenAfter = (readings: [number, number][]) =>
  readings.reduce(
    (seen, [at, left]) => observeWork(seen, left, at),
    null as ReturnType<typeof observeWork> | null,
  );

describe('time left', () => {
  it.each([
    [
      'under a minute watched',
      [
        [0, 100],
        [59_999, 50],
      ],
      50,
      59_999,
      null,
    ],
    [
      'nothing done in a minute',
      [
        [0, 100],
        [90_000, 100],
      ],
      100,
      90_000,
      null,
    ],
    [
      '10 done in a minute',
      [
        [0, 100],
        [60_000, 90],
      ],
      90,
      60_000,
      540,
    ],
    [
      'new work added meanwhile does not count as negative work',
      [
        [0, 100],
        [30_000, 90],
        [60_000, 120],
      ],
      120,
      60_000,
      720,
    ],
  ] as [string, [number, number][], number, number, number | null][])(
    '%s',
    (_, readings, left, now, seconds) => {
      // With 10 items done in 60 s one item takes 6 s, so 90 left give 540 s. In the last case the
      // rise from 90 to 120 leaves the done count at 10, and 120 × 6 gives 720 s.
      expect(secondsLeft(seenAfter(readings), left, now)).toBe(seconds);
    },
  );

  // 89 s rounds down to 1 min. 7,150 s is just over 119 min yet reads 2 h, so minutes are rounded
  // more coarsely above an hour.
  it.each([
    [20, 'less than a minute left'],
    [89, 'about 1 min left'],
    [540, 'about 9 min left'],
    [3_600, 'about 1 h left'],
    [5_400, 'about 1 h 30 min left'],
    [7_150, 'about 2 h left'],
  ])('%i s reads "%s"', (seconds, text) => expect(timeLeftText(seconds)).toBe(text));
});
