import type { ViewerFile } from '../../../../shared/ipc.ts';
import { termsPattern } from '../markdown/mark-terms.ts';

/** A sheet unit's table as its Markdown holds it: an optional sheet heading, a header row and the body. */
export interface SheetTable {
  /** Paragraphs above the table: the title rows of a sheet's first range. */
  title: string[];
  header: string[];
  rows: string[][];
  /** Each body row's number in the sheet; empty when the stored range cannot tell them. */
  rowNumbers: number[];
}

const SEPARATOR_ROW = /^\|(\s*:?-+:?\s*\|)+$/;
// A cell boundary is a pipe that no backslash escapes.
const CELL_BOUNDARY = /(?<!\\)\|/;

function cellsOf(line: string): string[] {
  const inner = line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '');
  return inner.split(CELL_BOUNDARY).map((cell) => cell.trim().replaceAll('\\|', '|'));
}

/** The table of a sheet unit's Markdown, or null when the text is not one table (an AI reading, say). */
export function parseSheetTable(
  markdown: string,
  rows?: ViewerFile['units'][number]['rows'],
): SheetTable | null {
  const lines = markdown
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => line.trim() !== '');
  if (lines[0]?.startsWith('# ')) lines.shift();
  const title: string[] = [];
  // Only a range of sheet rows has title rows above its table; other text stays text.
  while (rows !== undefined && lines.length > 0 && !lines[0]!.trimStart().startsWith('|'))
    title.push(lines.shift()!.trim());
  if (lines.length < 2 || !SEPARATOR_ROW.test(lines[1]!.replace(/\s+/g, ''))) return null;
  if (!lines.every((line) => line.trimStart().startsWith('|'))) return null;
  const header = cellsOf(lines[0]!);
  const body = lines.slice(2).map(cellsOf);
  // Blank rows are left out of the text, so the numbers are sure only when the range has no gaps.
  const exact = rows !== undefined && rows.end - rows.start + 1 === body.length;
  return {
    title,
    header,
    rows: body,
    rowNumbers: exact ? body.map((_, i) => rows.start + i) : [],
  };
}

/**
 * The rows that hold the most of the distinct terms: those are the hit rows. A query such as
 * "Silicon Valley Bank" finds "Bank" in every row of a bank list, so a row must beat the rest.
 */
export function hitRows(table: SheetTable, terms: readonly string[]): number[] {
  const pattern = termsPattern(terms);
  if (!pattern) return [];
  let best = 0;
  let hits: number[] = [];
  table.rows.forEach((cells, i) => {
    const found = new Set<string>();
    for (const cell of cells) for (const m of cell.matchAll(pattern)) found.add(m[0].toLowerCase());
    if (found.size === 0 || found.size < best) return;
    if (found.size > best) {
      best = found.size;
      hits = [];
    }
    hits.push(i);
  });
  return hits;
}

/** A cell's text cut into plain pieces and matches of the terms. */
export function markedPieces(text: string, pattern: RegExp | null): { text: string; match: boolean }[] {
  if (!pattern) return [{ text, match: false }];
  const pieces: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index > at) pieces.push({ text: text.slice(at, m.index), match: false });
    pieces.push({ text: m[0], match: true });
    at = m.index + m[0].length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), match: false });
  return pieces;
}
