/*
 * Checks the width rule that decides whether the viewer sits beside a page or over it, where Ask
 * needs more room than Search or Library but an area of 0 still counts as beside.
 */
import { describe, expect, it } from 'vitest';
import { viewerFitsBeside } from '../../src/renderer/src/lib/viewer-layout.ts';

// The area is the window less the sidebar (208 px wide, 56 px below the nav breakpoint).
describe('the viewer beside the page or over it', () => {
  it.each([
    ['ask', 1280 - 208, false],
    ['ask', 1600 - 208, false],
    ['ask', 1920 - 208, true],
    ['search', 1280 - 208, true],
    ['library', 1280 - 208, true],
    ['ask', 0, true],
  ])('on %s with %i px to share, beside: %s', (page, area, beside) => {
    expect(viewerFitsBeside(area, page)).toBe(beside);
  });

  it('keeps the Ask column at 360 px or more whenever the viewer is beside it', () => {
    for (let area = 600; area <= 3000; area += 10) {
      if (!viewerFitsBeside(area, 'ask')) continue;
      // At 1712 px, 58% is about 993, so the cap of 896 applies and 576 px remain.
      const viewer = Math.min(896, area * 0.58);
      expect(area - viewer - 240).toBeGreaterThanOrEqual(360);
    }
  });
});
