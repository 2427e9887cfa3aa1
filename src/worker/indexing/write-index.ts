import type { Db } from '../../main/db/open.ts';
import { NOW_SQL } from '../../main/db/sql.ts';
import type { FileKind } from '../../shared/file-types.ts';
import { isUnreadable, type ExtractResult, type ExtractedUnit, type Locator } from '../extract/types.ts';
import { chunkPageMarkdown, type Chunk } from './chunker.ts';
import { summarize } from './file-status.ts';
import { findProducts, type Product } from './products.ts';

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

interface PreparedUnit {
  unit: ExtractedUnit;
  unreadable: boolean;
  chunks: Chunk[];
  products: Product[];
}

/** Chunks and products are pure functions of the text: work them out before taking the write lock. */
function prepare(result: ExtractResult): PreparedUnit[] {
  return result.units.map((unit) => {
    const unreadable = isUnreadable(unit);
    const text = unreadable ? '' : (unit.markdown ?? '');
    return {
      unit,
      unreadable,
      chunks: text === '' ? [] : chunkPageMarkdown(text),
      products: text === '' ? [] : findProducts(text),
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

  const exists = db.prepare('SELECT 1 FROM files WHERE id = ?').pluck();
  const maxId = (table: 'units' | 'chunks' | 'products') =>
    db.prepare(`SELECT max(id) FROM ${table}`).pluck().get() as number | null;
  const deleteUnits = db.prepare('DELETE FROM units WHERE file_id = ?');
  const insertUnit = db.prepare(
    `INSERT INTO units (id, file_id, ordinal, kind, label, locator, markdown, method, needs_vision, vision_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'text', ?, ?)`,
  );
  const insertChunk = db.prepare(
    `INSERT INTO chunks (id, unit_id, file_id, chunk_index, section_heading, chunk_text, is_table)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProduct = db.prepare(
    `INSERT INTO products (id, file_id, unit_id, part_number, part_number_normalized, name, specs)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateFile = db.prepare(
    `UPDATE files SET status = ?, warning = ?, progress = 100, error = NULL, unit_count = ?,
       content_hash = ?, size = ?, mtime_ms = ?, indexed_at = ${NOW_SQL}, updated_at = ${NOW_SQL}
     WHERE id = ?`,
  );

  const write = db.transaction((): boolean => {
    if (exists.get(fileId) === undefined) return false;
    // SQLite hands the highest ids out again once their rows are gone; ids above every old row keep
    // a late AI reading or a cached vector of the old index from landing on a new row.
    let unitId = (maxId('units') ?? 0) + 1;
    let chunkId = (maxId('chunks') ?? 0) + 1;
    let productId = (maxId('products') ?? 0) + 1;
    // Chunks, products and vectors go with their units through the foreign keys; triggers follow.
    deleteUnits.run(fileId);
    units.forEach(({ unit, unreadable, chunks, products }, i) => {
      insertUnit.run(
        unitId,
        fileId,
        i + 1,
        unit.kind,
        unit.label,
        locatorJson(unit.locator),
        unit.markdown,
        unit.needsVision ?? null,
        unreadable ? 'queued' : null,
      );
      for (const c of chunks) {
        insertChunk.run(chunkId++, unitId, fileId, c.chunkIndex, c.sectionHeading, c.text, c.isTable ? 1 : 0);
      }
      for (const p of products) {
        insertProduct.run(
          productId++,
          fileId,
          unitId,
          p.partNumber,
          p.normalized,
          p.name,
          JSON.stringify(p.specs),
        );
      }
      unitId++;
    });
    updateFile.run(status, warning, units.length, meta.contentHash, meta.size, meta.mtimeMs, fileId);
    return true;
  });
  return db.inTransaction ? write() : write.immediate();
}
