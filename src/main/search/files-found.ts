/**
 * The search screen reaches every matching file: besides the fused lists, which hold the best
 * chunks of the whole catalog, each matching file is listed once with its best chunk, so that one
 * file with many matching chunks cannot hide the others. Files are also found by their names.
 */
import type { Db } from '../db/open.ts';
import { statementCache } from '../db/statement-cache.ts';
import type { FileKind } from '../../shared/file-types.ts';
import type { FileStatus } from '../../shared/library.ts';
import { keywordTerms, quoteFts } from '../../shared/search/keywords.ts';
import type { SearchFilters } from '../../shared/search/types.ts';
import { IN_SCOPE, scopeParams } from './scope.ts';

/** Name matches counted for one query; beyond it the count of files is a lower bound. */
export const MAX_NAME_FILES = 1000;
/** Name terms shorter than this (in code points) are matched as words only, not as substrings. */
const NAME_SUBSTRING_MIN_CODE_POINTS = 3;
/** Chunks read of one file to find its best few units. */
const FILE_CHUNK_WINDOW = 20;

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

const sqlOf = () => ({
  // Matching ids in the order of the index, unranked: ranking every match of a common word, or
  // joining each to its chunk, costs more than the whole search may take.
  wordMatchIds: `SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH @match`,
  trigramMatchIds: `SELECT rowid FROM chunks_trigram WHERE chunks_trigram MATCH @match`,
  // A matching chunk's file, whether it is in scope, and the file's last chunk when every id from
  // this one to it is the file's own (its chunks are written together; AI reading adds later).
  chunkRun: `SELECT c.file_id AS fileId,
      EXISTS (SELECT 1 FROM files f WHERE f.id = c.file_id AND ${IN_SCOPE}) AS inScope,
      (SELECT max(s.id) FROM chunks s WHERE s.file_id = c.file_id) AS last,
      (SELECT count(*) FROM chunks s WHERE s.file_id = c.file_id AND s.id >= c.id) AS fromHere
    FROM chunks c WHERE c.id = @id`,
  // Otherwise the run ends before the next chunk of another file.
  otherFileAfter: `SELECT id FROM chunks WHERE id > @after AND file_id <> @fileId ORDER BY id LIMIT 1`,
  fileInScope: `SELECT 1 FROM files f WHERE f.id = @fileId AND ${IN_SCOPE}`,
  nameWords: `SELECT f.id AS fileId FROM files_name_fts JOIN files f ON f.id = files_name_fts.rowid
    WHERE files_name_fts MATCH @match AND ${IN_SCOPE}
    ORDER BY bm25(files_name_fts, 2.0, 1.0), f.id LIMIT @limit`,
  nameTrigrams: `SELECT f.id AS fileId FROM files_name_trigram JOIN files f ON f.id = files_name_trigram.rowid
    WHERE files_name_trigram MATCH @match AND ${IN_SCOPE}
    ORDER BY bm25(files_name_trigram, 2.0, 1.0), f.id LIMIT @limit`,
  chunkSpan: `SELECT min(id) AS lo, max(id) AS hi FROM chunks WHERE file_id = @fileId`,
  // A file's chunks lie in a short run of ids: the range keeps the index from reading every match.
  // Unranked, in the file's order: bm25 would first count the term's matches in the whole index.
  fileWordChunks: `SELECT m.id AS id, c.unit_id AS unitId FROM (
      SELECT rowid AS id FROM chunks_fts
      WHERE chunks_fts MATCH @match AND rowid >= CAST(@lo AS INTEGER) AND rowid <= CAST(@hi AS INTEGER) LIMIT -1) m
    JOIN chunks c ON c.id = m.id WHERE c.file_id = @fileId ORDER BY c.unit_id, c.chunk_index LIMIT ${FILE_CHUNK_WINDOW}`,
  fileTrigramChunks: `SELECT m.id AS id, c.unit_id AS unitId FROM (
      SELECT rowid AS id FROM chunks_trigram
      WHERE chunks_trigram MATCH @match AND rowid >= CAST(@lo AS INTEGER) AND rowid <= CAST(@hi AS INTEGER) LIMIT -1) m
    JOIN chunks c ON c.id = m.id WHERE c.file_id = @fileId ORDER BY c.unit_id, c.chunk_index LIMIT ${FILE_CHUNK_WINDOW}`,
  firstChunks: `SELECT c.file_id AS fileId, min(c.id) AS chunkId FROM chunks c
    WHERE c.file_id IN (SELECT value FROM json_each(@ids)) GROUP BY c.file_id`,
  fileRows: `SELECT f.id AS fileId, f.file_name AS fileName, f.rel_path AS relPath, f.kind AS kind,
      f.status AS status, d.display_name AS folderName
    FROM files f JOIN folders d ON d.id = f.folder_id
    WHERE f.id IN (SELECT value FROM json_each(@ids)) AND ${IN_SCOPE}`,
});

const statement = statementCache(sqlOf);

/** A matching file with its best chunk, and the list that found it. */
export interface FoundFile {
  fileId: number;
  chunkId: number | null;
  via: 'text' | 'trigram' | 'name';
}

export interface FileMatches {
  /** In the order of their first matching chunk. */
  files: FoundFile[];
  /** Matching chunks read; all of them unless `complete` is false. */
  chunks: number;
  /** False when the reading stopped at `enough` files: there are more. */
  complete: boolean;
}

interface ChunkRun {
  fileId: number;
  inScope: 0 | 1;
  last: number;
  fromHere: number;
}

/**
 * In-scope files with a chunk that matches `match` in the word or the trigram index, each with its
 * first matching chunk, leaving out the files of `skip`; the reading stops at `enough` files.
 */
