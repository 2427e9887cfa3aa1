/*
 * Tests the search itself on small catalogs: the separate part-number, word and trigram lookups,
 * their fusion with vector hits into one ranking, and the grouping into files with marked
 * snippets. Most tests build the same library, whose pages differ in script, folder, kind and
 * product codes so that each lookup has something to find and something to leave out. The lookups
 * return chunk ids, which a helper turns into units. Vectors are set by hand, so that expected
 * similarities and ranks can be worked out. Later blocks cover odd input and narrow scopes.
 */
import { describe, expect, it } from 'vitest';
import {
  cutQuery,
  FUSION_WEIGHTS,
  partNumberChunks,
  retrieve,
  search,
  trigramChunks,
  wordChunks,
  type SearchResults,
} from '../../src/main/search/search.ts';
import { snippetTerms } from '../../src/main/search/results.ts';
import { normalizePartNumber } from '../../src/shared/part-number.ts';
import { VectorIndex } from '../../src/main/search/vector-index.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog, unit } from './catalog.ts';

/** Two folders with data sheets in several scripts, and a file that has gone missing. */
function library() {
  const { db } = freshCatalog();
  const c = catalog(db);
  const catalogs = c.folder('Catalogs');
  const archive = c.folder('Archive');
  const xr = c.file(catalogs, 'pumps/xr-series.pdf');
  // Only the third chunk holds the code, so tests can tell whether a lookup picks the right chunk
  // of the unit. AB12 and XAB1Y are product rows without any mention in the text.
  const xrRatings = c.page(xr, 1, [
    'Overview of the series',
    'Ratings table',
    'The XR-480/C pump is rated IP66.',
  ]);
  c.product(xrRatings.unitId, 'XR-480/C', 'XR480C');
  c.product(xrRatings.unitId, 'AB12', 'AB12');
  c.product(xrRatings.unitId, 'XAB1Y', 'XAB1Y');
  const xrAccessories = c.page(xr, 2, ['Accessories: mounting kit for stainless housings']);
  const valves = c.file(catalogs, 'valves.docx', 'docx');
  // KV-77/B stands in the text but has no product row, and XR-480/C is only mentioned here. The
  // two cases separate the lookup by product from the lookup by text.
  const kit = c.page(valves, 1, ['Order code KV-77/B for the seal kit', 'The XR-480/C fits this valve too']);
  const oldPumps = c.file(archive, 'old/pumps.pdf');
  const archived = c.page(oldPumps, 1, ['Archived pump manual for XR-480/C']);
  c.product(archived.unitId, 'XR-480/C', 'XR480C');
  const gone = c.file(catalogs, 'gone.pdf', 'pdf', { missing: true });
  // Holds the words, codes and scripts that other pages are searched for, so a lookup that forgets
  // to leave out missing files shows up in many of the tests.
  const goneUnit = c.page(gone, 1, ['XR-480/C pump stainless จํานวนเชิงซ้อน 电源']);
  c.product(goneUnit.unitId, 'XR-480/C', 'XR480C');
  const thai = c.file(catalogs, 'thai-math.pdf');
  // As PDFs store it: NIKHAHIT + SARA AA rather than SARA AM.
  const thaiPage = c.page(thai, 1, ['บทที่ 1 จํานวนเชิงซ้อน และสมการ']);
  const asian = c.file(catalogs, 'asia.pdf');
  const japanese = c.page(asian, 1, ['電源電圧は二十四ボルトです']);
  const chinese = c.page(asian, 2, ['这是一个电源模块 DC 24V']);
  const notes = c.file(archive, 'notes.txt', 'text');
  const notesPage = c.page(notes, 1, ['stainless pump notes']);
  return {
    db,
    c,
    folders: { catalogs, archive },
    files: { xr, valves, oldPumps, gone, thai, asian, notes },
    units: { xrRatings, xrAccessories, kit, archived, goneUnit, thaiPage, japanese, chinese, notesPage },
  };
}

/**
 * Keeps the order and the repeats of the chunk ids, so callers can check the ranking and count the
 * chunks of one unit.
 */
