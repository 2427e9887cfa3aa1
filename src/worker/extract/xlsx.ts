import type { MessagePort } from 'node:worker_threads';
import {
  attr,
  elements,
  firstElement,
  openPackage,
  progressTo,
  relationships,
  runText,
  scanInThread,
  withoutElements,
} from './ooxml.ts';
import type { OpenPackage } from './ooxml.ts';
import { decodeXmlEntities } from './decode.ts';
import { splitSheetTitle } from './sheet-header.ts';
import { tableUnits, titleText } from './tables.ts';
import type { SheetRow } from './tables.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult } from './types.ts';

/** Most rows read from one worksheet. */
export const MAX_ROWS_PER_SHEET = 100_000;
/** Cells from this column on (0-based) are ignored. */
export const MAX_SHEET_COLUMNS = 200;
/** Built-in number-format ids that show a date or a time. */
export const BUILTIN_DATE_FORMATS: ReadonlySet<number> = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 30, 36, 45, 46, 47, 50, 57,
]);

const ROW_LIMIT_TEXT = MAX_ROWS_PER_SHEET.toLocaleString('en-US');
const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_PARTS = new Set([
  WORKBOOK,
  'xl/_rels/workbook.xml.rels',
  'xl/sharedStrings.xml',
  'xl/styles.xml',
]);
const isWorkbookPart = (name: string): boolean => WORKBOOK_PARTS.has(name);
// Worksheets are streamed, so reading stops at the row limit however long the sheet is.
const isWorksheet = (name: string): boolean => /^xl\/worksheets\/[^/]+\.xml$/.test(name);

/** Excel workbooks: one unit per sheet or range of rows, scanned in a converter thread. */
export function extractXlsx(input: ExtractInput): Promise<ExtractResult> {
  return scanInThread(new URL(import.meta.url), 'workbookInThread', input);
}

/** The converter thread's entry. */
export function workbookInThread(path: string, progress?: MessagePort): Promise<ExtractResult> {
  return readWorkbook(path, { onProgress: progressTo(progress) });
}

export interface WorkbookOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** Reads a workbook file into sheet units; runs the whole scan in the calling thread. */
export async function readWorkbook(path: string, options: WorkbookOptions = {}): Promise<ExtractResult> {
  const pkg = await openPackage(path, isWorkbookPart, isWorksheet);
  try {
    return await workbookUnits(pkg, options);
  } finally {
    pkg.close();
  }
}

async function workbookUnits(pkg: OpenPackage, options: WorkbookOptions): Promise<ExtractResult> {
  const { texts } = pkg;
  const workbook = texts.get(WORKBOOK);
  if (workbook === undefined) throw new Error('Workbook part missing');
  const pr = firstElement(workbook, 'workbookPr');
  const flag = pr && attr(pr.attrs, 'date1904');
  const date1904 = flag === '1' || flag === 'true';
  const rels = relationships(texts, 'xl/_rels/workbook.xml.rels', 'xl');
  const shared = sharedStrings(texts.get('xl/sharedStrings.xml'));
  const dates = dateStyles(texts.get('xl/styles.xml'));

  // A sheet is named by its position in the workbook, very hidden sheets included.
  const sheets = [...elements(workbook, 'sheet')]
    .map((sheet, index) => ({ attrs: sheet.attrs, position: index + 1 }))
    .filter((sheet) => attr(sheet.attrs, 'state') !== 'veryHidden');
  const units: ExtractedUnit[] = [];
  const warnings: string[] = [];
  for (const [done, sheet] of sheets.entries()) {
    options.signal?.throwIfAborted();
    const name = attr(sheet.attrs, 'name') ?? `Sheet${sheet.position}`;
    const id = attr(sheet.attrs, 'id', { prefixed: true });
    const entry = id === undefined ? undefined : rels.get(id);
    const pieces = entry === undefined ? undefined : pkg.stream(entry);
    if (pieces !== undefined) {
      const { rows, cut } = await sheetRows(pieces, { shared, dates, date1904 });
      if (cut) warnings.push(`Sheet ${name}: only the first ${ROW_LIMIT_TEXT} rows were indexed.`);
      const { title, table } = splitSheetTitle(rows);
      units.push(...tableUnits(table, name, { title: titleText(title) }));
    }
    options.onProgress?.((done + 1) / sheets.length);
  }
  return { units, warnings };
}

/** Shared strings: each si's texts, without its phonetic runs. */
export function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const strings: string[] = [];
  for (const si of elements(xml, 'si')) strings.push(runText(withoutElements(si.body, 'rPh')));
  return strings;
}

/** Indexes of the cell styles (cellXfs) that show a date. */
export function dateStyles(xml: string | undefined): Set<number> {
  const styles = new Set<number>();
  if (xml === undefined) return styles;
  const custom = new Map<number, string>();
  for (const fmt of elements(xml, 'numFmt')) {
    const id = Number(attr(fmt.attrs, 'numFmtId'));
    custom.set(id, attr(fmt.attrs, 'formatCode') ?? '');
  }
  const xfs = firstElement(xml, 'cellXfs');
  if (xfs === undefined) return styles;
  let index = 0;
  for (const xf of elements(xfs.body, 'xf')) {
    const id = Number(attr(xf.attrs, 'numFmtId') ?? 0);
    const code = custom.get(id);
    if (BUILTIN_DATE_FORMATS.has(id) || (code !== undefined && isDateFormat(code))) styles.add(index);
    index++;
  }
  return styles;
}

