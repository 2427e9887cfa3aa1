/**
 * Hybrid retrieval over the catalog: part numbers, the word index, the trigram index and the vector
 * index, fused by rank and gated by relevance. Files marked missing are excluded inside every lookup.
 */
import type { EmbeddingSpace } from '../db/embeddings.ts';
import type { Db } from '../db/open.ts';
import { statementCache } from '../db/statement-cache.ts';
import { applyRelevanceGate, reciprocalRankFusion } from '../../shared/search/fusion.ts';
import {
  hasNoSpaceScript,
  joinTerms,
  keywordTerms,
  likeContains,
  trigramTerms,
  wordMatchQuery,
} from '../../shared/search/keywords.ts';
import type {
  RetrievedChunk,
  SearchFilters,
  SearchMode,
  SearchPage,
  SearchResponse,
} from '../../shared/search/types.ts';
import {
  matchingChunksOfFile,
  fileRows,
  filesByName,
  filesMatching,
  filesNamedByWholeQuery,
  firstChunks,
  MAX_NAME_FILES,
  type FoundFile,
} from './files-found.ts';
import { planQuery } from './excluded-files.ts';
import { everyTermMatchQuery, formsMatchQuery, termForms } from './word-forms.ts';
import { IN_SCOPE, scopeParams, type ScopeParams } from './scope.ts';
import { partNumberChunks, partNumberForms } from './part-numbers.ts';
import { buildResults, MAX_FILES, MAX_HITS_PER_FILE, type HitSource, type PageChunk } from './results.ts';
import type { VectorHit, VectorIndex } from './vector-index.ts';

export type { RetrievedChunk } from '../../shared/search/types.ts';
export { partNumberChunks } from './part-numbers.ts';
export { MAX_FILES, MAX_HITS_PER_FILE } from './results.ts';

/** Length of each retriever's list, and the LIMIT of each lookup inside a retriever. */
export const CANDIDATES = 30;
/** Chunks of one unit that the part retriever returns, and that survive fusion. */
export const MAX_CHUNKS_PER_UNIT = 2;
/** Characters (UTF-16 code units) kept of the trimmed query. */
export const MAX_QUERY_CHARS = 500;
/** Fused chunk ids kept before the per-unit cap. */
export const MAX_FUSED = 200;
export const DEFAULT_RETRIEVE_LIMIT = 100;
export const SEARCH_SCREEN_LIMIT = 150;
/** Below this many word-index hits, a query in a spaced script also tries the trigram index. */
const FEW_TEXT_HITS = 5;
/** Keyword terms shorter than this (in code points) are not worth a substring lookup. */
const TRIGRAM_TERM_MIN_CODE_POINTS = 4;

/** Weights of the ranked lists in the fusion: a part-number match counts twice. */
export const FUSION_WEIGHTS = { part: 2, text: 1, trigram: 1, vector: 1, name: 1 } as const;

export interface RetrieveOptions {
  space?: Pick<EmbeddingSpace, 'thresholds'>;
  vectors?: Pick<VectorIndex, 'search' | 'similarity'>;
  queryVector?: Float32Array;
  scope?: SearchFilters;
  mode?: SearchMode;
  /** false turns the relevance gate off (evaluation tools). */
  gate?: boolean;
  limit?: number;
}

export type SearchOptions = Omit<RetrieveOptions, 'mode' | 'limit'> & {
  /** The page of files; the first thirty by default. */
  page?: SearchPage;
};

