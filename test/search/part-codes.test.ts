/*
 * Checks how a typed part number finds its chunks, on small catalogs built for each test. The
 * library helper opens a catalog and gives two ways to store a code for a unit: as a named product
 * row or as a bare mention. Pages are written first, since both ways need the id of a stored unit.
 * The ranked chunk ids of a query are then translated to units or files, so that their order can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/db/open.ts';
import { cutQuery, partNumberChunks, search } from '../../src/main/search/search.ts';
import { normalizePartNumber } from '../../src/shared/part-number.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

function library() {
  const { db } = freshCatalog();
  const c = catalog(db);
  const folder = c.folder('Sheets');
  /** A product row of a table: with a name, as product finding stores it. */
  const row = (unitId: number, partNumber: string): void => {
    // The file id is read from the unit itself, so the row can't name another file than its unit
    // does. A unit id that doesn't exist makes the SELECT empty and stores nothing, without an
    // error.
    db.prepare(
      `INSERT INTO products (file_id, unit_id, part_number, part_number_normalized, name, specs)
       SELECT file_id, id, ?, ?, 'Row', '{"Weight":"5 t"}' FROM units WHERE id = ?`,
    ).run(partNumber, normalizePartNumber(partNumber), unitId);
  };
  /** A code seen in running text: no name, no specs. */
  const mention = (unitId: number, partNumber: string): void => {
    c.product(unitId, partNumber, normalizePartNumber(partNumber));
  };
  return { db, c, folder, row, mention };
}

/**
 * A Set keeps the order of first insertion, so the units come out in the rank of their best chunk,
 * and several chunks of one unit count once.
 */
const unitsOf = (db: Db, chunkIds: number[]): number[] => [
  ...new Set(
    chunkIds.map((id) => db.prepare('SELECT unit_id FROM chunks WHERE id = ?').pluck().get(id) as number),
  ),
];
const filesOf = (db: Db, chunkIds: number[]): number[] => [
  ...new Set(
    chunkIds.map((id) => db.prepare('SELECT file_id FROM chunks WHERE id = ?').pluck().get(id) as number),
  ),
];

describe('pieces of a query that join into a stored code', () => {
  function sheets() {
    const lib = library();
    const { c, folder, row, mention } = lib;
    const sheet = c.page(c.file(folder, 'excavator.pdf'), 1, [
      '| Model | CX57C |',
      '| Engine | Yanmar 4TNV98C |',
    ]);
    row(sheet.unitId, 'CX57C');
    mention(sheet.unitId, '4TNV98C');
    const stock = c.page(c.file(folder, 'equipment.csv', 'text'), 1, ['| NE | 1005-00-589-1271 | RIFLE |']);
    row(stock.unitId, '1005-00-589-1271');
    // This page holds pieces of the codes as loose words, and its stored code XY1005Z contains
    // 1005. A lookup that took single pieces or parts of codes would return this unit too and fail
    // the exact comparisons below.
    const other = c.page(c.file(folder, 'lecture.pdf'), 1, [
      'Chapter 4 and figure 98 C of CX 57 C notes, rule 1005',
    ]);
    mention(other.unitId, 'XY1005Z');
    return { ...lib, sheet, stock, other };
  }

  it.each([
    ['4 TNV 98 C', 'sheet'],
    ['CX 57 C', 'sheet'],
    ['cx 57c', 'sheet'],
    ['engine 4 TNV 98 C please', 'sheet'],
    ['1005 00 589 1271', 'stock'],
    ['1005005891271', 'stock'],
    ['1005-00-589-1271', 'stock'],
    ['1005.00.589.1271', 'stock'],
  ] as const)('%j is looked up as the code it joins to', (query, holder) => {
    const lib = sheets();
    expect(unitsOf(lib.db, partNumberChunks(lib.db, query))).toEqual([lib[holder].unitId]);
  });

  it('keeps the pieces as words, and turns no join into a code that no file stores', () => {
    const lib = sheets();
    const found = search(lib.db, cutQuery('CX 57 C')).results.map((file) => file.relPath);
    expect(found[0]).toBe('excavator.pdf');
    expect(found).toContain('lecture.pdf'); // its words match
    // CX58C is stored nowhere, and 98C is only the tail of 4TNV98C, so neither join counts as a
    // code.
    expect(partNumberChunks(lib.db, 'CX 58 C')).toEqual([]);
    expect(partNumberChunks(lib.db, 'figure 98 C')).toEqual([]);
  });

  it('marks the printed code in the snippet of a joined query', () => {
    const lib = sheets();
    const [first] = search(lib.db, cutQuery('4 TNV 98 C')).results;
    // Snippets come in segments, and those with match set are the marked ones. The query doesn't
    // hold 4TNV98C in one piece, so finding it here shows that the stored spelling is marked.
    const marked = first!.hits.flatMap((hit) => hit.snippet.filter((s) => s.match).map((s) => s.text));
    expect(marked).toContain('4TNV98C');
  });
});

