/** Highlighted windows cut out of a chunk for the result list. Positions count UTF-16 code units. */
import { stripMarkdown } from '../plain-text.ts';
import type { SnippetSegment } from './types.ts';

/** Characters of context before the first match. */
export const SNIPPET_BEFORE_CHARS = 90;
/** The window reaches this far from the start of the first match (or of the text). */
export const SNIPPET_SPAN_CHARS = 180;
const ELLIPSIS = '…';
/**
 * Terms longer than this are not marked: the pattern compiler runs out of stack on a case-folded
 * literal of about 7,000 characters, and no word of a query (cut at 500) comes near this.
 */
export const MAX_MARKED_TERM_CHARS = 1_000;

const REGEX_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;
// Terms in these scripts must start a word; others (Chinese, Thai, …) match inside runs of text.
const WORD_START_SCRIPT = /^(?:(?=\p{L})[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}]|\p{N})/u;

/** One case-insensitive pattern for all terms, longest first, or null when no term is left. */
export function highlightPattern(terms: readonly string[]): RegExp | null {
  const distinct = [
    ...new Set(
      terms.map((t) => t.toLowerCase()).filter((t) => t.length > 0 && t.length <= MAX_MARKED_TERM_CHARS),
    ),
  ];
  if (distinct.length === 0) return null;
  // Stable sort: equal lengths keep their order, and the longest term wins at any position.
  distinct.sort((a, b) => b.length - a.length);
  const alternatives = distinct.map((term) => {
    const literal = term.replace(REGEX_SYNTAX, '\\$&');
    return WORD_START_SCRIPT.test(term) ? `(?<![\\p{L}\\p{N}])${literal}` : literal;
  });
  return new RegExp(alternatives.join('|'), 'giu');
}

const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** Moves a window edge off the middle of a surrogate pair, so no character is cut in half. */
function edge(text: string, at: number, backwards: boolean): number {
  if (at <= 0 || at >= text.length) return at;
  if (isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at))) return backwards ? at - 1 : at + 1;
  return at;
}

export function makeSnippet(source: string, terms: readonly string[]): SnippetSegment[] {
  const text = stripMarkdown(source);
  const pattern = highlightPattern(terms);
  let first: number | null = null;
  if (pattern) {
    const found = pattern.exec(text);
    if (found) first = found.index;
    pattern.lastIndex = 0;
  }
  const start = edge(text, first === null ? 0 : Math.max(0, first - SNIPPET_BEFORE_CHARS), true);
  const end = edge(text, Math.min(text.length, (first ?? 0) + SNIPPET_SPAN_CHARS), false);
  const window = (start > 0 ? ELLIPSIS : '') + text.slice(start, end) + (end < text.length ? ELLIPSIS : '');
  if (!pattern) return [{ text: window, match: false }];

  const segments: SnippetSegment[] = [];
  let at = 0;
  for (const found of window.matchAll(pattern)) {
    if (found.index > at) segments.push({ text: window.slice(at, found.index), match: false });
    segments.push({ text: found[0], match: true });
    at = found.index + found[0].length;
  }
  if (at < window.length) segments.push({ text: window.slice(at), match: false });
  return segments;
}