const STATEMENT_SQL = {
  // Ranked by bm25 first, and only the best matches joined for the scope: joining every match of a
  // common word costs more than ranking them. `@window` -1 (no limit) gives the plain statement.
  // The row range lets threads rank parts of the index; bm25's statistics are the whole table's,
  // and equal scores come in row order, so the parts merge into the list of one statement.
  words: `SELECT c.id AS id, m.score AS score FROM (
      SELECT rowid AS id, bm25(chunks_fts, 2.0, 1.0) AS score FROM chunks_fts
      WHERE chunks_fts MATCH @match AND rowid >= CAST(@from AS INTEGER) AND rowid < CAST(@to AS INTEGER) ORDER BY score LIMIT @window) m
    JOIN chunks c ON c.id = m.id JOIN files f ON f.id = c.file_id
    WHERE ${IN_SCOPE} ORDER BY m.score LIMIT ${CANDIDATES}`,
  trigrams: `SELECT c.id AS id, m.score AS score FROM (
      SELECT rowid AS id, bm25(chunks_trigram) AS score FROM chunks_trigram
      WHERE chunks_trigram MATCH @match AND rowid >= CAST(@from AS INTEGER) AND rowid < CAST(@to AS INTEGER) ORDER BY score LIMIT @window) m
    JOIN chunks c ON c.id = m.id JOIN files f ON f.id = c.file_id
    WHERE ${IN_SCOPE} ORDER BY m.score LIMIT ${CANDIDATES}`,
  lastChunk: `SELECT coalesce(max(id), 0) AS id FROM chunks`,
  contains: `SELECT c.id AS id FROM chunks c JOIN files f ON f.id = c.file_id
    WHERE (c.chunk_text LIKE @pattern ESCAPE '\\' OR c.section_heading LIKE @pattern ESCAPE '\\')
      AND ${IN_SCOPE} LIMIT ${CANDIDATES}`,
  outOfScope: `SELECT c.id AS id FROM files f JOIN chunks c ON c.file_id = f.id WHERE NOT (${IN_SCOPE})`,
  fusedChunks: `SELECT c.id AS id, c.unit_id AS unitId, c.file_id AS fileId FROM chunks c
    JOIN files f ON f.id = c.file_id
    WHERE c.id IN (SELECT value FROM json_each(@ids)) AND ${IN_SCOPE}`,
  hitRows: `SELECT c.id AS id, c.unit_id AS unitId, c.chunk_text AS text, u.label AS label, f.id AS fileId,
      f.file_name AS fileName, f.rel_path AS relPath, f.kind AS kind, d.display_name AS folderName
    FROM chunks c JOIN units u ON u.id = c.unit_id JOIN files f ON f.id = c.file_id
      JOIN folders d ON d.id = f.folder_id
    WHERE c.id IN (SELECT value FROM json_each(@ids)) AND ${IN_SCOPE}`,
} as const;

export const statement = statementCache(() => STATEMENT_SQL);

/** Best matches joined for the scope in a first try; more only when the scope rejected too many of them. */
const RANK_WINDOW = 4 * CANDIDATES + 50;

export type RankedStatement = 'words' | 'trigrams';

/** A full-text lookup over the chunk ids `from` (inclusive) to `to` (exclusive). */
export interface RankedRequest extends ScopeParams {
  match: string;
  from: number;
  to: number;
}

export interface RankedRow {
  id: number;
  score: number;
}

/** Every chunk id: a range that one statement covers alone. */
export const ALL_ROWS = { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER } as const;

/** The best in-scope matches of a range, as if every match in it had been ranked with the scope. */
export function rankedInScope(db: Db, name: RankedStatement, request: RankedRequest): RankedRow[] {
  const first = statement(db, name).all({ ...request, window: RANK_WINDOW }) as RankedRow[];
  if (first.length >= CANDIDATES) return first;
  return statement(db, name).all({ ...request, window: -1 }) as RankedRow[];
}

/** The lists of disjoint ranges as one list over all of them: by score, equal scores in row order. */
export function mergeRanked(lists: readonly (readonly RankedRow[])[]): number[] {
  return lists
    .flat()
    .sort((a, b) => a.score - b.score || a.id - b.id)
    .slice(0, CANDIDATES)
    .map((row) => row.id);
}

/** One past the largest chunk id, so that ranges from 1 to it cover every chunk. */
export function chunkIdEnd(db: Db): number {
  return (statement(db, 'lastChunk').get() as { id: number }).id + 1;
}

const ids = (rows: unknown[], key: 'id' | 'unitId'): number[] =>
  (rows as Record<string, number>[]).map((row) => row[key]!);