/** A custom format shows a date when, outside literals, it has d or y and no digit placeholder. */
export function isDateFormat(code: string): boolean {
  let bare = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      i = close < 0 ? code.length : close;
    } else if (c === '[') {
      const close = code.indexOf(']', i + 1);
      i = close < 0 ? code.length : close;
    } else if (c === '\\') {
      i++;
    } else {
      bare += c;
    }
  }
  return /[dy]/i.test(bare) && !/[#0]/.test(bare);
}

const DAY_MS = 86_400_000;
const UNIX_EPOCH_SERIAL = 25_569;
const DAYS_1900_TO_1904 = 1_462;

/** A date serial as YYYY-MM-DD, with " HH:MM" when it has a time of day. */
export function excelDate(serial: number, date1904: boolean): string {
  const days = serial + (date1904 ? DAYS_1900_TO_1904 : 0) - UNIX_EPOCH_SERIAL;
  const date = new Date(Math.round(days * DAY_MS));
  if (Number.isNaN(date.getTime())) return String(serial);
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  const day = `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  if (Number.isInteger(serial)) return day;
  return `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

/** 0-based column of a cell reference: A is 0, Z is 25, AA is 26. */
export function columnIndex(ref: string): number {
  let column = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const code = ref.charCodeAt(i) & ~0x20; // upper case
    if (code < 0x41 || code > 0x5a) break;
    column = column * 26 + (code - 0x40);
  }
  return (i === 0 ? 1 : column) - 1;
}

interface CellContext {
  shared: readonly string[];
  dates: ReadonlySet<number>;
  date1904: boolean;
}

const WHOLE_FLOAT = /^-?\d+\.0+$/;
const VALUE = /<(?:[A-Za-z_][\w.-]*:)?v(?:\s[^>]*)?>([^<]*)<\/(?:[A-Za-z_][\w.-]*:)?v\s*>/;

/**
 * The rows of a worksheet given piece by piece, at most `MAX_ROWS_PER_SHEET`; `cut` when more
 * followed. Only complete rows are scanned, and the rest of the sheet is never unpacked.
 */
export async function sheetRows(
  pieces: AsyncIterable<string> | Iterable<string>,
  ctx: CellContext,
): Promise<{ rows: SheetRow[]; cut: boolean }> {
  const rows: SheetRow[] = [];
  const scan = (xml: string): boolean => {
    for (const row of elements(xml, 'row')) {
      if (rows.length === MAX_ROWS_PER_SHEET) return true;
      const r = Number(attr(row.attrs, 'r'));
      const rowNumber = Number.isInteger(r) && r > 0 ? r : rows.length + 1;
      rows.push({ rowNumber, cells: rowCells(row.body, ctx) });
    }
    return false;
  };
  // Text not yet scanned, kept as pieces: it holds no complete end tag, so it is never searched again.
  let unscanned: string[] = [];
  let tail = '';
  for await (const piece of pieces) {
    const window = tail + piece;
    const end = completeRowsEnd(window) - tail.length;
    if (end <= 0) {
      unscanned.push(piece);
      tail = window.slice(-END_TAG_MAX);
      continue;
    }
    if (scan(unscanned.join('') + piece.slice(0, end))) return { rows, cut: true };
    const rest = piece.slice(end);
    unscanned = [rest];
    tail = rest.slice(-END_TAG_MAX);
  }
  return { rows, cut: scan(unscanned.join('')) };
}

const ROW_END_BEFORE = /<\/(?:[A-Za-z_][\w.-]*:)?$/;
const END_TAG_MAX = 64;

/** The offset just after the last complete row end tag in a text, 0 when there is none. */
function completeRowsEnd(xml: string): number {
  for (let i = xml.lastIndexOf('row>'); i >= 0; i = i > 0 ? xml.lastIndexOf('row>', i - 1) : -1) {
    if (ROW_END_BEFORE.test(xml.slice(Math.max(0, i - END_TAG_MAX), i))) return i + 4;
  }
  return 0;
}

function rowCells(body: string, ctx: CellContext): string[] {
  const cells: string[] = [];
  let column = -1;
  for (const c of elements(body, 'c')) {
    const ref = attr(c.attrs, 'r');
    column = ref === undefined ? column + 1 : columnIndex(ref);
    if (column < 0 || column >= MAX_SHEET_COLUMNS) continue;
    while (cells.length < column) cells.push('');
    cells[column] = cellValue(c.attrs, c.body, ctx);
  }
  return cells;
}

function cellValue(attrs: string, body: string, ctx: CellContext): string {
  const type = attr(attrs, 't') ?? 'n';
  if (type === 'inlineStr') return runText(body);
  const v = VALUE.exec(body)?.[1];
  if (v === undefined) return '';
  switch (type) {
    case 's':
      return ctx.shared[Number.parseInt(v, 10)] ?? '';
    case 'b':
      return v === '1' ? 'TRUE' : v === '0' ? 'FALSE' : '';
    default: {
      const text = decodeXmlEntities(v);
      if (type !== 'n' || text.trim() === '') return text;
      const style = Number(attr(attrs, 's') ?? NaN);
      const serial = Number(text);
      if (ctx.dates.has(style) && Number.isFinite(serial)) return excelDate(serial, ctx.date1904);
      // Some writers store whole numbers as floats (31001.0); a sheet shows them as 31001.
      return WHOLE_FLOAT.test(text) ? text.slice(0, text.indexOf('.')) : text;
    }
  }
}