const unitsOf = (db: ReturnType<typeof library>['db'], chunkIds: number[]) =>
  chunkIds.map((id) => db.prepare('SELECT unit_id FROM chunks WHERE id = ?').pluck().get(id) as number);

const fileIds = (response: SearchResults) => response.results.map((r) => r.fileId);
const allUnits = (response: SearchResults) => response.results.flatMap((r) => r.hits.map((h) => h.unitId));

describe('partNumberChunks', () => {
  // The spellings differ in case, in separators and in the letter O typed for a zero. The last one
  // also has an ordinary word beside the code.
  it.each(['xr480c', 'xr.480-c', 'xr-48oc', 'XR-48OC pump'])(
    '%j finds the unit that lists XR-480/C first',
    (query) => {
      const { db, units } = library();
      const chunks = partNumberChunks(db, query);
      expect(unitsOf(db, chunks)[0]).toBe(units.xrRatings.unitId);
    },
  );

  it('takes the chunks that hold the code, at most two per unit', () => {
    const { db, units } = library();
    const chunks = partNumberChunks(db, 'XR480C');
    expect(chunks).toContain(units.xrRatings.chunkIds[2]);
    expect(chunks).not.toContain(units.xrRatings.chunkIds[0]);
    // The unit has three chunks, but just one contains the code, so the other two are not used to
    // fill up the limit.
    expect(unitsOf(db, chunks).filter((u) => u === units.xrRatings.unitId)).toHaveLength(1);
  });

  it('looks a typed code up in the text when no product has it, and not when one does', () => {
    const { db, units } = library();
    // No product row has this code, so the lookup falls back to the text and finds the page that
    // prints it.
    expect(unitsOf(db, partNumberChunks(db, 'kv-77/b'))).toEqual([units.kit.unitId]);
    // XR-480/C is a known product, so the valve page that only mentions it is not looked up as text.
    expect(unitsOf(db, partNumberChunks(db, 'XR-480/C'))).not.toContain(units.kit.unitId);
  });

  it('looks a three-character code up exactly and as a prefix, never as a substring', () => {
    const { db, units } = library();
    const found = new Set(unitsOf(db, partNumberChunks(db, 'A-B1')));
    expect(found).toEqual(new Set([units.xrRatings.unitId])); // through the prefix of AB12
    db.prepare("DELETE FROM products WHERE part_number_normalized = 'AB12'").run();
    expect(partNumberChunks(db, 'A-B1')).toEqual([]); // XAB1Y holds AB1 inside only
  });

  it('finds a code inside a longer part number through the trigram index', () => {
    const { db, units } = library();
    // The product code is XR480C, so neither an exact nor a prefix match can find R480C. Both live
    // units that list the product are returned, and the missing file's unit is not.
    expect(new Set(unitsOf(db, partNumberChunks(db, 'R480C')))).toEqual(
      new Set([units.xrRatings.unitId, units.archived.unitId]),
    );
  });

  // The first and last spellings start with a Latin K, the others with the Cyrillic letter of the
  // same shape. The strings look alike but differ in their characters, so take care when editing
  // them.
  it.each(['KЖ-740', 'КЖ-740', 'кж740', 'kж-740'])(
    '%j finds the price list that lists КЖ-740, whichever keyboard layout typed it',
    (query) => {
      const { db, c, files } = library();
      const list = c.page(files.valves, 2, ['| 00000105438 | КЖ-740 | Журнал учета |']);
      // Normalized by the program's own function, unlike the hand-written codes in the library,
      // because the test depends on the stored code and the query folding the two alphabets alike.
      c.product(list.unitId, 'КЖ-740', normalizePartNumber('КЖ-740'));
      expect(unitsOf(db, partNumberChunks(db, query))).toEqual([list.unitId]);
    },
  );

  it('holds to the scope and never returns a missing file', () => {
    const { db, folders, units } = library();
    // The same product is listed in both folders, so only the scope can keep the Catalogs page
    // out.
    const inArchive = unitsOf(db, partNumberChunks(db, 'XR480C', { folderIds: [folders.archive] }));
    expect(inArchive).toEqual([units.archived.unitId]);
    expect(unitsOf(db, partNumberChunks(db, 'XR480C'))).not.toContain(units.goneUnit.unitId);
    expect(partNumberChunks(db, 'XR480C', { kinds: ['text'] })).toEqual([]);
  });
});