describe('ranking of a code match', () => {
  it('puts a product row, a table cell, a heading and the file name above a sentence that mentions the code', () => {
    const { db, c, folder, row, mention } = library();
    // The sentence is stored first, so the database's own order would list it first.
    const prose = c.page(c.file(folder, 'notes.md', 'text'), 1, [
      'The files include a vendor data sheet for the model ZK-310 with its tables and dimensions.',
    ]);
    mention(prose.unitId, 'ZK-310');
    const tabled = c.page(c.file(folder, 'price-list.xlsx', 'xlsx'), 1, ['| ZK-310 | Loader | 5 t |']);
    row(tabled.unitId, 'ZK-310');
    const cell = c.page(c.file(folder, 'parts.html', 'html'), 1, ['| Loader arm | ZK-310 | 2 |']);
    mention(cell.unitId, 'ZK-310');
    const headingUnit = c.unit(c.file(folder, 'manual.pdf'), 1);
    // The code stands in the heading argument only; the body text doesn't name it, so an index of
    // body text alone would give this unit no match.
    c.chunk(
      headingUnit,
      0,
      'Lifting capacities of the loader at every reach and height of the arm.',
      'ZK-310 Loader',
    );
    mention(headingUnit, 'ZK-310');
    const named = c.page(c.file(folder, 'zk310-brochure.pdf'), 1, [
      'Our loaders: the ZK-310 is the one for tight yards.',
    ]);
    mention(named.unitId, 'ZK-310');

    const order = unitsOf(db, partNumberChunks(db, 'zk310'));
    expect(order).toHaveLength(5);
    expect(order.at(-1)).toBe(prose.unitId);
  });

  it('ranks the file with more holders of the code first, each file with its best unit before any second one', () => {
    const { db, c, folder, mention } = library();
    const few = c.file(folder, 'few.csv', 'text');
    const many = c.file(folder, 'many.csv', 'text');
    const fewUnit = c.page(few, 1, ['| 1005-00-073-9421 | RIFLE |']);
    mention(fewUnit.unitId, '1005-00-073-9421');
    const manyUnits = [1, 2, 3].map((n) =>
      c.page(many, n, [`| 1005-00-073-9421 | RIFLE |\n| 1005-00-073-9421 | RIFLE ${n} |`]),
    );
    for (const unit of manyUnits) mention(unit.unitId, '1005-00-073-9421');

    const chunks = partNumberChunks(db, '1005000739421');
    expect(filesOf(db, chunks)).toEqual([many, few]);
    // The file with three holders leads, but its second page waits until the other file has shown
    // its best: many page 1, few page 1, then the rest.
    expect(unitsOf(db, chunks).slice(0, 2)).toEqual([manyUnits[0]!.unitId, fewUnit.unitId]);
  });

  it('puts the code as typed above a look-alike reading of it', () => {
    const { db, c, folder, row, mention } = library();
    // XR200B has two zeros where the query XR2OOB has two letters O. The look-alike is stored
    // first and as a product row, so both storage order and the kind of holder speak for it, and
    // the exact spelling must outweigh them.
    const lookAlike = c.page(c.file(folder, 'a.xlsx', 'xlsx'), 1, ['| XR200B | Lamp |']);
    row(lookAlike.unitId, 'XR200B');
    const exact = c.page(c.file(folder, 'b.txt', 'text'), 1, [
      'A note on the XR2OOB, as the old sheet wrote it.',
    ]);
    mention(exact.unitId, 'XR2OOB');
    expect(unitsOf(db, partNumberChunks(db, 'XR2OOB'))).toEqual([exact.unitId, lookAlike.unitId]);
  });
});
