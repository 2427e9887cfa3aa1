/*
 * Pins down which strings count as codes. Tables of tokens exercise the single-token rules for
 * digit-only codes, address-like strings and dates; a sample text then shows that extraction
 * passes over code-like pieces of addresses and paths. The last group covers queries, where
 * neighbouring pieces are joined into candidate codes. The functions under test are called
 * directly on strings, with no catalog behind them.
 */
import { describe, expect, it } from 'vitest';
import { isDateLike, isDigitCode, isNotCodeShape } from '../../src/shared/code-shapes.ts';
import { findCodesInText, joinedCodeCandidates, queryPieces } from '../../src/shared/part-number.ts';

describe('codes written only in digits', () => {
  // Grouping matters as well as length: 12.3456.7890 is a code because its four-digit groups
  // cannot be thousands, while 12.345.678 reads as a plain number.
  it.each([
    ['1005-00-589-1271', true, 'a stock number in groups'],
    ['1005005891271', true, 'the same without separators'],
    ['4006381333931', true, 'a bare 13-digit article number'],
    ['12.3456.7890', true, 'dotted groups that are no thousands'],
    ['978-3-16-148410-0', true, 'a book number'],
    ['1234567', false, 'seven digits are too few'],
    ['123456789012345678901', false, 'twenty-one digits are too many'],
    ['2008-07-11', false, 'a date'],
    ['20080711', false, 'a date without separators'],
    ['20080711235959', false, 'a time stamp'],
    ['11.07.2008', false, 'a day-first date'],
    ['5/19/2006', false, 'a month-first date'],
    ['555-123-4567', false, 'a phone number'],
    ['1-800-555-1234', false, 'a phone number with its country code'],
    ['1234567.89', false, 'an amount with decimals'],
    ['70.523399999999995', false, 'a decimal number'],
    ['12.345.678', false, 'a number in thousands groups'],
    ['1005-00-589-127A', false, 'letters are for the other code rules'],
  ])('%s → %s (%s)', (token, code) => {
    expect(isDigitCode(token)).toBe(code);
  });
});

describe('what is no code', () => {
  // The false rows mark the border. A slash alone makes no path (XR-200/B), and letters before a
  // year make a date only when they name a month: Mar-2014 is one, DEF-2014 is not.
  it.each([
    ['sprouts.aisnet.org/9-37', true],
    ['github.com/jsvine/pdfplumber/commit/850fd45', true],
    ['cite_note-gs.statcounter.com-44', true],
    ['MP3.com', true],
    ['10.1016/j.canlet.2012.11.041', true],
    ['dx.doi.org/10.1002/ijc.23005', true],
    ['pdf/case-cx57c-mini-excavator-specs.pdf', true],
    ['report2020.xlsx', true],
    ['14-Mar-14', true],
    ['Mar-2014', true],
    ['2020-01', true],
    ['XR-200/B', false],
    ['CCE202108CX57C', false],
    ['M20x1.5', false],
    ['КЖ-740', false],
    ['DEF-2014', false],
  ])('isNotCodeShape %s → %s', (token, notCode) => {
    expect(isNotCodeShape(token)).toBe(notCode);
  });

  // A full date needs a possible month: 31/12/1999 works day first, but in 13/13/2020 neither 13
  // can be one.
  it.each([
    ['31/12/1999', true],
    ['1999.12.31', true],
    ['7-Mar-14', true],
    ['13/13/2020', false],
    ['1-2-3', false],
    ['XR-12-10', false],
  ])('isDateLike %s → %s', (token, date) => {
    expect(isDateLike(token)).toBe(date);
  });

  it('leaves out the codes of addresses, e-mail addresses, DOIs and paths in running text', () => {
    const text = [
      'See https://sprouts.aisnet.org/9-37 and www.example.com/AB123X for more.',
      'Write to j.doe2024@example.com or ask about XR-480/C.',
      'doi: 10.1145/3341301.3359630; the file C:\\Data\\RUN0042X\\log is kept, as is ./build/ab12cd.',
      'The page #cite_note-44X and %5bDoi77 escapes; the form CCE202108CX57C stays.',
      'A [suit](http://dockets.example.com/madce/1:2015cv10181/167131) and (http://x.example.com/0,2817,2407468,00.asp).',
    ].join('\n');
    // Pieces such as AB123X and RUN0042X would pass as codes if they stood alone. The array also
    // fixes the order, which is that of the text.
    expect(findCodesInText(text)).toEqual(['XR-480/C', 'CCE202108CX57C']);
  });
});

describe('pieces of a query joined into a code', () => {
  const joins = (query: string) => joinedCodeCandidates(queryPieces(query)).map((join) => join.code);

  it.each([
    ['4 TNV 98 C', ['4TNV98C', '4TNV98', 'TNV98C', '4TNV', 'TNV98']],
    ['cx 57c', ['CX57C']],
    ['1005 00 589 1271', ['1005005891271', '100500589', '005891271']],
    ['(CX 57 C)', ['CX57C', 'CX57']],
  ])('%j may join into %j, longest first', (query, expected) => {
    // Sets are compared because joins of equal span may come in either order, such as 4TNV98 and
    // TNV98C.
    expect(new Set(joins(query))).toEqual(new Set(expected));
    const lengths = joinedCodeCandidates(queryPieces(query)).map((join) => join.to - join.from);
    // The spread copies the array first; `sort` works in place and would otherwise reorder the
    // very list being checked.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
  });

  it('joins at most six pieces, never a phrase without digits, a spec value or a date', () => {
    // ABCDEF1 would take seven pieces; the next query drops the A and just fits.
    expect(joins('A B C D E F 1')).not.toContain('ABCDEF1');
    expect(joins('B C D E F 1')).toContain('BCDEF1');
    expect(joins('hydraulic pump seal')).toEqual([]);
    expect(joins('2 x 58 W')).not.toContain('2X58W');
    // Joined, these are eight digits, but they read as the date 20080711.
    expect(joins('2008 07 11')).toEqual([]);
    expect(joins('24 V')).toEqual([]);
  });
});
