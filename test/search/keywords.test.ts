/*
 * Pins down how typed text becomes search terms, and that the quoted result is taken literally by
 * SQLite. The first half calls the pure functions on fixed examples: terms for the word index,
 * terms for the trigram index and the short runs that index cannot hold. The second half fills
 * real FTS5 tables and a plain one with awkward texts, then compares MATCH and LIKE with simple
 * substring tests in JavaScript.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  hasNoSpaceScript,
  keywordTerms,
  likeContains,
  quoteFts,
  STOPWORDS,
  trigramTerms,
  withCompatibilityForms,
  wordMatchQuery,
} from '../../src/shared/search/keywords.ts';
import { freshCatalog } from '../helpers/db.ts';

describe('keywordTerms', () => {
  // Single characters and stop-words drop out, while two characters are enough. Punctuation at the
  // edges is trimmed but kept inside a term, so '.xr-200/b.' becomes 'xr-200/b'. The row of
  // operators splits into single letters, which leaves nothing.
  it.each([
    ['What is the IP rating of XR-480/C?', ['ip', 'rating', 'xr-480/c']],
    ['what is a', []],
    ['ip mm de x', ['ip', 'mm', 'de']],
    ['##', ['##']],
    ['.xr-200/b. --', ['xr-200/b']],
    ['Pump PUMP pump', ['pump']],
    ['电', []],
    ['电源', ['电源']],
    ['M20x1.5 3/8 a_b', ['m20x1.5', '3/8', 'a_b']],
    ['x*y^z+w=v|u\\t<s>', []],
    ['ΑΒΓ Straße', ['αβγ', 'straße']],
  ])('%j gives %j', (query, terms) => {
    expect(keywordTerms(query)).toEqual(terms);
  });

  it('keeps the first 20 distinct terms', () => {
    const words = Array.from({ length: 25 }, (_, i) => `word${i}`);
    expect(keywordTerms(words.join(' '))).toEqual(words.slice(0, 20));
  });

  it('holds the 81 stop-words', () => {
    expect(STOPWORDS.size).toBe(81);
  });
});

describe('wordMatchQuery', () => {
  // '##' counts as a term for keywordTerms but holds no letter or digit, so it is left out here.
  // When nothing remains the answer is null, not an empty match string.
  it.each([
    ['What is the IP rating of XR-480/C?', '"ip" OR "rating" OR "xr-480/c"'],
    ['what is a', null],
    ['## **', null],
    ['## pump', '"pump"'],
  ])('%j gives %j', (query, match) => {
    expect(wordMatchQuery(query)).toBe(match);
  });
});

describe('trigramTerms', () => {
  // Runs of three or more characters go into the match string; shorter ones come back separately,
  // because a trigram index has no entry for them. Stop-words stay in, unlike in keywordTerms, and
  // case is kept.
  it.each([
    ['ไฟฟ้ากระแสสลับ', '"ไฟฟ้ากระแสสลับ"', []],
    ['A1 XR-480', '"XR-480"', ['A1']],
    ['--', null, []],
    ['is a pump', '"pump"', ['is', 'a']],
  ])('%j gives match %j and short runs %j', (query, match, short) => {
    expect(trigramTerms(query)).toEqual({ match, short });
  });

  it('keeps ten long and five short runs', () => {
    const long = Array.from({ length: 12 }, (_, i) => `long${i}`);
    const short = ['a1', 'b2', 'c3', 'd4', 'e5', 'f6'];
    const terms = trigramTerms([...long, ...short].join(' '));
    expect(terms.match).toBe(
      long
        .slice(0, 10)
        .map((t) => `"${t}"`)
        .join(' OR '),
    );
    expect(terms.short).toEqual(short.slice(0, 5));
  });

  it('counts code points: two astral ideographs are a short run', () => {
    // Each ideograph takes two UTF-16 units, so the string's length is 4. Judged by that, it would
    // go into the match string, where two characters can find nothing.
    expect(trigramTerms('𠀀𠀁')).toEqual({ match: null, short: ['𠀀𠀁'] });
  });

  // Each form is sorted by its own length: the half-width kana run has three code points and goes
  // into the match, while its compatibility form has two and becomes a short run.
  it.each([
    // SARA AM as typed, and NIKHAHIT + SARA AA as PDFs store it.
    ['จำนวน', '"จำนวน" OR "จํานวน"', []],
    ['ＸＲ４８０', '"ＸＲ４８０" OR "XR480"', []],
    ['Ａ１', null, ['Ａ１', 'A1']],
    ['ｶﾞｯ', '"ｶﾞｯ"', ['ガッ']],
  ])('looks %j up in its compatibility form as well', (query, match, short) => {
    expect(trigramTerms(query)).toEqual({ match, short });
  });

  it('highlights both forms', () => {
    // 'pump' is its own compatibility form, so it is listed once.
    expect(withCompatibilityForms(['จำ', 'pump'])).toEqual(['จำ', 'จํา', 'pump']);
  });
});

describe('hasNoSpaceScript', () => {
  // Hangul gives false because Korean puts spaces between words.
  it.each([
    ['电', true],
    ['ราคา', true],
    ['ລາວ', true],
    ['မြန်မာ', true],
    ['ខ្មែរ', true],
    ['カタカナ', true],
    ['豈', true],
    ['한국어', false],
    ['pump ΑΒΓ русский', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(hasNoSpaceScript(text)).toBe(expected);
  });
});

describe('quoting against a real full-text index', () => {
  const { db } = freshCatalog();
  // unicode61 splits words at punctuation, while trigram indexes every run of three characters,
  // punctuation included. The plain table serves the LIKE tests.
  db.exec(`CREATE VIRTUAL TABLE t USING fts5(body, tokenize='unicode61 remove_diacritics 2');
           CREATE VIRTUAL TABLE g USING fts5(body, tokenize='trigram remove_diacritics 1');
           CREATE TABLE plain (body TEXT)`);
  // The order matters: row ids count from 1 in it, and the expectations below name rows by those
  // numbers. 'x' is too short for the trigram table to find.
  const texts = ['pump NEAR valve', 'col:body "quoted" text', 'a*b^c', '100% off_road \\ path', 'x'];
  for (const text of texts) {
    for (const table of ['t', 'g', 'plain']) db.prepare(`INSERT INTO ${table} (body) VALUES (?)`).run(text);
  }
  // The term is a bound parameter, so SQL never parses it; only FTS5's own query syntax is left
  // for quoteFts to neutralise.
  const match = (table: string, term: string) =>
    db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`).pluck().all(quoteFts(term));
  // The ESCAPE character, one backslash once JavaScript has read the string, has to be the one
  // likeContains puts before wildcards.
  const like = (text: string) =>
    db
      .prepare("SELECT body FROM plain WHERE body LIKE ? ESCAPE '\\'")
      .pluck()
      .all(likeContains(text)) as string[];

  // Mostly the characters FTS5 gives a meaning to, so every sample tests the quoting.
  const SYNTAX = [
    '"',
    '""',
    '*',
    '^',
    ':',
    '(',
    ')',
    '-',
    '+',
    '{',
    '}',
    ',',
    ' ',
    'NEAR',
    'AND',
    'OR',
    'NOT',
    '\0',
  ];
  const piece = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...SYNTAX) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  );

  it('makes any text one FTS5 string that never raises', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (pieces) => {
        const term = pieces.join('');
        expect(() => match('t', term)).not.toThrow();
        expect(() => match('g', term)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  it('finds a piece of stored text, syntax and all, exactly where it stands', () => {
    // The start wraps round the text's length, so any number up to 40 lands inside it. A slice cut
    // short by the end of the text may fall under three characters, which the trigram index cannot
    // match, so those are filtered out.
    const sample = fc
      .record({ row: fc.nat(texts.length - 1), from: fc.nat(40), length: fc.integer({ min: 3, max: 12 }) })
      .map(({ row, from, length }) => texts[row]!.slice(from % texts[row]!.length).slice(0, length))
      .filter((term) => term.length >= 3);
    fc.assert(
      fc.property(sample, (term) => {
        // Both sides are lower-cased because the trigram tokenizer ignores case by default.
        const holding = texts.flatMap((text, i) =>
          text.toLowerCase().includes(term.toLowerCase()) ? [i + 1] : [],
        );
        expect(match('g', term)).toEqual(holding);
      }),
      { numRuns: 300 },
    );
  });

  it('takes operators, column filters and stars literally', () => {
    expect(match('t', 'pump NEAR valve')).toEqual([1]);
    // As one quoted string this looks for the words pump, and, x in a row. Read as an operator,
    // AND would ask for two separate words.
    expect(match('t', 'pump AND x')).toEqual([]);
    expect(match('t', 'col:body')).toEqual([2]);
    expect(match('t', 'pu*')).toEqual([]);
    expect(match('g', 'a*b^c')).toEqual([3]);
    expect(match('g', '"quoted"')).toEqual([2]);
  });

  // Left unescaped, '_' would stand for any character and match all five rows.
  it.each([
    ['100%', ['100% off_road \\ path']],
    ['f_r', ['100% off_road \\ path']],
    ['% o', ['100% off_road \\ path']],
    ['\\ p', ['100% off_road \\ path']],
    ['_', ['100% off_road \\ path']],
    ['0 o', []],
    ['\\', ['100% off_road \\ path']],
  ])('likeContains(%j) matches only literal occurrences', (text, expected) => {
    expect(like(text)).toEqual(expected);
  });

  it('likeContains agrees with a literal substring test', () => {
    // SQLite's LIKE ignores case for ASCII letters only, so the comparison folds just A to Z. An
    // empty text is among the samples and matches every row on both sides.
    const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', 'B', '%', '_', '\\', ' ', 'é'), maxLength: 4 }),
        (text) => {
          const expected = db
            .prepare('SELECT body FROM plain')
            .pluck()
            .all()
            .filter((body) => asciiLower(body as string).includes(asciiLower(text)));
          expect(like(text)).toEqual(expected);
        },
      ),
    );
  });
});