describe('wordChunks and trigramChunks', () => {
  it('finds words, and substrings of them through the trigram index', () => {
    const { db, units } = library();
    expect(unitsOf(db, wordChunks(db, 'stainless'))).toEqual(
      expect.arrayContaining([units.xrAccessories.unitId, units.notesPage.unitId]),
    );
    expect(wordChunks(db, 'ainless')).toEqual([]);
    // Sorting without a comparator orders numbers as strings. That does no harm, since both sides
    // are sorted the same way and only the set of units matters.
    expect(unitsOf(db, trigramChunks(db, 'ainless')).sort()).toEqual(
      [units.xrAccessories.unitId, units.notesPage.unitId].sort(),
    );
  });

  it('finds a Chinese two-character run with LIKE', () => {
    const { db, units } = library();
    // 电 (simplified) is another character than the Japanese 電.
    expect(unitsOf(db, trigramChunks(db, '电源'))).toEqual([units.chinese.unitId]);
    expect(unitsOf(db, trigramChunks(db, '電源'))).toEqual([units.japanese.unitId]);
  });

  it('finds a Thai phrase typed with SARA AM in text stored with NIKHAHIT + SARA AA', () => {
    const { db, units } = library();
    // SARA AM is one character when typed, but the page stores two in its place. Without folding
    // the two forms together, the strings would not match although they look the same.
    expect(unitsOf(db, trigramChunks(db, 'จำนวนเชิงซ้อน'))).toEqual([units.thaiPage.unitId]);
  });

  it('finds a full-width short run in its ASCII form', () => {
    const { db, units } = library();
    expect(unitsOf(db, trigramChunks(db, '模块 ＤＣ'))).toContain(units.chinese.unitId);
  });

  it.each([
    ['a long run through the trigram index', 'เวกเตอร์ที่มีขนาด'],
    ['a short run with LIKE', '电'],
  ])('finds a phrase that stands only in a section heading: %s', (_, query) => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const file = c.file(c.folder(), 'exam.pdf');
    const unitId = c.unit(file, 1);
    // The heading is the last argument, and the text itself contains neither query. A hit
    // therefore proves that the lookup reads the heading column, on both the index path and the
    // LIKE path.
    c.chunk(unitId, 0, 'u × v = w', 'เวกเตอร์ที่มีขนาดเท่ากับ 电');
    expect(unitsOf(db, trigramChunks(db, query))).toEqual([unitId]);
  });

  it('finds Arabic typed with or without vowel signs in text stored without them', () => {
    const { db } = freshCatalog();
    const c = catalog(db);
    const { unitId } = c.page(c.file(c.folder(), 'habibi.pdf'), 1, ['habibi حبيبي']);
    expect(unitsOf(db, wordChunks(db, 'حبيبي'))).toEqual([unitId]);
    // This query carries a vowel sign after the first letter that the stored word lacks, so it
    // must be removed before matching.
    expect(unitsOf(db, trigramChunks(db, 'حَبيبي'))).toEqual([unitId]);
  });
});

