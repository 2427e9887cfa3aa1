/*
 * Checks that a migration rewrites the normalised part numbers of rows already stored, and that
 * the trigram search table follows. The database is migrated up to the step before it, filled with
 * products in the old form, then migrated with the full list. Seeding has to fall between the two
 * migrate calls, or there would be no old rows to convert.
 */
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { normalizePartNumber } from '../../src/shared/part-number.ts';
import { tempDir } from '../helpers/tmp.ts';
import path from 'node:path';

// The forms the rule before this migration wrote: upper case, separators removed, letters as typed.
const oldForm = (code: string): string => code.toUpperCase().replace(/[\s\-/._]/g, '');

describe('migration 6: part-number look-alikes', () => {
  it('re-normalises stored part numbers, and the trigram index follows', () => {
    const db = openDatabase(path.join(tempDir(), 'catalog.db'));
    try {
      // The slice below ends before this index, so the migration under test stays out of the first
      // run.
      const version = MIGRATIONS.findIndex((m) => m.name === 'part_number_look_alikes');
      migrate(db, MIGRATIONS.slice(0, version));
      db.exec(`INSERT INTO folders (id, path, display_name) VALUES (1, '/docs', 'docs');
        INSERT INTO files (id, folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
          VALUES (1, 1, 'list.xlsx', 'list.xlsx', 'xlsx', 'xlsx', 1, 1);
        INSERT INTO units (id, file_id, ordinal, kind, label) VALUES (1, 1, 0, 'sheet', 'Sheet 1');`);
      const codes = ['КЖ-740', 'кж-108', 'ΑΒ-1234', 'XR-200/B', 'ЖЩ-555', '00000105438', 'Ф-ТОР/12'];
      const insert = db.prepare(
        `INSERT INTO products (file_id, unit_id, part_number, part_number_normalized, name, specs)
         VALUES (1, 1, ?, ?, 'n', '{"a":"b"}')`,
      );
      for (const code of codes) insert.run(code, oldForm(code));
      const before = db.prepare('SELECT * FROM products ORDER BY id').all() as Record<string, unknown>[];

      migrate(db, MIGRATIONS);
      const after = db.prepare('SELECT * FROM products ORDER BY id').all();
      expect(after).toEqual(
        before.map((row) => ({
          ...row,
          part_number_normalized: normalizePartNumber(row.part_number as string),
        })),
      );
      // Spelled out because the check above relies on normalizePartNumber itself. Cyrillic КЖ-740
      // becomes KЖ740 with a Latin K, while Ж and Ф stay as they are.
      expect(after.map((row) => (row as { part_number_normalized: string }).part_number_normalized)).toEqual([
        'KЖ740',
        'KЖ108',
        'AB1234',
        'XR200B',
        'ЖЩ555',
        '00000105438',
        'ФTOP12',
      ]);
      const trigram = db.prepare(
        'SELECT count(*) FROM products_trigram WHERE products_trigram MATCH \'"KЖ7"\'',
      );
      expect(trigram.pluck().get()).toBe(1);
      // The same three letters with a Cyrillic К: a stale index entry from before the migration
      // would still match here.
      expect(
        db
          .prepare('SELECT count(*) FROM products_trigram WHERE products_trigram MATCH \'"КЖ7"\'')
          .pluck()
          .get(),
      ).toBe(0);
    } finally {
      db.close();
    }
  });
});
