/*
 * Pins how many pages are read at once for a given setting, idle cores and memory, and that the
 * time limit for turning a page grows with its size.
 */
import { describe, expect, it } from 'vitest';
import { pagesAtOnce } from '../../src/worker/jobs/ocr.ts';
import { turnLimitMs } from '../../src/worker/ocr/recognise-page.ts';

const GB = 1_073_741_824;

describe('the cost of recognising pages', () => {
  // In these rows the setting is a floor: 6 stays 6 with 0.1 GB free. A setting of 1 rises to 2
  // with 14 idle cores, 16 GB free and a 0.3 GB worker, but stays 1 with 3 idle cores, a 0.7 GB
  // worker or 0.6 GB free.
  it.each([
    // [setting, idle cores, free memory, the worker's size, pages at once]
    [1, 0, 16 * GB, 0.3 * GB, 1],
    [1, 14, 16 * GB, 0.3 * GB, 2],
    [1, 14, 16 * GB, 0.7 * GB, 1],
    [1, 3, 16 * GB, 0.3 * GB, 1],
    [2, 0, 16 * GB, 0.3 * GB, 2],
    [1, 14, 0.6 * GB, 0.2 * GB, 1],
    [6, 14, 0.1 * GB, 0.9 * GB, 6],
  ])(
    'setting %i with %i idle cores, %d bytes free and a worker of %d bytes reads %i pages at once',
    (setting, idle, free, worker, pages) => {
      expect(pagesAtOnce(setting, idle, free, worker)).toBe(pages);
    },
  );

  it('gives a large page more time to be turned than a small one', () => {
    const a4 = turnLimitMs({ width: 2_480, height: 3_508 });
    const stamp = turnLimitMs({ width: 600, height: 400 });
    expect(a4).toBeGreaterThan(stamp);
    expect(stamp).toBeGreaterThan(0);
  });
});
