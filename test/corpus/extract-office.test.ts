/*
 * Runs the docx, pptx and xlsx readers directly on real documents of the shared corpus and
 * compares what they return with facts known about each document. A case goes through run, which
 * builds the reader's input from a path relative to the corpus, and then looks at unit labels,
 * locators or the joined markdown. No catalog is built, so a failure here points at extraction or,
 * for the price list, at product recognition in the extracted text. The last group hands older
 * binary formats to the same readers and expects a rejection with a set message. The cases share
 * no state and need no order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileKindOf } from '../../src/shared/file-types.ts';
import { extractDocx } from '../../src/worker/extract/docx.ts';
import { NOT_OFFICE_MESSAGE } from '../../src/worker/extract/ooxml.ts';
import { extractPptx } from '../../src/worker/extract/pptx.ts';
import type { ExtractedUnit, ExtractResult, Extractor } from '../../src/worker/extract/types.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import { extractXlsx } from '../../src/worker/extract/xlsx.ts';
import { findProducts } from '../../src/worker/indexing/products.ts';
import { normalizePartNumber } from '../../src/shared/part-number.ts';
import { failure } from '../extract/office-fixtures.ts';

/**
 * Three levels up from this folder is the parent of the checkout, so the result does not depend on
 * the working directory.
 */
const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');

/**
 * The caller names the reader; it is not picked from the file's kind. That is what lets the last
 * group give a .doc to the docx reader. The kind is only passed along, with docx used when
 * fileKindOf returns nothing.
 */
function run(extractor: Extractor, relPath: string): Promise<ExtractResult> {
  const file = path.join(CORPUS, relPath);
  const kind = fileKindOf(file) ?? 'docx';
  // Nobody keeps the controller, so the signal never aborts and the reader runs until it finishes
  // or fails by itself.
  return extractor({ path: file, fileName: path.basename(file), kind, signal: new AbortController().signal });
}

/**
 * The blank line between units keeps a table at the edge of one unit apart from a table opening
 * the next, which the block count below depends on. A unit without markdown adds an empty string.
 */
const text = (units: readonly ExtractedUnit[]): string => units.map((u) => u.markdown ?? '').join('\n\n');
/**
 * Locators are a union, and the in check drops those without a sheet field before the names are
 * compared. The order of the units is kept, as lastRow needs.
 */
const sheetUnits = (units: readonly ExtractedUnit[], sheet: string): ExtractedUnit[] =>
  units.filter((u) => 'sheet' in u.locator && u.locator.sheet === sheet);
/**
 * Reads the end row of the last unit only, so it is the sheet's last row just as long as units
 * come in row order. An empty list, or a locator without rowEnd, gives 0 and fails the expected
 * count instead of throwing.
 */
const lastRow = (units: readonly ExtractedUnit[]): number => {
  const locator = units.at(-1)?.locator;
  return locator && 'rowEnd' in locator ? locator.rowEnd : 0;
};

