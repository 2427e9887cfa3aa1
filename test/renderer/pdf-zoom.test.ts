/*
 * Pins one zoom step up or down from a percentage: 78 goes to 75 or 100, and the ends hold at 25
 * and 400.
 */
import { describe, expect, it } from 'vitest';
import { zoomStep } from '../../src/renderer/src/components/viewer/pdf-view.tsx';

describe('zoom steps from fit-width', () => {
  it.each([
    [78, 1, 100],
    [78, -1, 75],
    [75, 1, 100],
    [75, -1, 50],
    [100, 1, 125],
    [25, -1, 25],
    [400, 1, 400],
    [390, 1, 400],
  ] as const)('from %i %% a step of %i goes to %i %%', (from, direction, to) => {
    expect(zoomStep(from, direction)).toBe(to);
  });
});
