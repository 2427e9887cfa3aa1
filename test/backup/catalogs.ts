import fs from 'node:fs';
import path from 'node:path';
import { enqueueJob } from '../../src/main/db/jobs.ts';
import { insertFolder } from '../../src/main/db/library.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A catalog file built by the first `version` migrations, shaped by `fill`, closed. */
export function catalogFile(fill: (db: Db) => void = () => {}, version = MIGRATIONS.length): string {
  const file = path.join(tempDir(), 'catalog.db');
  const db = openDatabase(file);
  try {
    migrate(db, MIGRATIONS.slice(0, version));
    fill(db);
  } finally {
    db.close();
  }
  return file;
}

export const catalogBytes = (fill?: (db: Db) => void, version?: number) =>
  fs.readFileSync(catalogFile(fill, version));

/** Everything a backup must leave out, beside what it must carry. */
export function fillWithEverything(db: Db): void {
  // Ids in another order than the folders' names, so the manifest's order is the ids'.
  const zeta = insertFolder(db, '/docs/zeta', 'zeta', []);
  insertFolder(db, '/docs/alpha', 'alpha', []);
  insertFolder(db, '/docs/mid', 'mid', []);
  const file = db.prepare(
    `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, missing_at)
     VALUES (?, ?, ?, 'txt', 'text', 1, 1, ?)`,
  );
  file.run(zeta, 'a.txt', 'a.txt', null);
  file.run(zeta, 'b.txt', 'b.txt', null);
  file.run(zeta, 'gone.txt', 'gone.txt', '2026-01-01T00:00:00.000Z');
  db.prepare("INSERT INTO conversations (title) VALUES ('Pumps')").run();
  db.prepare("INSERT INTO secrets (provider, ciphertext, last4) VALUES ('openai', x'0102', 'abcd')").run();
  enqueueJob(db, 'scan', { folderId: zeta });
  setSetting(db, 'appearance.theme', 'dark');
  setSetting(db, 'ai.roles', { vision: null, chat: { provider: 'openai', model: 'gpt-x' } });
  setSetting(db, 'updates.location', '\\\\server\\apps\\delvio');
  setSetting(db, 'app.lastVersion', '0.0.1');
  setSetting(db, 'guide.hidden', true);
}
