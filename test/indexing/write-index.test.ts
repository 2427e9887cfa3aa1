/*
 * Runs writeIndex against a fresh catalog and reads the tables back with plain SQL, so the tests
 * hold it to what is stored and not only to what it returns. Most cases follow one path: add a
 * folder and a file row, build an extract result from page and scanned units, write it, then query
 * units, chunks, products, the full-text tables and the file's own row. The later cases write
 * twice, fail part way, or start from a missing row or an empty result, to show that a write
 * replaces the old index whole or leaves it as it was. The last cases cover locatorJson alone.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/db/open.ts';
import type { ExtractedUnit, ExtractResult } from '../../src/worker/extract/types.ts';
import { locatorJson, writeIndex } from '../../src/worker/indexing/write-index.ts';
import { ROWS_PER_STATEMENT } from '../../src/main/db/contents.ts';
import { freshCatalog } from '../helpers/db.ts';
import { addFile, addFolder, fileState, page, scanned } from './catalog.ts';

const META = { contentHash: 'ab'.repeat(32), size: 1234, mtimeMs: 1_700_000_000_123 };
/**
 * The header row matters as much as the data row: the part number, the name and the key inside
 * specs are all read by column, so renaming a heading here changes the products expected below.
 */
const PRODUCT_PAGE = [
  '| Part No. | Description | Voltage |',
  '|---|---|---|',
  '| XR-200/B | Spot lamp | 24 VDC |',
].join('\n');

/**
 * The file row has to exist first, because writeIndex updates it and returns false when it is
 * gone.
 */
function setup(): { db: Db; fileId: number } {
  const { db } = freshCatalog();
  return { db, fileId: addFile(db, addFolder(db, '/docs'), 'cat.pdf', 'pdf') };
}

/**
 * The table name is pasted into the SQL because SQLite binds values, not identifiers. Ascending
 * order makes the first element the lowest id, which the replacement test relies on.
 */
const ids = (db: Db, table: string, fileId: number) =>
  db.prepare(`SELECT id FROM ${table} WHERE file_id = ? ORDER BY id`).pluck().all(fileId) as number[];

/**
 * Counts matching rows as a pair, chunks_fts first and chunks_trigram second. The double quotes
 * make the word an FTS5 string, so it is never parsed as query syntax. A result such as [1, 0]
 * would mean the two tables have drifted apart.
 */
const ftsHits = (db: Db, word: string) =>
  [
    db.prepare('SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH ?').pluck().get(`"${word}"`),
    db.prepare('SELECT count(*) FROM chunks_trigram WHERE chunks_trigram MATCH ?').pluck().get(`"${word}"`),
  ] as number[];

