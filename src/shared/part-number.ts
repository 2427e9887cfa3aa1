/**
 * Part numbers, model codes and order codes: one canonical form and the rules that find code-like
 * tokens. Search, product finding and highlighting in the pages all use this module, so it has no
 * dependencies but the code shapes and keeps no state.
 */

import { isDigitCode, isInAddress, isNotCodeShape } from './code-shapes.ts';

// Cyrillic and Greek letters are code letters too: codes such as КЖ-740 are typed on those layouts.
const CODE_LETTER = String.raw`A-Za-z\u0386\u0388-\u03ff\u0400-\u0481\u048a-\u04ff`;
const ALNUM = `[${CODE_LETTER}0-9]`;
const TOKEN_CHAR = String.raw`[${CODE_LETTER}0-9._\/-]`;
const SEPARATOR = String.raw`[.\/-]`;
const WORD_CHAR = `[${CODE_LETTER}0-9_]`;
const WORD_END = `(?!${WORD_CHAR})`;

/**
 * A code-like token: letters (Latin, Cyrillic, Greek), digits and the separators - / . _, starting
 * and ending with a letter or digit, at least one digit, standing as a whole word. Other letters
 * (é, 日) count as non-word characters.
 *
 * A run of token characters holds at most one token: from the first word in it that starts with a
 * letter or digit to the last word end in it that follows one. So the pattern tries only that first
 * start (the lookbehind allows only separators and words beginning with "_" before it in the run),
 * and every lookahead there reads the run once: the time is linear in the text, never quadratic.
 */
export const PART_NUMBER_TOKEN = new RegExp(
  [
    `(?<!${WORD_CHAR})(?=${ALNUM})`,
    String.raw`(?<=(?:^|[^${CODE_LETTER}0-9._\/-])${SEPARATOR}*(?:_${WORD_CHAR}*${SEPARATOR}+)*)`,
    // Four characters at least, and a digit before the token's end.
    `(?=${TOKEN_CHAR}{3}${TOKEN_CHAR}*${ALNUM}${WORD_END})`,
    String.raw`(?=[${CODE_LETTER}._\/-]*\d(?:${TOKEN_CHAR}*${ALNUM})?${WORD_END})`,
    `${ALNUM}(?:${TOKEN_CHAR}*${ALNUM})?${WORD_END}`,
  ].join(''),
  'g',
);

/** The code-like tokens of a text, as written, from left to right. */
export function partNumberTokens(text: string): string[] {
  return Array.from(text.matchAll(PART_NUMBER_TOKEN), (match) => match[0]);
}

// Capital Cyrillic and Greek letters that look like Latin ones, and those Latin letters, in step.
const LOOK_ALIKES_FROM = 'АВЕКМНОРСТХΑΒΕΖΗΙΚΜΝΟΡΤΥΧ';
const LOOK_ALIKES_TO = 'ABEKMHOPCTXABEZHIKMNOPTYX';
const LOOK_ALIKE = new RegExp(`[${LOOK_ALIKES_FROM}]`, 'g');

/**
 * Upper case without whitespace, hyphens, slashes, dots and underscores, with Cyrillic and Greek
 * look-alikes read as Latin letters, so a code matches whichever keyboard layout typed it:
 * XR-200/B → XR200B, кж-740 → KЖ740 (Latin K). A migration brought stored forms to this rule.
 */
export function normalizePartNumber(value: string): string {
  return value
    .toUpperCase()
    .replace(/[\s\-/._]/g, '')
    .replace(LOOK_ALIKE, (c) => LOOK_ALIKES_TO[LOOK_ALIKES_FROM.indexOf(c)]!);
}

const SPEC_UNITS = 'VAC|VDC|V|KW|W|HZ|MA|A|KG|G|MM|CM|M|K|LM|LX|DB|PCS|NM|BAR|PSI|C|F';
const VOLT_UNITS = 'VAC|VDC|V';

/** Canonical forms that are specification values (240V, 2X58W, 100240VAC, IP66, IK08, M20X15), not codes. */
export const SPEC_VALUE = new RegExp(
  `^(?:(?:\\d+X)?\\d+(?:${SPEC_UNITS})|\\d+(?:${VOLT_UNITS})?\\d*(?:${VOLT_UNITS})|IP\\d{2}|IK\\d{2}|M\\d+X\\d+)$`,
);

const HAS_DIGIT = /\d/;
// Document text keeps the stricter test, so that words such as 2020г (the year) are not codes.
const HAS_ASCII_LETTER = /[A-Z]/;
const HAS_LETTER = /\p{L}/u;
const FOUR_DIGITS = /\d{4}/;

