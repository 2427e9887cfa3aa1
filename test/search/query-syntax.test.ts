/*
 * Checks how a typed query is split into plain words, quoted phrases and terms excluded by a
 * leading minus, and how that split reaches the search. The first block tests the parser and the
 * texts derived from it, the second the keyword, word and trigram queries built from the same kind
 * of line, and the last the message for a query of stop-words. The functions under test take and
 * return plain values, so no catalog is needed.
 */
import { describe, expect, it } from 'vitest';
import { keywordTerms, trigramTerms, wordMatchQuery } from '../../src/shared/search/keywords.ts';
import {
  excludedTerms,
  hasQuerySyntax,
  meaningText,
  queryParts,
  searchedText,
  tooCommonMessage,
} from '../../src/shared/search/query-syntax.ts';

describe('queryParts', () => {
  // The expected parts are [kind, text, excluded]. Word parts keep the spaces around them, while a
  // phrase has its inner spaces reduced to one, so “oil  free” in curly quotes gives 'oil free'.
  it.each([
    ['"silicon valley bank"', [['phrase', 'silicon valley bank', false]]],
    [
      'pump “oil  free” seal',
      [
        ['words', 'pump ', false],
        ['phrase', 'oil free', false],
        ['words', ' seal', false],
      ],
    ],
    [
      'pump -diesel',
      [
        ['words', 'pump ', false],
        ['words', 'diesel', true],
      ],
    ],
    [
      '-"stainless steel" valve',
      [
        ['phrase', 'stainless steel', true],
        ['words', ' valve', false],
      ],
    ],
    // A minus before a digit is a value, and one inside a word is part of it.
    ['range -40 to 85', [['words', 'range -40 to 85', false]]],
    ['CAP-10pF x-ray', [['words', 'CAP-10pF x-ray', false]]],
    ['--foo - bar', [['words', '--foo - bar', false]]],
    // An unmatched quote is a plain separator, as it always was; an empty phrase is nothing.
    ['"open ended', [['words', '"open ended', false]]],
    ['a "" b', [['words', 'a  b', false]]],
  ] as const)('%j', (query, parts) => {
    expect(queryParts(query).map((p) => [p.kind, p.text, p.excluded])).toEqual(parts);
  });

  // Quotes around a lone code do not count as syntax here. An exclusion does, even when it leaves
  // nothing to search, as '-brass' shows.
  it.each([
    ['"XR-480/C"', false, '"XR-480/C"'],
    ['bank -silicon', true, 'bank'],
    ['"oil free" -"cast iron" -brass pump', true, '"oil free" pump'],
    ['-brass', true, ''],
  ])('%j: syntax %s, searched as %j', (query, syntax, searched) => {
    expect(hasQuerySyntax(query)).toBe(syntax);
    expect(searchedText(query).trim()).toBe(searched);
  });

  it('lists excluded words and phrases once, and leaves quote marks and exclusions out of the meaning text', () => {
    const query = '"oil free" pump -brass -"cast iron" -brass';
    expect(excludedTerms(query)).toEqual(['brass', 'cast iron']);
    expect(meaningText(query)).toBe('oil free pump');
  });

  it('reads a line without quotes or a leading minus as typed', () => {
    // Every mix of characters that are not quotes, with minus signs only inside words or before digits.
    const alphabet = ['a', 'Z', '7', ' ', '-', '/', '.', ',', '?', "'", '(', 'é', '中', '\t'];
    // A fixed seed gives the same 500 strings on each run, so a failure can be repeated.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let n = 0; n < 500; n++) {
      const query = Array.from({ length: next() % 30 }, () => alphabet[next() % alphabet.length]).join('');
      // Drops a minus that stands at the start or after white space and before a letter, the one
      // form that would exclude a word. Thus 'a -Z' becomes 'a Z', while 'a-Z' and '-7' stay.
      const plain = query.replace(/(^|\s)-(?=\p{L})/gu, '$1');
      expect(searchedText(plain)).toBe(plain);
      expect(meaningText(plain)).toBe(plain);
      // An untouched line comes back as a single part, spaces included. Lengths run from 0 to 29,
      // and an empty line must give no part at all.
      expect(queryParts(plain).map((p) => p.text)).toEqual(plain === '' ? [] : [plain]);
    }
  });
});

describe('query terms with quotes and minus', () => {
  it.each([
    ['"Silicon Valley Bank"', ['silicon valley bank'], '"silicon valley bank"'],
    ['"silicon valley" bank', ['silicon valley', 'bank'], '"silicon valley" OR "bank"'],
    ['bank -silicon', ['bank'], '"bank"'],
    ['pump -"cast iron"', ['pump'], '"pump"'],
    ['"XR-480/C" housing', ['xr-480/c', 'housing'], '"xr-480/c" OR "housing"'],
    ['-brass', [], null],
  ])('%j → terms %j, word query %j', (query, terms, match) => {
    expect(keywordTerms(query)).toEqual(terms);
    expect(wordMatchQuery(query)).toBe(match);
  });

  it('gives the trigram index a phrase as one run, and no run of an excluded word', () => {
    expect(trigramTerms('"Silicon Valley" Bank -Cash')).toEqual({
      match: '"Silicon Valley" OR "Bank"',
      short: [],
    });
    // Each word has two characters, too short for a trigram, but the phrase with its space has
    // five and can go to the index whole.
    expect(trigramTerms('"电源 模块" -开关')).toEqual({ match: '"电源 模块"', short: [] });
  });
});

describe('a query of stop-words only', () => {
  // The message quotes the query trimmed but otherwise as typed. Quotes turn stop-words into a
  // phrase worth searching, and an excluded stop-word is not searched for, so neither gets a
  // message.
  it.each([
    ['the', '“the” is too common to search for on its own.'],
    ['  The  ', '“The” is too common to search for on its own.'],
    ['what is the', '“what is the” is too common to search for on its own.'],
    ['the?', '“the?” is too common to search for on its own.'],
    ['the pump', null],
    ['"to be or not to be"', null],
    ['x', null],
    ['-the', null],
  ])('%j → %j', (query, message) => {
    expect(tooCommonMessage(query)).toBe(message);
  });
});
