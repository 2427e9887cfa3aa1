/*
 * Writes catalog rows straight through SQL, so the embedding tests get files with chunks without
 * indexing any document. A file is built from the top down, folder, file, unit and chunks, because
 * each row needs the id of the one above it. The returned record of ids is then handed to the
 * re-index helper, which updates it in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../src/main/db/open.ts';
import { TEST_WORDS } from '../../tools/make-test-model.ts';

/**
 * chunkIds follows the catalog: reindex replaces the array, so a copy taken earlier holds the old
 * ids.
 */
export interface FileFixture {
  fileId: number;
  unitId: number;
  chunkIds: number[];
}

/** A file with one page and `chunks` chunks of short technical text. */
export function addFile(
  db: Db,
  name: string,
  chunks: number,
  options: { missing?: boolean } = {},
): FileFixture {
  // get() gives undefined on an empty table, so the first call creates the folder and later calls
  // on the same catalog reuse it.
  const folder =
    (db.prepare('SELECT id FROM folders LIMIT 1').pluck().get() as number | undefined) ??
    (db
      .prepare("INSERT INTO folders (path, display_name) VALUES ('/docs', 'docs') RETURNING id")
      .pluck()
      .get() as number);
  const fileId = db
    .prepare(
      `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, missing_at)
       VALUES (?, ?, ?, 'pdf', 'pdf', 1, 1, ?) RETURNING id`,
    )
    .pluck()
    .get(folder, name, name, options.missing ? '2024-01-01T00:00:00.000Z' : null) as number;
  const unitId = db
    .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, 1, 'page', 'Page 1') RETURNING id")
    .pluck()
    .get(fileId) as number;
  return { fileId, unitId, chunkIds: addChunks(db, fileId, unitId, chunks) };
}

export function addChunks(db: Db, fileId: number, unitId: number, count: number, from = 0): number[] {
  const insert = db.prepare(
    `INSERT INTO chunks (unit_id, file_id, chunk_index, section_heading, chunk_text)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const ids: number[] = [];
  for (let i = from; i < from + count; i++) {
    // The words depend only on the indexes, so runs are repeatable: chunk 1, word 2 takes entry 7
    // + 26 = 33, modulo the list length. The chunk number at the end of the text keeps chunks
    // apart even if their words coincide.
    const words = Array.from({ length: 12 }, (_, w) => TEST_WORDS[(i * 7 + w * 13) % TEST_WORDS.length]);
    ids.push(
      insert.pluck().get(unitId, fileId, i, i % 2 ? 'Ratings' : null, `${words.join(' ')} ${i}`) as number,
    );
  }
  return ids;
}

/** Replaces a file's chunks as re-indexing does: old rows (and their vectors) go, new ids come. */
export function reindex(db: Db, file: FileFixture, count: number): number[] {
  db.prepare('DELETE FROM chunks WHERE file_id = ?').run(file.fileId);
  // Numbering restarts at 1000, so 5 new chunks get indexes 1000 to 1004 and texts that end in
  // those numbers.
  file.chunkIds = addChunks(db, file.fileId, file.unitId, count, 1000);
  return file.chunkIds;
}

export function vectorCount(db: Db, spaceId: number): number {
  return db.prepare('SELECT count(*) FROM chunk_vectors WHERE space_id = ?').pluck().get(spaceId) as number;
}

/** A folder that lives until the test file ends (tempDir's folders go after each test). */
export function suiteDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