export function wordChunks(db: Db, query: string, scope?: SearchFilters): number[] {
  const match = wordMatchQuery(query);
  if (match === null) return [];
  const ranked = (words: string): number[] =>
    rankedInScope(db, 'words', { ...scopeParams(scope), match: words, ...ALL_ROWS }).map((row) => row.id);
  const forms = formsMatchQuery(db, query);
  return withWordForms(ranked(match), forms === null ? [] : ranked(forms));
}

/**
 * The word list of the words as typed fused with the list of the words and their other forms: a
 * chunk with the typed form is in both lists, so it ranks above one with another form only.
 */
export function withWordForms(exact: readonly number[], forms: readonly number[]): number[] {
  if (forms.length === 0) return [...exact];
  return reciprocalRankFusion([
    { name: 'text', weight: 1, ids: exact },
    { name: 'text', weight: 1, ids: forms },
  ])
    .slice(0, CANDIDATES)
    .map((entry) => entry.id);
}

export function trigramChunks(db: Db, query: string, scope?: SearchFilters): number[] {
  const { match } = trigramTerms(query);
  const ranked =
    match === null ? [] : rankedInScope(db, 'trigrams', { ...scopeParams(scope), match, ...ALL_ROWS });
  return withShortRuns(
    db,
    query,
    ranked.map((row) => row.id),
    scope,
  );
}

/** The ranked trigram matches followed by the LIKE matches of the short runs of a script without spaces. */
export function withShortRuns(
  db: Db,
  query: string,
  ranked: readonly number[],
  scope?: SearchFilters,
): number[] {
  const { short } = trigramTerms(query);
  const params = scopeParams(scope);
  const out = new Set<number>(ranked);
  if (hasNoSpaceScript(query)) {
    for (const run of short) {
      if (out.size >= CANDIDATES) break;
      const found = statement(db, 'contains').all({ ...params, pattern: likeContains(run) });
      for (const id of ids(found, 'id')) out.add(id);
    }
  }
  return [...out].slice(0, CANDIDATES);
}

const codePointLength = (text: string): number => [...text].length;

/** A query as it is searched: trimmed, and at most its first 500 characters, never half of one. */
export function cutQuery(rawQuery: string): string {
  const trimmed = rawQuery.trim();
  let end = Math.min(trimmed.length, MAX_QUERY_CHARS);
  const last = trimmed.charCodeAt(end - 1);
  // A cut after the first half of a surrogate pair leaves that half out too.
  if (end < trimmed.length && last >= 0xd800 && last <= 0xdbff) end--;
  return trimmed.slice(0, end);
}

/** The query for the trigram index: the whole of a script without spaces, else the longer terms. */
export function trigramQueryOf(query: string): string {
  return hasNoSpaceScript(query)
    ? query
    : joinTerms(keywordTerms(query).filter((term) => codePointLength(term) >= TRIGRAM_TERM_MIN_CODE_POINTS));
}

/** Spaced scripts consult the trigram index only when the word index found few chunks. */
export function wantsTrigrams(query: string, trigramQuery: string, textHits: number): boolean {
  return trigramQuery.length > 0 && (hasNoSpaceScript(query) || textHits < FEW_TEXT_HITS);
}

/** The filter of the vector list: chunks whose file is out of scope, read in one statement. */
export function vectorKeep(db: Db, scope: SearchFilters | undefined): ((id: number) => boolean) | undefined {
  const outside = new Set(ids(statement(db, 'outOfScope').all(scopeParams(scope)), 'id'));
  return outside.size ? (id) => !outside.has(id) : undefined;
}

/** The retrievers' lists of one query, best first, before fusion. */
export interface RetrievalLists {
  part: number[];
  text: number[];
  trigram: number[];
  vector: VectorHit[];
  /** Search screen only: files found by name, as their first chunk, or as −(file id) without text. */
  name?: number[];
}

/**
 * The name list of the search screen: each file whose name or folders match stands in the fusion
 * for its first chunk, and a file without text for itself, as the negative of its id.
 */
