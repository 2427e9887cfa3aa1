/*
 * Checks how a search hit becomes a short excerpt with its terms marked. stripMarkdown reduces
 * markup to one plain line, highlightPattern builds a regular expression from the terms or gives
 * null when it has none to use, and makeSnippet returns segments flagged as match or not. Several
 * tests pass those segments through render, so that one string shows both the edges of the window
 * and the marks in it.
 */
import { describe, expect, it } from 'vitest';
import { stripMarkdown } from '../../src/shared/plain-text.ts';
import { highlightPattern, makeSnippet } from '../../src/shared/search/snippet.ts';

const render = (segments: { text: string; match: boolean }[]) =>
  segments.map((s) => (s.match ? `[${s.text}]` : s.text)).join('');

describe('stripMarkdown', () => {
  it('turns headings, tables and marks into one plain line', () => {
    const markdown = '## Specs\n\n| Part | Voltage |\n|---|---|\n| XR-480/C | 24 V |\n\n**Note**: > quoted';
    expect(stripMarkdown(markdown)).toBe('Specs · Part · Voltage · · XR-480/C · 24 V · Note: quoted');
  });

  // A hash needs a space after it to count as a heading. A table's separator row goes entirely,
  // alignment colons included, and leaves no dot behind.
  it.each([
    ['#hashtag stays', '#hashtag stays'],
    ['  | :--- | ---: |\nrow', 'row'],
    ['a\n---\nb', 'a b'],
    ['`code` _under_ *star*', 'code under star'],
  ])('%j → %j', (markdown, text) => {
    expect(stripMarkdown(markdown)).toBe(text);
  });
});

describe('highlightPattern', () => {
  it('is null without terms', () => {
    expect(highlightPattern([])).toBeNull();
    expect(highlightPattern([''])).toBeNull();
  });

  it('takes regular-expression syntax literally', () => {
    const pattern = highlightPattern(['a.b', '(x', '[y]', 'c|d', 'e\\f', '$g^'])!;
    // The subject holds "axb" as a trap: an unescaped dot would match it too. An unescaped "(x"
    // would not even compile.
    expect('a.b axb (x [y] c|d e\\f $g^'.match(pattern)).toEqual(['a.b', '(x', '[y]', 'c|d', 'e\\f', '$g^']);
  });
});

describe('makeSnippet', () => {
  it('gives the first 180 characters, with an ellipsis after, when nothing matches', () => {
    const text = 'word '.repeat(100).trim();
    expect(makeSnippet(text, ['absent'])).toEqual([{ text: `${text.slice(0, 180)}…`, match: false }]);
    expect(makeSnippet('short text', [])).toEqual([{ text: 'short text', match: false }]);
  });

  it('centres the window 90 characters before a match 200 characters in', () => {
    // The needle starts at 199 + 1 = 200, so the window runs from 200 - 90 = 110 to 200 + 180 =
    // 380. Both ends are cut, hence two ellipses.
    const text = `${'a'.repeat(199)} needle ${'b'.repeat(1000 - 207)}`;
    expect(text).toHaveLength(1000);
    const snippet = makeSnippet(text, ['needle']);
    expect(render(snippet)).toBe(`…${text.slice(110, 380).replace('needle', '[needle]')}…`);
  });

  // A Latin term must begin where a word begins, so "volt" marks the start of "voltage" but
  // nothing in "Revolt", while a Chinese term may match inside a run of characters. The longer
  // "xr-480" wins although "x" is listed first.
  it.each([
    ['Replaces the XR-480 unit', ['x', 'xr-480', 'places'], 'Replaces the [XR-480] unit'],
    ['这是一个电源模块 Revolt', ['电源', 'volt'], '这是一个[电源]模块 Revolt'],
    ['Volt and VOLT, voltage', ['volt'], '[Volt] and [VOLT], [volt]age'],
    ['Ölpumpe öl', ['öl'], '[Öl]pumpe [öl]'],
    ['2x58W 58W', ['58w'], '2x58W [58W]'],
    ['จํานวนเชิงซ้อน', ['จำนวน', 'จํานวน'], '[จํานวน]เชิงซ้อน'],
  ])('%j with %j → %j', (text, terms, expected) => {
    expect(render(makeSnippet(text, terms))).toBe(expected);
  });

  it('gives no segments for a chunk of markup only when there are terms', () => {
    expect(makeSnippet('|---|---|\n**', ['pump'])).toEqual([]);
  });

  it('never cuts a character in half at the window edge', () => {
    // Each emoji takes two UTF-16 units, so the needle starts at 201 and a plain cut 90 units
    // earlier lands on 111, the second half of a pair. The pattern below finds either half
    // standing alone.
    const text = `${'😀'.repeat(100)} needle`;
    for (const segment of makeSnippet(text, ['needle'])) {
      expect(segment.text).not.toMatch(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
      );
    }
  });
});

