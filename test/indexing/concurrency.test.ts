/*
 * Checks how many files are indexed at once: a stored whole number from 1 up is used, capped at
 * 32, and other values fall back to the automatic figure.
 */
import { describe, expect, it } from 'vitest';
import { freshCatalog } from '../helpers/db.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { indexConcurrency } from '../../src/worker/indexing/concurrency.ts';

describe('indexConcurrency', () => {
  it.each([
    // Half the cores, at least 2, and no more than the default memory budget holds (3).
    [null, 15, 3],
    [null, 1, 2],
    [null, 4, 2],
    [null, 6, 3],
    [null, 64, 3],
    [3, 15, 3],
    [1, 64, 1],
    [500, 4, 32],
    [0, 15, 3],
    [2.5, 15, 3],
    ['4', 15, 3],
    [-1, 15, 3],
  ])('setting %j on %i cores gives %i files at once', (setting, cores, expected) => {
    // The fixed third argument, 64 GiB in bytes, keeps these rows independent of that parameter's
    // default.
    expect(indexConcurrency(setting, cores, 64 * 2 ** 30)).toBe(expected);
  });

  it('follows the machine until a number is stored', () => {
    const { db } = freshCatalog();
    // An unset key reads as null, the setting the first five rows pass.
    expect(getSetting(db, 'indexing.concurrency')).toBeNull();
    setSetting(db, 'indexing.concurrency', 3);
    expect(indexConcurrency(getSetting(db, 'indexing.concurrency'), 15)).toBe(3);
  });
});
