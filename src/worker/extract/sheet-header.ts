// Finding the header row of a worksheet. Price lists and reports often open with a title, an
// address or a date in the first rows; the header is the first row of labels that the rows after
// it follow in shape, and the rows above it are the sheet's title.
import type { Cell, SheetRow } from './tables.ts';

export const SHEET_HEADER = {
  /** Rows (not blank) among which the header is looked for. */
  SEARCH_ROWS: 20,
  /** Rows after a candidate that are compared with its shape. */
  LOOKAHEAD_ROWS: 10,
  /** Least share of those rows that must have the candidate's shape. */
  FOLLOWING_SHARE: 1 / 3,
} as const;

export interface SheetParts {
  /** Rows above the header, blank ones left out. */
  title: SheetRow[];
  /** The header row first, then the body rows. */
  table: SheetRow[];
}

const isBlank = (cell: Cell): boolean => cell == null || !/\S/.test(cell);
const LETTER = /\p{L}/u;

function filledColumns(row: SheetRow): Set<number> {
  const filled = new Set<number>();
  row.cells.forEach((cell, col) => {
    if (!isBlank(cell)) filled.add(col);
  });
  return filled;
}

/** Most of the row's cells are words, not numbers or dates. */
function holdsLabels(row: SheetRow, filled: ReadonlySet<number>): boolean {
  let labels = 0;
  for (const col of filled) if (LETTER.test(row.cells[col]!)) labels++;
  return labels > 0 && labels * 2 >= filled.size;
}

/** Two rows share a shape when most cells of each stand in columns the other fills too. */
function sameShape(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  let shared = 0;
  for (const col of a) if (b.has(col)) shared++;
  return shared * 2 >= a.size && shared * 2 >= b.size;
}

/** Splits a sheet's rows into its title and its table; the first row is the header when no other qualifies. */
export function splitSheetTitle(rows: readonly SheetRow[]): SheetParts {
  const filled = rows.filter((row) => !row.cells.every(isBlank));
  const shapes = filled.map(filledColumns);
  const horizon = Math.min(filled.length, SHEET_HEADER.SEARCH_ROWS + SHEET_HEADER.LOOKAHEAD_ROWS);
  let width = 0;
  for (let i = 0; i < horizon; i++) width = Math.max(width, shapes[i]!.size);

  const isHeader = (i: number): boolean => {
    const shape = shapes[i]!;
    // A header fills most columns: more than half of the widest row's (a title fills one).
    if (width > 1 && shape.size * 2 <= width) return false;
    if (!holdsLabels(filled[i]!, shape)) return false;
    const following = shapes.slice(i + 1, i + 1 + SHEET_HEADER.LOOKAHEAD_ROWS);
    const alike = following.filter((next) => sameShape(shape, next)).length;
    return (
      following.length > 0 && alike >= Math.max(1, Math.ceil(following.length * SHEET_HEADER.FOLLOWING_SHARE))
    );
  };

  const candidates = Math.min(filled.length, SHEET_HEADER.SEARCH_ROWS);
  for (let i = 0; i < candidates; i++) {
    if (isHeader(i)) return { title: filled.slice(0, i), table: filled.slice(i) };
  }
  return { title: [], table: filled };
}
