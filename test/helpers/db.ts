import path from 'node:path';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../../src/main/db/open.ts';
import { tempDir } from './tmp.ts';

/** A real catalog file at the current schema, in a temporary folder. */
export function freshCatalog(): { db: Db; file: string; dir: string } {
  const dir = tempDir();
  const file = path.join(dir, 'catalog.db');
  const db = openDatabase(file);
  migrate(db, MIGRATIONS);
  return { db, file, dir };
}
