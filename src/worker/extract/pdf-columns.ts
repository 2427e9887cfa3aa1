// Columns of a PDF page: vertical gutters free of text over most of the page, read one after another.
// The layout imports this module too; the constants below are read only when a page is laid out.
import { PDF_LAYOUT, type TextItem } from './pdf-layout.ts';

export const PDF_COLUMNS = {
  /** Pages with fewer lines than this are read row by row. */
  MIN_LINES: 8,
  /** A gutter is at least this many median font sizes wide. */
  MIN_GUTTER_EMS: 0.8,
  /** Lines crossing a gutter may make up at most this share of the page's lines (by height). */
  MAX_CROSSING_SHARE: 0.4,
  /** Bins within this share of the least-crossed one belong to the gutter. */
  GUTTER_SLACK_SHARE: 0.05,
  /** Runs of lines that leave a gutter free span at least this share of the text's height. */
  MIN_FREE_HEIGHT_SHARE: 0.5,
  /** Each side of a gutter holds text on at least this many lines. */
  MIN_SIDE_LINES: 5,
  /** A column is at least this many median font sizes wide ... */
  MIN_COLUMN_EMS: 12,
  /** ... and at least this share of the text's width. */
  MIN_COLUMN_SHARE: 0.15,
  /** Each column holds at least this share of the page's characters. */
  MIN_COLUMN_TEXT_SHARE: 0.15,
  /** In a column of prose, lines filling this share of its width carry most of its text. */
  FULL_LINE_SHARE: 0.6,
  /** At least this share of a column's characters sits on full lines without a column gap. */
  MIN_PROSE_SHARE: 0.5,
  MAX_GUTTERS: 3,
  /** This many lines in a row with cell gaps beside the gutters are a table, read row by row. */
  MIN_TABLE_ROWS: 3,
  /** Only the widest candidates are tried in combination. */
  MAX_CANDIDATES: 8,
  /** Coverage is counted in bins of this many page units, or coarser on very wide pages. */
  BIN_UNITS: 1,
  MAX_BINS: 4000,
} as const;

/** A vertical strip of the page, in page units along x. */
export interface Gutter {
  start: number;
  end: number;
}

function lineTolerance(item: TextItem, first: TextItem): number {
  return Math.max(PDF_LAYOUT.MIN_LINE_TOLERANCE, Math.min(item.fontSize, first.fontSize) / 2);
}

/** Items grouped into lines from top to bottom; each item joins a line whose first item is near its y. */
export function groupLines(items: readonly TextItem[]): TextItem[][] {
  const sorted = [...items].sort((a, b) => b.y - a.y || a.x - b.x);
  const lines: TextItem[][] = [];
  for (const item of sorted) {
    const line = lines.at(-1);
    if (line && Math.abs(item.y - line[0]!.y) <= lineTolerance(item, line[0]!)) line.push(item);
    else lines.push([item]);
  }
  return lines;
}

const end = (item: TextItem): number => item.x + Math.max(0, item.width);
const lineWeight = (line: readonly TextItem[]): number => Math.max(...line.map((i) => i.fontSize));
const crosses = (item: TextItem, g: Gutter): boolean => item.x < g.end && end(item) > g.start;

