/**
 * Part numbers, model codes and order codes: one canonical form and the rules that find code-like
 * tokens. Search, product finding and highlighting in the pages all use this module, so it has no
 * dependencies and keeps no state.
 */

const TOKEN_CHAR = String.raw`[A-Za-z0-9._\/-]`;
const ALNUM = '[A-Za-z0-9]';
const SEPARATOR = String.raw`[.\/-]`;
const WORD_CHAR = '[A-Za-z0-9_]';

/**
 * A code-like token: ASCII letters, digits and the separators - / . _, starting and ending with a
 * letter or digit, at least one digit, standing as a whole word. `\b` is ASCII-only, so letters
 * outside ASCII count as non-word characters.
 *
 * A run of token characters holds at most one token: from the first word in it that starts with a
 * letter or digit to the last word end in it that follows one. So the pattern tries only that first
 * start (the lookbehind allows only separators and words beginning with "_" before it in the run),
 * and every lookahead there reads the run once: the time is linear in the text, never quadratic.
 */
export const PART_NUMBER_TOKEN = new RegExp(
  [
    String.raw`(?<![A-Za-z0-9_])(?=${ALNUM})`,
    String.raw`(?<=(?:^|[^A-Za-z0-9._\/-])${SEPARATOR}*(?:_${WORD_CHAR}*${SEPARATOR}+)*)`,
    // Four characters at least, and a digit before the token's end.
    String.raw`(?=${TOKEN_CHAR}{3}${TOKEN_CHAR}*${ALNUM}\b)`,
    String.raw`(?=[A-Za-z._\/-]*\d(?:${TOKEN_CHAR}*${ALNUM})?\b)`,
    String.raw`${ALNUM}(?:${TOKEN_CHAR}*${ALNUM})?\b`,
  ].join(''),
  'g',
);

/** The code-like tokens of a text, as written, from left to right. */
export function partNumberTokens(text: string): string[] {
  return Array.from(text.matchAll(PART_NUMBER_TOKEN), (match) => match[0]);
}

/** Upper case without whitespace, hyphens, slashes, dots and underscores: XR-200/B → XR200B. */
export function normalizePartNumber(value: string): string {
  return value.toUpperCase().replace(/[\s\-/._]/g, '');
}

const SPEC_UNITS = 'VAC|VDC|V|KW|W|HZ|MA|A|KG|G|MM|CM|M|K|LM|LX|DB|PCS|NM|BAR|PSI|C|F';
const VOLT_UNITS = 'VAC|VDC|V';

/** Canonical forms that are specification values (240V, 2X58W, 100240VAC, IP66, IK08, M20X15), not codes. */
export const SPEC_VALUE = new RegExp(
  `^(?:(?:\\d+X)?\\d+(?:${SPEC_UNITS})|\\d+(?:${VOLT_UNITS})?\\d*(?:${VOLT_UNITS})|IP\\d{2}|IK\\d{2}|M\\d+X\\d+)$`,
);

const HAS_DIGIT = /\d/;
const HAS_ASCII_LETTER = /[A-Z]/;
const HAS_LETTER = /\p{L}/u;
const FOUR_DIGITS = /\d{4}/;

/** The distinct canonical forms of the code-like tokens of a query, in the order first seen. */
export function findPartNumberCandidates(text: string): string[] {
  const seen = new Set<string>();
  for (const token of partNumberTokens(text)) {
    const normalized = normalizePartNumber(token);
    if (normalized.length < 3) continue;
    if (!HAS_ASCII_LETTER.test(normalized) && !FOUR_DIGITS.test(normalized)) continue;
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

/** The code-like tokens of document text as written, without repeats of one spelling. */
export function findCodesInText(text: string): string[] {
  const kept = new Set<string>();
  for (const token of partNumberTokens(text)) {
    if (!kept.has(token) && isCodeForm(normalizePartNumber(token), 5, HAS_ASCII_LETTER)) kept.add(token);
  }
  return [...kept];
}
