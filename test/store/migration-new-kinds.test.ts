import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('migration: e-mail and e-book kinds', () => {
  it('keeps every file and what hangs off it, then takes the new kinds, and cascades and name search still work', () => {
    const db = openDatabase(path.join(tempDir(), 'catalog.db'));
    try {
      const version = MIGRATIONS.findIndex((m) => m.name === 'mail_and_book_kinds');
      migrate(db, MIGRATIONS.slice(0, version));
      db.exec(`INSERT INTO folders (id, path, display_name) VALUES (1, '/docs', 'docs');
        INSERT INTO files (id, folder_id, rel_path, file_name, ext, kind, size, mtime_ms, status, error, unit_count)
          VALUES (1, 1, 'a/list.xlsx', 'list.xlsx', 'xlsx', 'xlsx', 10, 5, 'INDEXED', NULL, 1),
                 (2, 1, 'b/manual.pdf', 'manual.pdf', 'pdf', 'pdf', 20, 6, 'FAILED', 'Not a PDF.', 0);
        INSERT INTO units (id, file_id, ordinal, kind, label, markdown) VALUES (1, 1, 0, 'sheet', 'Sheet 1', '| a |');
        INSERT INTO chunks (id, unit_id, file_id, chunk_index, chunk_text) VALUES (1, 1, 1, 0, 'pump housing');`);
      const tables = ['files', 'units', 'chunks'];
      const before = Object.fromEntries(
        tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()]),
      );

      migrate(db, MIGRATIONS);
      for (const t of tables)
        expect(db.prepare(`SELECT * FROM ${t} ORDER BY id`).all(), t).toEqual(before[t]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('foreign_key_check')).toEqual([]);

      db.exec(`INSERT INTO files (id, folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
        VALUES (3, 1, 'mail/offer.msg', 'offer.msg', 'msg', 'email', 1, 1),
               (4, 1, 'books/guide.epub', 'guide.epub', 'epub', 'ebook', 1, 1)`);
      expect(() =>
        db.exec(`INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
          VALUES (1, 'x.bin', 'x.bin', 'bin', 'binary', 1, 1)`),
      ).toThrow(/CHECK constraint failed/);
      const named = db
        .prepare(`SELECT rowid FROM files_name_fts WHERE files_name_fts MATCH 'offer' ORDER BY rowid`)
        .pluck()
        .all();
      expect(named).toEqual([3]);
      db.prepare('DELETE FROM files WHERE id = 1').run();
      expect(db.prepare('SELECT count(*) FROM units').pluck().get()).toBe(0);
      expect(db.prepare('SELECT count(*) FROM chunks').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
