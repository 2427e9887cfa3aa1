/*
 * Pins down how product codes, names and specs are drawn from the markdown of one unit. The
 * smaller rules come first: which headers mark a code or name column, how a table line is split,
 * what counts as a separator, what looks like a code. The findProducts tests then combine them,
 * with tables giving full products and the remaining text giving bare codes. Codes written only in
 * digits come last, because they need further evidence before they are kept.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_HEADER,
  findProducts,
  isSeparator,
  looksLikeCode,
  MAX_PER_UNIT,
  NAME_HEADER,
  splitRow,
  tables,
} from '../../src/worker/indexing/products.ts';

const table = (...lines: string[]) => lines.join('\n');

describe('header rules', () => {
  // Each row gives a header, then whether it marks a code column and whether it marks a name
  // column. "Model name" and "Product code" match both rules, so findProducts has to choose
  // between them. "Partner" must fail although it begins with "Part", so a matching beginning is
  // not enough.
  it.each([
    ['Part No.', true, false],
    ['Cat. No.', true, false],
    ['Art.-Nr', true, false],
    ['Order #', true, false],
    ['Item number', true, false],
    ['SKU', true, false],
    ['IMPA', true, false],
    ['Ref', true, false],
    ['Type', true, false],
    ['Model name', true, true],
    ['Product code', true, true],
    ['Description', false, true],
    ['Desc', false, true],
    ['Designation', false, true],
    ['Voltage', false, false],
    ['Piano', false, false],
    ['Partner', false, false],
    ['Numbers', true, false],
    // Beyond English: code and name headers of the languages the documents come in.
    ['Артикул', true, false],
    ['Код товара', true, false],
    ['Наименование товара', false, true],
    ['Год выпуска', false, false],
    ['Artikelnummer', true, false],
    ['Bezeichnung', false, true],
    ['Artikelbezeichnung', false, true],
    ['Référence', true, false],
    ['Désignation', false, true],
    ['Código', true, false],
    ['Descripción', false, true],
    ['N° de pièce', true, false],
    ['№ п/п', true, false],
    ['型号', true, false],
    ['产品名称', false, true],
    ['品番', true, false],
    ['商品コード', true, false],
    ['商品名', false, true],
    ['Nomenclature', false, false],
    ['Kodak', false, false],
  ])('%s: code %s, name %s', (header, code, name) => {
    // The same two expression objects serve every row, so they must not carry a g or y flag: test
    // would then start from where the previous match ended.
    expect([CODE_HEADER.test(header), NAME_HEADER.test(header)]).toEqual([code, name]);
  });
});

describe('table lines', () => {
  // The outer bars are optional and an escaped bar belongs to the cell, even at the end of the
  // line. Empty cells are kept, since dropping one would shift the later cells under the wrong
  // headers.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['| x \\| y | z |', ['x | y', 'z']],
    ['|  | z |', ['', 'z']],
    ['| ends \\|', ['ends |']],
  ])('splitRow %s', (line, cells) => {
    expect(splitRow(line)).toEqual(cells);
  });

  // Every cell has to be a run of dashes with optional colons. A single dash is too short, while
  // the two dashes used in later tables are enough.
  it.each([
    ['| --- | :--: |', true],
    ['|---|---|', true],
    ['--- | ---', true],
    [' | :-- | --: | ', true],
    ['| - | - |', false],
    ['| --- | x |', false],
    ['', false],
  ])('isSeparator %j → %s', (line, separator) => {
    expect(isSeparator(line)).toBe(separator);
  });

  it('reads only tables whose second line is a separator, and goes on after each', () => {
    const md = table(
      '| not | a table |',
      '| x | y |',
      '',
      '| H1 | H2 |',
      '|---|---|',
      '| 1 | 2 |',
      'text',
      '| A |',
      '| -- |',
    );
    // The first two lines have no separator below them and are passed over. "text" ends the H1
    // table, and the A table still counts although it has no rows.
    expect(tables(md)).toEqual([
      { header: ['H1', 'H2'], rows: [['1', '2']] },
      { header: ['A'], rows: [] },
    ]);
  });

  // The last two values differ only by a fifth word, which is one too many for a code. Letters
  // alone or digits alone do not pass here either.
  it.each([
    ['XR-200/B', true],
    ['E27', true],
    ['LED', false],
    ['12', false],
    ['A 1 B C D', false],
    ['A 1 B C', true],
  ])('looksLikeCode %s → %s', (value, code) => {
    expect(looksLikeCode(value)).toBe(code);
  });
});

describe('findProducts', () => {
  it('takes code, name and specs from a product table', () => {
    const md = table(
      '| Part No. | Description | Voltage |',
      '|---|---|---|',
      '| XR-200/B | Spot lamp | 24 VDC |',
    );
    expect(findProducts(md)).toEqual([
      { partNumber: 'XR-200/B', normalized: 'XR200B', name: 'Spot lamp', specs: { Voltage: '24 VDC' } },
    ]);
  });

  it('takes the products of a Russian price list, its Cyrillic codes matching a Latin query form', () => {
    const md = table(
      '| Код товара | Артикул | Наименование товара | Год выпуска | Цена |',
      '|---|---|---|---|---|',
      '| 00000105438 | КЖ-740 | Журнал учета проверок | 2016 | 70.00 руб. |',
    );
    const specs = { 'Год выпуска': '2016', Цена: '70.00 руб.' };
    // Two code columns in one row give two products that share name and specs. In the normalized
    // КЖ-740 the first letter becomes a Latin K, while Ж, which has no Latin lookalike, stays.
    expect(findProducts(md)).toEqual([
      { partNumber: '00000105438', normalized: '00000105438', name: 'Журнал учета проверок', specs },
      { partNumber: 'КЖ-740', normalized: 'KЖ740', name: 'Журнал учета проверок', specs },
    ]);
  });

  it('keeps a Type column of mostly non-codes as specs and names empty headers', () => {
    const md = table(
      '| Order # | Type | | Model name |',
      '|---|---|---|---|',
      '| AB-1001 | LED | 5 W | Alpha |',
      '| AB-1002 | Halogen | | Beta |',
      '| AB-1003 | E27 | 7 W | |',
    );
    const products = findProducts(md);
    // The empty name cell of AB-1003 gives null, not an empty string.
    expect(products.map((p) => [p.partNumber, p.name])).toEqual([
      ['AB-1001', 'Alpha'],
      ['AB-1002', 'Beta'],
      ['AB-1003', null],
    ]);
    // Only E27 among the three Type values looks like a code, so the column stays a spec. An empty
    // header is named by its position counted from one, and an empty cell adds no key, as AB-1002
    // shows.
    expect(products[0]!.specs).toEqual({ Type: 'LED', 'Column 3': '5 W' });
    expect(products[1]!.specs).toEqual({ Type: 'Halogen' });
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(products[2]!.specs)).toBe('{"Type":"E27","Column 3":"7 W"}');
  });

  it('uses a "Product code" column as the name, and a later equal header replaces the earlier one', () => {
    const md = table(
      '| SKU | Product code | Size | Size |',
      '|--|--|--|--|',
      '| QX-5512 | Bracket | S | M |',
    );
    // "Product code" could serve as code or name; with SKU supplying the code, Bracket becomes the
    // name.
    expect(findProducts(md)).toEqual([
      { partNumber: 'QX-5512', normalized: 'QX5512', name: 'Bracket', specs: { Size: 'M' } },
    ]);
  });

  it('keeps the first row of a repeated code, and the text adds nothing for it', () => {
    const md = table(
      '| Item | Name |',
      '|---|---|',
      '| HL-990 | First |',
      '| HL990 | Second |',
      '',
      'Replace with HL-990 or XR-480/C; rated 240V, IP66.',
    );
    // HL-990 and HL990 both normalize to HL990, so they are one product and the first name wins.
    // The sentence adds only XR-480/C: the ratings 240V and IP66 are left out although they mix
    // letters and digits.
    expect(findProducts(md)).toEqual([
      { partNumber: 'HL-990', normalized: 'HL990', name: 'First', specs: {} },
      { partNumber: 'XR-480/C', normalized: 'XR480C', name: null, specs: {} },
    ]);
  });

  it(`keeps the first ${MAX_PER_UNIT} products of a unit`, () => {
    // The row count has to stay above MAX_PER_UNIT, or the limit would never take effect.
    const rows = Array.from({ length: 400 }, (_, i) => `| ZX-${10000 + i} | Part ${i} |`);
    const products = findProducts(table('| Code | Name |', '|---|---|', ...rows));
    expect(products).toHaveLength(MAX_PER_UNIT);
    expect(products.at(-1)!.partNumber).toBe(`ZX-${10000 + MAX_PER_UNIT - 1}`);
  });

  it('reads "|" lines without a separator row as text only', () => {
    expect(findProducts(table('| Code | Name |', '| ZX-5000 | Bolt |'))).toEqual([
      { partNumber: 'ZX-5000', normalized: 'ZX5000', name: null, specs: {} },
    ]);
  });

  it('keeps an odd header as an ordinary spec key', () => {
    const md = table('| Code | __proto__ |', '|---|---|', '| ZX-5000 | x |');
    const [product] = findProducts(md);
    // Assigning to __proto__ on a plain object sets no own key and would lose the column, so the
    // key must be present among the object's own keys.
    expect(Object.keys(product!.specs)).toEqual(['__proto__']);
    // JSON.parse creates an own property named __proto__, whereas an object literal would set the
    // prototype, hence the expected value is parsed from text.
    expect(JSON.parse(JSON.stringify(product!.specs))).toEqual(JSON.parse('{"__proto__":"x"}'));
  });
});

describe('codes written only in digits', () => {
  const codes = (markdown: string, repeated?: ReadonlySet<string>) =>
    findProducts(markdown, repeated).map((product) => product.partNumber);

  it('keeps a stock-number column, its row giving name and specs', () => {
    const [product] = findProducts(
      table('| nsn | item_name | ship_date |', '|---|---|---|', '| 1005-00-589-1271 | RIFLE | 2008-07-11 |'),
    );
    // The item_name header is not taken as the name column here, so the name is null and RIFLE is
    // kept among the specs.
    expect(product).toEqual({
      partNumber: '1005-00-589-1271',
      normalized: '1005005891271',
      name: null,
      specs: { item_name: 'RIFLE', ship_date: '2008-07-11' },
    });
  });

  // A number becomes a code through one of three kinds of evidence: a table cell, a code label
  // beside it, or a second occurrence in the text.
  it.each([
    [
      'a table cell of any column',
      table('| State | Stock |', '|---|---|', '| NE | 4006381333931 |'),
      '4006381333931',
    ],
    ['beside NSN', 'Rifle, NSN: 1005-00-589-1271, one each.', '1005-00-589-1271'],
    ['beside Part No.', 'Replacement Part No. 12345678 fits both.', '12345678'],
    ['beside EAN', 'EAN 4006381333931', '4006381333931'],
    ['beside Art.-Nr.', 'Art.-Nr. 0610090060 (Dichtung)', '0610090060'],
    ['beside Артикул', 'Артикул: 00000105438', '00000105438'],
    ['repeated in the text', 'Kit 77123456 holds a seal.\nOrder 77123456 again.', '77123456'],
  ])('keeps one %s', (_, markdown, code) => {
    expect(codes(markdown)).toContain(code);
  });

  // These shapes are refused even where a label or a repeat speaks for them. The last sample marks
  // the shortest length: seven digits fail beside "Part No.", while the eight of 12345678 pass
  // above.
  it.each([
    ['a date in a table', table('| Part No. | Shipped |', '|---|---|', '| 2008-07-11 | 20080711 |')],
    ['a date beside a code label', 'Order No. 2008-07-11, Ref. 11.07.2008, Ref 20080711'],
    ['a time stamp', 'Order no. 20080711235959 and 12345678:30 twice, 12345678:30'],
    ['a phone number', 'Phone number 5551234567; Tel. 0301234567, item 555-123-4567 twice: 555-123-4567'],
    ['a phone number after a plus', 'Order No. +4930123456789 and +4930123456789'],
    ['an amount', 'Item no. 1234567.89 and Code 12345678,90 twice: 12345678,90; Ref 12345678 €'],
    [
      'a number in a price column',
      table('| Item | Price | Total |', '|---|---|---|', '| A | 12345678 | 123456789 |'),
    ],
    ['a page or a line', 'See page 12345678 and line 87654321; page 12345678, line 87654321 again'],
    ['a lone number in prose', 'The plant made 12345678 units that year.'],
    ['a short number beside a label', 'Part No. 1234567'],
  ])('keeps out %s', (_, markdown) => {
    // Only codes made of digits and number punctuation are checked, so a code with letters found
    // in a sample would not fail the test.
    expect(codes(markdown).filter((code) => /^[\d./,:-]+$/.test(code))).toEqual([]);
  });

  it('counts a repeat across the units of one file when told so', () => {
    // One mention without a label is not enough by itself. The same text passes once the caller's
    // set of repeated numbers contains 77123456.
    expect(codes('Kit 77123456 holds a seal.')).toEqual([]);
    expect(codes('Kit 77123456 holds a seal.', new Set(['77123456']))).toEqual(['77123456']);
  });
});
