/*
 * Runs whole searches over small catalogs to check that results are paged by file, not by chunk.
 * The catalogs are shaped so that ranked chunk lists alone cannot reach every file, which forces
 * later files to come from the index itself. The last test turns to file names, and follows one
 * file through a rename, going missing and deletion.
 */
import { describe, expect, it } from 'vitest';
import { search } from '../../src/main/search/search.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

/** One file whose 40 chunks all hold "gasket", and 34 small files that hold it once each. */
function crowded() {
  const { db } = freshCatalog();
  const c = catalog(db);
  const folder = c.folder('Manuals');
  const big = c.file(folder, 'big/gasket-handbook.pdf');
  // Twenty pages of two chunks each, short and dense with the word, so this one file outranks the
  // rest and crowds the ranked lists.
  for (let page = 1; page <= 20; page++) {
    c.page(big, page, [`gasket gasket gasket sizes ${page}`, `gasket gasket tables ${page}`]);
  }
  const small: number[] = [];
  for (let i = 1; i <= 34; i++) {
    const file = c.file(folder, `small/sheet-${i}.pdf`);
    // One mention in a long text scores below the handbook's chunks, which leaves these files to
    // be reached later.
    c.page(file, 1, [`A long page about pumps and valves, with one gasket among many other words ${i}.`]);
    small.push(file);
  }
  return { db, c, folder, big, small };
}

describe('search pages counted in files', () => {
  it('reaches every file past one that fills the chunk lists, a page at a time and never twice', () => {
    const { db, big, small } = crowded();
    // Without a page option the first 30 files come back, while the total counts all 35: the
    // handbook and 34 sheets.
    const first = search(db, 'gasket');
    expect(first.totalFiles).toBe(35);
    expect(first.totalFilesAtLeast).toBe(false);
    expect(first.results).toHaveLength(30);
    expect(first.results[0]!.fileId).toBe(big);
    const second = search(db, 'gasket', { page: { offset: 30, limit: 30 } });
    expect(second.results).toHaveLength(5);
    const all = [...first.results, ...second.results].map((file) => file.fileId);
    // The two pages hold 30 + 5 ids; 35 distinct ones among them mean that no file is repeated.
    expect(new Set(all).size).toBe(35);
    expect(all).toEqual(expect.arrayContaining([big, ...small]));
    // A file reached past the fused lists still shows its matching units, with the words marked.
    const late = second.results[0]!;
    expect(late.hits[0]!.matchedBy).toEqual(['text']);
    expect(late.hits[0]!.snippet.some((segment) => segment.match && segment.text === 'gasket')).toBe(true);
    // An offset equal to the total gives an empty page, not an error.
    expect(search(db, 'gasket', { page: { offset: 35 } }).results).toEqual([]);
  });

  it('lists a file whose chunks lie between the chunks of another, as when AI reading adds a page later', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const manuals = c.folder('Manuals');
    const scans = c.folder('Scans');
    const first = c.file(manuals, 'first.pdf');
    // Rows are inserted in a deliberate order: two chunks of this file, then one each of two other
    // files, then a third chunk of this one. Its chunks therefore enclose the others' in insertion
    // order, and code that expects a file's chunks to lie together would skip or repeat a file.
    c.page(first, 1, ['gasket one', 'gasket two']);
    const between = c.file(manuals, 'between.pdf');
    // A long page ranks it below the short ones, out of the fused lists.
    c.page(between, 1, [`gasket ${'among many other words '.repeat(20)}`]);
    const outOfScope = c.file(scans, 'scan.pdf');
    c.page(outOfScope, 1, [`gasket ${'scanned '.repeat(60)}`]);
    // The first file's second page arrives after the others' chunks.
    c.page(first, 2, ['gasket read later']);
    const last = c.file(manuals, 'last.pdf');
    c.page(last, 1, [`gasket ${'at the end '.repeat(20)}`]);
    // More files than the fused lists hold, so the files past them are read from the index.
    for (let i = 0; i < 40; i++) c.page(c.file(manuals, `filler-${i}.pdf`), 1, [`gasket filler ${i}`]);
    // A limit of 100 puts every match on one page, so a missing file cannot hide on the next.
    const ids = (offset: number) =>
      search(db, 'gasket', { page: { offset, limit: 100 }, scope: { folderIds: [manuals] } }).results.map(
        (file) => file.fileId,
      );
    const listed = ids(0);
    // Three named files and 40 fillers. The first file counts once despite its two pages, and the
    // scan lies outside the folder scope.
    expect(listed).toHaveLength(43);
    expect(listed).toEqual(expect.arrayContaining([first, between, last]));
    expect(listed).not.toContain(outOfScope);
  });

  it('finds a file by name whatever its status, keeps the name index in step, and respects the scope', () => {
    const { db, c, folder } = crowded();
    const other = c.folder('Scans');
    const scan = c.file(other, 'site/rotated-text-scan.png', 'image');
    // The file has no units or chunks, so nothing but its name can lead to it; that is why the
    // hits below are empty.
    db.prepare("UPDATE files SET status = 'NEEDS_AI' WHERE id = ?").run(scan);
    const found = search(db, 'rotated-text').results;
    expect(found.map((file) => file.fileId)).toEqual([scan]);
    expect(found[0]).toMatchObject({ status: 'NEEDS_AI', hits: [], matchedBy: ['name'], kind: 'image' });
    // By a folder of its path, by the extension, and by a piece of a word.
    expect(search(db, 'site').results.map((file) => file.fileId)).toContain(scan);
    expect(search(db, 'png').results.map((file) => file.fileId)).toContain(scan);
    // A piece from the middle of a word, which an index of whole words or prefixes would not find.
    expect(search(db, 'otate').results.map((file) => file.fileId)).toContain(scan);
    // The scan belongs to the other folder and is an image, so either filter alone must remove it,
    // even on an exact name.
    expect(search(db, 'rotated-text', { scope: { folderIds: [folder] } }).results).toEqual([]);
    expect(search(db, 'rotated-text', { scope: { kinds: ['pdf'] } }).results).toEqual([]);

    // Only the files row is changed, and the searches follow at once. The name index therefore has
    // to take up the new name without a separate step, and drop the old one.
    db.prepare("UPDATE files SET rel_path = 'site/renamed.png', file_name = 'renamed.png' WHERE id = ?").run(
      scan,
    );
    expect(search(db, 'rotated-text').results).toEqual([]);
    expect(search(db, 'renamed').results.map((file) => file.fileId)).toEqual([scan]);
    // The row and its name are still there; the missing mark alone hides the file.
    db.prepare("UPDATE files SET missing_at = '2024-01-01T00:00:00.000Z' WHERE id = ?").run(scan);
    expect(search(db, 'renamed').results).toEqual([]);
    db.prepare('DELETE FROM files WHERE id = ?').run(scan);
    // Asks the index itself, since a search already hid the missing file and would show nothing
    // even if an entry were left behind.
    expect(
      db.prepare("SELECT count(*) FROM files_name_fts WHERE files_name_fts MATCH 'renamed'").pluck().get(),
    ).toBe(0);
  });
});