describe('writeIndex', () => {
  it('keeps a code in digits only that two pages of the file repeat, on both pages', () => {
    const { db, fileId } = setup();
    // Repetition decides here: 77123456 stands on pages 1 and 2 and is kept for both, while
    // 12345678 and 1998 each appear once, on page 3, and yield no product.
    const result: ExtractResult = {
      units: [
        page(1, 'The kit 77123456 holds the seals.'),
        page(2, 'Reorder 77123456 each year.'),
        page(3, 'In 1998 we made 12345678 kits.'),
      ],
      warnings: [],
    };
    expect(writeIndex(db, fileId, 'pdf', result, META)).toBe(true);
    const stored = db
      .prepare(
        'SELECT u.ordinal, p.part_number FROM products p JOIN units u ON u.id = p.unit_id WHERE p.file_id = ? ORDER BY 1',
      )
      .all(fileId);
    expect(stored).toEqual([
      { ordinal: 1, part_number: '77123456' },
      { ordinal: 2, part_number: '77123456' },
    ]);
  });

  it('stores units, chunks and products and marks the file indexed', () => {
    const { db, fileId } = setup();
    // Three kinds of page: one with text and a product table, one scan with no markdown, and one
    // that has text but is also flagged 'table'. Only the scan ends with vision_status 'queued';
    // the flagged table keeps its needs_vision value with a null status.
    const result: ExtractResult = {
      units: [page(1, `# Lamps\n\n${PRODUCT_PAGE}`), scanned(2), page(3, 'Dense grid', 'table')],
      warnings: ['Page 4 could not be read.'],
    };
    expect(writeIndex(db, fileId, 'pdf', result, META)).toBe(true);

    expect(
      db
        .prepare(
          'SELECT ordinal, kind, label, locator, markdown IS NULL AS empty, method, needs_vision, vision_status FROM units WHERE file_id = ? ORDER BY ordinal',
        )
        .all(fileId),
    ).toEqual([
      {
        ordinal: 1,
        kind: 'page',
        label: 'Page 1',
        locator: '{"page":1}',
        empty: 0,
        method: 'text',
        needs_vision: null,
        vision_status: null,
      },
      {
        ordinal: 2,
        kind: 'page',
        label: 'Page 2',
        locator: '{"page":2}',
        empty: 1,
        method: 'text',
        needs_vision: 'scan',
        vision_status: 'queued',
      },
      {
        ordinal: 3,
        kind: 'page',
        label: 'Page 3',
        locator: '{"page":3}',
        empty: 0,
        method: 'text',
        needs_vision: 'table',
        vision_status: null,
      },
    ]);
    // chunk_index starts again at 0 in each unit, so both rows carry 0. The heading moves into
    // section_heading and leaves the chunk text, and the scanned page, having no markdown, gives
    // no chunk.
    expect(
      db
        .prepare(
          'SELECT chunk_index, section_heading, chunk_text, is_table FROM chunks WHERE file_id = ? ORDER BY id',
        )
        .all(fileId),
    ).toEqual([
      { chunk_index: 0, section_heading: 'Lamps', chunk_text: PRODUCT_PAGE, is_table: 1 },
      { chunk_index: 0, section_heading: null, chunk_text: 'Dense grid', is_table: 0 },
    ]);
    // Normalizing drops the dash and the slash, so XR-200/B becomes XR200B. The Description cell
    // becomes the name, and the remaining column goes into specs under its own heading.
    expect(
      db
        .prepare('SELECT part_number, part_number_normalized, name, specs FROM products WHERE file_id = ?')
        .all(fileId),
    ).toEqual([
      {
        part_number: 'XR-200/B',
        part_number_normalized: 'XR200B',
        name: 'Spot lamp',
        specs: '{"Voltage":"24 VDC"}',
      },
    ]);
    // "200B" spans the place where the slash stood, so it can match only the normalized form, and
    // it matches in the middle of the value.
    expect(
      db
        .prepare('SELECT part_number_normalized FROM products_trigram WHERE products_trigram MATCH ?')
        .pluck()
        .all('"200B"'),
    ).toEqual(['XR200B']);
    // The count covers the scan alone, 1 of 3, because the page flagged 'table' does have text.
    // The extractor's own warning follows in the same string.
    expect(fileState(db, fileId)).toEqual({
      status: 'INDEXED',
      progress: 100,
      error: null,
      warning: '1 of 3 pages needs an AI model to read (scanned or image only). Page 4 could not be read.',
      unit_count: 3,
    });
    // indexed_at depends on when the test runs, so only its presence is compared.
    expect(
      db
        .prepare(
          'SELECT content_hash, size, mtime_ms, indexed_at IS NOT NULL AS indexed FROM files WHERE id = ?',
        )
        .get(fileId),
    ).toEqual({
      content_hash: META.contentHash,
      size: 1234,
      mtime_ms: 1_700_000_000_123,
      indexed: 1,
    });
  });

  it('replaces the whole old index, vectors included, with new ids', () => {
    const { db, fileId } = setup();
    writeIndex(db, fileId, 'pdf', { units: [page(1, `Alpha text. ${PRODUCT_PAGE}`)], warnings: [] }, META);
    const [oldUnit] = ids(db, 'units', fileId);
    const [oldChunk] = ids(db, 'chunks', fileId);
    const space = db
      .prepare(
        "INSERT INTO embedding_spaces (model_id, revision, dimensions, status) VALUES ('m', 'r', 2, 'active') RETURNING id",
      )
      .pluck()
      .get();
    // The vector's content plays no part. The row exists to hang on the old chunk, so that its
    // disappearance can be checked after the second write.
    db.prepare('INSERT INTO chunk_vectors (space_id, chunk_id, embedding) VALUES (?, ?, ?)').run(
      space,
      oldChunk,
      Buffer.alloc(8),
    );
    // A control: the word must be found in both tables now, or the zeros after the rewrite would
    // prove nothing.
    expect(ftsHits(db, 'Alpha')).toEqual([1, 1]);

    writeIndex(db, fileId, 'pdf', { units: [page(1, 'Bravo text only.')], warnings: [] }, META);
    // Above every old id, though the old rows were the newest: a late reading of unit 1 finds nothing.
    expect(Math.min(...ids(db, 'units', fileId))).toBeGreaterThan(oldUnit!);
    expect(Math.min(...ids(db, 'chunks', fileId))).toBeGreaterThan(oldChunk!);
    // The new text holds no table, so products of the first write must go even though nothing
    // takes their place.
    expect(ids(db, 'products', fileId)).toEqual([]);
    expect(db.prepare('SELECT count(*) FROM chunk_vectors').pluck().get()).toBe(0);
    expect(ftsHits(db, 'Alpha')).toEqual([0, 0]);
    expect(ftsHits(db, 'Bravo')).toEqual([1, 1]);
  });

  it('writes a file of more rows than one statement takes whole, in order, into both full-text tables', () => {
    const { db, fileId } = setup();
    // Two full statements' worth of pages plus seven, so the batching has to handle a second full
    // batch and a short last one.
    const pages = ROWS_PER_STATEMENT * 2 + 7;
    // The x closes the number: without it a substring search for Word1 would also hit Word10 and
    // Word100, and the counts of exactly 1 below would fail.
    const units = Array.from({ length: pages }, (_, i) =>
      page(i + 1, `Word${i}x text.\n\n| Part No. | Name |\n|---|---|\n| QZ-${1000 + i} | Item |`),
    );
    writeIndex(db, fileId, 'pdf', { units, warnings: [] }, META);
    writeIndex(db, fileId, 'pdf', { units, warnings: [] }, META); // again: the delete path too
    const chunks = db
      .prepare(
        'SELECT u.ordinal, c.chunk_index, c.chunk_text FROM chunks c JOIN units u ON u.id = c.unit_id ORDER BY c.id',
      )
      .all() as { ordinal: number; chunk_text: string }[];
    // Rows come back in id order, so their ordinals must already be ascending. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect(chunks.map((c) => c.ordinal)).toEqual([...chunks.map((c) => c.ordinal)].sort((a, b) => a - b));
    expect(new Set(chunks.map((c) => c.ordinal)).size).toBe(pages);
    expect(
      db
        .prepare("SELECT count(DISTINCT part_number) FROM products WHERE part_number LIKE 'QZ-%'")
        .pluck()
        .get(),
    ).toBe(pages);
    // Samples the first page, the page just past one full statement and the last page. A count of
    // 1 after two writes also shows that the first write's entries were removed.
    for (const i of [0, ROWS_PER_STATEMENT, pages - 1]) expect(ftsHits(db, `Word${i}x`)).toEqual([1, 1]);
    expect(
      db
        .prepare('SELECT count(*) FROM products_trigram WHERE products_trigram MATCH ?')
        .pluck()
        .get(`"QZ${1000 + pages - 1}"`),
    ).toBe(1);
    // FTS5 takes commands as inserts into a column named after the table, and integrity-check
    // raises an error when the index is inconsistent.
    for (const table of ['chunks_fts', 'chunks_trigram', 'products_trigram']) {
      expect(() =>
        db.prepare(`INSERT INTO ${table}(${table}) VALUES ('integrity-check')`).run(),
      ).not.toThrow();
    }
  });

  it('keeps the old index when writing the new one fails part way', () => {
    const { db, fileId } = setup();
    writeIndex(db, fileId, 'pdf', { units: [page(1, 'Alpha text.')], warnings: [] }, META);
    // The cast gets a kind past the compiler that must be refused at run time. Page 1 is valid, so
    // the failure comes from the second unit.
    const broken = { ...page(2, 'Bravo'), kind: 'bogus' } as unknown as ExtractedUnit;
    expect(() =>
      writeIndex(db, fileId, 'pdf', { units: [page(1, 'Charlie'), broken], warnings: [] }, META),
    ).toThrow();
    // The old chunk survives only if removing the old rows and adding the new ones are undone
    // together.
    expect(db.prepare('SELECT chunk_text FROM chunks WHERE file_id = ?').pluck().all(fileId)).toEqual([
      'Alpha text.',
    ]);
    expect(ftsHits(db, 'Charlie')).toEqual([0, 0]);
  });

  it('writes nothing for a file whose row is gone', () => {
    const { db, fileId } = setup();
    // A file can vanish between extraction and writing; the answer is then false, not an
    // exception, and no orphan units remain.
    db.prepare('DELETE FROM files WHERE id = ?').run(fileId);
    expect(writeIndex(db, fileId, 'pdf', { units: [page(1, 'Text')], warnings: [] }, META)).toBe(false);
    expect(db.prepare('SELECT count(*) FROM units').pluck().get()).toBe(0);
  });

  it('records a file without units as indexed with the no-text warning', () => {
    const { db, fileId } = setup();
    // Finding nothing to read still counts as a finished run, so the status is INDEXED and the
    // reason goes into the warning.
    writeIndex(db, fileId, 'pdf', { units: [], warnings: [] }, META);
    expect(fileState(db, fileId)).toMatchObject({
      status: 'INDEXED',
      unit_count: 0,
      warning: 'No text found in this file.',
    });
  });

  // The inputs list their keys in another order on purpose, and the comparison is on the string,
  // so the fixed key order is what is tested. A null heading is written out, not dropped.
  it.each([
    [{ lineEnd: 9, heading: null, lineStart: 1 }, '{"heading":null,"lineStart":1,"lineEnd":9}'],
    [{ rowEnd: 201, sheet: 'Rates', rowStart: 2 }, '{"sheet":"Rates","rowStart":2,"rowEnd":201}'],
    [{ slide: 3 }, '{"slide":3}'],
  ])('writes locators compactly in key order %#', (locator, json) => {
    expect(locatorJson(locator)).toBe(json);
  });
});
