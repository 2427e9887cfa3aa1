/*
 * Checks the workbook reader from single cell values up to whole files. excelDate, isDateFormat
 * and columnIndex are tested alone, sheetRows on raw sheet XML, and readWorkbook on small
 * workbooks built from a spec and read in this thread. extractXlsx is tested last, as it does its
 * work in a converter thread, where cancelling, progress and errors have to cross over. Each sheet
 * passes through the same title and table steps as other tables, so units again hold 200 rows and
 * repeat the header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  columnIndex,
  excelDate,
  extractXlsx,
  isDateFormat,
  readWorkbook,
  sheetRows,
} from '../../src/worker/extract/xlsx.ts';
import { MAX_UNPACKED_BYTES, NOT_OFFICE_MESSAGE, TOO_LARGE_MESSAGE } from '../../src/worker/extract/ooxml.ts';
import type { ExtractInput } from '../../src/worker/extract/types.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';
import {
  compoundFile,
  deflated,
  failure,
  rawZip,
  row,
  streamZip,
  workbookEntries,
  writeZip,
  zeroBomb,
} from './office-fixtures.ts';
import type { WorkbookSpec } from './office-fixtures.ts';

const workbook = (spec: WorkbookSpec): string => writeZip(tempDir(), 'book.xlsx', workbookEntries(spec));
/**
 * The fields in extra win over the defaults, so a case can bring its own signal or progress
 * callback.
 */
const input = (file: string, extra: Partial<ExtractInput> = {}): ExtractInput => ({
  path: file,
  fileName: path.basename(file),
  kind: 'xlsx',
  signal: new AbortController().signal,
  ...extra,
});

describe('cell values', () => {
  // The whole part of a serial counts days and the fraction is the time: .75 of a day is 18:00.
  // The 1904 system starts 1,462 days later, so 43538 there is the same day as 45000 here. A
  // number too large for a date comes back as plain digits.
  it.each([
    [45000, false, '2023-03-15'],
    [45000.75, false, '2023-03-15 18:00'],
    [43538, true, '2023-03-15'],
    [45000.99999, false, '2023-03-15 23:59'], // seconds are cut, not rounded
    [1e20, false, '100000000000000000000'], // not a date any more
  ])('excelDate(%d, 1904 = %s) is %s', (serial, date1904, expected) => {
    expect(excelDate(serial, date1904)).toBe(expected);
  });

  // Quoted text and bracketed parts don't count, so the d in "days" or [Red] makes no date, while
  // the locale in [$-409] does no harm. In the format with "d" only a time is left, which isn't a
  // date either.
  it.each([
    ['dd/mm/yyyy', true],
    ['yyyy\\-mm\\-dd', true],
    ['[$-409]d-mmm-yy;@', true],
    ['0.00%', false],
    ['#,##0.00 "days"', false],
    ['"d"hh:mm', false],
    ['[Red]General', false],
  ])('custom format %j is a date: %s', (code, expected) => {
    expect(isDateFormat(code)).toBe(expected);
  });

  // Letters are read in base 26 and the result is zero-based: AA is 1 × 26 + 1 − 1 = 26, and ab is
  // 27. Case doesn't matter, and a reference without letters gives 0.
  it.each([
    ['A1', 0],
    ['Z9', 25],
    ['AA10', 26],
    ['ab3', 27],
    ['12', 0],
  ])('columnIndex(%s) is %d', (ref, expected) => {
    expect(columnIndex(ref)).toBe(expected);
  });
});

