/**
 * A typed query line cut into the pieces that the retrievers hand to SQLite and that highlighting
 * looks for. Pure functions: the main process and the pages both use them.
 */

import { queryParts } from './query-syntax.ts';
import { STOPWORDS } from './stopwords.ts';

export { STOPWORDS } from './stopwords.ts';

/** Hyphen, slash, dot and underscore are not separators, so codes such as xr-480/c stay whole. */
const SEPARATORS = /[\s,;:!?()"'[\]{}<>*^+=|\\]+/u;
const EDGE_MARKS = /^[./-]+|[./-]+$/g;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

export const MAX_KEYWORD_TERMS = 20;
export const MAX_LONG_RUNS = 10;
export const MAX_SHORT_RUNS = 5;
/** The trigram index cannot match runs shorter than this many code points. */
export const TRIGRAM_MIN_CODE_POINTS = 3;

/** Scripts written without spaces between words, as UTF-16 code unit ranges. */
const NO_SPACE_SCRIPT: readonly (readonly [number, number])[] = [
  [0x0e00, 0x0e7f], // Thai
  [0x0e80, 0x0eff], // Lao
  [0x1000, 0x109f], // Myanmar
  [0x1780, 0x17ff], // Khmer
  [0x3040, 0x30ff], // Japanese kana
  [0x3400, 0x4dbf], // CJK extension A
  [0x4e00, 0x9fff], // CJK ideographs
  [0xf900, 0xfaff], // CJK compatibility ideographs
];

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The terms of plain words: lower case, split at separators, without edge marks and stop-words. */
function plainTerms(text: string): string[] {
  return text
    .toLowerCase()
    .split(SEPARATORS)
    .map((piece) => piece.replace(EDGE_MARKS, ''))
    .filter((piece) => piece.length >= 2 && !STOPWORDS.has(piece));
}

/**
 * Distinct lower-case terms without stop-words, at most 20, in the order typed. A quoted phrase is
 * one term; an excluded word or phrase is none.
 */
export function keywordTerms(query: string): string[] {
  const pieces = queryParts(query)
    .filter((part) => !part.excluded)
    .flatMap((part) => (part.kind === 'phrase' ? [part.text.toLowerCase()] : plainTerms(part.text)));
  return distinct(pieces).slice(0, MAX_KEYWORD_TERMS);
}

/** Terms joined into a query line again, a phrase in quotes so that it stays one term. */
export function joinTerms(terms: readonly string[]): string {
  return terms.map((term) => (/[\s,;:!?()'[\]{}<>*^+=|\\]/u.test(term) ? `"${term}"` : term)).join(' ');
}

export function hasNoSpaceScript(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x0e00) continue;
    for (const [from, to] of NO_SPACE_SCRIPT) if (unit >= from && unit <= to) return true;
  }
  return false;
}

/** An OR of the terms as phrases for the word index, or null when no searchable term is left. */
export function wordMatchQuery(query: string): string | null {
  const terms = keywordTerms(query).filter((term) => LETTER_OR_NUMBER.test(term));
  return terms.length ? terms.map(quoteFts).join(' OR ') : null;
}

/** Arabic vowel signs and the stretching tatweel, which the catalog stores without. */
const ARABIC_MARKS =
  /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u0640]/gu;

/**
 * The compatibility form of a run when it differs from the run as typed: PDFs store Thai SARA AM as
 * NIKHAHIT + SARA AA, and full-width Latin reads as ASCII, while neither tokenizer normalises; Arabic
 * is stored without vowel signs.
 */
export function compatibilityForm(run: string): string | null {
  const form = run.normalize('NFKC').replace(ARABIC_MARKS, '');
  return form === run ? null : form;
}

/** The terms followed, each where it differs, by its compatibility form: for highlighting either. */
export function withCompatibilityForms(terms: readonly string[]): string[] {
  return distinct(terms.flatMap((term) => [term, ...optional(compatibilityForm(term))]));
}

function optional<T>(value: T | null): T[] {
  return value === null ? [] : [value];
}

export interface TrigramTerms {
  /** The long runs (and their compatibility forms) as an OR of FTS5 strings, or null. */
  match: string | null;
  /** Runs too short for the trigram index, each followed by its compatibility form where that differs. */
  short: string[];
}

export function trigramTerms(query: string): TrigramTerms {
  // A phrase is one run: the trigram index matches it as one contiguous substring.
  const runs = distinct(
    queryParts(query)
      .filter((part) => !part.excluded)
      .flatMap((part) => (part.kind === 'phrase' ? [part.text] : part.text.split(SEPARATORS)))
      .map((run) => run.trim())
      .filter((run) => run.length > 0),
  );
  const typedLong = runs.filter((run) => codePoints(run) >= TRIGRAM_MIN_CODE_POINTS).slice(0, MAX_LONG_RUNS);
  const typedShort = runs
    .filter((run) => codePoints(run) < TRIGRAM_MIN_CODE_POINTS && LETTER_OR_NUMBER.test(run))
    .slice(0, MAX_SHORT_RUNS);
  const long: string[] = [];
  const short: string[] = [];
  // Each form goes where its own length lets the index find it.
  const place = (form: string): void => {
    if (codePoints(form) >= TRIGRAM_MIN_CODE_POINTS) long.push(form);
    else if (LETTER_OR_NUMBER.test(form)) short.push(form);
  };
  for (const run of typedLong) {
    long.push(run);
    const form = compatibilityForm(run);
    if (form !== null) place(form.trim());
  }
  for (const run of typedShort) {
    short.push(run);
    const form = compatibilityForm(run);
    if (form !== null) place(form.trim());
  }
  const longRuns = distinct(long);
  return {
    match: longRuns.length ? longRuns.map(quoteFts).join(' OR ') : null,
    short: distinct(short),
  };
}

/**
 * The term as one FTS5 string: every character inside is literal, so no operator, column filter or
 * prefix star can come from user text. NUL is dropped because SQLite would end the expression there.
 */
export function quoteFts(term: string): string {
  return `"${term.replace(/\0/g, '').replace(/"/g, '""')}"`;
}

/** A LIKE pattern (ESCAPE '\') that matches any text containing `text` literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/\0/g, '').replace(/[\\%_]/g, '\\$&')}%`;
}
