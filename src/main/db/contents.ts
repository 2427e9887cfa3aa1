import type { Statement } from 'better-sqlite3';
import type { Db } from './open.ts';

/** A file's indexed contents: its units, their chunks and the products found in them. */

/** A unit ready to store, with the chunks and products worked out from its text. */
export interface UnitToStore {
  kind: string;
  label: string;
  /** Compact locator JSON. */
  locator: string;
  markdown: string | null;
  needsVision: string | null;
  /** Waiting for AI reading: no text could be extracted. */
  unreadable: boolean;
  chunks: readonly {
    chunkIndex: number;
    sectionHeading: string | null;
    text: string;
    isTable: boolean;
  }[];
  products: readonly {
    partNumber: string;
    normalized: string;
    name: string | null;
    specs: Record<string, string>;
  }[];
}

/** Rows written by one statement: the full-text triggers then add them to the indexes in one go. */
export const ROWS_PER_STATEMENT = 200;

const CHUNK_COLUMNS = '(id, unit_id, file_id, chunk_index, section_heading, chunk_text, is_table)';
const PRODUCT_COLUMNS = '(id, file_id, unit_id, part_number, part_number_normalized, name, specs)';

const multiRowStatements = new WeakMap<Db, Map<string, Statement>>();

/** `INSERT INTO table columns VALUES (…), (…), …` for `rows` rows, prepared once per connection. */
function multiRowInsert(db: Db, table: 'chunks' | 'products', columns: string, rows: number): Statement {
  let cache = multiRowStatements.get(db);
  if (!cache) multiRowStatements.set(db, (cache = new Map()));
  const key = `${table}:${rows}`;
  let statement = cache.get(key);
  if (!statement) {
    const width = columns.split(',').length;
    const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    statement = db.prepare(`INSERT INTO ${table} ${columns} VALUES ${Array(rows).fill(row).join(', ')}`);
    cache.set(key, statement);
  }
  return statement;
}

/**
 * Inserts rows a few hundred per statement. FTS5 writes what a statement added to its index when
 * the statement ends, so a statement per row costs a small index segment (and later merges) per row.
 */
function insertRows(
  db: Db,
  table: 'chunks' | 'products',
  columns: string,
  rows: readonly (readonly unknown[])[],
): void {
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    const part = rows.slice(from, from + ROWS_PER_STATEMENT);
    multiRowInsert(db, table, columns, part.length).run(part.flat());
  }
}

/**
 * Replaces the units of a file (and with them, through the foreign keys, its chunks, products and
 * vectors; triggers keep the full-text tables in step). Runs inside the caller's transaction.
 */
export function replaceFileContents(db: Db, fileId: number, units: readonly UnitToStore[]): void {
  const maxId = (table: 'units' | 'chunks' | 'products') =>
    db.prepare(`SELECT max(id) FROM ${table}`).pluck().get() as number | null;
  const deleteUnits = db.prepare('DELETE FROM units WHERE file_id = ?');
  const insertUnit = db.prepare(
    `INSERT INTO units (id, file_id, ordinal, kind, label, locator, markdown, method, needs_vision, vision_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'text', ?, ?)`,
  );
  // SQLite hands the highest ids out again once their rows are gone; ids above every old row keep
  // a late AI reading or a cached vector of the old index from landing on a new row.
  let unitId = (maxId('units') ?? 0) + 1;
  let chunkId = (maxId('chunks') ?? 0) + 1;
  let productId = (maxId('products') ?? 0) + 1;
  deleteUnits.run(fileId);
  const chunks: unknown[][] = [];
  const products: unknown[][] = [];
  units.forEach((unit, i) => {
    insertUnit.run(
      unitId,
      fileId,
      i + 1,
      unit.kind,
      unit.label,
      unit.locator,
      unit.markdown,
      unit.needsVision,
      unit.unreadable ? 'queued' : null,
    );
    for (const c of unit.chunks) {
      chunks.push([chunkId++, unitId, fileId, c.chunkIndex, c.sectionHeading, c.text, c.isTable ? 1 : 0]);
    }
    for (const p of unit.products) {
      products.push([
        productId++,
        fileId,
        unitId,
        p.partNumber,
        p.normalized,
        p.name,
        JSON.stringify(p.specs),
      ]);
    }
    unitId++;
  });
  insertRows(db, 'chunks', CHUNK_COLUMNS, chunks);
  insertRows(db, 'products', PRODUCT_COLUMNS, products);
}

/** How a file's units are counted, for the AI part of its warning. */
export interface UnitCounts {
  total: number;
  /** Units without Markdown: waiting for AI reading. */
  unreadable: number;
  /** Units whose AI reading failed. */
  failed: number;
  /** Units whose text came from AI reading. */
  vision: number;
}

export function unitCounts(db: Db, fileId: number): UnitCounts {
  return db
    .prepare(
      `SELECT COUNT(*) AS total,
         COUNT(*) FILTER (WHERE markdown IS NULL) AS unreadable,
         COUNT(*) FILTER (WHERE vision_status = 'failed') AS failed,
         COUNT(*) FILTER (WHERE method = 'vision') AS vision
       FROM units WHERE file_id = ?`,
    )
    .get(fileId) as UnitCounts;
}

export interface UnitListRow {
  id: number;
  kind: string;
  label: string;
  locator: string;
  method: 'text' | 'vision' | null;
  has_text: number;
}

/** A file's units in their order, without their text. */
export function unitsOfFile(db: Db, fileId: number): UnitListRow[] {
  return db
    .prepare(
      `SELECT id, kind, label, locator, method, markdown IS NOT NULL AS has_text
         FROM units WHERE file_id = ? ORDER BY ordinal`,
    )
    .all(fileId) as UnitListRow[];
}

/** A unit's Markdown; undefined when the unit is gone. */
export function unitMarkdown(db: Db, unitId: number): { markdown: string | null } | undefined {
  return db.prepare('SELECT markdown FROM units WHERE id = ?').get(unitId) as
    { markdown: string | null } | undefined;
}

export function chunkCount(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM chunks').pluck().get() as number;
}
