/*
 * Fills fresh catalogs with more matching files than CANDIDATES and checks that search still
 * returns all of them: files with both words ahead of files with one, and a file that holds only
 * another form of the typed word.
 */
import { describe, expect, it } from 'vitest';
import { CANDIDATES, search } from '../../src/main/search/search.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

describe('the files past the fused lists', () => {
  it('come with every term first, then with some, whatever their order in the index', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const folder = c.folder();
    // Written first, so first in the index: files that hold one of the two words.
    const some: number[] = [];
    for (let i = 0; i < CANDIDATES + 5; i++) {
      const file = c.file(folder, `gasket-${i}.pdf`);
      c.page(file, 1, [`gasket ${i} of the series`]);
      some.push(file);
    }
    const every: number[] = [];
    for (let i = 0; i < CANDIDATES + 5; i++) {
      const file = c.file(folder, `sheet-${i}.pdf`);
      c.page(file, 1, [`gasket and seal ${i}`]);
      every.push(file);
    }
    // The page must hold both groups, 2 × (CANDIDATES + 5) files, so a CANDIDATES above 45 would
    // need a larger limit than 100.
    const listed = search(db, 'gasket seal', { page: { limit: 100 } }).results.map((file) => file.fileId);
    expect(listed).toHaveLength(some.length + every.length);
    // The worst place of a two-word file is compared with the best place of a one-word file, so
    // the order inside each group stays free. The length check comes first because indexOf gives
    // -1 for an absent file, which Math.max would pass over.
    const lastEvery = Math.max(...every.map((id) => listed.indexOf(id)));
    const firstSome = Math.min(...some.map((id) => listed.indexOf(id)));
    expect(lastEvery).toBeLessThan(firstSome);
  });

  it('include the files that hold another form of a word only', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const folder = c.folder();
    for (let i = 0; i < CANDIDATES + 5; i++)
      c.page(c.file(folder, `typed-${i}.pdf`), 1, [`upgraded unit ${i}`]);
    const other = c.file(folder, 'other-form.pdf');
    c.page(other, 1, ['How to upgrade']);
    const found = search(db, 'upgraded', { page: { limit: 100 } });
    expect(found.totalFiles).toBe(CANDIDATES + 6);
    expect(found.results.map((file) => file.fileId)).toContain(other);
  });
});