describe('Office corpus', () => {
  describe('docx', () => {
    it('ru-government-contract: its tables and the contract price', async () => {
      const { units } = await run(extractDocx, 'docx/ru-government-contract.docx');
      const all = text(units);
      expect(all).toMatch(/3\.1\.\s?Цена Контракта составляет 39 921 700,00 руб\./);
      // Every one of the 21 tables gives at least one table block (long ones give several).
      const tables = all.split(/\n\s*\n/).filter((block) => block.trimStart().startsWith('|'));
      // A block counts as a table when its first visible character is a pipe.
      expect(tables.length).toBeGreaterThanOrEqual(21);
      // The limit itself is allowed: 12,000 passes and 12,001 fails.
      for (const u of units) expect(u.markdown!.length).toBeLessThanOrEqual(12_000);
    });

    it('tika-various: table, lists and Japanese text', async () => {
      const all = text((await run(extractDocx, 'docx/tika-various.docx')).units);
      // The m flag anchors the pattern to one line of the joined text, so a fourth cell in this
      // row would fail.
      expect(all).toMatch(/^\| Row 2 Col 1 \| Row 2 Col 2 \| Row 2 Col 3 \|$/m);
      for (const n of [1, 2, 3]) {
        // Backslashes are doubled because the pattern is built from a string. For n = 2 the two
        // patterns accept "- Bullet 2" and "2. Number bullet 2", each alone on its line.
        expect(all).toMatch(new RegExp(`^-\\s+Bullet ${n}$`, 'm'));
        expect(all).toMatch(new RegExp(`^${n}\\.\\s+Number bullet ${n}$`, 'm'));
      }
      expect(all).toContain('ゾルゲと尾崎、淡々と最期');
      expect(all).toContain('\u{10332}\u{1033F}\u{10344}\u{10339}\u{10343}\u{1033A}'); // Gothic, beyond the BMP
    });

    it.each([
      'brazil-visa-form-footnotes',
      'cancer-statistics-tables',
      'tika-numbered-list',
      'tika-word-2006ml',
    ])('%s converts without image references', async (name) => {
      const { units } = await run(extractDocx, `docx/${name}.docx`);
      // Comes first because the negative match after it would also pass on an empty result.
      expect(units.length).toBeGreaterThan(0);
      expect(text(units)).not.toMatch(/!\[|data:image/);
    });

    it('tika-word-2006ml: sections under its Heading 1 titles', async () => {
      const { units } = await run(extractDocx, 'docx/tika-word-2006ml.docx');
      expect(units.map((u) => u.label)).toContain('Heading1');
    });
  });

  describe('pptx', () => {
    it('how-we-refactor-talk: 28 slides, titles and notes', async () => {
      const { units } = await run(extractPptx, 'pptx/how-we-refactor-talk.pptx');
      // Comparing the whole list proves count, order and numbering from 1 together: index 0 must
      // be slide 1 and index 27 slide 28.
      expect(units.map((u) => u.locator)).toEqual(Array.from({ length: 28 }, (_, i) => ({ slide: i + 1 })));
      expect(units[0]!.label).toBe('Slide 1: How We Refactor, and How We Know It');
      expect(units[2]!.label).toBe('Slide 3: Introduction to Refactoring');
      expect(units[0]!.markdown).toContain('Speaker notes:\nTurn off skype/email/sound');
      // The other 16 slides must therefore carry no notes heading at all.
      expect(units.filter((u) => u.markdown!.includes('Speaker notes:'))).toHaveLength(12);
    });

    it('hbcu-leadership-summit: a title with a line break, and only empty notes', async () => {
      const { units } = await run(extractPptx, 'pptx/hbcu-leadership-summit.pptx');
      expect(units).toHaveLength(16);
      // Labels are compared as whole strings, so a line break inside a title has to come out as a
      // single space.
      expect(units[0]!.label).toBe('Slide 1: Positioning HBCUs in the Current Environment');
      expect(units[1]!.label).toBe('Slide 2: About IHEP');
      expect(text(units)).not.toContain('Speaker notes:');
    });

    it('apache-performance-tuning: 48 slides, first title and notes', async () => {
      const { units } = await run(extractPptx, 'pptx/apache-performance-tuning.pptx');
      expect(units).toHaveLength(48);
      expect(units[0]!.label).toBe('Slide 1: Apache Performance Tuning');
      // Without the m flag, $ matches only at the end of the string, so the notes must be the last
      // thing in the unit.
      expect(units[0]!.markdown).toMatch(/Speaker notes:\nHello crowd, welcome\. Introduce self\.$/);
    });

    it('tika-various: one slide with its table', async () => {
      const { units } = await run(extractPptx, 'pptx/tika-various.pptx');
      expect(units).toHaveLength(1);
      expect(units[0]!.markdown).toContain('| Row 2 Col 1 | Row 2 Col 2 | Row 2 Col 3 |');
    });
  });

  describe('xlsx', () => {
    it('ru-book-price-list: one sheet of 7,577 rows with Cyrillic codes and prices', async () => {
      const { units, warnings } = await run(extractXlsx, 'xlsx/ru-book-price-list.xlsx');
      expect(warnings).toEqual([]);
      // Equal lengths mean that no unit belongs to another sheet.
      expect(sheetUnits(units, 'Лист 1')).toHaveLength(units.length);
      expect(lastRow(units)).toBe(7577);
      const lines = text(units).split('\n');
      expect(lines).toContain(
        '| Код товара | Артикул | Наименование товара | Страница на сайте | Год выпуска | Издательство | Автор | Жанр | Заказ | Цена |',
      );
      // The row is found by its first two cells and checked at its end, so the price must be the
      // last cell and keep both decimals. If no row is found, toMatch receives undefined and the
      // test fails.
      expect(lines.find((l) => l.startsWith('| 00000105438 | КЖ-740 |'))).toMatch(/\| 70\.00 руб\. \|$/);
      // Rows 1–4 are the list's title; row 5 heads the table in every unit.
      const header = '| Код товара | Артикул | Наименование товара |';
      expect(units[0]!.markdown!.startsWith('# Лист 1\n\nПрайс-лист\n\nИП Заикина Т. М.\n\n')).toBe(true);
      // A unit's range covers data rows only: four title rows and the header come before, so the
      // first one starts at 6.
      expect(units[0]!.locator).toMatchObject({ rowStart: 6 });
      for (const u of units)
        expect(u.markdown!.split('\n').filter((l) => l.startsWith(header))).toHaveLength(1);
      // Its Russian headers name the codes and the product, so rows become named products.
      const products = units.flatMap((u) => findProducts(u.markdown!));
      // Only the listed fields are compared. The Cyrillic code must normalize to the same value as
      // its look-alike with a Latin K, so both spellings lead to one key.
      expect(products.find((p) => p.partNumber === 'КЖ-740')).toMatchObject({
        normalized: normalizePartNumber('KЖ-740'), // typed with a Latin K
        name: 'Журнал учета проверок исправности устройств контроля изоляции электрооборудования и электросетей',
        specs: { Цена: '70.00 руб.' },
      });
      // Rows 6 to 7577 make 7,572 data rows, so the floor leaves room for some rows without a
      // recognised name.
      expect(products.filter((p) => p.name !== null).length).toBeGreaterThan(7_000);
      // The padded article is trimmed in its cell.
      expect(lines.some((l) => /^\| \d+ \| 1602 \| /.test(l))).toBe(true);
    });

    it('ne-1033-military-equipment: header and NSN codes', async () => {
      const { units } = await run(extractXlsx, 'xlsx/ne-1033-military-equipment.xlsx');
      expect(sheetUnits(units, 'NE data')).toHaveLength(units.length);
      expect(units[0]!.locator).toMatchObject({ rowStart: 2 });
      expect(lastRow(units)).toBe(1037);
      for (const u of units)
        expect(u.markdown).toMatch(/^# NE data\n\n\| state \| county \| fips \| nsn \| item_name \|/);
      // Index 0 is the sheet title, 1 a blank line, 2 the header and 3 the rule under it, so index
      // 4 is the first data row, row 2 of the sheet.
      expect(units[0]!.markdown!.split('\n')[4]).toMatch(/\| 1005-00-589-1271 \| RIFLE,7\.62 MILLIMETER \|/);
      // Whole numbers stored as floats read as the sheet shows them.
      expect(units[0]!.markdown!.split('\n')[4]).toMatch(
        /^\| NE \| ADAMS \| 31001 \| 1005-00-589-1271 \| RIFLE,7\.62 MILLIMETER \| 1 \| Each \| 138 \| 138 \|/,
      );
      // A cell such as 138.0 in any unit would mean that a whole number kept its float form.
      for (const u of units) expect(u.markdown).not.toMatch(/\| -?\d+\.0 \|/);
    });

    it('kyc-file-structure-30-sheets: 30 sheets with their row counts', async () => {
      const { units } = await run(extractXlsx, 'xlsx/kyc-file-structure-30-sheets.xlsx');
      // A unit without a sheet would add an empty name to the set and spoil the count.
      const sheets = new Set(units.map((u) => ('sheet' in u.locator ? u.locator.sheet : '')));
      expect(sheets.size).toBe(30);
      expect(lastRow(sheetUnits(units, 'KYC'))).toBe(93);
      expect(lastRow(sheetUnits(units, 'Country Master'))).toBe(245);
      const reasons = sheetUnits(units, 'Rejection Reasons');
      expect(lastRow(reasons)).toBe(132);
      expect(reasons[0]!.markdown).toMatch(/^# Rejection Reasons\n\n\| ERROR CODE \| ERROR DESCRIPTION \|/);
    });

    it('sheetjs-merge-cells: merged cells keep their text in the first cell', async () => {
      const { units } = await run(extractXlsx, 'xlsx/sheetjs-merge-cells.xlsx');
      const merge = sheetUnits(units, 'Merge');
      // The header goes straight from A1:B2 to C1:C2, with no empty cell between them.
      expect(merge[0]!.markdown).toMatch(/^# Merge\n\n\| A1:B2 \| C1:C2 \| Separate blocks \|/);
      expect(merge[0]!.markdown).toMatch(/^\| A3:B3 \|/m);
    });

    it('tika-testEXCEL-formulas: cached results, and no units for the empty sheets', async () => {
      const { units } = await run(extractXlsx, 'xlsx/tika-testEXCEL-formulas.xlsx');
      // The worksheet's title in A1 stands above the table whose header is Number, Square.
      expect(units.map((u) => u.label)).toEqual(['Sheet Feuil1, rows 6–22']);
      expect(units[0]!.markdown).toMatch(
        /^# Feuil1\n\nSample Excel Worksheet - Numbers and their Squares\n\n\| +\| Number \| Square \|\n/,
      );
      // The square column holds formulas, and the stored result is expected in the cell: 15 × 15 =
      // 225.
      expect(units[0]!.markdown).toMatch(/^\| +\| 15 \| 225 \|$/m);
    });

    it('tika-date-formats: built-in date style 14 written as dates', async () => {
      const { units } = await run(extractXlsx, 'xlsx/tika-date-formats.xlsx');
      // The whole unit is compared, so a raw serial number or an added time of day would fail.
      expect(units[0]!.markdown).toBe('# Munka1\n\n| date |\n|---|\n| 2018-09-20 |\n| 1996-08-10 |');
    });

    it('hospice-data-validation: both sheets, about 3,100 data rows', async () => {
      const { units } = await run(extractXlsx, 'xlsx/hospice-data-validation.xlsx');
      expect(new Set(units.map((u) => ('sheet' in u.locator ? u.locator.sheet : '')))).toEqual(
        new Set(['County Ranking', 'xdropdown']),
      );
      expect(lastRow(sheetUnits(units, 'xdropdown'))).toBeGreaterThan(3000);
    });
  });

  describe('legacy binary files given to the readers of the newer formats', () => {
    // The const assertion keeps each pair a tuple, so the callback gets a string and a reader; a
    // plain array would widen both to a union.
    it.each([
      ['legacy/filtronic-pcb-parts-list.xls', extractXlsx],
      ['legacy/natural-foods-item-info.xls', extractXlsx],
      ['legacy/tika-testPPT.ppt', extractPptx],
    ] as const)('%s reads as not an Office package', async (relPath, extractor) => {
      // The rejection is taken as a value so that both its class and its message can be checked.
      const error = await failure(run(extractor, relPath));
      expect(error).toBeInstanceOf(UnreadableFileError);
      expect((error as Error).message).toBe(NOT_OFFICE_MESSAGE);
    });

    it('legacy/tika-testWORD.doc fails with the converter message', async () => {
      const error = await failure(run(extractDocx, 'legacy/tika-testWORD.doc'));
      expect(error).toBeInstanceOf(UnreadableFileError);
      // The docx reader words this failure differently from the other two: the brackets must hold
      // some reason, but its text is left open.
      expect((error as Error).message).toMatch(/^Not a readable Word document \(.+\)$/);
    });
  });
});
