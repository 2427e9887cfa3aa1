/*
 * Stores five units with different locators in a fresh catalog and checks which place the viewer
 * description gives for each. The raw JSON text in the units table is the input, and just the page
 * and rows of the result are compared.
 */
import { describe, expect, it } from 'vitest';
import { viewerFile } from '../../src/main/ipc/viewer-routes.ts';
import { freshCatalog } from '../helpers/db.ts';

describe('the viewer file description', () => {
  it('gives page units their page and sheet units their sheet and row range, from the stored locator', () => {
    const { db } = freshCatalog();
    db.prepare("INSERT INTO folders (path, display_name) VALUES ('/d', 'Catalogs')").run();
    db.prepare(
      "INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (1, 'r.xlsx', 'r.xlsx', 'xlsx', 'xlsx', 1, 1)",
    ).run();
    const unit = db.prepare(
      'INSERT INTO units (file_id, ordinal, kind, label, locator) VALUES (1, ?, ?, ?, ?)',
    );
    // The label also mentions the rows, but the expected sheet and range match the locator's
    // values.
    unit.run(1, 'sheet', 'Sheet Parts, rows 2–201', '{"sheet":"Parts","rowStart":2,"rowEnd":201}');
    // A range without a sheet name is still usable: the sheet becomes null and the rows are kept.
    unit.run(2, 'sheet', 'Rows 2–126', '{"rowStart":2,"rowEnd":126}');
    unit.run(3, 'page', 'Page 4', '{"page":4}');
    // A locator that cannot be parsed costs the unit its place but must not make the whole file
    // fail. It ends up like the section below, whose line range is not a row range.
    unit.run(4, 'sheet', 'Broken', 'not json');
    unit.run(5, 'section', 'Intro', '{"heading":"Intro","lineStart":1,"lineEnd":9}');
    const places = viewerFile(db, 1).units.map(({ page, rows }) => ({ page, rows }));
    expect(places).toEqual([
      { page: null, rows: { sheet: 'Parts', start: 2, end: 201 } },
      { page: null, rows: { sheet: null, start: 2, end: 126 } },
      { page: 4, rows: undefined },
      { page: null, rows: undefined },
      { page: null, rows: undefined },
    ]);
  });
});
