/*
 * Builds a small catalogue in a fresh database and checks the order search returns: a file named
 * with the whole query, words in order, comes before files that only contain them.
 */
import { describe, expect, it } from 'vitest';
import { search } from '../../src/main/search/search.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

describe('a file whose name holds the whole query', () => {
  it('is listed first, above files that only mention the words, by name without text too', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const folder = c.folder();
    const manifest = c.file(folder, 'MANIFEST.md', 'text');
    c.page(manifest, 1, ['rotated-text-plus10.png: rotated text, ten degrees', 'rotated text samples']);
    const image = c.file(folder, 'images/rotated-text-plus10.png', 'image');
    // The image has no page text and still waits for AI, so only its name can bring it into the
    // results.
    db.prepare("UPDATE files SET status = 'NEEDS_AI' WHERE id = ?").run(image);
    const notes = c.file(folder, 'text-rotated.pdf');
    c.page(notes, 1, ['How rotated text is read']);
    const ids = (query: string) => search(db, query).results.map((file) => file.fileId);

    expect(ids('rotated-text')[0]).toBe(image);
    // The other files must still be listed, in whatever order.
    expect(ids('rotated-text')).toEqual(expect.arrayContaining([manifest, notes]));
    // Only the whole query in its order counts: these words name both files.
    expect(ids('text rotated')[0]).toBe(notes);
  });
});