export function filesMatching(
  db: Db,
  index: 'text' | 'trigram',
  match: string | null,
  scope: SearchFilters | undefined,
  skip: ReadonlySet<number>,
  enough: number,
): FileMatches {
  if (match === null) return { files: [], chunks: 0, complete: true };
  const params = scopeParams(scope);
  const runOf = statement(db, 'chunkRun');
  const runEnd = statement(db, 'otherFileAfter').pluck();
  const ids = statement(db, index === 'text' ? 'wordMatchIds' : 'trigramMatchIds')
    .pluck()
    .iterate({ match }) as IterableIterator<number>;
  const files = new Map<number, FoundFile>();
  let chunks = 0;
  let complete = true;
  // The file whose run of chunk ids the reading is in: its matches need no look-up.
  let runLast = 0;
  let runCounts = false;
  try {
    for (const id of ids) {
      if (id <= runLast) {
        if (runCounts) chunks += 1;
        continue;
      }
      const run = runOf.get({ ...params, id }) as ChunkRun | undefined;
      if (run === undefined) continue; // deleted meanwhile
      const { fileId } = run;
      if (run.inScope === 1 && !skip.has(fileId) && !files.has(fileId)) {
        if (files.size >= enough) {
          complete = false;
          break;
        }
        files.set(fileId, { fileId, chunkId: id, via: index });
      }
      runCounts = run.inScope === 1;
      if (runCounts) chunks += 1;
      if (run.last - id + 1 === run.fromHere) runLast = run.last;
      else {
        const next = runEnd.get({ after: id, fileId }) as number | undefined;
        runLast = next === undefined ? Number.MAX_SAFE_INTEGER : next - 1;
      }
    }
  } finally {
    ids.return?.();
  }
  return { files: [...files.values()], chunks, complete };
}

/** The name index's expressions: every word of the query, and every longer term as a substring. */
export function nameMatchQueries(query: string): { words: string | null; substrings: string | null } {
  const terms = keywordTerms(query).filter((term) => LETTER_OR_NUMBER.test(term));
  // Typed pieces as they stand, so that "rotated-text" is one substring of a name.
  const long = [...new Set(query.toLowerCase().split(/\s+/))].filter(
    (piece) => [...piece].length >= NAME_SUBSTRING_MIN_CODE_POINTS,
  );
  return {
    words: terms.length ? terms.map(quoteFts).join(' AND ') : null,
    substrings: long.length ? long.map(quoteFts).join(' AND ') : null,
  };
}

/** Files in scope whose name or relative path holds the query's words, then its substrings; best first. */
export function filesByName(
  db: Db,
  query: string,
  scope: SearchFilters | undefined,
  limit: number,
): number[] {
  const { words, substrings } = nameMatchQueries(query);
  const params = { ...scopeParams(scope), limit };
  const out = new Set<number>();
  const add = (rows: unknown[]): void => {
    for (const row of rows as { fileId: number }[]) if (out.size < limit) out.add(row.fileId);
  };
  if (words !== null) add(statement(db, 'nameWords').all({ ...params, match: words }));
  if (substrings !== null && out.size < limit) {
    add(statement(db, 'nameTrigrams').all({ ...params, match: substrings }));
  }
  return [...out];
}

/** The first chunk of each of the files, for the files that have one. */
export function firstChunks(db: Db, fileIds: readonly number[]): Map<number, number> {
  if (fileIds.length === 0) return new Map();
  const rows = statement(db, 'firstChunks').all({ ids: JSON.stringify(fileIds) }) as {
    fileId: number;
    chunkId: number;
  }[];
  return new Map(rows.map((row) => [row.fileId, row.chunkId]));
}

/** A file's matching chunks in the word or trigram index, one per unit, in the file's order. */
export function matchingChunksOfFile(
  db: Db,
  index: 'text' | 'trigram',
  match: string,
  fileId: number,
  units: number,
): number[] {
  const span = statement(db, 'chunkSpan').get({ fileId }) as { lo: number | null; hi: number | null };
  if (span.lo === null || span.hi === null) return [];
  const rows = statement(db, index === 'text' ? 'fileWordChunks' : 'fileTrigramChunks').all({
    match,
    fileId,
    lo: span.lo,
    hi: span.hi,
  }) as { id: number; unitId: number }[];
  const seen = new Set<number>();
  const out: number[] = [];
  for (const row of rows) {
    if (seen.has(row.unitId) || out.length >= units) continue;
    seen.add(row.unitId);
    out.push(row.id);
  }
  return out;
}

export interface FileRow {
  fileId: number;
  fileName: string;
  relPath: string;
  kind: FileKind;
  status: FileStatus;
  folderName: string;
}

/** The rows of the files that are still in scope. */
export function fileRows(db: Db, fileIds: readonly number[], scope: SearchFilters | undefined): FileRow[] {
  if (fileIds.length === 0) return [];
  return statement(db, 'fileRows').all({ ...scopeParams(scope), ids: JSON.stringify(fileIds) }) as FileRow[];
}

/** A name or query as the whole-name match compares it: lower case, each run of other characters one space. */
function nameForm(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Of the files found by name, those whose file name holds the whole query, in their order. */
export function filesNamedByWholeQuery(
  db: Db,
  query: string,
  named: readonly number[],
  scope: SearchFilters | undefined,
): number[] {
  const whole = nameForm(query);
  if (whole === '' || named.length === 0) return [];
  const holds = new Set(
    fileRows(db, named, scope)
      .filter((row) => ` ${nameForm(row.fileName)} `.includes(` ${whole} `))
      .map((row) => row.fileId),
  );
  return named.filter((fileId) => holds.has(fileId));
}
