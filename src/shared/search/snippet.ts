/** Highlighted windows cut out of a chunk for the result list. Positions count UTF-16 code units. */
import { isCodeLikeToken } from '../part-number.ts';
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
const ANY_DASH = '[-\u2010-\u2015\u2212]';
const DASHES = /[\u2010-\u2015\u2212]/g;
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
    // A hyphen typed in a code stands for any dash: documents print FAA–2020–0686 with en dashes.
    // The blanks of a phrase stand for any run of non-word characters, as the word index reads it.
    const literal = term
      .replace(REGEX_SYNTAX, '\\$&')
      .replace(/-/g, ANY_DASH)
      .replace(/\s+/g, '[^\\p{L}\\p{N}]+');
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

/**
 * How strongly a match shows why the chunk was found: a code before a word, then the longer before
 * the shorter.
 */
function strength(match: string): number {
  const plain = match.replace(DASHES, '-');
  const code = !/\s/u.test(plain) && isCodeLikeToken(plain);
  return (code ? MAX_MARKED_TERM_CHARS + 1 : 0) + match.length;
}

/** The first match of the strongest kind, or null without any match. */
function strongestMatch(text: string, pattern: RegExp): { index: number; length: number } | null {
  let best: { index: number; length: number; strength: number } | null = null;
  const known = new Map<string, number>();
  for (const found of text.matchAll(pattern)) {
    let value = known.get(found[0]);
    if (value === undefined) known.set(found[0], (value = strength(found[0])));
    if (!best || value > best.strength)
      best = { index: found.index, length: found[0].length, strength: value };
  }
  return best;
}

/** The window around `at`: 90 characters before it, reaching 180 characters from it. */
function windowAt(text: string, at: number): { start: number; end: number } {
  return {
    start: edge(text, Math.max(0, at - SNIPPET_BEFORE_CHARS), true),
    end: edge(text, Math.min(text.length, at + SNIPPET_SPAN_CHARS), false),
  };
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
  let { start, end } = windowAt(text, first ?? 0);
  if (pattern && first !== null) {
    // The window opens at the first match unless that would leave the strongest one out.
    const best = strongestMatch(text, pattern);
    if (best && (best.index < start || best.index + best.length > end))
      ({ start, end } = windowAt(text, best.index));
  }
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
