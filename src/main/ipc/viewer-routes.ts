/*
 * Reads from the database what the viewer shows. Opening a file gives its description and a list
 * of its units, each with its place and whether it has text; the text itself is fetched one unit
 * at a time by the second request. An id without a row is answered with NOT_FOUND in both.
 */
import { AppError } from '../../shared/errors.ts';
import type { ViewerFile } from '../../shared/ipc.ts';
import { unitMarkdown, unitsOfFile } from '../db/contents.ts';
import { viewerFileRow } from '../db/library.ts';
import type { Db } from '../db/open.ts';
import type { HandlerTable } from './handler.ts';

type ViewerUnit = ViewerFile['units'][number];

/** The page of a page unit and the row range of a sheet unit, from the stored locator. */
function placeOf(kind: string, locator: string): Pick<ViewerUnit, 'page' | 'rows'> {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(locator) as Record<string, unknown>;
  } catch {
    // A locator that is not valid JSON costs only the place, and the rest of the file is still
    // described.
    return { page: null };
  }
  if (kind === 'page') return { page: typeof parsed.page === 'number' ? parsed.page : null };
  const { sheet, rowStart, rowEnd } = parsed;
  // Both row ends must be numbers. A sheet unit with {"sheet":"Costs","rowStart":2,"rowEnd":40}
  // gives page null and rows from 2 to 40 of "Costs"; without rowEnd it gives only page null.
  if (kind !== 'sheet' || typeof rowStart !== 'number' || typeof rowEnd !== 'number') return { page: null };
  return {
    page: null,
    rows: { sheet: typeof sheet === 'string' ? sheet : null, start: rowStart, end: rowEnd },
  };
}

/** What the viewer opens a file with; a file marked missing is still described. */
export function viewerFile(db: Db, fileId: number): ViewerFile {
  const file = viewerFileRow(db, fileId);
  if (!file) throw new AppError('NOT_FOUND', 'This file is no longer in the library.');
  const units = unitsOfFile(db, fileId);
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
      ...(u.ocr_confidence !== null ? { ocrConfidence: u.ocr_confidence } : {}),
    })),
  };
}

/**
 * Null markdown belongs to a unit that exists but has no text, while a missing row is an error.
 */
export function unitText(db: Db, unitId: number): { markdown: string | null } {
  const row = unitMarkdown(db, unitId);
  if (!row) throw new AppError('NOT_FOUND', 'This part of the file is no longer indexed.');
  return { markdown: row.markdown };
}

/** The viewer's two requests. */
export function viewerHandlers(deps: { db: Db }) {
  return {
    'viewer:open-file': ({ fileId }) => viewerFile(deps.db, fileId),
    'viewer:unit-text': ({ unitId }) => unitText(deps.db, unitId),
  } satisfies Partial<HandlerTable>;
}