describe('retrieve', () => {
  it('returns nothing for a blank query', () => {
    const { db } = library();
    expect(retrieve(db, '   ')).toEqual([]);
  });

  it('uses the trigram index for a spaced script only when the word index found fewer than five', () => {
    const { db, c, files } = library();
    const few = retrieve(db, 'stainless', { mode: 'search' });
    // Two live pages contain the word, fewer than five, so the trigram lookup runs as well and
    // finds both again.
    expect(few.every((r) => r.matchedBy.includes('trigram'))).toBe(true);
    // Five more pages bring the word hits to seven, enough for the trigram lookup to be skipped.
    // Chinese is written without spaces, so the query at the end of the test uses it regardless.
    for (let i = 0; i < 5; i++) c.page(files.notes, 10 + i, [`stainless sheet ${i}`]);
    const many = retrieve(db, 'stainless', { mode: 'search' });
    expect(many.length).toBeGreaterThanOrEqual(5);
    expect(many.some((r) => r.matchedBy.includes('trigram'))).toBe(false);
    expect(retrieve(db, '电源', { mode: 'search' }).every((r) => r.matchedBy.includes('trigram'))).toBe(true);
  });

  it('ranks the part-number unit first and lists the retrievers that found each chunk', () => {
    const { db, units } = library();
    const [best] = retrieve(db, 'XR-480/C', { mode: 'search' });
    expect(best!.unitId).toBe(units.xrRatings.unitId);
    expect(best!.matchedBy).toEqual(['part', 'text', 'trigram']);
    // The order of the keys is checked too, not just their presence, so adding or moving a field
    // breaks this test.
    expect(Object.keys(best!)).toEqual(['chunkId', 'unitId', 'fileId', 'score', 'similarity', 'matchedBy']);
    expect(best!.similarity).toBeNull();
  });

  it('ranks a unit found only by its part number above a chunk found by words and substring', () => {
    const { db, c, files } = library();
    const sheet = c.page(files.notes, 30, ['Gasket dimensions and torque']);
    c.product(sheet.unitId, 'QZ-77', 'QZ77');
    const mention = c.page(files.notes, 31, ['QZ-77 replacement note']);
    const [first, second] = retrieve(db, 'QZ-77', { mode: 'search' });
    expect([first!.chunkId, second!.chunkId]).toEqual([sheet.chunkIds[0], mention.chunkIds[0]]);
    expect(first!.matchedBy).toEqual(['part']);
    // A list gives weight / (60 + rank), so first place in the part-number list with weight 2 is
    // worth 2 / 61, about 0.033. The other page gets the text and trigram weights over 61, and
    // stays behind as long as these two add up to less than 2.
    expect(first!.score).toBeCloseTo(2 / 61, 12);
    expect(second!.matchedBy).toEqual(['text', 'trigram']);
    expect(second!.score).toBeCloseTo(FUSION_WEIGHTS.text / 61 + FUSION_WEIGHTS.trigram / 61, 12);
  });

  it('keeps two chunks per unit after fusion; the third chunk gives its place to the next unit', () => {
    const { db, c, files } = library();
    const space = c.space('Xenova/multilingual-e5-base', 4);
    const page = c.page(files.notes, 20, ['one', 'two', 'three']);
    const other = c.page(files.notes, 21, ['four']);
    // The similarity falls slightly from chunk to chunk, and the other page comes fourth. The
    // page's third chunk ranks above it, so the result shows that the limit of two per unit drops
    // a better hit.
    page.chunkIds.forEach((id, i) => c.vector(space, id, unit([1, 0.01 * (i + 1), 0, 0])));
    c.vector(space, other.chunkIds[0]!, unit([1, 0.05, 0, 0]));
    const vectors = new VectorIndex(db);
    const active = vectors.sync()!;
    // The query matches no text, so the list consists of vector hits alone. The gate is off to
    // keep similarity limits from removing any of them.
    const found = retrieve(db, 'zzz', {
      space: active,
      vectors,
      queryVector: unit([1, 0, 0, 0]),
      gate: false,
    });
    expect(found.map((r) => r.chunkId)).toEqual([page.chunkIds[0], page.chunkIds[1], other.chunkIds[0]]);
    expect(found[0]!.similarity).toBeCloseTo(1, 3);
  });

  it('keeps missing and filtered-out files out of the vector list as well', () => {
    const { db, c, folders, units } = library();
    const space = c.space('Xenova/multilingual-e5-base', 4);
    // The missing page and the archived page have exactly the query's direction, with similarity
    // 1, while the valve page is slightly off. A filter that failed would put the wrong page first
    // instead of hiding it further down.
    const query = unit([1, 0, 0, 0]);
    c.vector(space, units.goneUnit.chunkIds[0]!, query);
    c.vector(space, units.archived.chunkIds[0]!, query);
    c.vector(space, units.kit.chunkIds[0]!, unit([1, 0.1, 0, 0]));
    const vectors = new VectorIndex(db);
    const active = vectors.sync()!;
    const options = { space: active, vectors, queryVector: query, gate: false };
    const everything = retrieve(db, 'zzz', options).map((r) => r.unitId);
    expect(everything).toEqual([units.archived.unitId, units.kit.unitId]);
    const inCatalogs = retrieve(db, 'zzz', { ...options, scope: { folderIds: [folders.catalogs] } });
    expect(inCatalogs.map((r) => r.unitId)).toEqual([units.kit.unitId]);
    const docx = retrieve(db, 'zzz', { ...options, scope: { kinds: ['docx'] } });
    expect(docx.map((r) => r.unitId)).toEqual([units.kit.unitId]);
  });

  it('gives keyword hits their similarity from the index when searching by meaning', () => {
    const { db, c, units } = library();
    const space = c.space('Xenova/multilingual-e5-base', 4);
    // Already of length 1, and the query points along the second axis, so the similarity is 0.6 ×
    // 0 + 0.8 × 1 = 0.8.
    c.vector(space, units.notesPage.chunkIds[0]!, unit([0.6, 0.8, 0, 0]));
    const vectors = new VectorIndex(db);
    const active = vectors.sync()!;
    const found = retrieve(db, 'notes', {
      space: active,
      vectors,
      queryVector: unit([0, 1, 0, 0]),
      mode: 'search',
    });
    const notes = found.find((r) => r.unitId === units.notesPage.unitId)!;
    // The file is notes.txt: on the search screen its name is a match as well.
    expect(notes.matchedBy).toEqual(['text', 'trigram', 'vector', 'name']);
    expect(notes.similarity).toBeCloseTo(0.8, 5);
  });
});

