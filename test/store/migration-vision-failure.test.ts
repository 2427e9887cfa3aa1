import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('the migration that records why AI reading failed', () => {
  it('keeps every unit as it was, with no reason for failures made before it', () => {
    const db = openDatabase(path.join(tempDir(), 'catalog.db'));
    try {
      const version = MIGRATIONS.findIndex((m) => m.name === 'vision_failure');
      migrate(db, MIGRATIONS.slice(0, version));
      db.exec(`INSERT INTO folders (id, path, display_name) VALUES (1, '/docs', 'docs');
        INSERT INTO files (id, folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
          VALUES (1, 1, 'scan.pdf', 'scan.pdf', 'pdf', 'pdf', 1, 1);
        INSERT INTO units (id, file_id, ordinal, kind, label, needs_vision, vision_status, error) VALUES
          (1, 1, 0, 'page', 'Page 1', 'scan', 'failed', 'AI could not read this page (empty answer).'),
          (2, 1, 1, 'page', 'Page 2', 'scan', 'queued', NULL),
          (3, 1, 2, 'page', 'Page 3', NULL, NULL, NULL);`);
      const before = db.prepare('SELECT * FROM units ORDER BY id').all() as Record<string, unknown>[];

      migrate(db, MIGRATIONS);
      expect(db.prepare('SELECT * FROM units ORDER BY id').all()).toEqual(
        before.map((row) => ({ ...row, vision_failure: null })),
      );
      expect(() => db.prepare("UPDATE units SET vision_failure = 'elsewhere' WHERE id = 1").run()).toThrow(
        /CHECK constraint failed/,
      );
    } finally {
      db.close();
    }
  });
});
