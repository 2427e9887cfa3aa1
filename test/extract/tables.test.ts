/*
 * Checks the path from delimited text or sheet rows to Markdown tables. parseCsv turns text into
 * records, tableToMarkdown writes records as one table, and tableUnits cuts numbered rows into
 * units that repeat the header and carry a row range. Titles found above a header go through
 * titleText and count towards the first unit. The CSV reader is checked by examples, by reading
 * back generated tables, and against a slow reference reader at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../src/worker/extract/csv.ts';
import { MAX_TITLE_CHARS, tableToMarkdown, tableUnits, titleText } from '../../src/worker/extract/tables.ts';
import type { SheetRow } from '../../src/worker/extract/tables.ts';

const numbered = (records: string[][], first = 1): SheetRow[] =>
  records.map((cells, i) => ({ rowNumber: first + i, cells }));

describe('tableToMarkdown', () => {
  it('writes header, separator and rows, dropping empty columns and padding short rows', () => {
    // The middle column goes because its cells are empty, blank or absent. A pipe inside a cell is
    // escaped, as it would otherwise start a new column.
    expect(tableToMarkdown([['Part', '', 'Price'], ['A-1', ' ', '3|4'], ['B-2']])).toBe(
      '| Part | Price |\n|---|---|\n| A-1 | 3\\|4 |\n| B-2 |  |',
    );
  });

  it.each([
    [[], ''],
    [[['', ' '], ['\t']], ''],
  ])('is empty for %j', (rows, expected) => {
    expect(tableToMarkdown(rows)).toBe(expected);
  });

  it('keeps the first 60 of 70 columns', () => {
    const header = Array.from({ length: 70 }, (_, i) => `c${i + 1}`);
    const first = tableToMarkdown([header]).split('\n')[0]!;
    // Splitting at the inner separators leaves the outer pipes on the first and last pieces, so
    // the number of pieces equals the number of columns.
    expect(first.split(' | ')).toHaveLength(60);
    expect(first.endsWith('| c60 |')).toBe(true);
  });
});

describe('tableUnits', () => {
  it('cuts 450 short rows into units of 200, each starting with the header', () => {
    // The header is row 1, so 450 data rows run from 2 to 451 and split into 200, 200 and 50. The
    // last unit has 50 rows plus header and separator, 52 lines.
    const records = [['name', 'qty'], ...Array.from({ length: 450 }, (_, i) => [`p${i}`, `${i}`])];
    const units = tableUnits(numbered(records), null);
    expect(units.map((u) => u.label)).toEqual(['Rows 2–201', 'Rows 202–401', 'Rows 402–451']);
    expect(units.map((u) => u.locator)).toEqual([
      { rowStart: 2, rowEnd: 201 },
      { rowStart: 202, rowEnd: 401 },
      { rowStart: 402, rowEnd: 451 },
    ]);
    for (const unit of units) expect(unit.markdown!.startsWith('| name | qty |\n|---|---|\n')).toBe(true);
    expect(units[2]!.markdown!.split('\n')).toHaveLength(52);
  });

  it('closes a unit before a row would take it past 12,000 characters', () => {
    // These units hold 116 rows, fewer than the 200 allowed, so it is size and not the row count
    // that closes them.
    const records = [['h'], ...Array.from({ length: 300 }, (_, i) => [`${i}`.padEnd(100, 'x')])];
    const units = tableUnits(numbered(records), null);
    // 103 characters a row: 116 rows fit in 12,000.
    expect(units[0]!.locator).toEqual({ rowStart: 2, rowEnd: 117 });
    expect(units[1]!.locator).toEqual({ rowStart: 118, rowEnd: 233 });
  });

  it('names the sheet in label, locator and heading, skips blank rows, and keeps a header-only sheet', () => {
    // Row numbers come from the sheet and have gaps. Row 3 is the first with content and becomes
    // the header, and row 7 is the only data row, so the range is 7–7.
    const rows: SheetRow[] = [
      { rowNumber: 1, cells: ['', null] },
      { rowNumber: 3, cells: ['Code', 'Name'] },
      { rowNumber: 4, cells: [] },
      { rowNumber: 7, cells: ['X1', 'Bolt'] },
    ];
    expect(tableUnits(rows, 'Parts')).toEqual([
      {
        kind: 'sheet',
        label: 'Sheet Parts, rows 7–7',
        locator: { sheet: 'Parts', rowStart: 7, rowEnd: 7 },
        markdown: '# Parts\n\n| Code | Name |\n|---|---|\n| X1 | Bolt |',
      },
    ]);
    // Without data rows the range falls back to the header's own row, 3.
    const [only] = tableUnits(rows.slice(0, 2), 'Parts');
    expect(only).toMatchObject({
      label: 'Sheet Parts, rows 3–3',
      locator: { sheet: 'Parts', rowStart: 3, rowEnd: 3 },
    });
    expect(Object.keys(only!.locator)).toEqual(['sheet', 'rowStart', 'rowEnd']);
    expect(tableUnits([{ rowNumber: 1, cells: [' '] }], null)).toEqual([]);
  });
});

describe('sheet titles', () => {
  it('writes each title row as a paragraph, cut when long, and counts it in the first unit', () => {
    expect(titleText(numbered([['Price list', '', '2020'], [''], ['Shop | Street 1']]))).toBe(
      'Price list 2020\n\nShop \\| Street 1',
    );
    // 19 rows of 500 characters exceed the limit. The cut title is one character longer than
    // MAX_TITLE_CHARS, so a caller can't take that constant as the maximum length.
    const title = titleText(numbered(Array.from({ length: 19 }, () => ['x'.repeat(500)])));
    expect(title).toHaveLength(MAX_TITLE_CHARS + 1);
    const rows = numbered([
      ['Code', 'Text'],
      ...Array.from({ length: 200 }, (_, i) => [`A-${i}`, 'y'.repeat(100)]),
    ]);
    // The title counts towards the first unit's size, so that unit closes earlier.
    const first = (title?: string): unknown => tableUnits(rows, 'S', { title })[0]!.locator;
    // The title takes the room of 19 rows: 90 fit beside it, 109 without it.
    expect(first(title)).toEqual({ sheet: 'S', rowStart: 2, rowEnd: 91 });
    expect(first()).toEqual({ sheet: 'S', rowStart: 2, rowEnd: 110 });
  });
});

describe('parseCsv', () => {
  // An undefined delimiter is worked out from the text, and commas inside quotes don't sway it:
  // the Naam example is read with semicolons. A quote opens a quoted cell only at the cell's
  // start, text after the closing quote is appended, and an unclosed quote runs to the end. A
  // blank line is a record with one empty cell, but empty text has no records.
  it.each([
    [
      'a,b\r\nc,d\n',
      undefined,
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a,b\n\nc\rd', undefined, [['a', 'b'], [''], ['c'], ['d']]],
    ['"x\r\ny, ""q""",2\n', undefined, [['x\r\ny, "q"', '2']]],
    ['ab"c",d', undefined, [['ab"c"', 'd']]],
    ['"ab"c,d', undefined, [['abc', 'd']]],
    ['"open,\nrest', undefined, [['open,\nrest']]],
    ['a,', undefined, [['a', '']]],
    ['', undefined, []],
    ['a;b\t', ';', [['a', 'b\t']]],
    [
      'Naam;Bedrag\nJan;"123,45"\nPiet;"6,7"',
      undefined,
      [
        ['Naam', 'Bedrag'],
        ['Jan', '123,45'],
        ['Piet', '6,7'],
      ],
    ],
    ['a\tb;c\n', undefined, [['a\tb', 'c']]],
    ['no delimiters here', undefined, [['no delimiters here']]],
  ])('reads %j', (text, delimiter, expected) => {
    expect(parseCsv(text, delimiter)).toEqual(expected);
  });

  it('stops after the records asked for', () => {
    expect(parseCsv('1\n2\n3\n4\n', ',', 2)).toEqual([['1'], ['2']]);
    // Reaching the limit on a last record without a line end must not lose that record.
    expect(parseCsv('1\n2', ',', 2)).toEqual([['1'], ['2']]);
  });

  const cell = fc.string({
    unit: fc.constantFrom('a', 'é', ' ', ',', ';', '"', '\n', '\r', '😀'),
    maxLength: 8,
  });

  it('reads back any table written with quotes', () => {
    // A semicolon needs no quotes here because the text is read back with an explicit comma.
    const quote = (c: string): string =>
      /[",\r\n]/.test(c) || c === '' ? `"${c.replaceAll('"', '""')}"` : c;
    fc.assert(
      fc.property(
        fc.array(fc.array(cell, { minLength: 1, maxLength: 5 }), { maxLength: 8 }),
        fc.boolean(),
        (records, crlf) => {
          // Each record ends with a line break, so zero records give empty text and an empty
          // result.
          const text = records.map((r) => `${r.map(quote).join(',')}${crlf ? '\r\n' : '\n'}`).join('');
          expect(parseCsv(text, ',')).toEqual(records);
        },
      ),
    );
  });

  it('agrees with a character-by-character oracle on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', ',', '"', '\n', '\r'), maxLength: 40 }), (text) => {
        expect(parseCsv(text, ',')).toEqual(oracle(text));
      }),
      { numRuns: 1_000 },
    );
  });
});

/** The reading rules written plainly, one character and one string append at a time. */
function oracle(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote inside quotes stands for one, and the extra step skips its second half.
      // This test must come before the one for a closing quote, or "" would end the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      record.push(cell);
      records.push(record);
      cell = '';
      record = [];
      // CRLF is one line end; without the skip, the LF would add a record with one empty cell.
      if (c === '\r' && text[i + 1] === '\n') i++;
    } else cell += c;
  }
  // Adds a last record that has no line end. For 'a,' the cell is empty but the record already
  // holds 'a', so an empty second cell is added. After a final line break both are empty and
  // nothing is added.
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  return records;
}
