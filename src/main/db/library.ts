import type { FileKind } from '../../shared/file-types.ts';
import {
  LIST_FILES_LIMIT,
  type FileStatus,
  type FileSummary,
  type FolderSummary,
  type LibraryStats,
  type ScanReport,
} from '../../shared/library.ts';
import { isNetworkPath } from '../storage.ts';
import { pendingCount, targetSpace } from './embeddings.ts';
import type { Db } from './open.ts';

export type {
  FileSummary,
  FolderCounts,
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
export type FileWithFolderPath = FileRow & { folder_path: string };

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
      WHERE j.type = 'scan' AND j.status IN ('queued', 'running')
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

export function libraryStats(db: Db): LibraryStats {
  const counts = db
    .prepare(
      `SELECT
         COUNT(*) AS total,
         COUNT(*) FILTER (WHERE status = 'INDEXED') AS indexed,
         COUNT(*) FILTER (WHERE status IN ('PENDING', 'EXTRACTING', 'EMBEDDING')) AS pending,
         COUNT(*) FILTER (WHERE status = 'NEEDS_AI') AS needsAi,
         COUNT(*) FILTER (WHERE status = 'FAILED') AS failed,
         (SELECT COUNT(*) FROM folders) AS folders
       FROM files WHERE missing_at IS NULL`,
    )
    .get() as Pick<LibraryStats, 'total' | 'indexed' | 'pending' | 'needsAi' | 'failed' | 'folders'>;
  const space = targetSpace(db);
  return {
    ...counts,
    embeddingPending: space ? pendingCount(db, space) : 0,
    embeddingModel: space?.modelId ?? null,
    embeddingCalibrated: space ? space.thresholds !== null : false,
  };
}

export function getFileWithFolder(db: Db, fileId: number): FileWithFolderPath | undefined {
  return db
    .prepare(
      `SELECT fi.*, fo.path AS folder_path FROM files fi JOIN folders fo ON fo.id = fi.folder_id
       WHERE fi.id = ?`,
    )
    .get(fileId) as FileWithFolderPath | undefined;
}
