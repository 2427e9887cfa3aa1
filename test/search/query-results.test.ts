/*
 * Checks what a user gets back for a query with quotes, excluded words or spelling mistakes. The
 * tests work on the same small library of one-page files, built afresh in each, whose sentences
 * share words so that one changed operator shifts the result by a known file. Edit distance is
 * tested by itself, then the suggestions built from indexed words, and last the service that
 * attaches them to an empty search.
 */
import { describe, expect, it } from 'vitest';
import { search } from '../../src/main/search/search.ts';
import { SearchService } from '../../src/main/search/search-service.ts';
import { editDistance, suggestQueries } from '../../src/main/search/suggest.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

/** Data sheets of pumps in two folders, one file gone missing. */
function library() {
  const { db } = freshCatalog();
  const c = catalog(db);
  const catalogs = c.folder('Catalogs');
  const archive = c.folder('Archive');
  const files = {
    diesel: c.file(catalogs, 'diesel-pump.pdf'),
    electric: c.file(catalogs, 'electric-pump.pdf'),
    iron: c.file(catalogs, 'cast-iron.pdf'),
    draft: c.file(catalogs, 'pump-draft.pdf'),
    archived: c.file(archive, 'old.pdf'),
    missing: c.file(catalogs, 'gone.pdf', 'pdf', { missing: true }),
  };
  c.page(files.diesel, 1, ['Hydraulic pump with a diesel engine, stainless steel housing.']);
  // Holds both "steel" and "stainless" but not side by side, so it separates the phrase search
  // from the search for loose words.
  c.page(files.electric, 1, ['Hydraulic pump with an electric motor and a steel housing that is stainless.']);
  c.page(files.iron, 1, ['Gear pump in cast iron, with a hydraulic motor.']);
  c.page(files.draft, 1, ['Pump overview, to be checked.']);
  // "Pneumatic" stands only here and in the missing file, and "cylinder" only in the missing one.
  // The suggestion tests rely on both.
  c.page(files.archived, 1, ['Pneumatic valves only.']);
  c.page(files.missing, 1, ['Pneumatic cylinder, compressor.']);
  return { db, files };
}

/**
 * sort() without a comparator orders numbers as text, 10 before 9. Expected lists of several ids
 * have to be sorted the same way.
 */
const fileIds = (results: ReturnType<typeof search>) => results.results.map((file) => file.fileId).sort();

describe('quotes and minus on the search screen', () => {
  it('finds a quoted phrase word for word, and its words anywhere without quotes', () => {
    const { db, files } = library();
    expect(fileIds(search(db, '"stainless steel"'))).toEqual([files.diesel]);
    expect(fileIds(search(db, 'stainless steel'))).toEqual([files.diesel, files.electric].sort());
    const [hit] = search(db, '"stainless steel"').results[0]!.hits;
    // The phrase is marked as one segment, not as two words with a gap.
    expect(hit!.snippet.filter((s) => s.match).map((s) => s.text)).toEqual(['stainless steel']);
  });

  // Case does not matter for an excluded word: "hydraulic" is in three files, and "-Motor" removes
  // the electric and the iron one. The draft's text never says "draft", so only its name can
  // exclude it.
  it.each([
    ['pump -diesel', ['electric', 'iron', 'draft']],
    ['pump -diesel -"cast iron"', ['electric', 'draft']],
    // A file whose name holds the word is left out too.
    ['pump -draft', ['diesel', 'electric', 'iron']],
    ['hydraulic -Motor', ['diesel']],
  ] as const)('%j lists only %j, and counts only them', (query, names) => {
    const { db, files } = library();
    // With two files to a page, the longest list of three needs the second page. The total must
    // count the files left after exclusion, not those on this page.
    const found = search(db, query, { page: { limit: 2 } });
    const all = [...fileIds(found), ...fileIds(search(db, query, { page: { limit: 2, offset: 2 } }))];
    expect(all.sort()).toEqual(names.map((name) => files[name]).sort());
    expect(found.totalFiles).toBe(names.length);
    expect(found.query).toBe(query);
    for (const file of found.results) {
      for (const hit of file.hits)
        expect(hit.snippet.some((s) => s.match && /diesel|draft|motor/i.test(s.text))).toBe(false);
    }
  });

  it('finds nothing for a query of excluded words only', () => {
    const { db } = library();
    // A minus only takes away from what other words found, and here there are none.
    expect(search(db, '-diesel').results).toEqual([]);
  });
});

describe('did you mean', () => {
  // The count stops at one past the limit: "pump" and "valve" share no letter in place and are
  // five edits apart, yet the answer is 3.
  it.each([
    ['ab', 'ab', 0],
    ['hydralic', 'hydraulic', 1],
    ['pmup', 'pump', 1], // two letters swapped are one edit
    ['hydrlic', 'hydraulic', 2],
    ['pump', 'valve', 3], // more than the limit of 2
  ])('%s → %s: %i edits', (a, b, edits) => {
    expect(editDistance(a, b, 2)).toBe(edits);
  });

  // Words that need no correction, and excluded ones, pass through into the suggestion, which is
  // lower-cased. "cylindr" is close to "cylinder", but that word stands only in the missing file.
  it.each([
    ['hydralic', undefined, ['hydraulic']],
    ['Hydralic pmup', undefined, ['hydraulic pump']],
    ['stainles -diesel', undefined, ['stainless -diesel']],
    // Words only in a missing file or outside the folder filter are not offered.
    ['pneumatik', undefined, ['pneumatic']],
    ['pneumatik', 'catalogs', []],
    ['cylindr', undefined, []],
    ['the', undefined, []],
    ['zzzzqq', undefined, []],
  ])('%j (%s) → %j', (query, folder, suggestions) => {
    const { db, files } = library();
    // Whatever the folder is called in the table, the scope is the diesel file's folder. Its id is
    // read back because library() returns only file ids.
    const scope = folder
      ? {
          folderIds: [
            db.prepare('SELECT folder_id FROM files WHERE id = ?').pluck().get(files.diesel) as number,
          ],
        }
      : undefined;
    expect(suggestQueries(db, query, scope)).toEqual(suggestions);
  });

  it('comes with a search that found nothing, and only then', async () => {
    const { db } = library();
    const service = new SearchService({ db, modelsDir: '/nowhere', threads: 0 });
    try {
      expect((await service.search('hydralic')).suggestions).toEqual(['hydraulic']);
      expect((await service.search('hydraulic')).suggestions).toBeUndefined();
      // An empty later page does not mean that the search found nothing, so it carries no
      // suggestions.
      expect((await service.search('hydralic', undefined, { offset: 30 })).suggestions).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the service is not left open.
      await service.dispose();
    }
  });
});
