import type { FileKind } from '../../shared/file-types.ts';
import { JOB } from '../../shared/jobs.ts';
import { recognitionPendingCount } from './contents.ts';
import { ocrEnabled } from './settings.ts';
import {
  IN_PROGRESS_STATUSES,
  LIST_FILES_LIMIT,
  type FileStatus,
  type FileSummary,
  type FolderSummary,
  type LibraryCounts,
  type ScanReport,
} from '../../shared/library.ts';
import { isNetworkPath } from '../core/storage.ts';
import { pendingCount, targetSpace } from './embeddings.ts';
import type { Db } from './open.ts';
import { NOW_SQL } from './sql.ts';

export type {
  FileSummary,
  FolderCounts,
  LibraryCounts,
  FolderSummary,
  LibraryStats,
  ScanReport,
} from '../../shared/library.ts';

/** A row of the folders table as SQLite returns it. */
export interface FolderRow {
  id: number;
  path: string;
  display_name: string;
  enabled: number;
  excluded_names: string;
  min_image_bytes: number;
  last_scan_at: string | null;
  last_status: string | null;
  created_at: string;
  updated_at: string;
}

/** A row of the files table as SQLite returns it. */
export interface FileRow {
  id: number;
  folder_id: number;
  rel_path: string;
  file_name: string;
  ext: string;
  kind: FileKind;
  size: number;
  mtime_ms: number;
  content_hash: string | null;
  status: FileStatus;
  progress: number;
  error: string | null;
  warning: string | null;
  unit_count: number;
  missing_at: string | null;
  last_seen_at: string | null;
  indexed_at: string | null;
  created_at: string;
  updated_at: string;
}

export type FileWithFolderName = FileRow & { folder_name: string };
export type FileWithFolderPath = FileRow & { folder_path: string; folder_min_image_bytes: number };

export interface ListFilesOptions {
  folderId?: number;
  limit?: number;
}

// Case is folded by SQLite's NOCASE (ASCII letters), the same in every ordering here.
const FOLDER_ORDER = 'display_name COLLATE NOCASE, id';

export function getFolder(db: Db, id: number): FolderRow | undefined {
  return db.prepare('SELECT * FROM folders WHERE id = ?').get(id) as FolderRow | undefined;
}

export function listFolderRows(db: Db): FolderRow[] {
  return db.prepare(`SELECT * FROM folders ORDER BY ${FOLDER_ORDER}`).all() as FolderRow[];
}

/** The folders that a scan of all folders covers and the watcher watches. */
export function listEnabledFolderRows(db: Db): FolderRow[] {
  return db.prepare(`SELECT * FROM folders WHERE enabled = 1 ORDER BY ${FOLDER_ORDER}`).all() as FolderRow[];
}

