// The headings of a legacy Word document: paragraphs in the built-in heading styles, found through
// the piece table, the paragraph property pages and the style sheet.
import { TextDecoder } from 'node:util';
import { cutChars } from './decode.ts';

export interface DocHeading {
  level: number;
  text: string;
}

// Offsets in the file information block (the FibRgFcLcb97 pairs of offset and length).
const FIB_FLAGS = 0x0a;
const WHICH_TABLE = 0x0200;
const FC_STSHF = 0xa2;
const FC_PLCF_BTE_PAPX = 0x102;
const FC_CLX = 0x1a2;
const FKP_BYTES = 512;
// Built-in style ids 1–9 are "heading 1" to "heading 9".
const MAX_HEADING_STI = 9;
const MAX_HEADING_CHARS = 150;
const MAX_PIECES = 100_000;
// Compressed pieces hold one byte per character in the Windows Western code page.
const CP1252 = new TextDecoder('windows-1252').decode(Uint8Array.from({ length: 256 }, (_, i) => i));

/** Heading paragraphs in document order; none when any structure is missing or out of bounds. */
export function docHeadings(
  word: Buffer,
  table0: Buffer | undefined,
  table1: Buffer | undefined,
): DocHeading[] {
  try {
    if (word.length < FC_CLX + 8) return [];
    const table = word.readUInt16LE(FIB_FLAGS) & WHICH_TABLE ? table1 : table0;
    if (table === undefined) return [];
    const levels = headingStyles(table, word.readUInt32LE(FC_STSHF), word.readUInt32LE(FC_STSHF + 4));
    if (levels.size === 0) return [];
    const styleAt = paragraphStyles(
      word,
      table,
      word.readUInt32LE(FC_PLCF_BTE_PAPX),
      word.readUInt32LE(FC_PLCF_BTE_PAPX + 4),
    );
    const headings: DocHeading[] = [];
    let text = '';
    for (const { char, fc } of characters(
      word,
      table,
      word.readUInt32LE(FC_CLX),
      word.readUInt32LE(FC_CLX + 4),
    )) {
      if (char !== '\r') {
        if (text.length <= MAX_HEADING_CHARS) text += char;
        continue;
      }
      const level = levels.get(styleAt(fc) ?? -1);
      // Field marks and cell ends are control characters: spaces in a heading's text.
      const line = Array.from(text, (c) => (c < ' ' ? ' ' : c))
        .join('')
        .replace(/\s+/g, ' ')
        .trim();
      if (level !== undefined && line !== '' && text.length <= MAX_HEADING_CHARS) {
        headings.push({ level, text: cutChars(line, MAX_HEADING_CHARS) });
      }
      text = '';
    }
    return headings;
  } catch {
    return [];
  }
}

/** Style index → heading level, for the styles whose built-in id is a heading's. */
function headingStyles(table: Buffer, fc: number, lcb: number): Map<number, number> {
  const levels = new Map<number, number>();
  if (lcb < 4 || fc + lcb > table.length) return levels;
  const cbStshi = table.readUInt16LE(fc);
  const count = table.readUInt16LE(fc + 2);
  let at = fc + 2 + cbStshi;
  for (let istd = 0; istd < count && at + 2 <= fc + lcb; istd++) {
    const cbStd = table.readUInt16LE(at);
    if (cbStd >= 2) {
      const sti = table.readUInt16LE(at + 2) & 0x0fff;
      if (sti >= 1 && sti <= MAX_HEADING_STI) levels.set(istd, sti);
    }
    at += 2 + cbStd;
  }
  return levels;
}

/** A lookup of the paragraph style at a file offset, from the paragraph property pages. */
function paragraphStyles(
  word: Buffer,
  table: Buffer,
  fc: number,
  lcb: number,
): (offset: number) => number | undefined {
  const runs: { start: number; end: number; istd: number }[] = [];
  if (lcb >= 8 && fc + lcb <= table.length) {
    const n = (lcb - 4) / 8;
    for (let i = 0; i < n; i++) {
      const pn = table.readUInt32LE(fc + (n + 1) * 4 + i * 4) & 0x3fffff;
      const page = pn * FKP_BYTES;
      if (page + FKP_BYTES > word.length) continue;
      const crun = word[page + FKP_BYTES - 1]!;
      for (let k = 0; k < crun; k++) {
        const start = word.readUInt32LE(page + k * 4);
        const end = word.readUInt32LE(page + (k + 1) * 4);
        const bOffset = word[page + (crun + 1) * 4 + k * 13]!;
        if (bOffset === 0) continue;
        let papx = page + bOffset * 2;
        const cb = word[papx]!;
        papx += cb === 0 ? 2 : 1;
        if (papx + 2 > page + FKP_BYTES) continue;
        runs.push({ start, end, istd: word.readUInt16LE(papx) });
      }
    }
  }
  runs.sort((a, b) => a.start - b.start);
  return (offset) => {
    let lo = 0;
    let hi = runs.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const run = runs[mid]!;
      if (offset < run.start) hi = mid - 1;
      else if (offset >= run.end) lo = mid + 1;
      else return run.istd;
    }
    return undefined;
  };
}

/** The document's characters with their file offsets, through the piece table. */
function* characters(
  word: Buffer,
  table: Buffer,
  fc: number,
  lcb: number,
): Generator<{ char: string; fc: number }> {
  let at = fc;
  const end = fc + lcb;
  // Property runs before the piece table are skipped.
  while (at < end && table[at] === 0x01) at += 3 + table.readUInt16LE(at + 1);
  if (at >= end || table[at] !== 0x02) return;
  const size = table.readUInt32LE(at + 1);
  const plc = at + 5;
  const pieces = Math.min((size - 4) / 12, MAX_PIECES);
  for (let i = 0; i < pieces; i++) {
    const cpStart = table.readUInt32LE(plc + i * 4);
    const cpEnd = table.readUInt32LE(plc + (i + 1) * 4);
    const pcd = plc + (pieces + 1) * 4 + i * 8;
    const raw = table.readUInt32LE(pcd + 2);
    const compressed = (raw & 0x40000000) !== 0;
    const start = compressed ? (raw & 0x3fffffff) / 2 : raw;
    for (let cp = 0; cp < cpEnd - cpStart; cp++) {
      const offset = start + (compressed ? cp : cp * 2);
      if (offset + (compressed ? 1 : 2) > word.length) return;
      const char = compressed ? CP1252[word[offset]!]! : String.fromCharCode(word.readUInt16LE(offset));
      yield { char, fc: offset };
    }
  }
}

/** A matcher that gives a heading's level when its line comes, each heading once. */
export function headingMatcher(headings: readonly DocHeading[]): (line: string) => number | undefined {
  const waiting = new Map<string, number[]>();
  for (const { level, text } of headings) {
    const key = headingKey(text);
    waiting.set(key, [...(waiting.get(key) ?? []), level]);
  }
  return (line) => waiting.get(headingKey(line))?.shift();
}

// The two readers differ in fields, spaces and dashes; letters and digits decide.
function headingKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}
