/**
 * The little syntax of a search line: text in double quotes is one phrase, and a word or phrase
 * with a leading minus leaves out the files that contain it. Everything else is plain words, so a
 * line without quotes or a leading minus reads exactly as typed.
 */
import { STOPWORDS } from './stopwords.ts';

export interface QueryPart {
  /** Plain words, split later as any query is; or one phrase, kept whole. */
  kind: 'words' | 'phrase';
  text: string;
  /** Typed with a leading minus: files containing it are left out. */
  excluded: boolean;
}

/** Straight and typographic double quotes; any of them closes a phrase that any of them opened. */
const QUOTE = /["\u201c\u201d\u201e]/u;
const QUOTES = /["\u201c\u201d\u201e]/gu;
const LETTER = /\p{L}/u;
/** Separators of words inside a phrase: a phrase of one word is that word. */
const INNER_SEPARATOR = /[\s,;:!?()'[\]{}<>*^+=|\\]/u;

function isBlank(char: string | undefined): boolean {
  return char === undefined || /\s/u.test(char);
}

/** The line as plain words, phrases and excluded parts, in the order typed. */
export function queryParts(query: string): QueryPart[] {
  const parts: QueryPart[] = [];
  let words = '';
  const flushWords = (): void => {
    if (words.length > 0) parts.push({ kind: 'words', text: words, excluded: false });
    words = '';
  };
  const addPhrase = (inner: string, excluded: boolean): void => {
    const text = inner.replace(/\s+/gu, ' ').trim();
    if (text === '') return;
    // A quoted single word or code is searched as that word.
    const kind = INNER_SEPARATOR.test(text) ? 'phrase' : 'words';
    if (kind === 'words' && !excluded) {
      words += ` ${text} `;
      return;
    }
    flushWords();
    parts.push({ kind, text, excluded });
  };
  const closingQuote = (from: number): number => {
    for (let i = from; i < query.length; i++) if (QUOTE.test(query[i]!)) return i;
    return -1;
  };

  let i = 0;
  while (i < query.length) {
    const char = query[i]!;
    const atStart = isBlank(query[i - 1]);
    if (QUOTE.test(char)) {
      const end = closingQuote(i + 1);
      if (end !== -1) {
        addPhrase(query.slice(i + 1, end), false);
        i = end + 1;
        continue;
      }
    } else if (char === '-' && atStart) {
      const next = query[i + 1];
      if (next !== undefined && QUOTE.test(next)) {
        const end = closingQuote(i + 2);
        if (end !== -1) {
          addPhrase(query.slice(i + 2, end), true);
          i = end + 1;
          continue;
        }
      } else if (next !== undefined && LETTER.test(next)) {
        // A minus before a digit is a value such as -40, not an exclusion.
        let end = i + 1;
        while (end < query.length && !isBlank(query[end])) end++;
        flushWords();
        parts.push({ kind: 'words', text: query.slice(i + 1, end), excluded: true });
        i = end;
        continue;
      }
    }
    words += char;
    i++;
  }
  flushWords();
  return parts;
}

/** Whether the line uses quotes or a leading minus, so that it reads differently from plain words. */
export function hasQuerySyntax(query: string): boolean {
  const parts = queryParts(query);
  return parts.some((part) => part.kind === 'phrase' || part.excluded);
}

/** The words and phrases to look for, with quotes kept around phrases; the excluded parts left out. */
export function searchedText(query: string): string {
  const parts = queryParts(query);
  if (!parts.some((part) => part.excluded)) return query;
  return parts
    .filter((part) => !part.excluded)
    .map((part) => (part.kind === 'phrase' ? `"${part.text}"` : part.text.trim()))
    .filter((text) => text.length > 0)
    .join(' ');
}

/** The words and phrases that leave files out, as typed without their minus. */
export function excludedTerms(query: string): string[] {
  return [
    ...new Set(
      queryParts(query)
        .filter((part) => part.excluded)
        .map((part) => part.text),
    ),
  ];
}

/** The line without quote marks or excluded parts: what search by meaning reads. */
export function meaningText(query: string): string {
  if (!hasQuerySyntax(query)) return query;
  return queryParts(query)
    .filter((part) => !part.excluded)
    .map((part) => part.text.replace(QUOTES, ' ').trim())
    .filter((text) => text.length > 0)
    .join(' ');
}

const WORD_SEPARATORS = /[\s,;:!?()"'[\]{}<>*^+=|\\\u201c\u201d\u201e]+/u;
const EDGE_MARKS = /^[./-]+|[./-]+$/g;

/**
 * The line's words when every one of them is a stop-word (and there is no phrase), else null: such
 * a line has nothing to search for, and saying so beats "No matches".
 */
export function onlyStopwords(query: string): string[] | null {
  const parts = queryParts(query).filter((part) => !part.excluded);
  if (parts.length === 0 || parts.some((part) => part.kind === 'phrase')) return null;
  const words = parts
    .flatMap((part) => part.text.toLowerCase().split(WORD_SEPARATORS))
    .map((word) => word.replace(EDGE_MARKS, ''))
    .filter((word) => word.length > 0);
  return words.length > 0 && words.every((word) => STOPWORDS.has(word)) ? words : null;
}

/** What the search screen says instead of "No matches" for a line of stop-words only, or null. */
export function tooCommonMessage(query: string): string | null {
  const words = onlyStopwords(query);
  if (!words) return null;
  const typed = query.replace(QUOTES, '').replace(/\s+/gu, ' ').trim();
  return `\u201c${typed}\u201d is too common to search for on its own.`;
}