export function excludedNames(folder: Pick<FolderRow, 'excluded_names'>): string[] {
  let value: unknown;
  try {
    value = JSON.parse(folder.excluded_names);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function parseReport(json: string | null | undefined): ScanReport | null {
  if (!json) return null;
  try {
    const value = JSON.parse(json) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as ScanReport)
      : null;
  } catch {
    return null;
  }
}

type SummaryRow = FolderRow & {
  total: number;
  indexed: number;
  pending: number;
  needs_ai: number;
  failed: number;
  missing: number;
  scanning: number;
};

// One pass over the files of each folder; a folder without files counts 0 everywhere.
const SUMMARY_SQL = `
  SELECT fo.*,
    COUNT(fi.id) FILTER (WHERE fi.missing_at IS NULL) AS total,
    COUNT(fi.id) FILTER (WHERE fi.missing_at IS NULL AND fi.status = 'INDEXED') AS indexed,
    COUNT(fi.id) FILTER (WHERE fi.missing_at IS NULL
      AND fi.status IN ('PENDING', 'EXTRACTING', 'EMBEDDING')) AS pending,
    COUNT(fi.id) FILTER (WHERE fi.missing_at IS NULL AND fi.status = 'NEEDS_AI') AS needs_ai,
    COUNT(fi.id) FILTER (WHERE fi.missing_at IS NULL AND fi.status = 'FAILED') AS failed,
    COUNT(fi.id) FILTER (WHERE fi.missing_at IS NOT NULL) AS missing,
    EXISTS (
      SELECT 1 FROM jobs j
      WHERE j.type = '${JOB.scan}' AND j.status IN ('queued', 'running')
        AND (json_extract(j.payload, '$.folderId') IS NULL OR json_extract(j.payload, '$.folderId') = fo.id)
    ) AS scanning
  FROM folders fo
  LEFT JOIN files fi ON fi.folder_id = fo.id`;

function toFolderSummary(row: SummaryRow): FolderSummary {
  return {
    id: row.id,
    path: row.path,
    displayName: row.display_name,
    excludedNames: excludedNames(row),
    minImageBytes: row.min_image_bytes,
    lastScanAt: row.last_scan_at,
    network: isNetworkPath(row.path),
    report: parseReport(row.last_status),
    scanning: row.scanning === 1,
    counts: {
      total: row.total,
      indexed: row.indexed,
      pending: row.pending,
      needsAi: row.needs_ai,
      failed: row.failed,
      missing: row.missing,
    },
  };
}

export function folderSummaries(db: Db): FolderSummary[] {
  const rows = db
    .prepare(`${SUMMARY_SQL} GROUP BY fo.id ORDER BY fo.display_name COLLATE NOCASE, fo.id`)
    .all() as SummaryRow[];
  return rows.map(toFolderSummary);
}

/** One folder's summary, or undefined when the folder does not exist. */
export function folderSummary(db: Db, id: number): FolderSummary | undefined {
  const row = db.prepare(`${SUMMARY_SQL} WHERE fo.id = ? GROUP BY fo.id`).get(id) as SummaryRow | undefined;
  return row ? toFolderSummary(row) : undefined;
}

export function toFileSummary(row: FileWithFolderName): FileSummary {
  return {
    id: row.id,
    folderId: row.folder_id,
    folderName: row.folder_name,
    relPath: row.rel_path,
    fileName: row.file_name,
    kind: row.kind,
    size: row.size,
    status: row.status,
    progress: row.progress,
    error: row.error,
    warning: row.warning,
    unitCount: row.unit_count,
    missing: row.missing_at !== null,
    indexedAt: row.indexed_at,
  };
}

export function listFiles(db: Db, options: ListFilesOptions = {}): FileSummary[] {
  const limit = options.limit ?? LIST_FILES_LIMIT;
  const rows = db
    .prepare(
      `SELECT fi.*, fo.display_name AS folder_name
       FROM files fi JOIN folders fo ON fo.id = fi.folder_id
       WHERE (:folderId IS NULL OR fi.folder_id = :folderId)
       ORDER BY (fi.missing_at IS NOT NULL), fo.display_name COLLATE NOCASE, fo.id,
                fi.rel_path COLLATE NOCASE, fi.id
       LIMIT :limit`,
    )
    .all({ folderId: options.folderId ?? null, limit }) as FileWithFolderName[];
  return rows.map(toFileSummary);
}

export function libraryStats(db: Db): LibraryCounts {
  const counts = db
    .prepare(
      `SELECT
         COUNT(*) AS total,
         COUNT(*) FILTER (WHERE status = 'INDEXED') AS indexed,
         COUNT(*) FILTER (WHERE status IN ('PENDING', 'EXTRACTING', 'EMBEDDING')) AS pending,
         COUNT(*) FILTER (WHERE status = 'NEEDS_AI') AS needsAi,
         COUNT(*) FILTER (WHERE status = 'FAILED') AS failed,
         COUNT(*) FILTER (WHERE status = 'SKIPPED') AS skipped,
         (SELECT COUNT(*) FROM folders) AS folders
       FROM files WHERE missing_at IS NULL`,
    )
    .get() as Pick<
    LibraryCounts,
    'total' | 'indexed' | 'pending' | 'needsAi' | 'failed' | 'skipped' | 'folders'
  >;
  const space = targetSpace(db);
  return {
    ...counts,
    recognitionPending: ocrEnabled(db) ? recognitionPendingCount(db) : 0,
    embeddingPending: space ? pendingCount(db, space) : 0,
    embeddingModel: space?.modelId ?? null,
    embeddingCalibrated: space ? space.thresholds !== null : false,
  };
}

export function getFileWithFolder(db: Db, fileId: number): FileWithFolderPath | undefined {
  return db
    .prepare(
      `SELECT fi.*, fo.path AS folder_path, fo.min_image_bytes AS folder_min_image_bytes
         FROM files fi JOIN folders fo ON fo.id = fi.folder_id
       WHERE fi.id = ?`,
    )
    .get(fileId) as FileWithFolderPath | undefined;
}

// ---------------------------------------------------------------- folder writes

/** Inserts a folder with its display name and excluded names; the rest takes the column defaults. */
export function insertFolder(
  db: Db,
  folderPath: string,
  displayName: string,
  excluded: readonly string[],
): number {
  return db
    .prepare('INSERT INTO folders (path, display_name, excluded_names) VALUES (?, ?, ?) RETURNING id')
    .pluck()
    .get(folderPath, displayName, JSON.stringify(excluded)) as number;
}

export function setFolderPath(db: Db, id: number, folderPath: string): void {
  db.prepare(`UPDATE folders SET path = ?, updated_at = ${NOW_SQL} WHERE id = ?`).run(folderPath, id);
}

export function setFolderExcludedNames(db: Db, id: number, names: readonly string[]): void {
  db.prepare(`UPDATE folders SET excluded_names = ?, updated_at = ${NOW_SQL} WHERE id = ?`).run(
    JSON.stringify(names),
    id,
  );
}

export function setFolderMinImageBytes(db: Db, id: number, bytes: number): void {
  db.prepare(`UPDATE folders SET min_image_bytes = ?, updated_at = ${NOW_SQL} WHERE id = ?`).run(bytes, id);
}

/** Deletes a folder; the cascade removes its files and all that was indexed for them. */
export function deleteFolder(db: Db, id: number): void {
  db.prepare('DELETE FROM folders WHERE id = ?').run(id);
}

export function recordScanReport(db: Db, id: number, report: ScanReport): void {
  db.prepare(
    `UPDATE folders SET last_scan_at = ${NOW_SQL}, last_status = ?, updated_at = ${NOW_SQL} WHERE id = ?`,
  ).run(JSON.stringify(report), id);
}

/** The folder rows that can still be read from a damaged catalog, one lookup at a time. */
export function readableFolderRows(db: Db, maxMisses = 1_000): FolderRow[] {
  const next = db.prepare('SELECT * FROM folders WHERE id > ? ORDER BY id LIMIT 1');
  const byId = db.prepare('SELECT * FROM folders WHERE id = ?');
  const rows: FolderRow[] = [];
  let after = 0;
  let misses = 0;
  while (misses < maxMisses) {
    try {
      const row = next.get(after) as FolderRow | undefined;
      if (!row) return rows;
      rows.push(row);
      after = row.id;
      misses = 0;
    } catch {
      // The index walk broke at a bad page: look the following ids up one by one.
      after++;
      misses++;
      try {
        const row = byId.get(after) as FolderRow | undefined;
        if (row) {
          rows.push(row);
          misses = 0;
        }
      } catch {
        // This id lies on a bad page too.
      }
    }
  }
  return rows;
}

/** Puts a folder back as it was, keeping its id and rules; used when a catalog is built anew. */
export function restoreFolder(db: Db, row: FolderRow): void {
  db.prepare(
    `INSERT INTO folders (id, path, display_name, enabled, excluded_names, min_image_bytes)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(row.id, row.path, row.display_name, row.enabled, row.excluded_names, row.min_image_bytes);
}

export function hasFolders(db: Db): boolean {
  return db.prepare('SELECT EXISTS (SELECT 1 FROM folders)').pluck().get() === 1;
}

// ---------------------------------------------------------------- file status

export interface StatusFields {
  status: FileStatus;
  /** Kept when absent. */
  progress?: number;
  /** Cleared when absent. */
  error?: string | null;
}

/** A file's error once the worker died during every attempt at indexing it; not the file's own fault. */
export const INTERRUPTED_MESSAGE = 'Indexing was interrupted too many times.';

/**
 * Files of one folder (all for null) that failed only for interruption, set pending again for one
 * more attempt; their ids. Only the user's own index or rescan asks, so no automatic scan loops.
 */
export function retryInterruptedFiles(db: Db, folderId: number | null): number[] {
  return db
    .prepare(
      `UPDATE files SET status = 'PENDING', progress = 0, error = NULL, updated_at = ${NOW_SQL}
       WHERE status = 'FAILED' AND error = ? AND missing_at IS NULL AND (? IS NULL OR folder_id = ?)
       RETURNING id`,
    )
    .pluck()
    .all(INTERRUPTED_MESSAGE, folderId, folderId) as number[];
}

/** The one place a job or request moves a file from status to status. */
export function setFileStatus(db: Db, fileId: number, fields: StatusFields): void {
  db.prepare(
    `UPDATE files SET status = ?, progress = COALESCE(?, progress), error = ?, updated_at = ${NOW_SQL}
     WHERE id = ?`,
  ).run(fields.status, fields.progress ?? null, fields.error ?? null, fileId);
}

export function fileExists(db: Db, fileId: number): boolean {
  return db.prepare('SELECT 1 FROM files WHERE id = ?').pluck().get(fileId) !== undefined;
}

export function fileStatusOf(
  db: Db,
  fileId: number,
): { kind: FileKind; status: FileStatus; warning: string | null } | undefined {
  return db.prepare('SELECT kind, status, warning FROM files WHERE id = ?').get(fileId) as
    { kind: FileKind; status: FileStatus; warning: string | null } | undefined;
}

/** The status and warning of an indexed file, after its units changed. */
export function setFileOutcome(db: Db, fileId: number, status: FileStatus, warning: string | null): void {
  db.prepare(`UPDATE files SET status = ?, warning = ?, updated_at = ${NOW_SQL} WHERE id = ?`).run(
    status,
    warning,
    fileId,
  );
}

export interface IndexedFields {
  status: FileStatus;
  warning: string | null;
  unitCount: number;
  contentHash: string;
  size: number;
  mtimeMs: number;
}

/** A file whose fresh index was just written. */
export function markIndexed(db: Db, fileId: number, f: IndexedFields): void {
  db.prepare(
    `UPDATE files SET status = ?, warning = ?, progress = 100, error = NULL, unit_count = ?,
       content_hash = ?, size = ?, mtime_ms = ?, indexed_at = ${NOW_SQL}, updated_at = ${NOW_SQL}
     WHERE id = ?`,
  ).run(f.status, f.warning, f.unitCount, f.contentHash, f.size, f.mtimeMs, fileId);
}

// ---------------------------------------------------------------- what the viewer and the command line read

export interface ViewerFileRow {
  id: number;
  file_name: string;
  rel_path: string;
  kind: FileKind;
  missing_at: string | null;
  display_name: string;
}

export function viewerFileRow(db: Db, fileId: number): ViewerFileRow | undefined {
  return db
    .prepare(
      `SELECT f.id, f.file_name, f.rel_path, f.kind, f.missing_at, fo.display_name
         FROM files f JOIN folders fo ON fo.id = f.folder_id WHERE f.id = ?`,
    )
    .get(fileId) as ViewerFileRow | undefined;
}

/** Present files, and how many of them are past extraction. */
export function extractionProgress(db: Db): { files: number; done: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS files,
              COUNT(*) FILTER (WHERE status NOT IN ('PENDING', 'EXTRACTING')) AS done
         FROM files WHERE missing_at IS NULL`,
    )
    .get() as { files: number; done: number };
}

// ---------------------------------------------------------------- what a scan reads and writes

/** A file's row as a scan compares it with what it found on disk. */
export interface KnownFile {
  id: number;
  folderId: number;
  relPath: string;
  size: number;
  mtimeMs: number;
  contentHash: string | null;
  status: FileStatus;
  missingAt: string | null;
}

type KnownRow = [number, string, number, number, string | null, FileStatus, string | null];

// Rows are read in pages along the (folder, path) index, each page as one JSON text: for a large
// folder that is about twice as fast as row by row, and a scan can walk between the pages.
const KNOWN_PAGE_ROWS = 2_500;
const KNOWN_PAGE_SQL = `
  SELECT json_group_array(json_array(id, rel_path, size, mtime_ms, content_hash, status, missing_at)),
         max(rel_path)
  FROM (SELECT id, rel_path, size, mtime_ms, content_hash, status, missing_at FROM files
        WHERE folder_id = ? AND rel_path > ? ORDER BY rel_path LIMIT ?)`;

/** A folder's file rows in path order, a page at a time. */
export function* knownFilePages(db: Db, folderId: number): Generator<KnownFile[]> {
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

export interface NewFileRow {
  folderId: number;
  relPath: string;
  fileName: string;
  ext: string;
  kind: FileKind;
  size: number;
  mtimeMs: number;
  contentHash: string | null | undefined;
}

/** The statements that apply a sync plan, prepared once per plan. */
export function syncWriter(db: Db) {
  // Rows whose size and time were already equal change in one statement, whatever their number.
  const seenAll = db.prepare(
    `UPDATE files SET last_seen_at = :now WHERE id IN (SELECT value FROM json_each(:ids))`,
  );
  const seenOne = db.prepare(
    `UPDATE files SET last_seen_at = :now, size = :size, mtime_ms = :mtimeMs WHERE id = :id`,
  );
  // missing_at is indexed, so it is set only where it changes.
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
  // Cascades to everything indexed for the rows.
  const remove = db.prepare(`DELETE FROM files WHERE id IN (SELECT value FROM json_each(?))`);
  const move = db.prepare(
    `UPDATE files SET folder_id = ?, rel_path = ?, file_name = ?, size = ?, mtime_ms = ?,
       missing_at = NULL, last_seen_at = ${NOW_SQL}, updated_at = ${NOW_SQL}
     WHERE id = ?`,
  );
  return {
    seen(now: string, ids: readonly number[]): void {
      if (ids.length > 0) seenAll.run({ now, ids: JSON.stringify(ids) });
    },
    seenChanged(now: string, id: number, size: number, mtimeMs: number): void {
      seenOne.run({ now, id, size, mtimeMs });
    },
    restore(ids: readonly number[]): void {
      if (ids.length > 0) unmiss.run(JSON.stringify(ids));
    },
    markMissing(ids: readonly number[]): void {
      if (ids.length > 0) markMissing.run(JSON.stringify(ids));
    },
    remove(ids: readonly number[]): void {
      if (ids.length > 0) remove.run(JSON.stringify(ids));
    },
    insert(f: NewFileRow): number {
      const row = insert.get(
        f.folderId,
        f.relPath,
        f.fileName,
        f.ext,
        f.kind,
        f.size,
        f.mtimeMs,
        f.contentHash,
      );
      return (row as { id: number }).id;
    },
    /** New content: the file waits for indexing again. */
    changed(id: number, size: number, mtimeMs: number, contentHash: string | null | undefined): void {
      change.run(size, mtimeMs, contentHash, id);
    },
    moved(
      id: number,
      folderId: number,
      relPath: string,
      fileName: string,
      size: number,
      mtimeMs: number,
    ): void {
      move.run(folderId, relPath, fileName, size, mtimeMs, id);
    },
  };
}

/**
 * Present files of a folder left "PENDING", "EXTRACTING" or "EMBEDDING" with no index job queued or
 * running for them, as a worker that died at the wrong moment can leave them.
 */
export function stalledFileIds(db: Db, folderId: number): number[] {
  return db
    .prepare(
      `SELECT f.id FROM files f
       WHERE f.folder_id = ? AND f.missing_at IS NULL
         AND f.status IN (SELECT value FROM json_each(?))
         AND NOT EXISTS (
           SELECT 1 FROM jobs j
           WHERE j.file_id = f.id AND j.type = '${JOB.indexFile}' AND j.status IN ('queued', 'running'))
       ORDER BY f.id`,
    )
    .pluck()
    .all(folderId, JSON.stringify(IN_PROGRESS_STATUSES)) as number[];
}

/** Deletes a folder's rows that have been missing for longer than the given days. */
export function purgeMissingFiles(db: Db, folderId: number, days: number): number {
  return db
    .prepare(
      `DELETE FROM files WHERE folder_id = ? AND missing_at IS NOT NULL
         AND missing_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?)`,
    )
    .run(folderId, `-${days} days`).changes;
}

/** The folder paths in the order of their ids. */
export function folderPathsById(db: Db): string[] {
  return db.prepare('SELECT path FROM folders ORDER BY id').pluck().all() as string[];
}

/** Files not marked missing. */
export function presentFileCount(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM files WHERE missing_at IS NULL').pluck().get() as number;
}

/** The name of one present, indexed PDF, Word or PowerPoint file chosen at random, or undefined. */
export function randomDocumentName(db: Db): string | undefined {
  return db
    .prepare(
      `SELECT file_name FROM files
        WHERE missing_at IS NULL AND status = 'INDEXED' AND kind IN ('pdf', 'docx', 'pptx')
        ORDER BY random() LIMIT 1`,
    )
    .pluck()
    .get() as string | undefined;
}

export interface SkippedFileReason {
  kind: FileKind;
  reason: string;
  count: number;
}

/** Present files catalogued but not indexed, by kind and the reason they were skipped. */
export function skippedFileReasons(db: Db): SkippedFileReason[] {
  return db
    .prepare(
      `SELECT kind, coalesce(warning, 'skipped') AS reason, COUNT(*) AS count FROM files
        WHERE status = 'SKIPPED' AND missing_at IS NULL GROUP BY kind, reason ORDER BY count DESC, kind`,
    )
    .all() as SkippedFileReason[];
}