export function nameList(db: Db, query: string, options: RetrieveOptions): number[] {
  if (options.mode !== 'search') return [];
  const files = filesByName(db, query, options.scope, CANDIDATES);
  const first = firstChunks(db, files);
  return files.map((fileId) => first.get(fileId) ?? -fileId);
}

/** Whether search by meaning takes part: only with a space, an index and a query vector. */
export function byMeaningOf(options: RetrieveOptions): boolean {
  return options.space !== undefined && options.vectors !== undefined && options.queryVector !== undefined;
}

/** Ranked, gated chunks for a query that `cutQuery` has already cut. */
export function retrieve(db: Db, query: string, options: RetrieveOptions = {}): RetrievedChunk[] {
  if (query.trim().length === 0) return [];
  const { vectors, queryVector, scope } = options;
  const part = partNumberChunks(db, query, scope);
  const text = wordChunks(db, query, scope);
  const trigramQuery = trigramQueryOf(query);
  const trigram = wantsTrigrams(query, trigramQuery, text.length)
    ? trigramChunks(db, trigramQuery, scope)
    : [];
  const vector =
    byMeaningOf(options) && vectors && queryVector
      ? vectors.search(queryVector, CANDIDATES, vectorKeep(db, scope))
      : [];
  return fuseLists(db, { part, text, trigram, vector, name: nameList(db, query, options) }, options);
}

/** Fusion, the per-unit cap, similarities and the relevance gate over the retrievers' lists. */
export function fuseLists(db: Db, lists: RetrievalLists, options: RetrieveOptions): RetrievedChunk[] {
  const { space, vectors, queryVector, scope } = options;
  const byMeaning = byMeaningOf(options);
  const similarities = new Map<number, number>();
  for (const hit of lists.vector) similarities.set(hit.chunkId, hit.similarity);

  const fused = reciprocalRankFusion([
    { name: 'part', weight: FUSION_WEIGHTS.part, ids: lists.part },
    { name: 'text', weight: FUSION_WEIGHTS.text, ids: lists.text },
    { name: 'trigram', weight: FUSION_WEIGHTS.trigram, ids: lists.trigram },
    { name: 'vector', weight: FUSION_WEIGHTS.vector, ids: lists.vector.map((hit) => hit.chunkId) },
    { name: 'name', weight: FUSION_WEIGHTS.name, ids: lists.name ?? [] },
  ]).slice(0, MAX_FUSED);
  if (fused.length === 0) return [];

  const rows = statement(db, 'fusedChunks').all({
    ...scopeParams(scope),
    ids: JSON.stringify(fused.map((entry) => entry.id)),
  }) as { id: number; unitId: number; fileId: number }[];
  const rowOf = new Map(rows.map((row) => [row.id, row]));
  const perUnit = new Map<number, number>();
  const chunks: RetrievedChunk[] = [];
  const fileOnly = new Set(
    fileRows(
      db,
      fused.filter((entry) => entry.id < 0).map((entry) => -entry.id),
      scope,
    ).map((row) => row.fileId),
  );
  for (const entry of fused) {
    if (entry.id < 0) {
      // A file found by name that has no text: it stands for itself.
      if (fileOnly.has(-entry.id)) {
        chunks.push({
          chunkId: entry.id,
          unitId: 0,
          fileId: -entry.id,
          score: entry.score,
          similarity: null,
          matchedBy: entry.matchedBy,
        });
      }
      continue;
    }
    const row = rowOf.get(entry.id);
    if (!row) continue; // deleted meanwhile: the worker re-indexes in the background
    const taken = perUnit.get(row.unitId) ?? 0;
    if (taken >= MAX_CHUNKS_PER_UNIT) continue;
    perUnit.set(row.unitId, taken + 1);
    let similarity = similarities.get(entry.id) ?? null;
    if (similarity === null && byMeaning && vectors && queryVector)
      similarity = vectors.similarity(entry.id, queryVector);
    chunks.push({
      chunkId: entry.id,
      unitId: row.unitId,
      fileId: row.fileId,
      score: entry.score,
      similarity,
      matchedBy: entry.matchedBy,
    });
  }
  const gated =
    options.gate === false
      ? chunks
      : applyRelevanceGate(chunks, space?.thresholds ?? null, options.mode ?? 'ask');
  return gated.slice(0, options.limit ?? DEFAULT_RETRIEVE_LIMIT);
}

