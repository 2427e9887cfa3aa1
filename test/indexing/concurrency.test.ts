/*
 * Pins how many files are indexed at once: a stored whole number decides, and without a usable one
 * the core count does.
 */
import { describe, expect, it } from 'vitest';
import { freshCatalog } from '../helpers/db.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { indexConcurrency } from '../../src/worker/indexing/concurrency.ts';

describe('indexConcurrency', () => {
  // The null rows give half the cores, rounded down, within 2 to 8. A stored 500 is cut to 32, and
  // 0, 2.5, -1 and '4' count as not stored.
  it.each([
    [null, 15, 7],
    [null, 1, 2],
    [null, 4, 2],
    [null, 64, 8],
    [3, 15, 3],
    [1, 64, 1],
    [500, 4, 32],
    [0, 15, 7],
    [2.5, 15, 7],
    ['4', 15, 7],
    [-1, 15, 7],
  ])('setting %j on %i cores gives %i files at once', (setting, cores, expected) => {
    expect(indexConcurrency(setting, cores)).toBe(expected);
  });

  it('follows the machine until a number is stored', () => {
    const { db } = freshCatalog();
    expect(getSetting(db, 'indexing.concurrency')).toBeNull();
    setSetting(db, 'indexing.concurrency', 3);
    expect(indexConcurrency(getSetting(db, 'indexing.concurrency'), 15)).toBe(3);
  });
});
