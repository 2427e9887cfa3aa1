import { isDigitCode, isNumberInPlace } from '../../shared/code-shapes.ts';
import { normalizePartNumber, PART_NUMBER_TOKEN } from '../../shared/part-number.ts';

/** Words in a label before a number that make it a phone number, a page or a line: not a code label. */
const NOT_CODE_LABEL =
  /(?<![\p{L}\p{N}])(?:tel|phone|telephone|fax|mobile|mob|contact|telefon|тел|телефон|факс|page|pages|line|seite|zeile|стр|строка)(?![\p{L}\p{N}])/iu;
/** Column headers of dates, times, phone numbers, amounts, counts, pages and lines: their numbers are no codes. */
export const NOT_CODE_HEADER =
  /date|time|phone|(?<![\p{L}])tel(?![\p{L}])|fax|mobile|price|cost|amount|total|sum|value|qty|quantity|count|volume|balance|page|line|zip|postal|datum|zeit|telefon|preis|betrag|menge|summe|seite|zeile|plz|дата|время|телефон|цена|сумма|стоимость|количество|стр|prix|montant|quantité/iu;
const LABEL_END = /[\s:#.№=-]+$/u;
const LABEL_WORDS = 3;
const TABLE_LINE = /^\s*\|/;

interface DigitToken {
  token: string;
  start: number;
  end: number;
}

/** The digit codes of text outside tables that read as codes in their place, with where they stand. */
function digitTokens(text: string): DigitToken[] {
  const found: DigitToken[] = [];
  let lineStart = 0;
  for (const line of text.split('\n')) {
    if (!TABLE_LINE.test(line)) {
      for (const match of line.matchAll(PART_NUMBER_TOKEN)) {
        const token = match[0];
        if (!isDigitCode(token)) continue;
        const start = lineStart + match.index;
        if (!isNumberInPlace(text, start, start + token.length))
          found.push({ token, start, end: start + token.length });
      }
    }
    lineStart += line.length + 1;
  }
  return found;
}

/** Whether the words right before a place on its line name a code: "NSN:", "Part No.", "EAN", "Art.-Nr." … */
function labelledAt(text: string, start: number, codeHeader: RegExp): boolean {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const before = text.slice(lineStart, start).replace(LABEL_END, '');
  const words = before.split(/\s+/u).slice(-LABEL_WORDS);
  const last = words.at(-1) ?? '';
  return last !== '' && codeHeader.test(last) && !NOT_CODE_LABEL.test(words.join(' '));
}

/** The digit codes (canonical forms) that stand more than once in the texts of one file, outside tables. */
export function repeatedDigitCodes(texts: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const text of texts) {
    for (const { token } of digitTokens(text)) {
      const form = normalizePartNumber(token);
      if (seen.has(form)) repeated.add(form);
      seen.add(form);
    }
  }
  return repeated;
}

/**
 * The digit codes of text outside tables, as written: those beside a code label and those that
 * the file repeats. Dates, times, phone numbers, amounts, pages and lines are left out.
 */
export function digitCodesInText(text: string, repeated: ReadonlySet<string>, codeHeader: RegExp): string[] {
  const kept = new Set<string>();
  for (const { token, start } of digitTokens(text)) {
    if (kept.has(token)) continue;
    if (repeated.has(normalizePartNumber(token)) || labelledAt(text, start, codeHeader)) kept.add(token);
  }
  return [...kept];
}
