// Legacy Excel workbooks and OpenDocument spreadsheets, read by the sheet library in a converter thread.
import { readFile } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';
import { isCompoundFile, progressTo, scanInThread, checkPackageSize } from './ooxml.ts';
import { notOffice, parseCompoundFile, streamOf } from './compound.ts';
import { splitSheetTitle } from './sheet-header.ts';
import { tableUnits, titleText } from './tables.ts';
import type { Cell, SheetRow } from './tables.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';
import { excelDate, MAX_ROWS_PER_SHEET, MAX_SHEET_COLUMNS } from './xlsx.ts';

const APPROXIMATE_FORMAT = 'ODS number format may be incorrect';
const ROW_LIMIT_TEXT = MAX_ROWS_PER_SHEET.toLocaleString('en-US');
// A sheet the user cannot unhide from the workbook window.
const VERY_HIDDEN = 2;

/** Old .xls workbooks and .ods sheets: one unit per sheet or range of rows, as for .xlsx. */
export function extractSheetBook(input: ExtractInput): Promise<ExtractResult> {
  return scanInThread(new URL(import.meta.url), 'sheetBookInThread', input);
}

/** The converter thread's entry. */
export async function sheetBookInThread(path: string, progress?: MessagePort): Promise<ExtractResult> {
  return readSheetBook(await readFile(path), progressTo(progress));
}

/** Reads a legacy or OpenDocument workbook held in memory into sheet units. */
export async function readSheetBook(
  bytes: Buffer,
  onProgress?: (fraction: number) => void,
): Promise<ExtractResult> {
  if (isCompoundFile(bytes)) checkLegacyWorkbook(bytes);
  // A zipped sheet meets the unpacked-size limit before the library unpacks it whole.
  else await checkPackageSize(bytes, () => true);
  let book: XLSX.WorkBook;
  // The library reports number formats it only approximates on the console; the cells are read anyway.
  const consoleError = console.error;
  console.error = (...args: unknown[]) => {
    if (!String(args[0]).startsWith(APPROXIMATE_FORMAT)) consoleError(...args);
  };
  try {
    book = XLSX.read(bytes, {
      type: 'buffer',
      dense: true,
      cellDates: false,
      cellHTML: false,
      cellFormula: false,
      cellStyles: false,
      sheetRows: MAX_ROWS_PER_SHEET + 1,
    });
  } catch (error) {
    throw error instanceof UnreadableFileError ? error : notOffice(error);
  } finally {
    console.error = consoleError;
  }
  const date1904 = Boolean(book.Workbook?.WBProps?.date1904);
  const units: ExtractedUnit[] = [];
  const warnings: string[] = [];
  book.SheetNames.forEach((name, index) => {
    if (book.Workbook?.Sheets?.[index]?.Hidden === VERY_HIDDEN) return;
    const sheet = book.Sheets[name];
    if (sheet === undefined) return;
    const rows = sheetRows(sheet, date1904);
    if (rows.length > MAX_ROWS_PER_SHEET) {
      rows.length = MAX_ROWS_PER_SHEET;
      warnings.push(`Sheet ${name}: only the first ${ROW_LIMIT_TEXT} rows were indexed.`);
    }
    const { title, table } = splitSheetTitle(rows);
    units.push(...tableUnits(table, name, { title: titleText(title) }));
    onProgress?.((index + 1) / book.SheetNames.length);
  });
  return { units, warnings };
}

// FILEPASS: the workbook stream is encrypted from this record on.
const FILEPASS_RECORD = 0x002f;
const BOF_RECORD = 0x0809;

/** Refuses an encrypted or stream-less workbook with the sentence used for protected Office files. */
function checkLegacyWorkbook(bytes: Buffer): void {
  const file = parseCompoundFile(bytes);
  const stream = streamOf(file, 'Workbook') ?? streamOf(file, 'Book');
  if (stream === undefined || stream.length < 4 || stream.readUInt16LE(0) !== BOF_RECORD) throw notOffice();
  // The record comes right after the globals' first few records, long before any sheet.
  for (let at = 0, seen = 0; at + 4 <= stream.length && seen < 64; seen++) {
    const type = stream.readUInt16LE(at);
    if (type === FILEPASS_RECORD) throw notOffice();
    at += 4 + stream.readUInt16LE(at + 2);
  }
}

/** A sheet's non-empty rows with their 1-based numbers; one row past the limit tells of a cut. */
function sheetRows(sheet: XLSX.WorkSheet, date1904: boolean): SheetRow[] {
  const data = (sheet['!data'] ?? []) as (XLSX.CellObject[] | undefined)[];
  const rows: SheetRow[] = [];
  data.forEach((row, r) => {
    if (row === undefined) return;
    const cells: Cell[] = [];
    const width = Math.min(row.length, MAX_SHEET_COLUMNS);
    for (let c = 0; c < width; c++) cells.push(cellText(row[c], date1904));
    rows.push({ rowNumber: r + 1, cells });
  });
  return rows;
}

/** A cell as the .xlsx reader gives it: stored values, dates as YYYY-MM-DD. */
function cellText(cell: XLSX.CellObject | undefined, date1904: boolean): string {
  if (cell === undefined || cell.v === undefined) return '';
  switch (cell.t) {
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 'n': {
      const value = cell.v as number;
      const format = typeof cell.z === 'string' ? cell.z : '';
      if (format === '' || !XLSX.SSF.is_date(format)) return String(value);
      // A time of day alone has no date part worth showing.
      return value >= 0 && value < 1
        ? excelDate(value, false).slice(11) + seconds(value)
        : excelDate(value, date1904);
    }
    case 'd':
      return cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : String(cell.v);
    case 'e':
      return cell.w ?? '';
    default:
      return String(cell.v);
  }
}

const SECONDS_PER_DAY = 86_400;

/** The ":SS" of a time of day given as a fraction of a day. */
function seconds(fraction: number): string {
  const total = Math.round(fraction * SECONDS_PER_DAY);
  return `:${String(total % 60).padStart(2, '0')}`;
}
