import type { FileKind } from '../../shared/file-types.ts';
import { noteFullTextRemovals } from './fulltext.ts';
import type { Db, Statement } from './open.ts';
import { preparedOnce } from './statement-cache.ts';
import { packUnitText, unpackUnitText } from './unit-text.ts';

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

/** `INSERT INTO table columns VALUES (…), (…), …` for `rows` rows, prepared once per connection. */
function multiRowInsert(db: Db, table: 'chunks' | 'products', columns: string, rows: number): Statement {
  const width = columns.split(',').length;
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return preparedOnce(db, `INSERT INTO ${table} ${columns} VALUES ${Array(rows).fill(row).join(', ')}`);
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

/** One unit's chunk and product rows in the order of the column lists, numbered from the ids given. */
function unitRows(
  unitId: number,
  fileId: number,
  unit: Pick<UnitToStore, 'chunks' | 'products'>,
  firstChunkId: number,
  firstProductId: number,
): { chunks: unknown[][]; products: unknown[][] } {
  return {
    chunks: unit.chunks.map((c, i) => [
      firstChunkId + i,
      unitId,
      fileId,
      c.chunkIndex,
      c.sectionHeading,
      c.text,
      c.isTable ? 1 : 0,
    ]),
    products: unit.products.map((p, i) => [
      firstProductId + i,
      fileId,
      unitId,
      p.partNumber,
      p.normalized,
      p.name,
      JSON.stringify(p.specs),
    ]),
  };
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
  noteFullTextRemovals(
    db,
    db.prepare('SELECT count(*) FROM chunks WHERE file_id = ?').pluck().get(fileId) as number,
  );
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
      packUnitText(unit.markdown),
      unit.needsVision,
      unit.unreadable ? 'queued' : null,
    );
    const rows = unitRows(unitId, fileId, unit, chunkId, productId);
    for (const row of rows.chunks) chunks.push(row);
    for (const row of rows.products) products.push(row);
    chunkId += rows.chunks.length;
    productId += rows.products.length;
    unitId++;
  });
  insertRows(db, 'chunks', CHUNK_COLUMNS, chunks);
  insertRows(db, 'products', PRODUCT_COLUMNS, products);
}

/** A unit whose Markdown came from local text recognition. */
const RECOGNISED_UNIT = "method = 'text' AND ocr_confidence IS NOT NULL AND markdown IS NOT NULL";

/** How a file's units are counted, for the AI part of its warning. */
export interface UnitCounts {
  total: number;
  /** Units without Markdown: waiting for AI reading. */
  unreadable: number;
  /** Units whose AI reading failed. */
  failed: number;
  /** Units whose text came from AI reading. */
  vision: number;
  /** Of the unreadable units, those whose text came out garbled (a broken font encoding). */
  garbled?: number;
  /** Units whose text came from local text recognition (and not yet from AI reading). */
  recognised?: number;
}

