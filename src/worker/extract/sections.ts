// Markdown cut into blocks and into section units, labelled by heading or line range.
import { plainLabel } from '../../shared/plain-text.ts';
import { cutChars } from './decode.ts';
import type { ExtractedUnit } from './types.ts';

/** Largest section unit, and the size bound of a sheet unit, in characters. */
export const UNIT_MAX_CHARS = 12_000;
/** Most lines of the text that one section unit spans, so a hit names its place in a long file. */
export const UNIT_MAX_LINES = 300;
/** Longest unit label. */
export const LABEL_MAX_CHARS = 200;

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

/**
 * Cuts a block spanning more than `maxLines` lines into pieces of at most that many, tables with
 * their header; the first piece may be given less room (`firstMaxLines`), for a heading above it.
 */
export function splitLongBlock(block: Block, maxLines = UNIT_MAX_LINES, firstMaxLines = maxLines): Block[] {
  if (block.lineEnd - block.lineStart + 1 <= firstMaxLines) return [block];
  const lines = block.text.split('\n');
  const headerCount = block.table ? (lines.length > 1 && TABLE_SEPARATOR.test(lines[1]!) ? 2 : 1) : 0;
  const header = lines.slice(0, headerCount);
  const pieces: Block[] = [];
  for (let at = headerCount; at < lines.length;) {
    const room = Math.max(1, (pieces.length === 0 ? firstMaxLines : maxLines) - headerCount);
    const body = lines.slice(at, at + room);
    pieces.push({
      ...block,
      text: [...header, ...body].join('\n'),
      // The first piece starts with the block, header and all; later ones with their first row.
      lineStart: block.lineStart + (at === headerCount ? 0 : at),
      lineEnd: block.lineStart + at + body.length - 1,
    });
    at += room;
  }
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

/**
 * Sections of at most `max` characters and `UNIT_MAX_LINES` lines, split at the two top heading
 * levels present, and between blocks (at blank lines) where a section grows too long.
 */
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
    const pieces = group.blocks
      .flatMap((b, k) => {
        // A block right under the heading shares the first unit's lines with it.
        const above =
          k > 0 && group.blocks[k - 1]!.heading ? b.lineStart - group.blocks[k - 1]!.lineStart : 0;
        return splitLongBlock(b, UNIT_MAX_LINES, UNIT_MAX_LINES - above);
      })
      .flatMap((b) => (b.table && b.text.length > max ? splitTableBlock(b, max) : [b]));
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
      const tooLong = part.length > 0 && block.lineEnd - part[0]!.lineStart + 1 > UNIT_MAX_LINES;
      if (part.length > 0 && (size + block.text.length + 2 > max || tooLong)) close();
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
