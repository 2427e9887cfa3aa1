/*
 * Exercises the catalog database through real SQL: full-text tables that follow their source rows,
 * constraints that refuse bad rows, two migrations run over existing data, and the settings store.
 * Most schema tests start from the same small chain of folder, file, unit, chunk and product. The
 * migration tests stop at an earlier schema, insert rows, then run the full list, so the rows are
 * converted rather than created in the new form.
 */
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { freshCatalog } from '../helpers/db.ts';

/**
 * Inserts one row per table, passing each returned id to the next insert, and hands back the ids
 * that tests attach more rows to. It also runs on a database with only the first three migrations,
 * so it may name only columns that exist by then.
 */
function seed(db: ReturnType<typeof freshCatalog>['db']) {
  const folder = db
    .prepare("INSERT INTO folders (path, display_name) VALUES ('/d', 'd') RETURNING id")
    .pluck()
    .get();
  const file = db
    .prepare(
      "INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (?, 'a.pdf', 'a.pdf', 'pdf', 'pdf', 1, 1) RETURNING id",
    )
    .pluck()
    .get(folder);
  const unit = db
    .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, 1, 'page', '1') RETURNING id")
    .pluck()
    .get(file);
  db.prepare(
    "INSERT INTO chunks (unit_id, file_id, chunk_index, chunk_text) VALUES (?, ?, 0, 'Valve XR-480/C for water')",
  ).run(unit, file);
  db.prepare(
    "INSERT INTO products (file_id, unit_id, part_number, part_number_normalized) VALUES (?, ?, 'XR-480/C', 'XR480C')",
  ).run(file, unit);
  return { folder, file, unit };
}

const count = (db: ReturnType<typeof freshCatalog>['db'], sql: string) =>
  db.prepare(sql).pluck().get() as number;