export function unitCounts(db: Db, fileId: number): UnitCounts {
  return db
    .prepare(
      `SELECT COUNT(*) AS total,
         COUNT(*) FILTER (WHERE markdown IS NULL) AS unreadable,
         COUNT(*) FILTER (WHERE vision_status = 'failed') AS failed,
         COUNT(*) FILTER (WHERE method = 'vision') AS vision,
         COUNT(*) FILTER (WHERE markdown IS NULL AND needs_vision = 'garbled') AS garbled,
         COUNT(*) FILTER (WHERE ${RECOGNISED_UNIT}) AS recognised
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
  /** Mean word confidence (0 to 100) when the text came from local text recognition. */
  ocr_confidence: number | null;
}

/** A file's units in their order, without their text. */
export function unitsOfFile(db: Db, fileId: number): UnitListRow[] {
  return db
    .prepare(
      `SELECT id, kind, label, locator, method, markdown IS NOT NULL AS has_text,
              CASE WHEN ${RECOGNISED_UNIT} THEN ocr_confidence END AS ocr_confidence
         FROM units WHERE file_id = ? ORDER BY ordinal`,
    )
    .all(fileId) as UnitListRow[];
}

/** A unit's Markdown; undefined when the unit is gone. */
export function unitMarkdown(db: Db, unitId: number): { markdown: string | null } | undefined {
  const row = db.prepare('SELECT markdown FROM units WHERE id = ?').get(unitId) as
    { markdown: unknown } | undefined;
  return row && { markdown: unpackUnitText(row.markdown) };
}

export function chunkCount(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM chunks').pluck().get() as number;
}

/** Units of present files in the AI reading queue, and the dense table pages offered for it. */
export interface VisionCounts {
  queued: number;
  unread: number;
  failed: number;
  tablePages: number;
}

const PRESENT_UNIT = 'file_id IN (SELECT id FROM files WHERE missing_at IS NULL)';
const OFFERED_TABLE = "vision_status IS NULL AND needs_vision = 'table' AND method = 'text'";

export function visionCounts(db: Db): VisionCounts {
  return db
    .prepare(
      `SELECT COUNT(*) FILTER (WHERE vision_status = 'queued') AS queued,
         COUNT(*) FILTER (WHERE vision_status = 'queued' AND markdown IS NULL) AS unread,
         COUNT(*) FILTER (WHERE vision_status = 'failed') AS failed,
         COUNT(*) FILTER (WHERE ${OFFERED_TABLE}) AS tablePages
       FROM units WHERE ${PRESENT_UNIT}`,
    )
    .get() as VisionCounts;
}

/** The user confirmed: every offered table page of a present file joins the queue. */
export function queueTablePages(db: Db): number {
  return db
    .prepare(
      `UPDATE units SET vision_status = 'queued', error = NULL WHERE ${OFFERED_TABLE} AND ${PRESENT_UNIT}`,
    )
    .run().changes;
}

/** Why AI reading of a unit failed: the provider's refusal or unreadable answer, or the page itself. */
export type VisionFailure = 'provider' | 'page';

/**
 * Failed units go back into the queue, also those of missing files (read once they return): every
 * one, or with `only` those that failed for that reason.
 */
export function retryFailedVision(db: Db, only?: VisionFailure): number {
  return db
    .prepare(
      `UPDATE units SET vision_status = 'queued', error = NULL, vision_failure = NULL
        WHERE vision_status = 'failed' AND (@only IS NULL OR vision_failure = @only)`,
    )
    .run({ only: only ?? null }).changes;
}

export interface ChunkText {
  id: number;
  unitId: number;
  text: string;
  sectionHeading: string | null;
}

/** The text and section of each chunk still there, in no particular order. */
export function chunkTexts(db: Db, chunkIds: readonly number[]): ChunkText[] {
  return db
    .prepare(
      `SELECT id, unit_id AS unitId, chunk_text AS text, section_heading AS sectionHeading
         FROM chunks WHERE id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(chunkIds)) as ChunkText[];
}

export interface SourceUnitRow {
  unitId: number;
  fileId: number;
  label: string;
  markdown: string | null;
  fileName: string;
  relPath: string;
  kind: FileKind;
  folderName: string;
}

/** Units with their file and folder names, leaving out units of missing files. */
export function sourceUnits(db: Db, unitIds: readonly number[]): SourceUnitRow[] {
  return db
    .prepare(
      `SELECT u.id AS unitId, f.id AS fileId, u.label, u.markdown, f.file_name AS fileName,
              f.rel_path AS relPath, f.kind, d.display_name AS folderName
         FROM units u JOIN files f ON f.id = u.file_id JOIN folders d ON d.id = f.folder_id
        WHERE u.id IN (SELECT value FROM json_each(?)) AND f.missing_at IS NULL`,
    )
    .all(JSON.stringify(unitIds))
    .map((row) => {
      const unit = row as SourceUnitRow & { markdown: unknown };
      return { ...unit, markdown: unpackUnitText(unit.markdown) };
    });
}

/** Up to `count` products chosen at random from present files, with part numbers of 4 to 30 characters. */
export function randomProducts(db: Db, count: number): { partNumber: string; specs: string }[] {
  return db
    .prepare(
      `SELECT p.part_number AS partNumber, p.specs FROM products p JOIN files f ON f.id = p.file_id
        WHERE f.missing_at IS NULL AND length(p.part_number) BETWEEN 4 AND 30
        ORDER BY random() LIMIT ?`,
    )
    .all(count) as { partNumber: string; specs: string }[];
}

/** The file of a unit that still waits for AI reading; undefined once it was read, failed or removed. */
export function queuedUnitFile(db: Db, unitId: number): number | undefined {
  return db
    .prepare(`SELECT file_id FROM units WHERE id = ? AND vision_status = 'queued'`)
    .pluck()
    .get(unitId) as number | undefined;
}

/** An AI reading of one unit: its Markdown with the chunks and products worked out from it. */
export type UnitReading = Pick<UnitToStore, 'chunks' | 'products'> & { markdown: string };

/**
 * Adds one unit's chunks and products with ids above every earlier row, as a full re-index hands
 * them out, so no cached vector or late reading lands on a new row.
 */
function addUnitRows(
  db: Db,
  unitId: number,
  fileId: number,
  rows: Pick<UnitToStore, 'chunks' | 'products'>,
): void {
  const chunkId = ((db.prepare('SELECT max(id) FROM chunks').pluck().get() as number | null) ?? 0) + 1;
  const productId = ((db.prepare('SELECT max(id) FROM products').pluck().get() as number | null) ?? 0) + 1;
  const built = unitRows(unitId, fileId, rows, chunkId, productId);
  insertRows(db, 'chunks', CHUNK_COLUMNS, built.chunks);
  insertRows(db, 'products', PRODUCT_COLUMNS, built.products);
}

