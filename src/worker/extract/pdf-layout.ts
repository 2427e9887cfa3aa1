import {
  hasRightToLeft,
  logicalLine,
  searchableRightToLeft,
  undoReaderOrder,
  type LinePiece,
} from './bidi.ts';
import { readingOrderLines } from './pdf-columns.ts';
import { readsAsNonsense } from './plausibility.ts';
import type { VisionReason } from './types.ts';

/** One piece of a page's text layer, in page units; y grows upwards. */
export interface TextItem {
  str: string;
  x: number;
  y: number;
  width: number;
  fontSize: number;
  /** The reader's name of the item's font, when it gives one. */
  font?: string;
  /** Set in a fixed-width font, as code is. */
  monospace?: boolean;
}

/** A page's text rebuilt into lines, with the figures that decide whether it needs AI reading. */
export interface PageLayout {
  markdown: string;
  /** Visible characters of the output lines, heading marks included, whitespace excluded. */
  chars: number;
  /** Lines with two or more column gaps. */
  columnLines: number;
  lines: number;
  /** Broken characters ÷ `chars`; 0 when there are no characters. */
  garbledRatio: number;
}

export const PDF_LAYOUT = {
  /** Font size used when an item reports none, and the median of a page without text. */
  DEFAULT_FONT_SIZE: 10,
  /** Smallest line tolerance, in page units. */
  MIN_LINE_TOLERANCE: 2,
  /** A gap wider than this many font sizes separates columns. */
  COLUMN_GAP_EMS: 1.5,
  /** A gap wider than this many font sizes separates words. */
  WORD_GAP_EMS: 0.15,
  /** A heading's largest font is at least this many times the page's median font size. */
  HEADING_MIN_SIZE_RATIO: 1.3,
  HEADING_MAX_CHARS: 120,
  /** Pages with fewer visible characters than this may be scans. */
  SCAN_MAX_CHARS: 25,
  /** Pages whose share of broken characters is above this are garbled. */
  GARBLED_MIN_RATIO: 0.2,
  /** A font is a symbol font (music, drawings) when more of its characters than this are broken... */
  SYMBOL_FONT_MIN_BROKEN: 0.5,
  /** ...and it draws no more distinct characters on the page than this, unlike a font of words. */
  SYMBOL_FONT_MAX_CODES: 40,
  /** A page whose broken characters come from symbol fonts in this share is a drawing, not text to recognise. */
  SYMBOL_PAGE_MIN_SHARE: 0.5,
  /** Text that reads as nonsense in a fixed-width font in this share is code, which recognition reads the same. */
  CODE_PAGE_MIN_SHARE: 0.5,
  /** ...with at most this share of broken characters (a stray glyph), so a font without its map is never taken for code. */
  CODE_PAGE_MAX_BROKEN: 0.02,
  TABLE_MIN_COLUMN_LINES: 8,
  /** Column lines must make up at least this share of a table page's lines. */
  TABLE_MIN_COLUMN_SHARE: 0.4,
} as const;

/** The shape of a text item as the reader gives it; marked-content markers have no `str`. */
export interface ReaderTextItem {
  str?: string;
  transform?: readonly number[];
  width?: number;
  height?: number;
  fontName?: string;
}

/** Maps a point of page space to where it shows on screen, still with y growing upwards. */
export type Placement = (x: number, y: number) => [number, number];

/** The layout's view of a reader item, or null for items that carry no text. */
export function toTextItem(raw: ReaderTextItem, place?: Placement): TextItem | null {
  if (typeof raw.str !== 'string' || !raw.transform) return null;
  const [a = 0, b = 0, , , e = 0, f = 0] = raw.transform;
  const fontSize = Math.hypot(a, b) || raw.height || PDF_LAYOUT.DEFAULT_FONT_SIZE;
  const [x, y] = place ? place(e, f) : [e, f];
  const item: TextItem = { str: raw.str, x, y, width: raw.width ?? 0, fontSize };
  if (raw.fontName) item.font = raw.fontName;
  return item;
}

const TRAILING_BLANKS = /[ \t]+$/u;