describe('search', () => {
  it('groups hits by file with labels, folder names and marked snippets', () => {
    const { db, files, folders } = library();
    // The search takes a query that is already trimmed and cut, so the test does this first, as
    // the service does.
    const response = search(db, cutQuery('  XR-480/C  '));
    expect(response.query).toBe('XR-480/C');
    expect(fileIds(response)[0]).toBe(files.xr);
    expect(fileIds(response)).not.toContain(files.gone);
    const [first] = response.results;
    expect(first).toMatchObject({
      fileName: 'xr-series.pdf',
      relPath: 'pumps/xr-series.pdf',
      folderName: 'Catalogs',
      kind: 'pdf',
    });
    // The snippet comes from the page's third chunk, where the code stands, not from its opening
    // text.
    expect(first!.hits[0]).toMatchObject({
      label: 'Page 1',
      matchedBy: ['part', 'text', 'trigram'],
      snippet: [
        { text: 'The ', match: false },
        { text: 'XR-480/C', match: true },
        { text: ' pump is rated IP66.', match: false },
      ],
    });
    // Both filters apply together: the same product in the other folder and the text file in this
    // one are left out.
    const archived = search(db, 'XR-480/C', { scope: { folderIds: [folders.archive], kinds: ['pdf'] } });
    expect(fileIds(archived)).toEqual([files.oldPumps]);
  });

  it('marks the Thai phrase in the form the page stores it', () => {
    const { db, files } = library();
    const response = search(db, 'จำนวนเชิงซ้อน');
    expect(fileIds(response)).toEqual([files.thai]);
    // The mark carries the two-character form from the page, not the typed one. A snippet has to
    // reproduce the stored text, so matching is adapted to the page and not the other way round.
    expect(response.results[0]!.hits[0]!.snippet.filter((s) => s.match).map((s) => s.text)).toEqual([
      'จํานวนเชิงซ้อน',
    ]);
  });

  it('finds the Japanese page through the trigram index', () => {
    const { db, units } = library();
    const response = search(db, '二十四ボルト');
    expect(allUnits(response)).toEqual([units.japanese.unitId]);
    expect(response.results[0]!.hits[0]!.matchedBy).toEqual(['trigram']);
  });

  it('lists at most 30 files and 5 hits per file; a second chunk of a unit adds its match kinds', () => {
    const { db, c, folders } = library();
    const space = c.space('Xenova/multilingual-e5-base', 4);
    const byVector: number[] = [];
    for (let i = 0; i < 30; i++) {
      const file = c.file(folders.catalogs, `v${i}.pdf`);
      const page = c.page(file, 1, [`meaning only ${i}`]);
      // Each file lies a little further from the query than the one before, so its number also
      // gives its rank and the test can say which files are dropped.
      c.vector(space, page.chunkIds[0]!, unit([1, 0.002 * (i + 1), 0, 0]));
      byVector.push(file);
    }
    const busy = c.file(folders.catalogs, 'busy.pdf');
    // Six pages match by word, one more than a file may list. Together with the two extra files
    // that makes eight word hits, so the trigram lookup is skipped and does not appear among the
    // match kinds.
    const pages = Array.from({ length: 6 }, (_, i) =>
      c.page(busy, i + 1, [`gizmo page ${i}`, `other half ${i}`]),
    );
    // The second chunk of page 1 is found by meaning only, the first by words.
    c.vector(space, pages[0]!.chunkIds[1]!, unit([1, 0, 0, 0]));
    const extras = [1, 2].map((i) => {
      const file = c.file(folders.archive, `extra${i}.txt`, 'text');
      c.page(file, 1, [`gizmo extra ${i}`]);
      return file;
    });
    const vectors = new VectorIndex(db);
    const active = vectors.sync()!;
    const response = search(db, 'gizmo', {
      space: active,
      vectors,
      queryVector: unit([1, 0, 0, 0]),
      gate: false,
    });
    expect(response.results).toHaveLength(30);
    const busyResult = response.results.find((r) => r.fileId === busy)!;
    expect(busyResult.hits).toHaveLength(5);
    expect(busyResult.hits[0]!.unitId).toBe(pages[0]!.unitId);
    expect([...busyResult.hits[0]!.matchedBy].sort()).toEqual(['text', 'vector']);
    // 32 files were found: busy, 29 found by meaning (busy's chunk took the first place) and two extras.
    // The two weakest, the last of the vector list, are dropped.
    expect(fileIds(response)).toEqual(expect.arrayContaining(extras));
    expect(fileIds(response)).not.toContain(byVector[27]);
    expect(fileIds(response)).not.toContain(byVector[28]);
  });
});