export type SearchResults = Omit<SearchResponse, 'tookMs'>;

/** The search screen: ranked chunks grouped by file and unit, with snippets; the query is cut already. */
export function search(db: Db, query: string, options: SearchOptions = {}): SearchResults {
  const { searched, excluded } = planQuery(db, query);
  const retrieved = retrieve(db, searched, { ...options, mode: 'search', limit: SEARCH_SCREEN_LIMIT });
  const results = screenResults(db, searched, retrieved, options.scope, options.page, undefined, excluded);
  return { ...results, query };
}

const NO_FILES = { files: [] as FoundFile[], chunks: 0, complete: true };

/** Files counted for one query; beyond it the count is a lower bound. */
export const MAX_COUNTED_FILES = 1000;

/** The files of a query besides the fused chunks', read before or while the lists are ranked. */
export interface FilesFound {
  files: FoundFile[];
  named: number[];
  atLeast: boolean;
}

/**
 * Every file with a chunk in the word index (and in the trigram index when it takes part), in the
 * order of the index, then the files found by name. Enough are read to fill the page even when the
 * fused chunks hold files of their own, and to tell that there are more than a thousand.
 */
export function filesFound(
  db: Db,
  query: string,
  scope: SearchFilters | undefined,
  page: SearchPage = {},
): FilesFound {
  return filesFoundInSteps(db, query, scope, page)();
}

/**
 * The files of the word index past the fused lists, by a cheap score: those with a chunk that holds
 * every term (in any of its forms) first, then those with some, each group in the order of the index.
 */
export function filesByWords(
  db: Db,
  query: string,
  scope: SearchFilters | undefined,
  enough: number,
): ReturnType<typeof filesMatching> {
  const groups = termForms(db, query);
  const any = formsMatchQuery(db, query, groups) ?? wordMatchQuery(query);
  const every = everyTermMatchQuery(groups);
  if (every === null) return filesMatching(db, 'text', any, scope, new Set(), enough);
  const first = filesMatching(db, 'text', every, scope, new Set(), enough);
  if (!first.complete) return first;
  const seen = new Set(first.files.map((file) => file.fileId));
  const rest = filesMatching(db, 'text', any, scope, seen, enough - first.files.length);
  return { files: [...first.files, ...rest.files], chunks: rest.chunks, complete: rest.complete };
}

/**
 * `filesFound` in two steps: the files of the word index now, the rest when the returned function is
 * called, so that the search threads can be given the trigram list in between.
 */
export function filesFoundInSteps(
  db: Db,
  query: string,
  scope: SearchFilters | undefined,
  page: SearchPage = {},
): () => FilesFound {
  const enough =
    Math.max((page.offset ?? 0) + (page.limit ?? MAX_FILES), MAX_COUNTED_FILES + 1) + SEARCH_SCREEN_LIMIT;
  const words = filesByWords(db, query, scope, enough);
  return () => {
    const trigramQuery = trigramQueryOf(query);
    const trigramMatch = trigramQuery.length > 0 ? trigramTerms(trigramQuery).match : null;
    const trigrams =
      words.complete && wantsTrigrams(query, trigramQuery, words.chunks)
        ? filesMatching(db, 'trigram', trigramMatch, scope, new Set(words.files.map((f) => f.fileId)), enough)
        : NO_FILES;
    const named = filesByName(db, query, scope, MAX_NAME_FILES);
    const files = [...words.files, ...trigrams.files];
    const listed = new Set(files.map((f) => f.fileId));
    for (const fileId of named) if (!listed.has(fileId)) files.push({ fileId, chunkId: null, via: 'name' });
    return {
      files,
      named,
      atLeast: !words.complete || !trigrams.complete || named.length >= MAX_NAME_FILES,
    };
  };
}