/** Replacement, private-use and control characters: what a font without a usable encoding yields. */
function isBroken(code: number): boolean {
  return (
    code === 0xfffd || (code >= 0xe000 && code <= 0xf8ff) || code <= 0x08 || (code >= 0x0e && code <= 0x1f)
  );
}

/** The characters that `\s` matches, tested by code so counting stays cheap on long pages. */
function isWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Visible and broken characters of a line; a surrogate pair is one character. */
function countChars(line: string): { visible: number; broken: number } {
  let visible = 0;
  let broken = 0;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < line.length) {
      const next = line.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      visible++;
      continue;
    }
    if (isWhitespace(code)) continue;
    visible++;
    if (isBroken(code)) broken++;
  }
  return { visible, broken };
}

function medianFontSize(items: readonly TextItem[]): number {
  if (items.length === 0) return PDF_LAYOUT.DEFAULT_FONT_SIZE;
  const sizes = items.map((i) => i.fontSize).sort((a, b) => a - b);
  return sizes[Math.floor(sizes.length / 2)]!;
}

interface BuiltLine {
  text: string;
  columnGaps: number;
  maxFontSize: number;
}

/** More characters per font size than any font draws: each glyph stands for a whole cluster of text. */
const CLUSTER_CHARS_PER_EM = 4;
const CLUSTER_MIN_CHARS = 4;

/** How an item's text enters a line that holds right-to-left letters. */
function linePiece(item: TextItem): LinePiece {
  const chars = [...item.str.trim()].length;
  if (chars < 2 || !hasRightToLeft(item.str)) return { text: item.str, logical: false };
  // The reader puts each run in reading order itself, except that a character map giving whole
  // words per glyph is in reading order already, and the reader's reordering turns it backwards.
  const clustered =
    chars >= CLUSTER_MIN_CHARS &&
    item.width > 0 &&
    chars > CLUSTER_CHARS_PER_EM * (item.width / item.fontSize);
  return { text: clustered ? undoReaderOrder(item.str) : item.str, logical: true };
}

function buildLine(line: readonly TextItem[]): BuiltLine {
  const row = [...line].sort((a, b) => a.x - b.x);
  let text = '';
  let columnGaps = 0;
  let maxFontSize = 0;
  const pieces: LinePiece[] = [];
  const trimPieces = (): void => {
    while (pieces.length > 0) {
      const last = pieces.at(-1)!;
      last.text = last.text.replace(TRAILING_BLANKS, '');
      if (last.text !== '') break;
      pieces.pop();
    }
  };
  row.forEach((item, i) => {
    const prev = i > 0 ? row[i - 1] : undefined;
    if (prev) {
      const gap = item.x - (prev.x + prev.width);
      if (gap > PDF_LAYOUT.COLUMN_GAP_EMS * Math.max(1, item.fontSize)) {
        text = text.replace(TRAILING_BLANKS, '') + '   ';
        trimPieces();
        pieces.push({ text: '   ', logical: false });
        columnGaps++;
      } else if (
        gap > PDF_LAYOUT.WORD_GAP_EMS * item.fontSize &&
        !text.endsWith(' ') &&
        !item.str.startsWith(' ')
      ) {
        text += ' ';
        pieces.push({ text: ' ', logical: false });
      }
    }
    text += item.str;
    pieces.push(linePiece(item));
    maxFontSize = Math.max(maxFontSize, item.fontSize);
  });
  if (hasRightToLeft(text)) text = searchableRightToLeft(logicalLine(pieces));
  return { text: text.replace(TRAILING_BLANKS, ''), columnGaps, maxFontSize };
}

/**
 * Rebuilds a page's text items into lines in reading order (columns one after another), with column
 * gaps and headings marked.
 */
