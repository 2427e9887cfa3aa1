/*
 * Checks how splitSheetTitle finds the real header of a sheet and parts the rows above it, the
 * title, from the table below. The helpers build numbered rows and reduce a result to the row
 * number where the table starts, so a case is just rows and an expected number. When no row
 * qualifies, the table starts at the first row.
 */
import { describe, expect, it } from 'vitest';
import { splitSheetTitle } from '../../src/worker/extract/sheet-header.ts';
import type { SheetRow } from '../../src/worker/extract/tables.ts';

const sheet = (...rows: (readonly string[])[]): SheetRow[] =>
  rows.map((cells, i) => ({ rowNumber: i + 1, cells }));
/**
 * An empty table gives 0, which can't be mistaken for a real row because sheet numbers rows from
 * 1.
 */
const headerRow = (rows: SheetRow[]): number => splitSheetTitle(rows).table[0]?.rowNumber ?? 0;

const PRODUCT = ['00000105438', 'КЖ-740', 'Журнал учета', '2016', '70.00 руб.'];

describe('splitSheetTitle', () => {
  // Group rows with a single cell may follow the header without being taken for data or for a new
  // header. A row of numbers is passed over when labels follow it, but kept when the sheet has
  // nothing better.
  it.each([
    ['a plain table', sheet(['Code', 'Name', 'Price'], ['A-1', 'Lamp', '3'], ['A-2', 'Cord', '4']), 1],
    [
      'a price list under a title, an address and a date, with group rows under its header',
      sheet(
        ['Прайс-лист'],
        ['ИП Заикина Т. М.'],
        ['Владивосток, тел. +7 (423) 234-02-56'],
        ['Цены указаны на 28.02.2020'],
        ['Код товара', 'Артикул', 'Наименование товара', 'Год выпуска', 'Цена'],
        ['КАНЦЕЛЯРСКИЕ ТОВАРЫ'],
        ['КАНЦЕЛЯРСКИЕ ТОВАРЫ / БИЗНЕС АКСЕССУАРЫ'],
        PRODUCT,
        PRODUCT,
        PRODUCT,
      ),
      5,
    ],
    [
      'a narrow table under a title in another column',
      sheet(['Numbers and their squares'], ['', 'Number', 'Square'], ['', '1', '1'], ['', '2', '4']),
      2,
    ],
    [
      'a first row of numbers above the labels',
      sheet(['2020', '2021', '2022'], ['Region', 'Sales', 'Costs'], ['North', '5', '3'], ['South', '6', '2']),
      2,
    ],
    ['a sheet where nothing qualifies keeps its first row', sheet(['1', '2'], ['3', '4'], ['5', '6']), 1],
    ['a single row', sheet(['Only a title']), 1],
  ])('takes the header of %s', (_name, rows, expected) => {
    expect(headerRow(rows)).toBe(expected);
  });

  it('gives the rows above the header as the title, blank ones left out', () => {
    const { title } = splitSheetTitle(
      sheet(['Price list'], [''], ['As of 2020'], ['Code', 'Name'], ['A-1', 'Lamp'], ['A-2', 'Cord']),
    );
    expect(title.map((r) => r.rowNumber)).toEqual([1, 3]);
  });

  // The notes fill rows 1 to 20, so the real header in row 21 is out of reach and the result falls
  // back to row 1.
  it('looks for the header in the first 20 rows only', () => {
    const notes = Array.from({ length: 20 }, (_, i) => [`Note ${i + 1}`]);
    expect(headerRow(sheet(...notes, ['Code', 'Name'], ['A-1', 'Lamp'], ['A-2', 'Cord']))).toBe(1);
  });
});