/** Strips along x that few lines cover, each with text on both sides: the candidates for gutters. */
function candidateGutters(lines: readonly TextItem[][], median: number): Gutter[] {
  let x0 = Infinity;
  let x1 = -Infinity;
  for (const line of lines)
    for (const item of line) {
      x0 = Math.min(x0, item.x);
      x1 = Math.max(x1, end(item));
    }
  if (!(x1 > x0)) return [];
  const step = Math.max(PDF_COLUMNS.BIN_UNITS, (x1 - x0) / PDF_COLUMNS.MAX_BINS);
  const bins = Math.ceil((x1 - x0) / step) + 1;
  const delta = new Float64Array(bins + 1);
  let total = 0;
  for (const line of lines) {
    const weight = lineWeight(line);
    total += weight;
    // Merged spans, so a line counts once wherever its items overlap.
    const spans = line.map((i) => [i.x, end(i)] as [number, number]).sort((a, b) => a[0] - b[0]);
    let [from, to] = spans[0]!;
    const add = (): void => {
      delta[Math.floor((from - x0) / step)]! += weight;
      delta[Math.min(bins, Math.floor((to - x0) / step) + 1)]! -= weight;
    };
    for (const [s, e] of spans.slice(1)) {
      if (s <= to) to = Math.max(to, e);
      else {
        add();
        [from, to] = [s, e];
      }
    }
    add();
  }
  const cover = new Float64Array(bins);
  let running = 0;
  for (let b = 0; b < bins; b++) cover[b] = running += delta[b]!;

  const limit = PDF_COLUMNS.MAX_CROSSING_SHARE * total;
  const slack = PDF_COLUMNS.GUTTER_SLACK_SHARE * total;
  const found: Gutter[] = [];
  for (let b = 0; b < bins;) {
    if (cover[b]! > limit) {
      b++;
      continue;
    }
    let e = b;
    let least = Infinity;
    while (e < bins && cover[e]! <= limit) least = Math.min(least, cover[e++]!);
    // The widest stretch near the least-crossed bin of this low stretch is the gutter.
    let best: [number, number] | null = null;
    for (let i = b; i < e;) {
      if (cover[i]! > least + slack) {
        i++;
        continue;
      }
      let j = i;
      while (j < e && cover[j]! <= least + slack) j++;
      if (!best || j - i > best[1] - best[0]) best = [i, j];
      i = j;
    }
    if (best) {
      const gutter = { start: x0 + best[0] * step, end: x0 + best[1] * step };
      if (gutter.end - gutter.start >= PDF_COLUMNS.MIN_GUTTER_EMS * median) found.push(gutter);
    }
    b = e;
  }
  const heights = lineHeights(lines);
  const height = heights.reduce((sum, h) => sum + h, 0);
  return found.filter((g) => {
    let left = 0;
    let right = 0;
    let free = 0;
    lines.forEach((line, k) => {
      if (line.some((i) => crosses(i, g))) return;
      free += heights[k]!;
      if (line.some((i) => end(i) <= g.start)) left++;
      if (line.some((i) => i.x >= g.end)) right++;
    });
    return (
      left >= PDF_COLUMNS.MIN_SIDE_LINES &&
      right >= PDF_COLUMNS.MIN_SIDE_LINES &&
      free >= PDF_COLUMNS.MIN_FREE_HEIGHT_SHARE * height
    );
  });
}

/**
 * The height that each line stands for: down to the next line, but no more than two line heights,
 * so a figure without text (or the empty space above a footer) counts for nothing.
 */
function lineHeights(lines: readonly TextItem[][]): number[] {
  return lines.map((line, i) => {
    const own = lineWeight(line);
    const next = lines[i + 1];
    return next ? Math.min(Math.max(0, line[0]!.y - next[0]!.y), 2 * own) : own;
  });
}

/** The column an item falls in: how many gutters lie left of it. */
function columnOf(item: TextItem, gutters: readonly Gutter[]): number {
  let c = 0;
  for (const g of gutters) if (item.x >= g.end - 1e-6) c++;
  return c;
}

/** Whether the pieces of every column read as prose: wide columns, mostly full lines, few cell gaps. */
function columnsReadAsProse(
  lines: readonly TextItem[][],
  gutters: readonly Gutter[],
  median: number,
): boolean {
  const count = gutters.length + 1;
  const pieces: TextItem[][][] = Array.from({ length: count }, () => []);
  for (const line of lines) {
    if (line.some((i) => gutters.some((g) => crosses(i, g)))) continue;
    const parts: TextItem[][] = Array.from({ length: count }, () => []);
    for (const item of line) parts[columnOf(item, gutters)]!.push(item);
    parts.forEach((p, c) => {
      if (p.length > 0) pieces[c]!.push(p.sort((a, b) => a.x - b.x));
    });
  }
  let textStart = Infinity;
  let textEnd = -Infinity;
  for (const line of lines)
    for (const item of line) {
      textStart = Math.min(textStart, item.x);
      textEnd = Math.max(textEnd, end(item));
    }
  const minWidth = Math.max(
    PDF_COLUMNS.MIN_COLUMN_EMS * median,
    PDF_COLUMNS.MIN_COLUMN_SHARE * (textEnd - textStart),
  );
  let pageChars = 0;
  for (const line of lines) for (const item of line) pageChars += item.str.trim().length;
  return pieces.every((column) => {
    if (column.length < PDF_COLUMNS.MIN_SIDE_LINES) return false;
    const left = Math.min(...column.map((p) => p[0]!.x));
    const right = Math.max(...column.map((p) => end(p.at(-1)!)));
    const width = right - left;
    if (width < minWidth) return false;
    let chars = 0;
    let prose = 0;
    for (const piece of column) {
      const n = piece.reduce((sum, i) => sum + i.str.trim().length, 0);
      chars += n;
      const full = end(piece.at(-1)!) - piece[0]!.x >= PDF_COLUMNS.FULL_LINE_SHARE * width;
      const cellGap = piece.some(
        (item, k) =>
          k > 0 && item.x - end(piece[k - 1]!) > PDF_LAYOUT.COLUMN_GAP_EMS * Math.max(1, item.fontSize),
      );
      if (full && !cellGap) prose += n;
    }
    return (
      chars >= PDF_COLUMNS.MIN_COLUMN_TEXT_SHARE * pageChars && prose >= PDF_COLUMNS.MIN_PROSE_SHARE * chars
    );
  });
}

