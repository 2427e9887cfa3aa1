/**
 * The part-number retriever: codes the query names, looked up among the stored products, their
 * prefixes and substrings and in the word index, ranked by how the files hold them.
 */
import type { Db } from '../db/open.ts';
import { statementCache } from '../db/statement-cache.ts';
import {
  confusableVariants,
  findPartNumberCandidates,
  isCodeLikeToken,
  joinedCodeCandidates,
  normalizePartNumber,
  queryPieces,
  type JoinedCode,
} from '../../shared/part-number.ts';
import { quoteFts } from '../../shared/search/keywords.ts';
import type { SearchFilters } from '../../shared/search/types.ts';
import { codeHolders, type Holders } from './code-holders.ts';
import { IN_SCOPE, scopeParams } from './scope.ts';
import { CANDIDATES, MAX_CHUNKS_PER_UNIT } from './search.ts';

/** Codes shorter than this are looked up only exactly and as prefixes, never as substrings. */
const CONTAINED_CODE_MIN_CHARS = 4;

/** A smaller separator set than the query terms use: a typed code keeps its * or + if it has one. */
const CODE_SEPARATORS = /[\s,;:!?()"'[\]{}]+/u;

// Built on first use: the list length comes from the module that imports this one.
const statement = statementCache(() => ({
  storedCodes: `SELECT DISTINCT part_number_normalized AS code FROM products
    WHERE part_number_normalized IN (SELECT value FROM json_each(@codes))`,
  // Units whose product comes from a table row first, so the limit keeps those.
  exactCode: `SELECT p.unit_id AS unitId, max(p.name IS NOT NULL OR p.specs <> '{}') AS tabled
    FROM products p JOIN files f ON f.id = p.file_id
    WHERE p.part_number_normalized = @code AND ${IN_SCOPE}
    GROUP BY p.unit_id ORDER BY tabled DESC, min(p.id) LIMIT ${CANDIDATES}`,
  // The range lets the index serve the prefix; the LIKE alone is what decides.
  prefixCode: `SELECT DISTINCT p.unit_id AS unitId, 0 AS tabled FROM products p JOIN files f ON f.id = p.file_id
    WHERE p.part_number_normalized >= @code AND p.part_number_normalized < @codeEnd
      AND p.part_number_normalized LIKE @prefix ESCAPE '\\' AND ${IN_SCOPE} LIMIT ${CANDIDATES}`,
  typedCode: `SELECT DISTINCT c.unit_id AS unitId, 0 AS tabled FROM chunks_fts
    JOIN chunks c ON c.id = chunks_fts.rowid JOIN files f ON f.id = c.file_id
    WHERE chunks_fts MATCH @match AND ${IN_SCOPE} LIMIT ${CANDIDATES}`,
  containedCode: `SELECT DISTINCT p.unit_id AS unitId, 0 AS tabled FROM products_trigram
    JOIN products p ON p.id = products_trigram.rowid JOIN files f ON f.id = p.file_id
    WHERE products_trigram MATCH @match AND ${IN_SCOPE} LIMIT ${CANDIDATES}`,
  unitChunks: `SELECT c.id AS id, c.unit_id AS unitId, c.file_id AS fileId, c.chunk_text AS text,
      c.section_heading AS heading, f.file_name AS fileName
    FROM chunks c JOIN files f ON f.id = c.file_id
    WHERE c.unit_id IN (SELECT value FROM json_each(@units)) AND ${IN_SCOPE}
    ORDER BY c.unit_id, c.chunk_index`,
}));

/** How a unit was found, best first: its code as typed, a look-alike of it, a prefix, the text, a substring. */
const FOUND = { exact: 0, lookAlike: 1, prefix: 2, typed: 3, contained: 4 } as const;
type Found = (typeof FOUND)[keyof typeof FOUND];

interface FoundUnit {
  unitId: number;
  found: Found;
  tabled: boolean;
  order: number;
}

/**
 * The codes that runs of the query's pieces form when joined and that the catalog holds, longest
 * first and never two over the same piece: `cx 57c` is CX57C when some file lists CX57C.
 */
export function storedJoins(db: Db, query: string): JoinedCode[] {
  const candidates = joinedCodeCandidates(queryPieces(query));
  if (candidates.length === 0) return [];
  const forms = [...new Set(candidates.flatMap((join) => confusableVariants(join.code)))];
  const stored = new Set(
    (statement(db, 'storedCodes').all({ codes: JSON.stringify(forms) }) as { code: string }[]).map(
      (row) => row.code,
    ),
  );
  const taken: JoinedCode[] = [];
  for (const join of candidates) {
    if (!confusableVariants(join.code).some((form) => stored.has(form))) continue;
    if (taken.some((other) => join.from < other.to && other.from < join.to)) continue;
    taken.push(join);
  }
  return taken;
}

/** The query without the pieces that stored joins cover: those pieces are still searched as words. */
function withoutJoined(query: string, joins: readonly JoinedCode[]): string {
  if (joins.length === 0) return query;
  const pieces = queryPieces(query);
  return pieces.filter((_, i) => !joins.some((join) => i >= join.from && i < join.to)).join(' ');
}

/** The first string after every string that starts with `code`, for codes of ASCII letters and digits. */
function prefixEnd(code: string): string {
  return code.slice(0, -1) + String.fromCharCode(code.charCodeAt(code.length - 1) + 1);
}

function likePrefix(code: string): string {
  return `${code.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The canonical forms the query names (joins first), each with whether it is a look-alike reading. */
function queryForms(query: string, joins: readonly JoinedCode[]): { code: string; lookAlike: boolean }[] {
  const named = [...joins.map((join) => join.code), ...findPartNumberCandidates(withoutJoined(query, joins))];
  const forms = new Map<string, boolean>();
  for (const code of named) {
    confusableVariants(code).forEach((form, i) => {
      if (!forms.has(form)) forms.set(form, i > 0);
    });
  }
  return [...forms].map(([code, lookAlike]) => ({ code, lookAlike }));
}

/** The canonical forms, with their look-alikes, of every code the query names, joins included. */
export function partNumberForms(db: Db, query: string): string[] {
  return queryForms(query, storedJoins(db, query)).map((form) => form.code);
}

export function partNumberChunks(db: Db, query: string, scope?: SearchFilters): number[] {
  const joins = storedJoins(db, query);
  const forms = queryForms(query, joins);
  if (forms.length === 0) return [];
  const codes = forms.map((form) => form.code);
  const params = scopeParams(scope);
  const units = new Map<number, FoundUnit>();
  const known = new Set<string>();
  const collect = (rows: unknown[], found: Found): boolean => {
    for (const row of rows as { unitId: number; tabled: number }[]) {
      const unit = units.get(row.unitId);
      if (!unit) {
        units.set(row.unitId, { unitId: row.unitId, found, tabled: row.tabled === 1, order: units.size });
        continue;
      }
      if (found < unit.found) unit.found = found;
      if (row.tabled === 1) unit.tabled = true;
    }
    return rows.length > 0;
  };
  for (const { code, lookAlike } of forms) {
    const found = lookAlike ? FOUND.lookAlike : FOUND.exact;
    if (collect(statement(db, 'exactCode').all({ ...params, code }), found)) known.add(code);
  }
  for (const code of codes) {
    const found = statement(db, 'prefixCode').all({
      ...params,
      code,
      codeEnd: prefixEnd(code),
      prefix: likePrefix(code),
    });
    if (collect(found, FOUND.prefix)) known.add(code);
  }
  const typed = [...new Set(withoutJoined(query, joins).split(CODE_SEPARATORS))].filter(
    (token) =>
      token.length > 0 &&
      isCodeLikeToken(token) &&
      !confusableVariants(normalizePartNumber(token)).some((form) => known.has(form)),
  );
  for (const token of typed) {
    collect(statement(db, 'typedCode').all({ ...params, match: quoteFts(token) }), FOUND.typed);
  }
  for (const code of codes) {
    if (code.length < CONTAINED_CODE_MIN_CHARS) continue;
    collect(statement(db, 'containedCode').all({ ...params, match: quoteFts(code) }), FOUND.contained);
  }
  if (units.size === 0) return [];

  const rows = statement(db, 'unitChunks').all({
    ...params,
    units: JSON.stringify([...units.keys()]),
  }) as ChunkRow[];
  return rankedChunks(units, rows, codes);
}

interface ChunkRow {
  id: number;
  unitId: number;
  fileId: number;
  text: string;
  heading: string | null;
  fileName: string;
}

/**
 * The chunks of the found units, ranked: by how the code was found; then units where a product row,
 * a table cell, a heading or the file name holds it above those that only mention it in a sentence;
 * then files with more such holders first. Each file's best unit comes before any file's second one.
 */
function rankedChunks(
  units: ReadonlyMap<number, FoundUnit>,
  rows: readonly ChunkRow[],
  codes: string[],
): number[] {
  const byUnit = new Map<number, ChunkRow[]>();
  for (const row of rows) {
    const list = byUnit.get(row.unitId) ?? [];
    list.push(row);
    byUnit.set(row.unitId, list);
  }
  const codeSet = new Set(codes);
  const holdersOf = new Map<number, Holders>();
  const fileOf = new Map<number, number>();
  const fileHolders = new Map<number, Holders>();
  const namedFiles = new Set<number>();
  for (const [unitId, chunks] of byUnit) {
    const holders = codeHolders(chunks, codeSet);
    if (units.get(unitId)?.tabled) holders.strong++;
    holdersOf.set(unitId, holders);
    const fileId = chunks[0]!.fileId;
    fileOf.set(unitId, fileId);
    const total = fileHolders.get(fileId) ?? { strong: 0, weak: 0 };
    total.strong += holders.strong;
    total.weak += holders.weak;
    if (
      !namedFiles.has(fileId) &&
      codes.some((code) => normalizePartNumber(chunks[0]!.fileName).includes(code))
    ) {
      namedFiles.add(fileId);
      total.strong++;
    }
    fileHolders.set(fileId, total);
  }
  const unitKey = (unit: FoundUnit): number[] => {
    const holders = holdersOf.get(unit.unitId) ?? { strong: 0, weak: 0 };
    const file = fileHolders.get(fileOf.get(unit.unitId) ?? 0) ?? { strong: 0, weak: 0 };
    const held = holders.strong > 0 || namedFiles.has(fileOf.get(unit.unitId) ?? 0) ? 0 : 1;
    return [unit.found, held, -file.strong, -file.weak, -holders.strong, unit.order];
  };
  const ranked = [...units.values()]
    .filter((unit) => byUnit.has(unit.unitId))
    .map((unit) => ({ unit, key: unitKey(unit) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((entry) => entry.unit);
  const firsts: FoundUnit[] = [];
  const rest: FoundUnit[] = [];
  const seenFiles = new Set<number>();
  for (const unit of ranked) {
    const fileId = fileOf.get(unit.unitId)!;
    (seenFiles.has(fileId) ? rest : firsts).push(unit);
    seenFiles.add(fileId);
  }

  const out: number[] = [];
  for (const unit of [...firsts, ...rest]) {
    const chunks = byUnit.get(unit.unitId) ?? [];
    const holding = chunks.filter((chunk) => {
      const form = normalizePartNumber(chunk.text);
      return codes.some((code) => form.includes(code));
    });
    for (const chunk of (holding.length ? holding : chunks).slice(0, MAX_CHUNKS_PER_UNIT)) out.push(chunk.id);
    if (out.length >= CANDIDATES) break;
  }
  return out.slice(0, CANDIDATES);
}

function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}
