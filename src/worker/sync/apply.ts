import { enqueueIndex, enqueueJob, INDEX_PRIORITY_SCAN } from '../../main/db/jobs.ts';
import type { Db } from '../../main/db/open.ts';
import { NOW_SQL } from '../../main/db/sql.ts';
import { extensionOf, fileKindOf } from '../../shared/file-types.ts';
import type { FileStatus } from '../../shared/library.ts';
import type { KnownFile, SyncAction } from './planner.ts';
import type { FoundFile } from './walk.ts';

export const PURGE_AFTER_DAYS = 30;

type KnownRow = [number, string, number, number, string | null, FileStatus, string | null];

// Rows are read in pages along the (folder, path) index, each page as one JSON text: for a large
// folder that is about twice as fast as row by row, and a scan can walk between the pages.
const KNOWN_PAGE_ROWS = 2_500;
const KNOWN_PAGE_SQL = `
  SELECT json_group_array(json_array(id, rel_path, size, mtime_ms, content_hash, status, missing_at)),
         max(rel_path)
  FROM (SELECT id, rel_path, size, mtime_ms, content_hash, status, missing_at FROM files
        WHERE folder_id = ? AND rel_path > ? ORDER BY rel_path LIMIT ?)`;

function* knownPages(db: Db, folderId: number): Generator<KnownFile[]> {
  const page = db.prepare(KNOWN_PAGE_SQL).raw();
  let after = '';
  for (;;) {
    const [json, last] = page.get(folderId, after, KNOWN_PAGE_ROWS) as [string, string | null];
    if (last === null) return;
    after = last;
    yield (JSON.parse(json) as KnownRow[]).map(
      ([id, relPath, size, mtimeMs, contentHash, status, missingAt]) => ({
        id,
        folderId,
        relPath,
        size,
        mtimeMs,
        contentHash,
        status,
        missingAt,
      }),
    );
  }
}

export function knownFiles(db: Db, folderId: number): KnownFile[] {
  return [...knownPages(db, folderId)].flat();
}

/** `knownFiles`, giving way to other work between pages. */
export async function loadKnownFiles(db: Db, folderId: number): Promise<KnownFile[]> {
  const rows: KnownFile[] = [];
  for (const page of knownPages(db, folderId)) {
    for (const row of page) rows.push(row);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return rows;
}

function fileNameOf(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}

/** Applies a plan in one transaction; returns the number of index jobs queued. */
export function applyPlan(db: Db, actions: readonly SyncAction[]): number {
  // Rows whose size and time were already equal change in one statement, whatever their number;
  // a file was hashed only when its size or time differed from its row (or the row had no hash).
  // (missing_at is indexed, so it is set only where it changes.)
  const seenAll = db.prepare(
    `UPDATE files SET last_seen_at = :now WHERE id IN (SELECT value FROM json_each(:ids))`,
  );
  const seenOne = db.prepare(
    `UPDATE files SET last_seen_at = :now, size = :size, mtime_ms = :mtimeMs WHERE id = :id`,
  );
  const unmiss = db.prepare(
    `UPDATE files SET missing_at = NULL WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const markMissing = db.prepare(
    `UPDATE files SET missing_at = ${NOW_SQL}
     WHERE missing_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
  );
  const insert = db.prepare(
    `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, content_hash, status,
       last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ${NOW_SQL}) RETURNING id`,
  );
  const change = db.prepare(
    `UPDATE files SET size = ?, mtime_ms = ?, content_hash = ?, status = 'PENDING', progress = 0,
       error = NULL, missing_at = NULL, last_seen_at = ${NOW_SQL}, updated_at = ${NOW_SQL}
     WHERE id = ?`,
  );
  const move = db.prepare(
    `UPDATE files SET folder_id = ?, rel_path = ?, file_name = ?, size = ?, mtime_ms = ?,
       missing_at = NULL, last_seen_at = ${NOW_SQL}, updated_at = ${NOW_SQL}
     WHERE id = ?`,
  );

  const run = db.transaction((): number => {
    const now = new Date().toISOString();
    const unchanged: number[] = [];
    const restored: number[] = [];
    const missing: number[] = [];
    let queued = 0;
    const seen = (fileId: number, file: FoundFile) => {
      if (file.hash === undefined) unchanged.push(fileId);
      else seenOne.run({ now, id: fileId, size: file.size, mtimeMs: file.mtimeMs });
    };
    for (const action of actions) {
      switch (action.kind) {
        case 'unchanged':
          seen(action.fileId, action.file);
          break;
        case 'restored':
          seen(action.fileId, action.file);
          restored.push(action.fileId);
          break;
        case 'missing':
          missing.push(action.fileId);
          break;
        case 'new': {
          const { file } = action;
          const name = fileNameOf(file.relPath);
          const kind = fileKindOf(name);
          if (kind === undefined) break;
          const { id } = insert.get(
            file.folderId,
            file.relPath,
            name,
            extensionOf(name),
            kind,
            file.size,
            file.mtimeMs,
            file.hash,
          ) as { id: number };
          // A row inserted just now has no queued index job to look for.
          enqueueJob(db, { type: 'index-file', payload: { fileId: id }, priority: INDEX_PRIORITY_SCAN });
          queued++;
          break;
        }
        case 'changed': {
          const { file } = action;
          change.run(file.size, file.mtimeMs, file.hash, action.fileId);
          if (enqueueIndex(db, action.fileId, INDEX_PRIORITY_SCAN)) queued++;
          break;
        }
        case 'moved': {
          const { file } = action;
          move.run(
            file.folderId,
            file.relPath,
            fileNameOf(file.relPath),
            file.size,
            file.mtimeMs,
            action.fileId,
          );
          break;
        }
        case 'busy':
        case 'duplicate':
          break;
      }
    }
    if (unchanged.length > 0) seenAll.run({ now, ids: JSON.stringify(unchanged) });
    if (restored.length > 0) unmiss.run(JSON.stringify(restored));
    if (missing.length > 0) markMissing.run(JSON.stringify(missing));
    return queued;
  });
  return run.immediate();
}

/** Deletes a folder's rows that have been missing for longer than the given days. */
export function purgeMissing(db: Db, folderId: number, days: number = PURGE_AFTER_DAYS): number {
  return db
    .prepare(
      `DELETE FROM files WHERE folder_id = ? AND missing_at IS NOT NULL
         AND missing_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?)`,
    )
    .run(folderId, `-${days} days`).changes;
}