/**
 * Replaces one unit's text, chunks and products with an AI reading; its vectors go with its chunks.
 * The reason it needed AI reading stays. Runs inside the caller's transaction.
 */
export function replaceUnitReading(db: Db, unitId: number, fileId: number, reading: UnitReading): void {
  db.prepare('DELETE FROM chunks WHERE unit_id = ?').run(unitId);
  db.prepare('DELETE FROM products WHERE unit_id = ?').run(unitId);
  db.prepare(
    `UPDATE units SET markdown = ?, method = 'vision', vision_status = NULL, error = NULL WHERE id = ?`,
  ).run(packUnitText(reading.markdown), unitId);
  addUnitRows(db, unitId, fileId, reading);
}

export interface QueuedUnit {
  id: number;
  ordinal: number;
  label: string;
  /** The stored locator JSON. */
  locator: string;
  reason: string | null;
}

/** A file's queued units in their order. */
export function queuedUnits(db: Db, fileId: number): QueuedUnit[] {
  return db
    .prepare(
      `SELECT id, ordinal, label, locator, needs_vision AS reason FROM units
        WHERE file_id = ? AND vision_status = 'queued' ORDER BY ordinal`,
    )
    .all(fileId) as QueuedUnit[];
}

/** Marks a unit that AI could not read; a unit no longer queued (re-indexed, read) is left alone. */
export function failVisionUnit(
  db: Db,
  unitId: number,
  message: string,
  failure: VisionFailure = 'page',
): boolean {
  return (
    db
      .prepare(
        `UPDATE units SET vision_status = 'failed', error = ?, vision_failure = ?
          WHERE id = ? AND vision_status = 'queued'`,
      )
      .run(message, failure, unitId).changes > 0
  );
}

// ---------------------------------------------------------------- local text recognition

/**
 * Units that recognition has not looked at yet: no text, a reason local extraction gave up, and no
 * confidence recorded. AI reading may take them meanwhile; its text ends their wait.
 */
const RECOGNITION_PENDING =
  "ocr_confidence IS NULL AND markdown IS NULL AND needs_vision IN ('scan', 'garbled', 'image')";

export interface RecognitionUnit {
  id: number;
  ordinal: number;
  label: string;
  locator: string;
  needsVision: string;
}

/** A file's units waiting for text recognition, in their order. */
export function recognitionPendingUnits(db: Db, fileId: number): RecognitionUnit[] {
  return db
    .prepare(
      `SELECT id, ordinal, label, locator, needs_vision AS needsVision FROM units
        WHERE file_id = ? AND ${RECOGNITION_PENDING} ORDER BY ordinal`,
    )
    .all(fileId) as RecognitionUnit[];
}

/** Units of present files waiting for text recognition. */
export function recognitionPendingCount(db: Db): number {
  return db
    .prepare(`SELECT COUNT(*) FROM units WHERE ${RECOGNITION_PENDING} AND ${PRESENT_UNIT}`)
    .pluck()
    .get() as number;
}

/** Present files with units waiting for text recognition. */
export const RECOGNITION_PENDING_FILES_SQL = `SELECT DISTINCT file_id FROM units
  WHERE ${RECOGNITION_PENDING} AND ${PRESENT_UNIT}`;

/** What recognition found on one unit. */
export interface RecognisedText {
  /** Null when nothing readable was found. */
  markdown: string | null;
  /** Mean word confidence, 0 to 100. */
  confidence: number;
  /** A sentence for the user when recognition failed on the unit. */
  error: string | null;
  chunks: UnitToStore['chunks'];
  products: UnitToStore['products'];
}

/**
 * Stores recognition's result on a unit that still waits for it; false when the unit is gone, was
 * re-indexed or was read by AI meanwhile. `vision_status` is left alone, so a unit queued for AI
 * reading stays queued and AI reading later replaces the recognised text. Runs inside the caller's
 * transaction.
 */
export function storeRecognisedText(db: Db, unitId: number, result: RecognisedText): boolean {
  const unit = db
    .prepare(`SELECT file_id AS fileId FROM units WHERE id = ? AND ${RECOGNITION_PENDING}`)
    .get(unitId) as { fileId: number } | undefined;
  if (!unit) return false;
  db.prepare(
    'UPDATE units SET markdown = ?, ocr_confidence = ?, error = coalesce(?, error) WHERE id = ?',
  ).run(packUnitText(result.markdown), result.confidence, result.error, unitId);
  if (result.markdown === null) return true;
  addUnitRows(db, unitId, unit.fileId, result);
  return true;
}
