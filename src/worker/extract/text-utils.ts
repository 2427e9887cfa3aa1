import { plainLabel } from '../../shared/text.ts';
import type { ExtractedUnit } from './types.ts';

/** Largest section unit, and the size bound of a sheet unit, in characters. */
export const UNIT_MAX_CHARS = 12_000;
/** Most body rows in one sheet unit. */
export const TABLE_ROWS_PER_UNIT = 200;
/** Columns beyond this one are dropped from Markdown tables. */
export const MAX_COLUMNS = 60;
/** Longer cells are cut and end in an ellipsis. */
export const MAX_CELL_CHARS = 500;
/** The start of a CSV text that delimiter detection looks at. */
export const CSV_SAMPLE_CHARS = 5_000;
/** Most records read from one CSV or TSV file, like the rows of one worksheet. */
export const MAX_CSV_ROWS = 100_000;
/** Longest unit label. */
export const LABEL_MAX_CHARS = 200;

export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});

export type Cell = string | null | undefined;

export interface SheetRow {
  rowNumber: number;
  cells: readonly Cell[];
}

export interface Block {
  text: string;
  lineStart: number;
  lineEnd: number;
  table: boolean;
  heading?: { level: number; title: string };
}

export interface Section {
  heading: string | null;
  markdown: string;
  lineStart: number;
  lineEnd: number;
}

// ---------------------------------------------------------------- decoding

// Windows-1252 bytes 0x80-0x9F as the WHATWG index defines them; the rest equal their code point.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];
const DECODE_CHUNK = 8_192;

function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Uint16Array(Math.min(bytes.length, DECODE_CHUNK));
  for (let start = 0; start < bytes.length; start += DECODE_CHUNK) {
    const end = Math.min(start + DECODE_CHUNK, bytes.length);
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      codes[i - start] = b >= 0x80 && b < 0xa0 ? WINDOWS_1252_HIGH[b - 0x80]! : b;
    }
    parts.push(String.fromCharCode(...codes.subarray(0, end - start)));
  }
  return parts.join('');
}

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

/** The text of a file's bytes: BOM first, else strict UTF-8, else Windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  }
  if (startsWith(bytes, [0xff, 0xfe])) {
    return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  if (startsWith(bytes, [0xfe, 0xff])) {
    return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes.subarray(2));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g;

/** Resolves character references; unknown names and out-of-range numbers stay as written. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return ENTITIES[name.toLowerCase()] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The first `max` characters of a text, never ending inside a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// ---------------------------------------------------------------- tables

/** One cell made to fit a Markdown table: one line, escaped pipes, bounded length. */
export function cleanCell(value: string): string {
  const cell = value.replace(/\s+/g, ' ').trim().replaceAll('|', '\\|');
  return cell.length > MAX_CELL_CHARS ? `${cutChars(cell, MAX_CELL_CHARS)}…` : cell;
}

const isBlank = (cell: Cell): boolean => cell == null || !/\S/.test(cell);

/** A Markdown table whose first row is the header; empty when nothing is left to show. */
export function tableToMarkdown(rows: readonly (readonly Cell[])[]): string {
  if (rows.length === 0) return '';
  let width = 0;
  for (const row of rows) width = Math.max(width, Math.min(row.length, MAX_COLUMNS));
  const kept: number[] = [];
  for (let col = 0; col < width; col++) {
    if (rows.some((row) => !isBlank(row[col]))) kept.push(col);
  }
  if (kept.length === 0) return '';
  const line = (row: readonly Cell[]): string =>
    `| ${kept.map((col) => cleanCell(row[col] ?? '')).join(' | ')} |`;
  const separator = `|${kept.map(() => '---').join('|')}|`;
  return [line(rows[0]!), separator, ...rows.slice(1).map(line)].join('\n');
}

function rowSize(row: SheetRow): number {
  let size = 0;
  for (const cell of row.cells) size += (cell?.length ?? 0) + 3;
  return size;
}

