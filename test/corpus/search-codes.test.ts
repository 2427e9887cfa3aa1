/*
 * Checks product codes over one indexed corpus, from two sides. The first table types codes with
 * differing separators and expects a given file in first place through the part-number match. The
 * second block reads stored codes straight from the products table, looks each up in the text of
 * its unit, and collects those that are dates or stand only inside addresses and paths. The last
 * test runs the guide's example through the same search as the typed queries.
 */
import { describe, expect, it } from 'vitest';
import { cutQuery, search } from '../../src/main/search/search.ts';
import { unitMarkdown } from '../../src/main/db/contents.ts';
import { guideExample } from '../../src/main/db/guide.ts';
import { indexedCorpus } from './indexed-corpus.ts';

const corpus = indexedCorpus('delvio-codes-');

const SHEET = 'pdf/case-cx57c-mini-excavator-specs.pdf';
const KANSAS = 'csv/ks-1033-military-equipment.csv';
const NEBRASKA = 'xlsx/ne-1033-military-equipment.xlsx';

describe('a code however it is typed finds the file that lists it first', () => {
  it.each([
    ['CX57C', SHEET],
    ['cx-57c', SHEET],
    ['cx 57c', SHEET],
    ['CX 57 C', SHEET],
    ['4TNV98C', SHEET],
    ['4TNV-98C', SHEET],
    ['4TNV 98C', SHEET],
    ['4 TNV 98 C', SHEET],
    ['engine 4 TNV 98 C', SHEET],
    // The Kansas list holds this stock number about three times as often as the Nebraska one.
    ['1005-00-589-1271', KANSAS],
    ['1005005891271', KANSAS],
    ['1005 00 589 1271', KANSAS],
    // Typed with separators, the word index ranks the Nebraska list's rows first, and that outweighs
    // the Kansas list's larger count of holders; typed bare, only the part-number match counts.
    ['1005-00-073-9421', NEBRASKA],
    ['1005 00 073 9421', NEBRASKA],
    ['1005000739421', KANSAS],
  ])('%j lists %s first, as a part-number match', (query, first) => {
    const files = search(corpus.db, cutQuery(query)).results;
    expect(files[0]?.relPath).toBe(first);
    expect(files[0]?.matchedBy).toContain('part');
  });
});

// Independent of the code rules: spans of text that are addresses, e-mail addresses, DOIs and paths.
const NOT_CODE_SPANS = [
  /\b(?:https?:\/\/|www\.)[^\s)\]|>"]+/gi,
  /\b[\w.-]+\.(?:com|org|net|edu|gov|io|de|ru|uk)\b[^\s)\]|>"]*/gi,
  /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g,
  /\b10\.\d{4,9}\/[^\s)\]|>"]+/g,
  /(?:[A-Za-z]:)?(?:[\\/]?[\w.-]+[\\/])+[\w.-]+\.[A-Za-z][A-Za-z0-9]{1,4}\b/g,
  /\b[\w.-]+\.(?:pdf|docx?|xlsx?|pptx?|csv|txt|md|html?|png|jpe?g|zip)\b/gi,
];
/**
 * Strings rather than regular expressions, since DATE splices them into a template; hence the
 * doubled backslashes.
 */
const [Y, M, D] = ['(?:19|20)\\d{2}', '(?:0?[1-9]|1[0-2])', '(?:0?[1-9]|[12]\\d|3[01])'];
const MON = '(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*';
/**
 * Anchored at both ends, so 2024-05-17 is a date and 2024-05-17-A is not. Each part is checked
 * only for its own range: 31-02-2020 passes, and so does 12-10-57 with its two-digit year.
 */
const DATE = new RegExp(
  `^(?:${Y}[-./]${M}[-./]${D}|${D}[-./]${M}[-./](?:${Y}|\\d{2})|${M}[-./]${D}[-./](?:${Y}|\\d{2})|${D}[-./]${MON}[-./](?:${Y}|\\d{2})|${MON}[-./](?:${Y}|\\d{2}))$`,
  'i',
);

/**
 * Pairs are [start, end) offsets. They may overlap and are not sorted across patterns, which is
 * enough for asking whether one span contains a code.
 */
function spans(text: string): [number, number][] {
  return NOT_CODE_SPANS.flatMap((pattern) =>
    Array.from(text.matchAll(pattern), (match): [number, number] => [
      match.index,
      match.index + match[0].length,
    ]),
  );
}

describe('what the catalog stores as codes', () => {
  it('holds no web address, e-mail address, DOI, file path or date', () => {
    const products = corpus.db
      .prepare(
        `SELECT p.part_number AS code, u.id AS unitId, f.rel_path AS file
           FROM products p JOIN units u ON u.id = p.unit_id JOIN files f ON f.id = p.file_id`,
      )
      .all() as { code: string; unitId: number; file: string }[];
    // A unit's text as the viewer reads it, once per unit.
    const texts = new Map<number, string | null>();
    const textOf = (unitId: number) => {
      // Asks has() because null is a stored answer too: a unit without text is read once, not for
      // every code in it.
      if (!texts.has(unitId)) texts.set(unitId, unitMarkdown(corpus.db, unitId)?.markdown ?? null);
      return texts.get(unitId)!;
    };
    // An empty catalog would pass the loop below without checking anything.
    expect(products.length).toBeGreaterThan(1000);
    const wrong: string[] = [];
    const spansOf = new Map<string, [number, number][]>();
    for (const { code, unitId, file } of products) {
      if (DATE.test(code)) {
        wrong.push(`${file}: ${code} (a date)`);
        continue;
      }
      const text = textOf(unitId) ?? '';
      let inside = spansOf.get(text);
      // An empty list is truthy, so a text without spans is not scanned again.
      if (!inside) spansOf.set(text, (inside = spans(text)));
      const places: number[] = [];
      // Moves on by one character, so overlapping occurrences are found as well.
      for (let at = text.indexOf(code); at >= 0; at = text.indexOf(code, at + 1)) places.push(at);
      // A code that stands anywhere outside such spans may be a real one.
      const everyPlaceInside =
        places.length > 0 &&
        places.every((at) => inside.some(([from, to]) => from <= at && at + code.length <= to));
      // A code at 10 with length 5 is inside a span [4, 20), as 4 <= 10 and 15 <= 20. A code not
      // found in the text has no places and is not reported.
      if (everyPlaceInside) wrong.push(`${file}: ${code}`);
    }
    expect(wrong).toEqual([]);
  });

  it('offers a code of a product row as the example search, and that search finds its file', () => {
    const example = guideExample(corpus.db);
    expect(example).not.toBeNull();
    // Rows with neither a name nor specs do not count as product rows.
    const tabled = corpus.db
      .prepare(`SELECT count(*) FROM products WHERE part_number = ? AND (name IS NOT NULL OR specs <> '{}')`)
      .pluck()
      .get(example) as number;
    expect(tabled).toBeGreaterThan(0);
    const [first] = search(corpus.db, cutQuery(example!)).results;
    expect(first?.matchedBy).toContain('part');
  });
});