export function layoutPage(items: readonly TextItem[]): PageLayout {
  const visible = items.filter((i) => i.str.trim() !== '');
  const median = medianFontSize(visible);
  const out: string[] = [];
  let columnLines = 0;
  let previousHeading = false;
  for (const line of readingOrderLines(visible, median)) {
    const { text, columnGaps, maxFontSize } = buildLine(line);
    if (text.trim() === '') continue;
    if (columnGaps >= 2) columnLines++;
    const trimmed = text.trim();
    const heading =
      columnGaps === 0 &&
      maxFontSize >= PDF_LAYOUT.HEADING_MIN_SIZE_RATIO * median &&
      [...trimmed].length <= PDF_LAYOUT.HEADING_MAX_CHARS;
    // A heading set over several lines is one heading: the chunker drops a heading with nothing under it.
    if (heading && previousHeading) out[out.length - 1] += ` ${trimmed}`;
    else out.push(heading ? `## ${trimmed}` : text);
    previousHeading = heading;
  }
  let chars = 0;
  let broken = 0;
  for (const line of out) {
    const counted = countChars(line);
    chars += counted.visible;
    broken += counted.broken;
  }
  return {
    markdown: out.join('\n'),
    chars,
    columnLines,
    lines: out.length,
    garbledRatio: chars === 0 ? 0 : broken / chars,
  };
}

/**
 * The items of a page mostly drawn with symbol fonts (music glyphs, drawings) without those fonts,
 * or null for a page of text: recognition reads nothing useful in notes and lines.
 */
export function withoutSymbolFonts(items: readonly TextItem[]): TextItem[] | null {
  const fonts = new Map<string, { visible: number; broken: number; codes: Set<number> }>();
  let broken = 0;
  for (const item of items) {
    const counted = countChars(item.str);
    broken += counted.broken;
    const key = item.font ?? '';
    let font = fonts.get(key);
    if (!font) fonts.set(key, (font = { visible: 0, broken: 0, codes: new Set() }));
    font.visible += counted.visible;
    font.broken += counted.broken;
    for (const ch of item.str) font.codes.add(ch.codePointAt(0)!);
  }
  const symbols = new Set<string>();
  let symbolBroken = 0;
  for (const [key, font] of fonts) {
    if (key === '' || font.visible === 0) continue;
    if (font.broken / font.visible <= PDF_LAYOUT.SYMBOL_FONT_MIN_BROKEN) continue;
    if (font.codes.size > PDF_LAYOUT.SYMBOL_FONT_MAX_CODES) continue;
    symbols.add(key);
    symbolBroken += font.broken;
  }
  if (broken === 0 || symbolBroken / broken < PDF_LAYOUT.SYMBOL_PAGE_MIN_SHARE) return null;
  return items.filter((item) => item.font === undefined || !symbols.has(item.font));
}

/**
 * Whether a page reads as nonsense because it is code: whole characters (hardly any broken) mostly set
 * in a fixed-width font. Recognition would read the same characters from its picture.
 */
export function isCodePage(items: readonly TextItem[], layout: Pick<PageLayout, 'garbledRatio'>): boolean {
  if (layout.garbledRatio > PDF_LAYOUT.CODE_PAGE_MAX_BROKEN) return false;
  let visible = 0;
  let fixed = 0;
  for (const item of items) {
    const counted = countChars(item.str).visible;
    visible += counted;
    if (item.monospace) fixed += counted;
  }
  return visible > 0 && fixed / visible >= PDF_LAYOUT.CODE_PAGE_MIN_SHARE;
}

/**
 * Why a laid-out page needs AI reading, if it does. Given the page's text, it also tells text whose
 * words are nonsense (a font read with a wrong character map) as garbled.
 */
export function visionReason(
  page: Pick<PageLayout, 'chars' | 'garbledRatio' | 'columnLines' | 'lines'> & { markdown?: string },
  hasImages: boolean,
): VisionReason | undefined {
  if (page.chars < PDF_LAYOUT.SCAN_MAX_CHARS) return hasImages ? 'scan' : undefined;
  if (page.garbledRatio > PDF_LAYOUT.GARBLED_MIN_RATIO) return 'garbled';
  if (page.markdown !== undefined && readsAsNonsense(page.markdown)) return 'garbled';
  if (
    page.columnLines >= PDF_LAYOUT.TABLE_MIN_COLUMN_LINES &&
    page.columnLines >= PDF_LAYOUT.TABLE_MIN_COLUMN_SHARE * page.lines
  ) {
    return 'table';
  }
  return undefined;
}