/** Sheet units for a sheet's rows: the first non-blank row is the header of every unit. */
export function tableUnits(rows: readonly SheetRow[], sheetName: string | null): ExtractedUnit[] {
  const filled = rows.filter((row) => !row.cells.every(isBlank));
  const header = filled[0];
  if (header === undefined) return [];
  const units: ExtractedUnit[] = [];
  const close = (group: SheetRow[]): void => {
    const rowStart = (group[0] ?? header).rowNumber;
    const rowEnd = (group[group.length - 1] ?? header).rowNumber;
    const range = `${rowStart}–${rowEnd}`;
    const table = tableToMarkdown([header.cells, ...group.map((row) => row.cells)]);
    units.push(
      sheetName === null
        ? { kind: 'sheet', label: `Rows ${range}`, locator: { rowStart, rowEnd }, markdown: table }
        : {
            kind: 'sheet',
            label: `Sheet ${sheetName}, rows ${range}`,
            locator: { sheet: sheetName, rowStart, rowEnd },
            markdown: `# ${sheetName}\n\n${table}`,
          },
    );
  };
  let group: SheetRow[] = [];
  let size = 0;
  for (const row of filled.slice(1)) {
    const next = rowSize(row);
    if (group.length > 0 && (group.length >= TABLE_ROWS_PER_UNIT || size + next > UNIT_MAX_CHARS)) {
      close(group);
      group = [];
      size = 0;
    }
    group.push(row);
    size += next;
  }
  close(group);
  return units;
}

// ---------------------------------------------------------------- CSV

const CSV_DELIMITERS = [',', ';', '\t'] as const;

function detectDelimiter(text: string): string {
  const sample = text.slice(0, CSV_SAMPLE_CHARS);
  let best: string = CSV_DELIMITERS[0];
  let bestPieces = 0;
  for (const delimiter of CSV_DELIMITERS) {
    const pieces = sample.split(delimiter).length;
    if (pieces > bestPieces) {
      best = delimiter;
      bestPieces = pieces;
    }
  }
  return best;
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/**
 * The records of a CSV text, read one character at a time. Stops once `maxRecords` records are
 * complete, so a caller can cap a huge file without holding all of it as cells.
 */
export function parseCsv(text: string, delimiter?: string, maxRecords = Infinity): string[][] {
  const sep = (delimiter ?? detectDelimiter(text)).charCodeAt(0);
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let run = 0; // start of the characters not yet copied into the cell
  const endCell = (i: number): void => {
    record.push(cell + text.slice(run, i));
    cell = '';
  };
  const endRecord = (): void => {
    records.push(record);
    record = [];
  };
  let i = 0;
  for (; i < text.length && records.length < maxRecords; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      cell += text.slice(run, i);
      if (text.charCodeAt(i + 1) === QUOTE) {
        cell += '"';
        i++;
      } else {
        quoted = false;
      }
      run = i + 1;
    } else if (c === QUOTE && cell === '' && run === i) {
      quoted = true;
      run = i + 1;
    } else if (c === sep) {
      endCell(i);
      run = i + 1;
    } else if (c === CR || c === LF) {
      endCell(i);
      endRecord();
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      run = i + 1;
    }
  }
  if (records.length < maxRecords) {
    cell += text.slice(run, i);
    if (cell !== '' || record.length > 0) {
      record.push(cell);
      endRecord();
    }
  }
  return records;
}

// ---------------------------------------------------------------- blocks and sections