/**
 * One page of the search screen's files. The files of the fused chunks come first, in the order of
 * their best chunk; then every other file with a chunk in the word index (and in the trigram index
 * when it took part), in the order of the index, and then the other files found by name. Each file is
 * listed once, so a later page never repeats one; files are counted up to a little over a thousand.
 */
export function screenResults(
  db: Db,
  query: string,
  retrieved: readonly RetrievedChunk[],
  scope: SearchFilters | undefined,
  page: SearchPage = {},
  found?: FilesFound,
  /** Files that the query's excluded words leave out. */
  excluded?: ReadonlySet<number>,
): SearchResults {
  const limit = page.limit ?? MAX_FILES;
  const offset = page.offset ?? 0;
  if (query.trim().length === 0) return { query, results: [], totalFiles: 0, totalFilesAtLeast: false };

  const tail = found ?? filesFound(db, query, scope, page);
  const order = new Map<number, FoundFile | null>();
  // A file whose name holds the whole query is what was asked for: it leads.
  const fused = new Set(retrieved.map((chunk) => chunk.fileId));
  for (const fileId of filesNamedByWholeQuery(db, query, tail.named, scope)) {
    const listed = tail.files.find((file) => file.fileId === fileId);
    order.set(fileId, fused.has(fileId) ? null : (listed ?? { fileId, chunkId: null, via: 'name' }));
  }
  for (const chunk of retrieved) if (!order.has(chunk.fileId)) order.set(chunk.fileId, null);
  for (const file of tail.files) if (!order.has(file.fileId)) order.set(file.fileId, file);
  for (const fileId of excluded ?? []) order.delete(fileId);
  const named = tail.named;
  const atLeast = tail.atLeast;
  const wordMatch = formsMatchQuery(db, query) ?? wordMatchQuery(query);
  const trigramQuery = trigramQueryOf(query);
  const trigramMatch = trigramQuery.length > 0 ? trigramTerms(trigramQuery).match : null;

  const pageIds = [...order.keys()].slice(offset, offset + limit);
  const onPage = new Set(pageIds);
  const namedSet = new Set(named);
  const chunksOf = new Map<number, PageChunk[]>();
  const push = (fileId: number, chunk: PageChunk): void => {
    const list = chunksOf.get(fileId) ?? [];
    list.push(chunk);
    chunksOf.set(fileId, list);
  };
  for (const chunk of retrieved) {
    if (chunk.chunkId > 0 && onPage.has(chunk.fileId)) push(chunk.fileId, chunk);
  }
  const byNameOnly: number[] = [];
  for (const fileId of pageIds) {
    const found = order.get(fileId);
    if (!found) continue;
    if (found.via === 'name') {
      byNameOnly.push(fileId);
      continue;
    }
    const match = found.via === 'text' ? wordMatch : trigramMatch;
    const best = match === null ? [] : matchingChunksOfFile(db, found.via, match, fileId, MAX_HITS_PER_FILE);
    const kinds = namedSet.has(fileId) ? [found.via, 'name' as const] : [found.via];
    for (const chunkId of best.length ? best : [found.chunkId!]) push(fileId, { chunkId, matchedBy: kinds });
  }
  for (const [fileId, chunkId] of firstChunks(db, byNameOnly)) push(fileId, { chunkId, matchedBy: ['name'] });

  const chunkIds = [...chunksOf.values()].flat().map((chunk) => chunk.chunkId);
  const sources =
    chunkIds.length === 0
      ? []
      : (statement(db, 'hitRows').all({
          ...scopeParams(scope),
          ids: JSON.stringify(chunkIds),
        }) as HitSource[]);
  const rowOf = new Map(fileRows(db, pageIds, scope).map((row) => [row.fileId, row]));
  const files = pageIds.flatMap((fileId) => {
    const row = rowOf.get(fileId);
    return row ? [row] : []; // deleted meanwhile
  });
  return {
    query,
    results: buildResults(query, files, chunksOf, sources, namedSet, new Set(partNumberForms(db, query))),
    totalFiles: order.size,
    totalFilesAtLeast: atLeast,
  };
}