function subsets<T>(values: readonly T[], size: number): T[][] {
  if (size === 0) return [[]];
  const out: T[][] = [];
  values.forEach((v, i) => {
    for (const rest of subsets(values.slice(i + 1), size - 1)) out.push([v, ...rest]);
  });
  return out;
}

const widthOf = (gutters: readonly Gutter[]): number => gutters.reduce((sum, g) => sum + g.end - g.start, 0);

/**
 * The gutters between the page's columns of prose, left to right; none for a page read row by row.
 * The most columns that all read as prose win, and among as many, the widest gutters.
 */
export function findGutters(lines: readonly TextItem[][], median: number): Gutter[] {
  if (lines.length < PDF_COLUMNS.MIN_LINES) return [];
  const candidates = candidateGutters(lines, median)
    .sort((a, b) => b.end - b.start - (a.end - a.start))
    .slice(0, PDF_COLUMNS.MAX_CANDIDATES);
  for (let size = Math.min(PDF_COLUMNS.MAX_GUTTERS, candidates.length); size > 0; size--) {
    const trials = subsets(candidates, size)
      .map((set) => set.sort((a, b) => a.start - b.start))
      .sort((a, b) => widthOf(b) - widthOf(a));
    for (const trial of trials) if (columnsReadAsProse(lines, trial, median)) return trial;
  }
  return [];
}

/** Gaps of a line wider than a column gap that no gutter explains: the cells of a table row. */
function cellGaps(line: readonly TextItem[], gutters: readonly Gutter[]): number {
  const row = [...line].sort((a, b) => a.x - b.x);
  let gaps = 0;
  for (let k = 1; k < row.length; k++) {
    const from = end(row[k - 1]!);
    const to = row[k]!.x;
    const wide = to - from > PDF_LAYOUT.COLUMN_GAP_EMS * Math.max(1, row[k]!.fontSize);
    if (wide && !gutters.some((g) => from <= g.start + 1e-6 && to >= g.end - 1e-6)) gaps++;
  }
  return gaps;
}

/** Lines kept whole: those across a gutter, and runs of table rows whose cells happen to leave it free. */
function wholeLines(lines: readonly TextItem[][], gutters: readonly Gutter[]): boolean[] {
  const whole = lines.map((line) => line.some((i) => gutters.some((g) => crosses(i, g))));
  const row = lines.map((line) => cellGaps(line, gutters) > 0);
  for (let i = 0; i < lines.length;) {
    let j = i;
    while (j < lines.length && row[j]) j++;
    if (j - i >= PDF_COLUMNS.MIN_TABLE_ROWS) for (let k = i; k < j; k++) whole[k] = true;
    i = j > i ? j : i + 1;
  }
  return whole;
}

/**
 * The page's lines in reading order: a run of lines that no gutter crosses is read column by column,
 * and a line across a gutter (a title, a wide figure caption, a table row) stays where it stands.
 */
export function readingOrderLines(items: readonly TextItem[], median: number): TextItem[][] {
  const lines = groupLines(items);
  const gutters = findGutters(lines, median);
  if (gutters.length === 0) return lines;
  const whole = wholeLines(lines, gutters);
  const out: TextItem[][] = [];
  let band: TextItem[] = [];
  const flush = (): void => {
    const columns: TextItem[][] = Array.from({ length: gutters.length + 1 }, () => []);
    for (const item of band) columns[columnOf(item, gutters)]!.push(item);
    for (const column of columns) if (column.length > 0) out.push(...groupLines(column));
    band = [];
  };
  lines.forEach((line, i) => {
    if (whole[i]) {
      flush();
      out.push(line);
    } else {
      band.push(...line);
    }
  });
  flush();
  return out;
}
