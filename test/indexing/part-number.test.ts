/*
 * Pins down how part numbers are recognised and compared, from single characters up to whole
 * documents. Normalizing gives the form used for comparison, the token rules cut candidates out of
 * text, and the later groups decide which candidates count as codes and which are mere
 * measurements. Most cases are tables of input and expected result. The token rule is also checked
 * against a slow, literal version of itself on random text, and against very long runs under a
 * time limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  confusableVariants,
  findCodesInText,
  findPartNumberCandidates,
  isCodeLikeToken,
  normalizePartNumber,
  PART_NUMBER_TOKEN,
  partNumberTokens,
  SPEC_VALUE,
} from '../../src/shared/part-number.ts';

describe('normalizePartNumber', () => {
  // Letters become capitals and separators drop out, a decimal point included: m20x1.5 turns into
  // M20X15. Letters without a Latin twin stay as they are, so КЖ-740 keeps its Ж and changes its
  // first letter alone.
  it.each([
    ['XR-200/B', 'XR200B'],
    ['xr 200b', 'XR200B'],
    ['XR200B', 'XR200B'],
    ['m20x1.5', 'M20X15'],
    ['a_b.c\td', 'ABCD'],
    ['100-240VAC', '100240VAC'],
    // Cyrillic and Greek look-alikes read as Latin letters, whichever layout typed them.
    ['КЖ-740', 'KЖ740'],
    ['KЖ-740', 'KЖ740'],
    ['кж 740', 'KЖ740'],
    ['АВЕКМНОРСТХ-1', 'ABEKMHOPCTX1'],
    ['авекмнорстх', 'ABEKMHOPCTX'],
    ['ΑΒΕΖΗΙΚΜΝΟΡΤΥΧ', 'ABEZHIKMNOPTYX'],
    ['αβεζηικμνορτυχ', 'ABEZHIKMNOPTYX'],
    ['ЖЩ-12', 'ЖЩ12'],
  ])('%s → %s', (value, canonical) => {
    expect(normalizePartNumber(value)).toBe(canonical);
  });
});

describe('code-like tokens', () => {
  // Length is counted with separators, so A-12 has the four characters needed and A-1 has not. An
  // underscore belongs to a word without being allowed in a token, so it spoils the code it
  // touches, while Ä and é act as a break and let a code start right after them.
  it.each([
    ['A-12', ['A-12']],
    ['A-1 and 123', []],
    ['XR-200- next', ['XR-200']],
    ['_AB12 x', []],
    ['AB12_ x', []],
    ['see (XR-200/B).', ['XR-200/B']],
    ['ÄB1234', ['B1234']],
    ['word ABCD no digits', []],
    ['two codes: HL99, HL100', ['HL99', 'HL100']],
    ['артикул КЖ-740.', ['КЖ-740']],
    ['KЖ-740', ['KЖ-740']],
    ['ΑΒ-12 ok', ['ΑΒ-12']],
    ['éAB12', ['AB12']],
  ] as [string, string[]][])('%s', (text, tokens) => {
    expect(partNumberTokens(text)).toEqual(tokens);
  });

  // The rule as written, one position at a time: at the first word start, the longest stretch of
  // token characters that ends at a word end, has four characters and contains a digit.
  function oracleTokens(text: string): string[] {
    // The classes list just the non-ASCII letters that the random text below can contain. Ä is
    // left out on purpose of the comparison: it must count as a break. Positions before the start
    // and after the end read as undefined, which is no word character, so the edges of the text
    // are boundaries.
    const word = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_ЖкΩ]/.test(c);
    const boundary = (i: number) => word(text[i - 1]) !== word(text[i]);
    const alnum = (c: string | undefined) => c !== undefined && /[A-Za-z0-9ЖкΩ]/.test(c);
    const tokenChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9ЖкΩ._/-]/.test(c);
    const out: string[] = [];
    let i = 0;
    while (i < text.length) {
      let best = -1;
      if (alnum(text[i]) && boundary(i)) {
        let digit = false;
        // Here j is the end of the stretch, exclusive, and a later match overwrites best, so the
        // longest wins. For "XR-200- next" best becomes 6 at the last zero; the step to 7 ends on
        // a hyphen and is refused, which leaves XR-200.
        for (let j = i + 1; j <= text.length && tokenChar(text[j - 1]); j++) {
          if (/\d/.test(text[j - 1]!)) digit = true;
          if (digit && j - i >= 4 && alnum(text[j - 1]) && boundary(j)) best = j;
        }
      }
      if (best > 0) {
        out.push(text.slice(i, best));
        // Goes on from the end of the token, so tokens cannot overlap. Without a match the scan
        // moves by one character.
        i = best;
      } else i++;
    }
    return out;
  }

  // Each of these took seconds at 20,000 repeats when every word start or digit re-read the rest
  // of its run; at 100,000 the test's time limit catches that again, with a margin of a thousand.
  it.each([
    ['a-', 'a-'.repeat(100_000), []],
    ['a_-', 'a_-'.repeat(100_000), []],
    ['1_-', '1_-'.repeat(100_000), []],
    ['abcd-1_', `abcd-${'1_'.repeat(100_000)}`, []],
    ['a1-', `${'a1-'.repeat(100_000)}`, [`${'a1-'.repeat(100_000).slice(0, -1)}`]],
  ] as [string, string, string[]][])(
    'reads %j × 100,000 in one pass',
    (_unit, text, tokens) => {
      expect(partNumberTokens(text)).toEqual(tokens);
      // The exported expression must give the same tokens as the function. It has to be global,
      // since matchAll throws on one that is not.
      expect(Array.from(text.matchAll(PART_NUMBER_TOKEN), (m) => m[0])).toEqual(tokens);
      // A code after the long run must still be found, so giving up on a hard run is no way to
      // pass in time.
      expect(partNumberTokens(`${text} XR-200`)).toEqual([...tokens, 'XR-200']);
    },
    3_000,
  );

  it('agrees with the rule as written on arbitrary text', () => {
    // A letter added here must also be put in the oracle's three classes if it counts as a word
    // character, or the two sides will disagree for no real reason.
    const chars = fc.constantFrom(
      'a',
      'B',
      'x',
      '0',
      '7',
      '-',
      '/',
      '.',
      '_',
      ' ',
      'Ä',
      'Ж',
      'к',
      'Ω',
      '\n',
      ',',
    );
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 40 }), (list) => {
        const text = list.join('');
        expect(partNumberTokens(text)).toEqual(oracleTokens(text));
        expect(Array.from(text.matchAll(PART_NUMBER_TOKEN), (m) => m[0])).toEqual(oracleTokens(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('findPartNumberCandidates', () => {
  // The results are normalized and free of repeats, so two spellings of one code give a single
  // candidate. Digits alone pass with four (12-34) but not with three (1-2-3), while A-12 passes
  // as A12. A value such as 240V stays a candidate in a query, unlike in document text.
  it.each([
    ['A-12', ['A12']],
    ['12-34', ['1234']],
    ['1-2-3', []],
    ['XR-200/B or xr200b', ['XR200B']],
    ['lamp 240V', ['240V']],
    ['order 123', []],
    ['KЖ-740 or КЖ-740', ['KЖ740']],
    ['ЖЩ-12', ['ЖЩ12']],
  ])('%s', (query, candidates) => {
    expect(findPartNumberCandidates(query)).toEqual(candidates);
  });
});

describe('confusableVariants', () => {
  it.each([
    ['XR2OOB', ['XR2OOB', 'XR200B']],
    ['5I0', ['5I0', '510']],
    ['BOLT', ['BOLT']],
    ['IP', ['IP']],
    ['OIL', ['OIL']],
    ['L5OIL', ['L5OIL', '15011']],
    ['AB12', ['AB12']],
  ])('%s', (form, variants) => {
    expect(confusableVariants(form)).toEqual(variants);
  });
});

describe('spec values and codes', () => {
  // The inputs are already normalized, so 100-240VAC appears as 100240VAC and M20x1.5 as M20X15.
  it.each([
    ['240V', true],
    ['50HZ', true],
    ['2X58W', true],
    ['1000W', true],
    ['100240VAC', true],
    ['12VDC', true],
    ['IP66', true],
    ['IK08', true],
    ['M20X15', true],
    ['5PCS', true],
    ['IP6', false],
    ['XR200B', false],
    ['HL99', false],
    ['M20', false],
  ])('SPEC_VALUE %s → %s', (form, spec) => {
    // One expression object serves all cases, which works as long as it has no global or sticky
    // flag; with one, a match would move the start of the next test.
    expect(SPEC_VALUE.test(form)).toBe(spec);
  });

  // A code needs both a letter and a digit, must not be a spec value, and has a limit on its
  // length: the last case is 41 characters long.
  it.each([
    ['HL99', true],
    ['XR-480/C', true],
    ['24V', false],
    ['1000W', false],
    ['ABCD', false],
    ['1234', false],
    ['IP66', false],
    [`A${'1'.repeat(40)}`, false],
  ])('isCodeLikeToken %s → %s', (token, codeLike) => {
    expect(isCodeLikeToken(token)).toBe(codeLike);
  });

  // Repeats are judged by the written form, so the second XR-200/B is dropped while XR200B is
  // listed beside it. AB12 is passed over here although partNumberTokens accepts tokens of that
  // length.
  it('finds codes in document text as written, never spec values', () => {
    const text =
      'Lamp XR-200/B, IP66, 240V, 2x58W, M20x1.5 gland, 100-240VAC, IK08, AB12. Also XR200B and XR-200/B again; engine 4TNV98C.';
    expect(findCodesInText(text)).toEqual(['XR-200/B', 'XR200B', '4TNV98C']);
  });

  // ЖЩ-5555 is left out because neither of its letters looks Latin, whereas К and С do. Small
  // letters after a number, as in 2020г or 64руб, mark a unit or an abbreviation and not a code.
  it('finds Cyrillic codes in capitals with a Latin-looking letter, never words in small letters', () => {
    const text =
      'Журнал КЖ-740 от 2020г., 64руб, см. табл.2 и 3.1.Цена; прибор С2000-КДЛ, серия ЖЩ-5555, 100мм';
    expect(findCodesInText(text)).toEqual(['КЖ-740', 'С2000-КДЛ']);
  });
});
