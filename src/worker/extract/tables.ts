// Markdown tables from rows of cells, and the sheet units of a table.
import { cutChars } from './decode.ts';
import { UNIT_MAX_CHARS } from './sections.ts';
import type { ExtractedUnit } from './types.ts';

/** Most body rows in one sheet unit. */
export const TABLE_ROWS_PER_UNIT = 200;
/** Columns beyond this one are dropped from Markdown tables. */
export const MAX_COLUMNS = 60;
/** Longer cells are cut and end in an ellipsis. */
export const MAX_CELL_CHARS = 500;

/** Longer sheet titles are cut, so that the title leaves the first unit room for its rows. */
export const MAX_TITLE_CHARS = 2_000;

export type Cell = string | null | undefined;

export interface SheetRow {
  rowNumber: number;
  cells: readonly Cell[];
}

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

/** The text of a sheet's title rows: each row's cells on one line, the rows as paragraphs. */
export function titleText(rows: readonly SheetRow[]): string {
  const text = rows
    .map((row) => row.cells.flatMap((cell) => (isBlank(cell) ? [] : [cleanCell(cell!)])).join(' '))
    .filter((line) => line !== '')
    .join('\n\n');
  return text.length > MAX_TITLE_CHARS ? `${cutChars(text, MAX_TITLE_CHARS)}…` : text;
}

export interface TableUnitOptions {
  /** Text that stands above the table in the first unit: the sheet's title rows. */
  title?: string;
}

/** Sheet units for a sheet's rows: the first non-blank row is the header of every unit. */
export function tableUnits(
  rows: readonly SheetRow[],
  sheetName: string | null,
  options: TableUnitOptions = {},
): ExtractedUnit[] {
  const filled = rows.filter((row) => !row.cells.every(isBlank));
  const header = filled[0];
  if (header === undefined) return [];
  const title = options.title ?? '';
  const units: ExtractedUnit[] = [];
  const close = (group: SheetRow[]): void => {
    const rowStart = (group[0] ?? header).rowNumber;
    const rowEnd = (group[group.length - 1] ?? header).rowNumber;
    const range = `${rowStart}–${rowEnd}`;
    const table = tableToMarkdown([header.cells, ...group.map((row) => row.cells)]);
    const body = units.length === 0 && title !== '' ? `${title}\n\n${table}` : table;
    units.push(
      sheetName === null
        ? { kind: 'sheet', label: `Rows ${range}`, locator: { rowStart, rowEnd }, markdown: body }
        : {
            kind: 'sheet',
            label: `Sheet ${sheetName}, rows ${range}`,
            locator: { sheet: sheetName, rowStart, rowEnd },
            markdown: `# ${sheetName}\n\n${body}`,
          },
    );
  };
  let group: SheetRow[] = [];
  // The title shares the first unit's size bound with its rows.
  let size = title.length;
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