describe('cutQuery', () => {
  // The limit counts UTF-16 units, and the tap symbol takes two. After 499 letters it would be
  // split at 500, so it is dropped whole and 499 remain; after 498 it just fits.
  it.each([
    ['trims the query', '  pump  ', 'pump'],
    ['keeps the first 500 characters', 'x'.repeat(600), 'x'.repeat(500)],
    ['drops a character the cut would halve', 'x'.repeat(499) + '🚰 pump', 'x'.repeat(499)],
    ['keeps a whole character at the end', 'x'.repeat(498) + '🚰 pump', 'x'.repeat(498) + '🚰'],
  ])('%s', (_name, typed, searched) => {
    const cut = cutQuery(typed);
    expect(cut).toBe(searched);
    // Looks for a first half of a surrogate pair without its second half, which is what a careless
    // cut would leave at the end.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('hostile queries', () => {
  const long = 'pump '.repeat(2000);
  // The strings cover SQL text, full-text operators such as NEAR, column filters and prefix stars,
  // LIKE wildcards, NUL characters, unpaired surrogates, very long input, full-width forms,
  // direction marks and bare combining marks.
  const queries = [
    '"',
    '"pump" OR "valve',
    "'; DROP TABLE chunks; --",
    'pump NEAR valve',
    'NEAR(pump valve, 2)',
    'pu*',
    '*',
    'chunk_text:pump',
    'section_heading : "x"',
    '{chunk_text section_heading}: pump',
    '^pump',
    '- pump',
    '((pump',
    'pump))]]}}',
    '[XR-480/C',
    'AND OR NOT',
    'pump\0valve',
    '\0',
    long,
    'x'.repeat(10_000),
    '\uD800pump\uDC00',
    '\uDBFF',
    '100% _off_ \\',
    'XR-480/C"*',
    'Ｘ＂Ｒ',
    'электронасос 水泵 ปั๊มน้ำ مضخة पंप αντλία 펌프 ポンプ',
    '🚰 pump 🚰',
    '\u202Epump\u202C',
    'ـ\u0301\u0301',
  ];

  // Long queries are named by their first 20 characters and their length, to keep the test report
  // readable.
  it.each(queries.map((q) => [q.length > 40 ? `${q.slice(0, 20)}… (${q.length})` : JSON.stringify(q), q]))(
    '%s never raises and never leaves the scope',
    (_, typed) => {
      // As the search service hands it on.
      const query = cutQuery(typed);
      const { db, c, folders, files, units } = library();
      const space = c.space('Xenova/multilingual-e5-base', 4);
      // Both vectors match the query perfectly but belong to files outside the scope used below,
      // one of them missing. Even a query without usable words thus has something that could leak
      // in.
      c.vector(space, units.goneUnit.chunkIds[0]!, unit([1, 0, 0, 0]));
      c.vector(space, units.kit.chunkIds[0]!, unit([1, 0, 0, 0]));
      const chunks = db.prepare('SELECT count(*) FROM chunks').pluck().get();
      const vectors = new VectorIndex(db);
      const active = vectors.sync()!;
      const scope = { folderIds: [folders.archive], kinds: ['text' as const] };
      const response = search(db, query, { space: active, vectors, queryVector: unit([1, 0, 0, 0]), scope });
      // Only notes.txt is both in the archive and a text file. An empty result passes as well,
      // since many of these queries have nothing to find.
      expect(fileIds(response).every((id) => id === files.notes)).toBe(true);
      expect(() => retrieve(db, query, { mode: 'ask' })).not.toThrow();
      expect(fileIds(search(db, query))).not.toContain(files.gone);
      // The count from before the searches must still hold, which shows that no query text was run
      // as a statement that removes or adds chunks.
      expect(db.prepare('SELECT count(*) FROM chunks').pluck().get()).toBe(chunks);
    },
  );
});

describe('snippetTerms', () => {
  // Stop-words are left out, lowercased terms come before the forms as typed, and a typed run
  // keeps its punctuation. Full-width letters and Thai SARA AM also get the form a page may store,
  // because a snippet is marked by comparing with its text.
  it.each([
    ['What is the IP rating of XR-480/C?', ['ip', 'rating', 'xr-480/c', 'XR-480/C?']],
    ['电源 DC', ['电源', 'dc', 'DC']],
    ['模块 ＤＣ', ['模块', 'ｄｃ', 'dc', 'ＤＣ', 'DC']],
    ['จำนวน', ['จำนวน', 'จํานวน']],
  ])('%j → %j', (query, terms) => {
    expect(snippetTerms(query)).toEqual(terms);
  });
});

describe('ranking a common word within a narrow scope', () => {
  it('finds the in-scope matches even when hundreds of better ones lie outside it', () => {
    const { db, c, folders, files } = library();
    const crowd = c.file(folders.catalogs, 'crowd.pdf');
    db.transaction(() => {
      // Three mentions in a short text rank above a single mention in a longer one, so these 250
      // pages would fill the list before any page of the notes.
      for (let i = 0; i < 250; i++) c.page(crowd, i + 1, [`gadget gadget gadget ${i}`]);
    })();
    const few = [1, 2, 3].map((i) =>
      c.page(files.notes, 50 + i, [`a long note that mentions one gadget only ${i}`]),
    );
    // The scope has to be applied before the list is cut to 30. Filtering afterwards would leave
    // nothing, as the 30 best hits lie outside the archive.
    const found = wordChunks(db, 'gadget', { folderIds: [folders.archive] });
    expect(found.sort()).toEqual(few.map((p) => p.chunkIds[0]!).sort());
    expect(wordChunks(db, 'gadget')).toHaveLength(30);
    // The same rule for the trigram lookup, this time with a scope by kind: the crowd is a PDF, so
    // only the three notes remain.
    expect(unitsOf(db, trigramChunks(db, 'adget', { kinds: ['text'] })).length).toBe(3);
  });
});