/** The distinct canonical forms of the code-like tokens of a query, in the order first seen. */
export function findPartNumberCandidates(text: string): string[] {
  const seen = new Set<string>();
  for (const token of partNumberTokens(text)) {
    const normalized = normalizePartNumber(token);
    if (normalized.length < 3) continue;
    if (!HAS_LETTER.test(normalized) && !FOUR_DIGITS.test(normalized)) continue;
    seen.add(normalized);
  }
  return [...seen];
}

const CONFUSABLE_RUN = /[OIL]+/g;
const CONFUSABLE_DIGIT: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/** The form itself and, when different, the form with O, I and L next to digits read as 0, 1 and 1. */
export function confusableVariants(normalized: string): string[] {
  const variant = normalized.replace(CONFUSABLE_RUN, (run: string, offset: number) => {
    const before = normalized[offset - 1];
    const after = normalized[offset + run.length];
    const touchesDigit =
      (before !== undefined && HAS_DIGIT.test(before)) || (after !== undefined && HAS_DIGIT.test(after));
    return touchesDigit ? run.replace(/[OIL]/g, (c) => CONFUSABLE_DIGIT[c] ?? c) : run;
  });
  return variant === normalized ? [normalized] : [normalized, variant];
}

const MAX_CODE_CHARS = 40;

function isCodeForm(normalized: string, minChars: number, letter: RegExp): boolean {
  return (
    normalized.length >= minChars &&
    normalized.length <= MAX_CODE_CHARS &&
    letter.test(normalized) &&
    HAS_DIGIT.test(normalized) &&
    !SPEC_VALUE.test(normalized)
  );
}

/** Whether a word the user typed is worth looking up as a code in document text. */
export function isCodeLikeToken(token: string): boolean {
  return isCodeForm(normalizePartNumber(token), 4, HAS_LETTER);
}

// Cyrillic and Greek codes are written in capitals; small letters are prose (64руб, табл.2, 3.1.Цена).
const SMALL_CYRILLIC_OR_GREEK = /(?=\p{Ll})[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/**
 * The code-like tokens of document text as written, without repeats of one spelling. Web and e-mail
 * addresses, DOIs, file paths and dates are left out, also where only their place shows what they are.
 */
export function findCodesInText(text: string): string[] {
  const kept = new Set<string>();
  for (const match of text.matchAll(PART_NUMBER_TOKEN)) {
    const token = match[0];
    if (kept.has(token) || SMALL_CYRILLIC_OR_GREEK.test(token)) continue;
    if (!isCodeForm(normalizePartNumber(token), 5, HAS_ASCII_LETTER) || isNotCodeShape(token)) continue;
    if (!isInAddress(text, match.index, match.index + token.length)) kept.add(token);
  }
  return [...kept];
}

/** The most query pieces that one joined code may span. */
export const MAX_JOINED_PIECES = 6;
const PIECE_EDGE = /^[,;:!?()"'[\]{}]+|[,;:!?()"'[\]{}]+$/gu;
const CODE_PIECE = new RegExp(`^${ALNUM}+(?:${SEPARATOR}${ALNUM}+)*$`);
const ONLY_DIGITS = /^\d+$/;

/** A code that a run of query pieces forms when joined, with the pieces it spans (from inclusive, to exclusive). */
export interface JoinedCode {
  code: string;
  from: number;
  to: number;
}

/** The query's whitespace-separated pieces, without the punctuation around them. */
export function queryPieces(query: string): string[] {
  return query
    .split(/\s+/u)
    .map((piece) => piece.replace(PIECE_EDGE, ''))
    .filter((piece) => piece !== '');
}

/**
 * The codes that runs of 2 to 6 adjacent query pieces form when joined (4 TNV 98 C → 4TNV98C,
 * 1005 00 589 1271 → 1005005891271), longest runs first. Whether such a code exists is for the
 * caller to look up: most joins are ordinary phrases.
 */
export function joinedCodeCandidates(pieces: readonly string[]): JoinedCode[] {
  const found: JoinedCode[] = [];
  for (let from = 0; from < pieces.length; from++) {
    let joined = '';
    let digitsOnly = true;
    for (let to = from + 1; to <= Math.min(pieces.length, from + MAX_JOINED_PIECES); to++) {
      const piece = pieces[to - 1]!;
      if (!CODE_PIECE.test(piece)) break;
      const form = normalizePartNumber(piece);
      joined += form;
      digitsOnly &&= ONLY_DIGITS.test(form);
      if (to - from < 2) continue;
      const code = digitsOnly ? isDigitCode(joined) : isCodeForm(joined, 4, HAS_LETTER);
      if (code) found.push({ code: joined, from, to });
    }
  }
  return found.sort((a, b) => b.to - b.from - (a.to - a.from));
}
