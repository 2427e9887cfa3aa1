/**
 * "Did you mean": for a query that found nothing, the catalog words closest to its unknown words, by
 * edit distance over the word index's vocabulary. The vocabulary is read through a table that each
 * connection creates in its temporary schema, so the catalog file itself never changes.
 */
import type { Db, Statement } from '../db/open.ts';
import { statementCache } from '../db/statement-cache.ts';
import { hasNoSpaceScript, keywordTerms, quoteFts } from '../../shared/search/keywords.ts';
import { searchedText } from '../../shared/search/query-syntax.ts';
import type { SearchFilters } from '../../shared/search/types.ts';
import { IN_SCOPE, scopeParams } from './scope.ts';

export const SUGGEST = {
  /** Alternative queries offered at most. */
  MAX_SUGGESTIONS: 3,
  /** Words shorter than this (in code points) are not corrected: too many words lie close to them. */
  MIN_WORD_CODE_POINTS: 3,
  /** Edits allowed in a word up to this many code points; longer words may have two. */
  ONE_EDIT_UP_TO_CODE_POINTS: 4,
  /** Unknown words of one query that are corrected at most. */
  MAX_WORDS: 5,
} as const;

const VOCABULARY = 'temp.chunks_fts_words';
const PLAIN_WORD = /^\p{L}+$/u;
const created = new WeakSet<Db>();

const prepared = statementCache(() => ({
  wordsInRange: `SELECT term, doc FROM ${VOCABULARY} WHERE term >= ? AND term < ?`,
  knownWord: `SELECT 1 FROM ${VOCABULARY} WHERE term = ?`,
  wordDocs: `SELECT doc FROM ${VOCABULARY} WHERE term = ?`,
  wordInScope: `SELECT 1 FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid JOIN files f ON f.id = c.file_id
    WHERE chunks_fts MATCH @match AND ${IN_SCOPE} LIMIT 1`,
}));

/** A statement of this module, once the connection has the vocabulary table it may read. */
function statement(db: Db, name: Parameters<typeof prepared>[1]): Statement {
  if (!created.has(db)) {
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${VOCABULARY} USING fts5vocab(main, 'chunks_fts', 'row')`);
    created.add(db);
  }
  return prepared(db, name);
}

/** The form the word index stores: lower case, without diacritics. */
export function indexForm(word: string): string {
  return word.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
}

/** The catalog words that start with `prefix`, with the number of chunks that hold each. */
export function wordsStartingWith(db: Db, prefix: string): IterableIterator<{ term: string; doc: number }> {
  return statement(db, 'wordsInRange').iterate(prefix, prefixEnd(prefix)) as IterableIterator<{
    term: string;
    doc: number;
  }>;
}

/** The number of chunks that hold the word (in its stored form), 0 for a word the catalog lacks. */
export function chunksWithWord(db: Db, word: string): number {
  return (statement(db, 'wordDocs').pluck().get(indexForm(word)) as number | undefined) ?? 0;
}

/** Edit distance with adjacent swaps counted as one edit, or `limit + 1` once it must exceed `limit`. */
export function editDistance(a: string, b: string, limit: number): number {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > limit) return limit + 1;
  let before: number[] = [];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let value = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) {
        value = Math.min(value, before[j - 2]! + 1);
      }
      current.push(value);
      best = Math.min(best, value);
    }
    if (best > limit) return limit + 1;
    before = previous;
    previous = current;
  }
  return previous[y.length]!;
}

interface Candidate {
  term: string;
  distance: number;
  doc: number;
}

/** The first string after every string that starts with `prefix`. */
export function prefixEnd(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1)!;
  return prefix.slice(0, -String.fromCodePoint(last).length) + String.fromCodePoint(last + 1);
}

/**
 * Catalog words within the allowed edits of `word`, closest first, then the most widely used. Only
 * words that start with the word's first or second letter are read: that finds a wrong, missing,
 * extra or swapped letter anywhere but a wrong first one, without reading the whole vocabulary.
 */
function closeWords(db: Db, word: string): Candidate[] {
  const letters = [...word];
  const limit = letters.length <= SUGGEST.ONE_EDIT_UP_TO_CODE_POINTS ? 1 : 2;
  const range = statement(db, 'wordsInRange');
  const found = new Map<string, Candidate>();
  for (const start of new Set(letters.slice(0, 2))) {
    for (const row of range.iterate(start, prefixEnd(start)) as IterableIterator<{
      term: string;
      doc: number;
    }>) {
      if (found.has(row.term) || !PLAIN_WORD.test(row.term)) continue;
      const distance = editDistance(word, row.term, limit);
      if (distance > 0 && distance <= limit) found.set(row.term, { term: row.term, distance, doc: row.doc });
    }
  }
  return [...found.values()].sort(
    (a, b) => a.distance - b.distance || b.doc - a.doc || (a.term < b.term ? -1 : 1),
  );
}

/** Whether a word stands in a chunk of a present file within the scope. */
function foundInScope(db: Db, word: string, scope: SearchFilters | undefined): boolean {
  return statement(db, 'wordInScope').get({ ...scopeParams(scope), match: quoteFts(word) }) !== undefined;
}

/** The query's words, as typed, that the word index does not know. */
function unknownWords(db: Db, query: string): string[] {
  const known = statement(db, 'knownWord').pluck();
  const words = keywordTerms(searchedText(query))
    .flatMap((term) => term.split(/\s+/u))
    .filter(
      (word) =>
        PLAIN_WORD.test(word) && [...word].length >= SUGGEST.MIN_WORD_CODE_POINTS && !hasNoSpaceScript(word),
    );
  return [...new Set(words)]
    .filter((word) => known.get(indexForm(word)) === undefined)
    .slice(0, SUGGEST.MAX_WORDS);
}

function replaceWord(query: string, word: string, by: string): string {
  const literal = word.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  return query.replace(new RegExp(`(?<![\\p{L}\\p{N}])${literal}(?![\\p{L}\\p{N}])`, 'giu'), by);
}

/**
 * Up to three queries like `query` with each unknown word replaced by one of its closest catalog
 * words that stand in a file of the scope, the most widely used first.
 */
export function suggestQueries(db: Db, query: string, scope?: SearchFilters): string[] {
  const choices = new Map<string, string[]>();
  for (const word of unknownWords(db, query)) {
    const words: string[] = [];
    let closest = Infinity;
    // Only the closest words: one edit away beats two, and a word two edits away is no alternative then.
    for (const candidate of closeWords(db, indexForm(word))) {
      if (words.length >= SUGGEST.MAX_SUGGESTIONS || candidate.distance > closest) break;
      if (!foundInScope(db, candidate.term, scope)) continue;
      words.push(candidate.term);
      closest = candidate.distance;
    }
    if (words.length > 0) choices.set(word, words);
  }
  if (choices.size === 0) return [];
  const suggestions = new Set<string>();
  for (let k = 0; k < SUGGEST.MAX_SUGGESTIONS; k++) {
    let text = query;
    for (const [word, words] of choices) text = replaceWord(text, word, words[k] ?? words[0]!);
    if (text !== query) suggestions.add(text);
  }
  return [...suggestions];
}