describe('terms of any length', () => {
  // A case-folded literal of about 7,000 characters overflowed the pattern compiler's stack.
  it.each([7_000, 50_000])('a term of %i characters leaves the other terms marked', (length) => {
    const long = 'x'.repeat(length);
    // The long term is left out of the pattern, not the whole search: its text stays in the chunk
    // unmarked, and "pump" is still found.
    const segments = makeSnippet(`A pump ${long} and more`, [long, 'pump']);
    expect(segments.filter((s) => s.match).map((s) => s.text)).toEqual(['pump']);
    expect(() => makeSnippet(`… ${long}`, [long])).not.toThrow();
    expect(highlightPattern([long])).toBeNull();
  });
});

describe('the window holds the strongest match', () => {
  // Thirty repeats give 359 characters, more than the 180 a window reaches past its match. The
  // expected marks can therefore appear only if the window moved away from the weaker match at the
  // start.
  const filler = (n: number) => 'lorem ipsum '.repeat(n).trim();
  it.each([
    // A code before a word, wherever the word comes first.
    [`pump ${filler(30)} order XR-480/C now`, ['pump', 'xr-480/c'], '[XR-480/C]'],
    // A longer term before a shorter one.
    [
      `Bank Name ${filler(30)} Silicon Valley Bank, Santa Clara`,
      ['silicon', 'valley', 'bank'],
      '[Silicon] [Valley] [Bank]',
    ],
    // A phrase is one match.
    [`Bank ${filler(30)} Silicon Valley Bank`, ['silicon valley bank', 'bank'], '[Silicon Valley Bank]'],
    // A hyphen typed in a code matches the dash the document printed.
    [
      `Docket notices ${filler(30)} [Docket No. FAA–2020–0686]`,
      ['docket', 'no', 'faa-2020-0686'],
      '[FAA–2020–0686]',
    ],
    // Underscores are kept, so a code with them is found.
    [`CAP ${filler(30)} CAP-10pF-1206-+/-5%-50V(MIN)-LOW_ESR, 568-0241`, ['cap', 'low_esr'], '[LOW_ESR]'],
  ])('%#: %j marks %s', (text, terms, marked) => {
    expect(render(makeSnippet(text, terms))).toContain(marked);
  });

  it('keeps the window at the first match when the strongest is inside it already', () => {
    const text = `${filler(20)} pump and XR-480/C ${filler(20)}`;
    // "pump" starts at 240 and the code at 249, well inside the window from 150 to 420. Centring
    // on the code would start it at 159 instead.
    const first = text.indexOf('pump');
    expect(render(makeSnippet(text, ['pump', 'xr-480/c']))).toBe(
      `…${text
        .slice(first - 90, first + 180)
        .replace('pump', '[pump]')
        .replace('XR-480/C', '[XR-480/C]')}…`,
    );
  });
});

describe('a phrase', () => {
  it('is marked whole wherever the word index finds it, whatever stands between its words', () => {
    expect(
      render(makeSnippet('Silicon, Valley  Bank and Silicon Valley-Bank', ['silicon valley bank'])),
    ).toBe('[Silicon, Valley Bank] and [Silicon Valley-Bank]');
  });
});
