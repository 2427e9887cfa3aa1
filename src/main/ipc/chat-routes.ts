import { AppError } from '../../shared/errors.ts';
import type { ViewerFile } from '../../shared/ipc.ts';
import type { FileKind } from '../../shared/file-types.ts';
import type { Db } from '../db/open.ts';
import type { Router } from './handler.ts';

interface UnitRow {
  id: number;
  kind: string;
  label: string;
  locator: string;
  method: 'text' | 'vision' | null;
  has_text: number;
}

type ViewerUnit = ViewerFile['units'][number];

/** The page of a page unit and the row range of a sheet unit, from the stored locator. */
function placeOf(kind: string, locator: string): Pick<ViewerUnit, 'page' | 'rows'> {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(locator) as Record<string, unknown>;
  } catch {
    return { page: null };
  }
  if (kind === 'page') return { page: typeof parsed.page === 'number' ? parsed.page : null };
  const { sheet, rowStart, rowEnd } = parsed;
  if (kind !== 'sheet' || typeof rowStart !== 'number' || typeof rowEnd !== 'number') return { page: null };
  return {
    page: null,
    rows: { sheet: typeof sheet === 'string' ? sheet : null, start: rowStart, end: rowEnd },
  };
}

/** What the viewer opens a file with; a file marked missing is still described. */
export function viewerFile(db: Db, fileId: number): ViewerFile {
  const file = db
    .prepare(
      `SELECT f.id, f.file_name, f.rel_path, f.kind, f.missing_at, fo.display_name
         FROM files f JOIN folders fo ON fo.id = f.folder_id WHERE f.id = ?`,
    )
    .get(fileId) as
    | {
        id: number;
        file_name: string;
        rel_path: string;
        kind: FileKind;
        missing_at: string | null;
        display_name: string;
      }
    | undefined;
  if (!file) throw new AppError('NOT_FOUND', 'This file is no longer in the library.');
  const units = db
    .prepare(
      `SELECT id, kind, label, locator, method, markdown IS NOT NULL AS has_text
         FROM units WHERE file_id = ? ORDER BY ordinal`,
    )
    .all(fileId) as UnitRow[];
  return {
    id: file.id,
    fileName: file.file_name,
    relPath: file.rel_path,
    folderName: file.display_name,
    kind: file.kind,
    missing: file.missing_at !== null,
    units: units.map((u) => ({
      id: u.id,
      label: u.label,
      ...placeOf(u.kind, u.locator),
      method: u.method,
      hasText: u.has_text === 1,
    })),
  };
}

export function unitText(db: Db, unitId: number): { markdown: string | null } {
  const row = db.prepare('SELECT markdown FROM units WHERE id = ?').get(unitId) as
    { markdown: string | null } | undefined;
  if (!row) throw new AppError('NOT_FOUND', 'This part of the file is no longer indexed.');
  return { markdown: row.markdown };
}

/** The viewer's two requests; the chat requests join them here. */
export function registerChatRoutes(router: Router, deps: { db: Db }): void {
  router.handleAll({
    'viewer:open-file': ({ fileId }) => viewerFile(deps.db, fileId),
    'viewer:unit-text': ({ unitId }) => unitText(deps.db, unitId),
  });
}