const HEADING = /^(#{1,6})\s+(\S.{0,149})$/;
const TABLE_SEPARATOR = /^[ \t]*\|?[ \t]*:?--/;

/** The blocks of a Markdown text: headings, tables and paragraphs, with their line ranges. */
export function toBlocks(markdown: string, headings = true): Block[] {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let current: { lines: string[]; start: number; end: number; table: boolean } | null = null;
  const flush = (): void => {
    if (current === null) return;
    const text = current.lines.join('\n').trim();
    if (text !== '')
      blocks.push({ text, lineStart: current.start, lineEnd: current.end, table: current.table });
    current = null;
  };
  lines.forEach((line, index) => {
    const number = index + 1;
    const trimmed = line.trim();
    const heading = headings ? HEADING.exec(trimmed) : null;
    if (heading !== null) {
      flush();
      const title = heading[2]!.trim();
      blocks.push({
        text: trimmed,
        lineStart: number,
        lineEnd: number,
        table: false,
        heading: { level: heading[1]!.length, title },
      });
      return;
    }
    if (trimmed === '') {
      flush();
      return;
    }
    const table = line.trimStart().startsWith('|');
    if (current !== null && current.table !== table) flush();
    current ??= { lines: [], start: number, end: number, table };
    current.lines.push(line);
    current.end = number;
  });
  flush();
  return blocks;
}

/** Cuts a table block into pieces within `max` characters, each repeating the header lines. */
export function splitTableBlock(block: Block, max: number): Block[] {
  const lines = block.text.split('\n');
  const headerCount = lines.length > 1 && TABLE_SEPARATOR.test(lines[1]!) ? 2 : 1;
  const header = lines.slice(0, headerCount).join('\n');
  const body = lines.slice(headerCount);
  if (body.length === 0) return [block];
  const pieces: Block[] = [];
  let rows: string[] = [];
  let length = header.length;
  const close = (): void => {
    pieces.push({ ...block, text: `${header}\n${rows.join('\n')}` });
  };
  for (const row of body) {
    if (rows.length > 0 && length + 1 + row.length > max) {
      close();
      rows = [];
      length = header.length;
    }
    rows.push(row);
    length += 1 + row.length;
  }
  close();
  return pieces;
}

function slices(text: string, max: number): string[] {
  const out: string[] = [];
  for (let start = 0; start < text.length;) {
    const piece = cutChars(text.slice(start, start + max), max);
    out.push(piece);
    start += piece.length > 0 ? piece.length : max;
  }
  return out;
}

/** Sections of at most `max` characters, split at the two top heading levels present. */
export function splitSections(markdown: string, max = UNIT_MAX_CHARS, headings = true): Section[] {
  const blocks = toBlocks(markdown, headings);
  let top = Infinity;
  for (const block of blocks) if (block.heading) top = Math.min(top, block.heading.level);
  const groups: { heading: string | null; blocks: Block[] }[] = [{ heading: null, blocks: [] }];
  for (const block of blocks) {
    if (block.heading && block.heading.level <= top + 1) {
      groups.push({ heading: block.heading.title, blocks: [block] });
    } else {
      groups[groups.length - 1]!.blocks.push(block);
    }
  }
  const sections: Section[] = [];
  for (const group of groups) {
    const pieces = group.blocks.flatMap((b) =>
      b.table && b.text.length > max ? splitTableBlock(b, max) : [b],
    );
    let part: Block[] = [];
    let size = 0;
    const close = (): void => {
      if (part.length === 0) return;
      const text = part.map((b) => b.text).join('\n\n');
      const lineStart = part[0]!.lineStart;
      const lineEnd = part[part.length - 1]!.lineEnd;
      for (const slice of text.length > max ? slices(text, max) : [text]) {
        if (/\S/.test(slice)) sections.push({ heading: group.heading, markdown: slice, lineStart, lineEnd });
      }
      part = [];
      size = 0;
    };
    for (const block of pieces) {
      if (part.length > 0 && size + block.text.length + 2 > max) close();
      part.push(block);
      size += block.text.length + 2;
    }
    close();
  }
  return sections;
}

// Markdown escapes punctuation with backslashes ("History\\[edit\\]"); a label shows it plain.
const ESCAPED_PUNCTUATION = /\\([!-/:-@[-`{-~])/g;

/** Section units of a Markdown text, labelled by heading or by line range. */
export function sectionUnits(markdown: string, options: { headings?: boolean } = {}): ExtractedUnit[] {
  const sections = splitSections(markdown, UNIT_MAX_CHARS, options.headings ?? true);
  const carrying = new Map<string, number>();
  for (const s of sections)
    if (s.heading !== null) carrying.set(s.heading, (carrying.get(s.heading) ?? 0) + 1);
  const seen = new Map<string, number>();
  return sections.map((s) => {
    let label: string;
    if (s.heading === null) {
      label = `Lines ${s.lineStart}–${s.lineEnd}`;
    } else if (carrying.get(s.heading) === 1) {
      label = s.heading;
    } else {
      const n = (seen.get(s.heading) ?? 0) + 1;
      seen.set(s.heading, n);
      label = `${s.heading} (part ${n})`;
    }
    return {
      kind: 'section',
      label: cutChars(plainLabel(label).replace(ESCAPED_PUNCTUATION, '$1'), LABEL_MAX_CHARS),
      locator: { heading: s.heading, lineStart: s.lineStart, lineEnd: s.lineEnd },
      markdown: s.markdown,
    };
  });
}
