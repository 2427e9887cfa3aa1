import { replaceFileContents, type UnitToStore } from '../../main/db/contents.ts';
import { fileExists, markIndexed } from '../../main/db/library.ts';
import type { Db } from '../../main/db/open.ts';
import type { FileKind } from '../../shared/file-types.ts';
import { isUnreadable, type ExtractResult, type Locator } from '../extract/types.ts';
import { chunkPageMarkdown } from './chunker.ts';
import { summarize } from './file-status.ts';
import { repeatedDigitCodes } from './digit-codes.ts';
import { findProducts } from './products.ts';

/** What the job learned about the file's bytes. */
export interface IndexMeta {
  contentHash: string;
  size: number;
  /** Whole milliseconds since the epoch. */
  mtimeMs: number;
}

/** Locator keys in their stored order, whichever form a unit uses. */
const LOCATOR_KEYS = [
  'page',
  'sheet',
  'rowStart',
  'rowEnd',
  'slide',
  'heading',
  'lineStart',
  'lineEnd',
] as const;

/** Compact locator JSON with the keys in their fixed order. */
export function locatorJson(locator: Locator): string {
  const record = locator as Partial<Record<(typeof LOCATOR_KEYS)[number], unknown>>;
  const ordered: Record<string, unknown> = {};
  for (const key of LOCATOR_KEYS) if (key in record) ordered[key] = record[key];
  return JSON.stringify(ordered);
}

/** Catalogues a file that is not worth indexing, with nothing stored for it but the reason. */
export function writeSkipped(db: Db, fileId: number, reason: string, meta: IndexMeta): boolean {
  const write = db.transaction((): boolean => {
    if (!fileExists(db, fileId)) return false;
    replaceFileContents(db, fileId, []);
    markIndexed(db, fileId, { status: 'SKIPPED', warning: reason, unitCount: 0, ...meta });
    return true;
  });
  return db.inTransaction ? write() : write.immediate();
}

/** Chunks and products are pure functions of the text: work them out before taking the write lock. */
function prepare(result: ExtractResult): UnitToStore[] {
  const texts = result.units.map((unit) => (isUnreadable(unit) ? '' : (unit.markdown ?? '')));
  // A code written only in digits counts as one when the file repeats it, in any of its units.
  const repeated = repeatedDigitCodes(texts);
  return result.units.map((unit, i) => {
    const unreadable = isUnreadable(unit);
    const text = texts[i]!;
    return {
      kind: unit.kind,
      label: unit.label,
      locator: locatorJson(unit.locator),
      markdown: unit.markdown,
      needsVision: unit.needsVision ?? null,
      unreadable,
      chunks: text === '' ? [] : chunkPageMarkdown(text),
      products: text === '' ? [] : findProducts(text, repeated),
    };
  });
}

/**
 * Replaces everything stored for a file with a fresh extraction, in one transaction, so a reader
 * sees the old index or the new one and never a mix. False when the file's row is gone.
 */
export function writeIndex(
  db: Db,
  fileId: number,
  kind: FileKind,
  result: ExtractResult,
  meta: IndexMeta,
): boolean {
  const { status, warning } = summarize(kind, result);
  const units = prepare(result);
  const write = db.transaction((): boolean => {
    if (!fileExists(db, fileId)) return false;
    replaceFileContents(db, fileId, units);
    markIndexed(db, fileId, { status, warning, unitCount: units.length, ...meta });
    return true;
  });
  return db.inTransaction ? write() : write.immediate();
}
