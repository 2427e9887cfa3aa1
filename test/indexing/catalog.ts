/*
 * Puts folder and file rows straight into a test catalog, reads back a file's status columns, and
 * builds extracted page units without an extractor. The folder comes first, since its returned id
 * goes into the file row.
 */
import type { Db } from '../../src/main/db/open.ts';
import type { FileKind } from '../../src/shared/file-types.ts';
import type { ExtractedUnit } from '../../src/worker/extract/types.ts';

/** A folder row; disabled by default so a worker's own scans leave it alone. */
export function addFolder(db: Db, folderPath: string, enabled = false): number {
  return db
    .prepare('INSERT INTO folders (path, display_name, enabled) VALUES (?, ?, ?) RETURNING id')
    .pluck()
    .get(folderPath, 'Docs', enabled ? 1 : 0) as number;
}

/**
 * The name is what follows the last slash, or the whole path without one. The extension is what
 * follows the last dot, so sub/a.pdf is stored as a.pdf and pdf.
 */
export function addFile(db: Db, folderId: number, relPath: string, kind: FileKind, size = 1): number {
  const name = relPath.slice(relPath.lastIndexOf('/') + 1);
  return db
    .prepare(
      `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms)
       VALUES (?, ?, ?, ?, ?, ?, 1) RETURNING id`,
    )
    .pluck()
    .get(folderId, relPath, name, name.slice(name.lastIndexOf('.') + 1), kind, size) as number;
}

export interface FileState {
  status: string;
  progress: number;
  error: string | null;
  warning: string | null;
  unit_count: number;
}

export function fileState(db: Db, fileId: number): FileState | undefined {
  return db
    .prepare('SELECT status, progress, error, warning, unit_count FROM files WHERE id = ?')
    .get(fileId) as FileState | undefined;
}

/**
 * Without a reason the needsVision key is left out altogether.
 */
export const page = (
  n: number,
  markdown: string | null,
  reason?: ExtractedUnit['needsVision'],
): ExtractedUnit => ({
  kind: 'page',
  label: `Page ${n}`,
  locator: { page: n },
  markdown,
  ...(reason ? { needsVision: reason } : {}),
});

export const scanned = (n: number): ExtractedUnit => page(n, null, 'scan');
