/*
 * Turns a database into a set of insert helpers that hand back the ids of the rows they write. Ids
 * flow downwards: a folder id makes a file, a file id makes a unit, a unit id makes chunks and
 * products, and a space id together with a chunk id makes a vector, so a test calls them in that
 * order. The helpers keep no state of their own; what one writes, another reads back from the
 * database.
 */
import type { Db } from '../../src/main/db/open.ts';
import { vectorToBlob } from '../../src/main/db/embeddings.ts';
import type { FileKind } from '../../src/shared/file-types.ts';

/** Builds catalog rows directly, as the indexing job would leave them. */
export function catalog(db: Db) {
  // INSERT with RETURNING yields a row, so get() runs the insert and reads the id in one step, and
  // pluck() gives the bare column instead of a row object. The cast is unchecked: a SELECT that
  // matches no row gives undefined.
  const one = (sql: string, ...params: unknown[]): number =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  return {
    folder(name = 'docs'): number {
      return one(
        'INSERT INTO folders (path, display_name) VALUES (?, ?) RETURNING id',
        `/data/${name}`,
        name,
      );
    },
    file(
      folderId: number,
      relPath: string,
      kind: FileKind = 'pdf',
      options: { missing?: boolean } = {},
    ): number {
      // 'small/sheet-1.pdf' gives the name 'sheet-1.pdf' and the extension 'pdf'. A name without a
      // dot becomes its own extension.
      const name = relPath.split('/').at(-1)!;
      return one(
        `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, status, missing_at)
         VALUES (?, ?, ?, ?, ?, 1, 1, 'INDEXED', ?) RETURNING id`,
        folderId,
        relPath,
        name,
        name.split('.').at(-1) ?? '',
        kind,
        options.missing ? '2024-01-01T00:00:00.000Z' : null,
      );
    },
    unit(fileId: number, ordinal: number, label = `Page ${ordinal}`): number {
      return one(
        "INSERT INTO units (file_id, ordinal, kind, label, markdown) VALUES (?, ?, 'page', ?, '') RETURNING id",
        fileId,
        ordinal,
        label,
      );
    },
    chunk(unitId: number, index: number, text: string, heading: string | null = null): number {
      // Reading the file id from the unit row keeps a chunk from being filed under another file
      // than its unit.
      const fileId = one('SELECT file_id FROM units WHERE id = ?', unitId);
      return one(
        `INSERT INTO chunks (unit_id, file_id, chunk_index, section_heading, chunk_text)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
        unitId,
        fileId,
        index,
        heading,
        text,
      );
    },
    product(unitId: number, partNumber: string, normalized: string): number {
      const fileId = one('SELECT file_id FROM units WHERE id = ?', unitId);
      return one(
        `INSERT INTO products (file_id, unit_id, part_number, part_number_normalized) VALUES (?, ?, ?, ?) RETURNING id`,
        fileId,
        unitId,
        partNumber,
        normalized,
      );
    },
    /** A page of one file with the given chunk texts; returns the unit and chunk ids. */
    page(fileId: number, ordinal: number, texts: readonly string[]): { unitId: number; chunkIds: number[] } {
      const unitId = this.unit(fileId, ordinal);
      // Chunk indexes start at 0 and follow the order of the texts. The calls go through `this`,
      // so page() must be called on the catalog object and not pulled out of it.
      return { unitId, chunkIds: texts.map((text, i) => this.chunk(unitId, i, text)) };
    },
    space(
      modelId = 'Xenova/multilingual-e5-small',
      dimensions = 4,
      thresholds: object | null = null,
      status: 'active' | 'building' = 'active',
    ): number {
      return one(
        `INSERT INTO embedding_spaces (model_id, revision, dimensions, status, thresholds)
         VALUES (?, 'rev1', ?, ?, ?) RETURNING id`,
        modelId,
        dimensions,
        status,
        thresholds === null ? null : JSON.stringify(thresholds),
      );
    },
    vector(spaceId: number, chunkId: number, values: ArrayLike<number>): number {
      return one(
        'INSERT OR REPLACE INTO chunk_vectors (space_id, chunk_id, embedding) VALUES (?, ?, ?) RETURNING id',
        spaceId,
        chunkId,
        vectorToBlob(Float32Array.from(values)),
      );
    },
  };
}

/** A unit-length vector pointing along the given values. */
export function unit(values: readonly number[]): Float32Array {
  // [3, 4] has norm 5 and becomes [0.6, 0.8]. At least one value must be non-zero, as 0 / 0 would
  // fill the vector with NaN.
  const norm = Math.hypot(...values);
  return Float32Array.from(values, (v) => v / norm);
}