describe('readWorkbook', () => {
  it('writes what the user sees: shared strings, dates, booleans, cached results, gaps', async () => {
    // A cell's s attribute is an index into xfs, which gives the number format: s="1" leads to 14,
    // a built-in date format, and s="3" to 165, a percentage. Dates come out in ISO form whatever
    // their format, and 0.25 stays 0.25. The third shared string joins its rich text runs and
    // drops the phonetic reading. The formula without a cached result and the shared string index
    // 99, which doesn't exist, both give an empty cell.
    const file = workbook({
      shared: [
        'Part',
        'Ship date',
        '<r><t>Kab</t></r><r><t>el</t></r><rPh sb="0" eb="1"><t>ケーブル</t></rPh>',
        'A &amp; B',
      ],
      xfs: [0, 14, 164, 165],
      numFmts: { 164: 'dd/mm/yyyy', 165: '0.00%' },
      sheets: [
        {
          name: 'Parts',
          rows:
            '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="inlineStr"><is><t>OK</t></is></c><c r="D1" t="inlineStr"><is><t>Sum</t></is></c><c r="E1" t="inlineStr"><is><t>Rate</t></is></c></row>' +
            '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" s="1"><v>45000</v></c><c r="C2" t="b"><v>1</v></c><c r="D2"><f>1+1</f><v>2</v></c><c r="E2" s="3"><v>0.25</v></c></row>' +
            '<row r="3"><c r="A3" t="s"><v>3</v></c><c r="B3" s="2"><v>45000.75</v></c><c r="C3" t="b"><v>0</v></c><c r="D3"><f>A9</f></c><c r="E3" t="str"><v>n/a</v></c></row>' +
            '<row r="4"><c r="A4" t="s"><v>99</v></c><c r="D4"><v>4</v></c></row>',
        },
      ],
    });
    const { units, warnings } = await readWorkbook(file);
    expect(warnings).toEqual([]);
    expect(units).toEqual([
      {
        kind: 'sheet',
        label: 'Sheet Parts, rows 2–4',
        locator: { sheet: 'Parts', rowStart: 2, rowEnd: 4 },
        markdown: [
          '# Parts',
          '',
          '| Part | Ship date | OK | Sum | Rate |',
          '|---|---|---|---|---|',
          '| Kabel | 2023-03-15 | TRUE | 2 | 0.25 |',
          '| A & B | 2023-03-15 18:00 | FALSE |  | n/a |',
          '|  |  |  | 4 |  |',
        ].join('\n'),
      },
    ]);
  });

  it('writes whole numbers stored as floats without their zero fraction', async () => {
    // Only a fraction of nothing but zeros is dropped, so 2.50 keeps its last digit.
    const values = ['31001.0', '-2.00', '2.50', '1005', '0.0'];
    const cells = values.map((v, i) => `<c r="${String.fromCharCode(65 + i)}2"><v>${v}</v></c>`).join('');
    const file = workbook({
      sheets: [{ name: 'S', rows: row(1, ['a', 'b', 'c', 'd', 'e']) + `<row r="2">${cells}</row>` }],
    });
    expect((await readWorkbook(file)).units[0]!.markdown).toMatch(
      /^\| 31001 \| -2 \| 2\.50 \| 1005 \| 0 \|$/m,
    );
  });

  it('puts the rows above the real header in the first unit as the sheet title', async () => {
    // Data starts at row 4, so 250 rows end at 253 and the first unit of 200 ends at 203. Row 2 is
    // absent from the XML and the numbering still holds, because rows carry their own references.
    // The title goes into the first unit only, the header into both.
    const body = Array.from({ length: 250 }, (_, i) => row(i + 4, [`XR-${i}`, 'Lamp', i]));
    const file = workbook({
      sheets: [
        {
          name: 'Prices',
          rows: row(1, ['Price list 2020']) + row(3, ['Code', 'Name', 'Price']) + body.join(''),
        },
      ],
    });
    const { units } = await readWorkbook(file);
    expect(units.map((u) => u.label)).toEqual(['Sheet Prices, rows 4–203', 'Sheet Prices, rows 204–253']);
    expect(units[0]!.markdown!.startsWith('# Prices\n\nPrice list 2020\n\n| Code | Name | Price |\n')).toBe(
      true,
    );
    expect(units[1]!.markdown!.startsWith('# Prices\n\n| Code | Name | Price |\n')).toBe(true);
  });

  it('reads dates in the 1904 system', async () => {
    const file = workbook({
      date1904: true,
      xfs: [0, 14],
      sheets: [{ name: 'S', rows: row(1, ['When']) + '<row r="2"><c r="A2" s="1"><v>43538</v></c></row>' }],
    });
    expect((await readWorkbook(file)).units[0]!.markdown).toContain('| 2023-03-15 |');
  });

  it('reads hidden sheets, skips very hidden ones and sheets without an entry, and names unnamed sheets', async () => {
    // The fourth sheet is listed but has no rows, and so no worksheet entry. The fifth is called
    // Sheet5 because its position in the whole list counts, skipped sheets included. It has a
    // single row, so its range is that row.
    const file = workbook({
      sheets: [
        { name: 'Visible', rows: row(1, ['a']) + row(2, ['1']) },
        { name: 'Secret', state: 'veryHidden', rows: row(1, ['hidden formulas']) },
        { name: 'Lookup', state: 'hidden', rows: row(1, ['b']) + row(2, ['2']) },
        { name: 'Gone' },
        { rows: row(1, ['c']) },
      ],
    });
    const labels = (await readWorkbook(file)).units.map((u) => u.label);
    expect(labels).toEqual(['Sheet Visible, rows 2–2', 'Sheet Lookup, rows 2–2', 'Sheet Sheet5, rows 1–1']);
  });

  it('numbers rows and columns without references by their position', async () => {
    // A cell without a reference follows the one before it, so the cell after D2 lands in column
    // E. Column C is empty in both rows and is dropped, while B stays because of its header h2.
    // That leaves A, B, D and E, four columns.
    const file = workbook({
      sheets: [
        {
          name: 'S',
          rows: '<row><c t="inlineStr"><is><t>h1</t></is></c><c t="inlineStr"><is><t>h2</t></is></c></row><row><c><v>1</v></c><c r="D2"><v>4</v></c><c><v>5</v></c></row>',
        },
      ],
    });
    const [unit] = (await readWorkbook(file)).units;
    expect(unit!.locator).toEqual({ sheet: 'S', rowStart: 2, rowEnd: 2 });
    expect(unit!.markdown).toBe('# S\n\n| h1 | h2 |  |  |\n|---|---|---|---|\n| 1 |  | 4 | 5 |');
  });

  it('cuts a long sheet into units of 200 rows, each with the sheet heading and the header row', async () => {
    let rows = row(1, ['Code', 'Qty']);
    // Row 1 is the header, so the loop writes 450 data rows, enough for two full units and one of
    // 50.
    for (let r = 2; r <= 451; r++) rows += row(r, [`P-${r}`, r]);
    const { units } = await readWorkbook(workbook({ sheets: [{ name: 'Stock', rows }] }));
    expect(units.map((u) => u.label)).toEqual([
      'Sheet Stock, rows 2–201',
      'Sheet Stock, rows 202–401',
      'Sheet Stock, rows 402–451',
    ]);
    for (const u of units) expect(u.markdown).toMatch(/^# Stock\n\n\| Code \| Qty \|\n\|---\|---\|\n/);
  });

  it('reads the same rows however the sheet text is cut into pieces', async () => {
    // With an empty set of dates no style turns a number into a date.
    const ctx = { shared: ['s0'], dates: new Set<number>(), date1904: false };
    let xml = '<worksheet><sheetData>';
    for (let r = 1; r <= 300; r++) {
      // Each seventh row uses a namespace prefix and a space in its closing tag, both valid XML.
      // Each fiftieth is followed by a self-closed row without cells.
      xml +=
        r % 7 === 0
          ? `<x:row r="${r}"><x:c r="A${r}" t="s"><x:v>0</x:v></x:c></x:row >`
          : row(r, [`v${r}`, r]);
      if (r % 50 === 0) xml += `<row r="${r + 1000}" spans="1:2"/>`;
    }
    xml += '</sheetData></worksheet>';
    const whole = await sheetRows([xml], ctx);
    // A piece size of 1 cuts inside each tag, attribute and value, so the reader has to carry
    // unfinished markup over to the next piece.
    for (const size of [1, 7, 64, 1000]) {
      const pieces = Array.from({ length: Math.ceil(xml.length / size) }, (_, i) =>
        xml.slice(i * size, (i + 1) * size),
      );
      expect(await sheetRows(pieces, ctx)).toEqual(whole);
    }
    // The 300 rows with cells and the 6 self-closed ones are both counted.
    expect(whole.rows).toHaveLength(306);
    expect(whole.rows[6]).toEqual({ rowNumber: 7, cells: ['s0'] });
  });

  it('reads rows nested very deep and cells with huge attributes', async () => {
    const ctx = { shared: [], dates: new Set<number>(), date1904: false };
    // A reader that called itself for each level could run out of stack at this depth. The nested
    // rows give one result row, with a gap for column A.
    const depth = 100_000;
    const nested = '<row r="1">'.repeat(depth) + '<c r="B1"><v>7</v></c>' + '</row>'.repeat(depth);
    // The type attribute comes after five million characters, and TRUE shows it was still read.
    const huge = `<row r="2"><c r="A2" x="${'y'.repeat(5_000_000)}" t="b"><v>1</v></c></row>`;
    const { rows } = await sheetRows([nested, huge], ctx);
    expect(rows).toEqual([
      { rowNumber: 1, cells: ['', '7'] },
      { rowNumber: 2, cells: ['TRUE'] },
    ]);
  });

  it('ignores cells from the 201st column on', async () => {
    // GR is 7 × 26 + 18 = 200, the last column kept, and GS is 201. The far cell comes first, so
    // it has to be skipped without ending the row.
    const far =
      '<c r="GS1" t="inlineStr"><is><t>col 201</t></is></c><c r="GR1" t="inlineStr"><is><t>col 200</t></is></c>';
    const { rows } = await sheetRows([`<row r="1">${far}</row>`], {
      shared: [],
      dates: new Set(),
      date1904: false,
    });
    expect(rows[0]!.cells).toHaveLength(200);
    expect(rows[0]!.cells[199]).toBe('col 200');
  });

  it('fails plainly without a workbook part', async () => {
    const file = writeZip(tempDir(), 'x.xlsx', { 'xl/other.xml': '<x/>' });
    // A missing workbook part is a plain Error, so callers can tell it from the errors meant for a
    // file that cannot be read.
    const error = await failure(readWorkbook(file));
    expect(error).toEqual(new Error('Workbook part missing'));
    expect(error).not.toBeInstanceOf(UnreadableFileError);
  });
});

describe('extractXlsx in its converter thread', () => {
  // Path of the large workbook, written once because building it is slow; the cases only read it.
  let million: string;
  // Shared by the cases below, so not in a folder that is removed after each case.
  let dir: string;

  beforeAll(async () => {
    // A sheet of a million rows, streamed to disk: the extractor must stop at the cap.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-xlsx-'));
    million = path.join(dir, 'million.xlsx');
    const entries = workbookEntries({
      sheets: [
        { name: 'Log', rows: '' },
        { name: 'After', rows: row(1, ['x']) + row(2, ['y']) },
      ],
    });
    const head = '<?xml version="1.0"?><worksheet><sheetData>';
    // The entries from the spec become functions that return their text. The later key replaces
    // the empty first sheet with a generator, so the million rows are produced one by one and
    // never held in memory together.
    await streamZip(million, {
      ...Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, () => [text]])),
      'xl/worksheets/sheet1.xml': function* () {
        yield head + row(1, ['n', 'square']);
        for (let r = 2; r <= 1_000_000; r++)
          yield `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}"><v>${r * r}</v></c></row>`;
        yield '</sheetData></worksheet>';
      },
    });
  });
  // The folder comes straight from mkdtempSync, so it has to be removed here.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the first 100,000 rows of a huge sheet, warns, and goes on with the next sheet', async () => {
    const progress: number[] = [];
    const { units, warnings } = await extractXlsx(input(million, { onProgress: (f) => progress.push(f) }));
    // The cap applies to one sheet at a time and includes the header row. The warning names the
    // sheet, and the second sheet is still read in full.
    expect(warnings).toEqual(['Sheet Log: only the first 100,000 rows were indexed.']);
    const log = units.filter((u) => u.label.startsWith('Sheet Log'));
    expect(log.at(-1)!.locator).toMatchObject({ rowEnd: 100_000 });
    expect(log.at(-1)!.markdown).toContain('| 100000 | 10000000000 |');
    expect(units.at(-1)!.label).toBe('Sheet After, rows 2–2');
    // Progress is the share of sheets finished, so two sheets report one half and then 1.
    expect(progress).toEqual([0.5, 1]);
  });

  it('ends the thread when the signal fires', async () => {
    const controller = new AbortController();
    const pending = extractXlsx(input(million, { signal: controller.signal }));
    // The delay lets the work begin, so the abort meets a running conversion and not a signal that
    // has already fired.
    setTimeout(() => controller.abort(new Error('Cancelled')), 50);
    await expect(pending).rejects.toThrow('Cancelled');
  });

  it('stops a worksheet that unpacks to far more than it declares', async () => {
    // The spec leaves out the rows, so no worksheet entry exists yet and the one pushed below
    // takes its place.
    const entries = Object.entries(workbookEntries({ sheets: [{ name: 'S' }] })).map(([name, text]) => ({
      ...deflated(text),
      name,
    }));
    // Dividing by 2 ** 20 turns bytes into MiB, which puts the content one MiB over the limit. The
    // entry declares only 1,000 bytes, so the limit has to be checked on what actually comes out
    // while unpacking.
    const bomb = zeroBomb(MAX_UNPACKED_BYTES / 2 ** 20 + 1);
    entries.push({ name: 'xl/worksheets/sheet1.xml', data: bomb, method: 8, declaredSize: 1000 });
    const file = path.join(tempDir(), 'liar.xlsx');
    fs.writeFileSync(file, rawZip(entries));
    const error = await failure(extractXlsx(input(file)));
    expect(error).toBeInstanceOf(UnreadableFileError);
    expect(error.message).toBe(TOO_LARGE_MESSAGE);
  });

  it('passes the unreadable-file sentence through the thread', async () => {
    const file = path.join(tempDir(), 'locked.xlsx');
    fs.writeFileSync(file, compoundFile());
    // The message must be the same on this side of the thread as where the error was raised.
    await expect(extractXlsx(input(file))).rejects.toThrow(new UnreadableFileError(NOT_OFFICE_MESSAGE));
  });
});