describe('catalog schema', () => {
  it('keeps the full-text tables in step, also through cascades', () => {
    const { db } = freshCatalog();
    const { folder } = seed(db);
    // Separately quoted terms must all occur, in any order; the single quoted string in the next
    // check is a phrase, so its words must be adjacent. Both find XR-480/C because the tokenizer
    // splits it into xr, 480 and c.
    expect(count(db, `SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH '"xr" "480" "c"'`)).toBe(1);
    expect(count(db, `SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH '"xr 480 c"'`)).toBe(1);
    expect(count(db, `SELECT count(*) FROM chunks_trigram WHERE chunks_trigram MATCH '"480"'`)).toBe(1);
    expect(count(db, `SELECT count(*) FROM products_trigram WHERE products_trigram MATCH '"480"'`)).toBe(1);
    db.prepare("UPDATE chunks SET chunk_text = 'Pump ZX-9'").run();
    expect(count(db, `SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH '"xr"'`)).toBe(0);
    expect(count(db, `SELECT count(*) FROM chunks_trigram WHERE chunks_trigram MATCH '"ZX-9"'`)).toBe(1);
    // Only the folder is deleted. The rows below it go by cascade, and their index entries must go
    // with them, or searches would hit text that no longer exists.
    db.prepare('DELETE FROM folders WHERE id = ?').run(folder);
    for (const t of ['files', 'units', 'chunks', 'products'])
      expect(count(db, `SELECT count(*) FROM ${t}`)).toBe(0);
    expect(count(db, `SELECT count(*) FROM chunks_trigram WHERE chunks_trigram MATCH '"ZX-9"'`)).toBe(0);
    expect(count(db, `SELECT count(*) FROM products_trigram WHERE products_trigram MATCH '"480"'`)).toBe(0);
  });

  it.each([
    [
      'a second active space',
      "INSERT INTO embedding_spaces (model_id, revision, dimensions, status) VALUES ('m', 'r', 3, 'active')",
    ],
    [
      'a second file with the same path',
      "INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (1, 'a.pdf', 'a.pdf', 'pdf', 'pdf', 1, 1)",
    ],
    ['an unknown file status', "UPDATE files SET status = 'DONE'"],
  ])('refuses %s', (_name, sql) => {
    const { db } = freshCatalog();
    // The refused statements depend on these rows: the duplicate path needs the seeded a.pdf, and
    // the status update needs a file row, since an UPDATE that matches nothing breaks no
    // constraint.
    seed(db);
    // Run outside the expect, so the first active space must be accepted; only a second one may be
    // refused.
    db.prepare(
      "INSERT INTO embedding_spaces (model_id, revision, dimensions, status) VALUES ('m', 'r', 3, 'active')",
    ).run();
    expect(() => db.prepare(sql).run()).toThrow();
  });

  it('migration 4 queues locally read scans for AI reading', () => {
    const db = openDatabase(':memory:');
    migrate(db, MIGRATIONS.slice(0, 3));
    const { file } = seed(db);
    const unit = db.prepare(
      "INSERT INTO units (file_id, ordinal, kind, label, needs_vision, method) VALUES (?, ?, 'page', 'x', ?, ?)",
    );
    // Ordinals start at 2 because seed already holds page 1 of this file.
    unit.run(file, 2, 'scan', 'text');
    unit.run(file, 3, 'garbled', null);
    unit.run(file, 4, 'image', 'vision');
    unit.run(file, 5, 'table', null);
    migrate(db, MIGRATIONS);
    const rows = db.prepare('SELECT ordinal, vision_status FROM units ORDER BY ordinal').all();
    // Pages 3 and 5 both have no method, so needs_vision alone separates them: garbled is queued,
    // table is not. Page 4 was already read by vision and is not queued again.
    expect(rows).toEqual([
      { ordinal: 1, vision_status: null },
      { ordinal: 2, vision_status: 'queued' },
      { ordinal: 3, vision_status: 'queued' },
      { ordinal: 4, vision_status: null },
      { ordinal: 5, vision_status: null },
    ]);
  });

  it('migration 6 makes stored section headings findable by substring, and keeps them in step', () => {
    const db = openDatabase(':memory:');
    migrate(db, MIGRATIONS.slice(0, 5));
    const { unit, file } = seed(db);
    // Takes chunk_index 1, as seed's chunk has 0; the later heading update selects this row by it.
    db.prepare(
      "INSERT INTO chunks (unit_id, file_id, chunk_index, section_heading, chunk_text) VALUES (?, ?, 1, 'จำนวนเชิงซ้อน', 'z = 1')",
    ).run(unit, file);
    const before = db.prepare('SELECT * FROM chunks ORDER BY id').all();
    const matches = (term: string) =>
      count(db, `SELECT count(*) FROM chunks_trigram WHERE chunks_trigram MATCH '"${term}"'`);
    // The term starts and ends inside the heading, so only a substring index over headings can
    // find it. No match yet shows that the migration brings the change.
    expect(matches('นวนเชิง')).toBe(0);
    migrate(db, MIGRATIONS);
    expect(db.prepare('SELECT * FROM chunks ORDER BY id').all()).toEqual(before);
    // The 480 comes from the text of seed's chunk, which has no heading, so rebuilding the index
    // must not lose such rows.
    expect([matches('นวนเชิง'), matches('480')]).toEqual([1, 1]);
    db.prepare("UPDATE chunks SET section_heading = 'เวกเตอร์' WHERE chunk_index = 1").run();
    expect([matches('นวนเชิง'), matches('เวกเตอร์')]).toEqual([0, 1]);
    db.prepare('DELETE FROM chunks').run();
    expect([matches('เวกเตอร์'), matches('480')]).toEqual([0, 0]);
  });
});

describe('settings', () => {
  it('gives defaults, survives bad JSON, and is seen by another connection', () => {
    const { db, file } = freshCatalog();
    expect(getSetting(db, 'appearance.theme')).toBe('system');
    expect(getSetting(db, 'indexing.paused')).toBe(false);
    expect(getSetting(db, 'ai.roles')).toEqual({ vision: null, chat: null });
    // Written with plain SQL because the value has to be invalid JSON. Reading it must give false
    // instead of throwing.
    db.prepare("INSERT INTO settings (key, value) VALUES ('guide.hidden', 'not json')").run();
    expect(getSetting(db, 'guide.hidden')).toBe(false);
    setSetting(db, 'ai.roles', { vision: null, chat: { provider: 'openai', model: 'a' } });
    setSetting(db, 'ai.roles', { vision: null, chat: { provider: 'google', model: 'b' } });
    // The second setSetting replaced the first value rather than adding a row.
    expect(db.prepare("SELECT count(*) FROM settings WHERE key = 'ai.roles'").pluck().get()).toBe(1);
    // A second connection to the same file. Values are checked in both directions: written on db
    // and read here, then written here and read on db.
    const other = openDatabase(file);
    expect(getSetting(other, 'ai.roles').chat).toEqual({ provider: 'google', model: 'b' });
    setSetting(other, 'ai.blocked', null);
    expect(getSetting(db, 'ai.blocked')).toBeNull();
    other.close();
  });
});
