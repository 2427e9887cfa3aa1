/** Where a chunk holds a code: in a heading or a short field (a table cell, a label's value), or in a sentence. */
import { normalizePartNumber, PART_NUMBER_TOKEN } from '../../shared/part-number.ts';

/** Places in a unit that hold one of the codes: headings and short fields, and sentences. */
export interface Holders {
  strong: number;
  weak: number;
}

/** Words of a table cell or a layout column that still make it a field of its own, not a sentence. */
const FIELD_MAX_WORDS = 4;
const HEADING_LINE = /^\s{0,3}#{1,6}\s/;
const TABLE_LINE = /^\s*\|/;
// Columns of laid-out text stand apart by runs of spaces or tabs.
const COLUMN_GAP = /\t|\s{2,}/;

const holds = (text: string, codes: ReadonlySet<string>): boolean => {
  for (const match of text.matchAll(PART_NUMBER_TOKEN))
    if (codes.has(normalizePartNumber(match[0]))) return true;
  return false;
};

/** The part of a line around `index` that stands on its own: its table cell or its column of laid-out text. */
function fieldAround(line: string, index: number, length: number): string {
  const gaps = TABLE_LINE.test(line) ? /(?<!\\)\|/g : new RegExp(COLUMN_GAP.source, 'g');
  let start = 0;
  let end = line.length;
  for (const gap of line.matchAll(gaps)) {
    if (gap.index + gap[0].length <= index) start = gap.index + gap[0].length;
    else if (gap.index >= index + length) {
      end = gap.index;
      break;
    }
  }
  return line.slice(start, end);
}

const wordCount = (text: string): number =>
  text
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '').length;

/** Counts the places in a unit's chunks where one of the codes (canonical forms) stands. */
export function codeHolders(
  chunks: readonly { text: string; heading: string | null }[],
  codes: ReadonlySet<string>,
): Holders {
  const holders: Holders = { strong: 0, weak: 0 };
  if (chunks.some((chunk) => chunk.heading !== null && holds(chunk.heading, codes))) holders.strong++;
  for (const chunk of chunks) {
    for (const line of chunk.text.split('\n')) {
      for (const match of line.matchAll(PART_NUMBER_TOKEN)) {
        if (!codes.has(normalizePartNumber(match[0]))) continue;
        const field = fieldAround(line, match.index, match[0].length);
        if (HEADING_LINE.test(line) || wordCount(field) <= FIELD_MAX_WORDS) holders.strong++;
        else holders.weak++;
      }
    }
  }
  return holders;
}
