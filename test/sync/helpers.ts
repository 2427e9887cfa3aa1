import fs from 'node:fs';
import path from 'node:path';
import { getFolder, type FileRow, type FolderRow } from '../../src/main/db/library.ts';
import type { Db } from '../../src/main/db/open.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A catalog with one folder on a fresh temporary directory. */
export function libraryWithFolder(excluded: string[] = ['Archive', 'Old', 'Superseded']) {
  const { db, dir: dataDir, file: dbFile } = freshCatalog();
  const root = path.join(tempDir(), 'docs');
  fs.mkdirSync(root);
  const id = addFolderRow(db, root, excluded);
  return { db, dbFile, dataDir, root, id, folder: () => getFolder(db, id)! };
}

export function addFolderRow(db: Db, root: string, excluded: string[] = []): number {
  return db
    .prepare('INSERT INTO folders (path, display_name, excluded_names) VALUES (?, ?, ?) RETURNING id')
    .pluck()
    .get(root, path.basename(root), JSON.stringify(excluded)) as number;
}

/** Writes files given as relative path → content, making folders on the way. */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

export function rows(db: Db, folderId: number): FileRow[] {
  return db.prepare('SELECT * FROM files WHERE folder_id = ? ORDER BY rel_path').all(folderId) as FileRow[];
}

export function rowAt(db: Db, folderId: number, relPath: string): FileRow | undefined {
  return db.prepare('SELECT * FROM files WHERE folder_id = ? AND rel_path = ?').get(folderId, relPath) as
    FileRow | undefined;
}

export function queuedJobs(db: Db, type: string): unknown[] {
  return (
    db
      .prepare("SELECT payload FROM jobs WHERE type = ? AND status = 'queued' ORDER BY id")
      .pluck()
      .all(type) as string[]
  ).map((p) => JSON.parse(p) as unknown);
}

export function folderRow(db: Db, id: number): FolderRow {
  return getFolder(db, id)!;
}

/** A file's content changed while its size and time stay as they were. */
export function rewriteKeepingStat(file: string, content: string): void {
  const before = fs.statSync(file);
  fs.writeFileSync(file, content);
  // Half a millisecond past the whole one, so rounding to seconds and back keeps the millisecond.
  const seconds = (Math.floor(before.mtimeMs) + 0.5) / 1000;
  fs.utimesSync(file, seconds, seconds);
}
