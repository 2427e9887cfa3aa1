/*
 * Pins down the rules of the page layout at their limits: how text items become lines, spaces,
 * column gaps and headings, what the layout counts, and when those counts send a page to vision.
 * Items go through layoutPage, and its counts are then either compared directly or passed on to
 * visionReason. The last group skips the layout and hands visionReason made-up counts, so each
 * threshold can be tried on both sides.
 */
import { describe, expect, it } from 'vitest';
import { layoutPage, toTextItem, visionReason, type TextItem } from '../../src/worker/extract/pdf-layout.ts';

/** An item whose width is one page unit per character, so gaps are easy to read off. */
function item(str: string, x: number, y: number, fontSize = 10, width = str.length): TextItem {
  return { str, x, y, width, fontSize };
}

/** Ten body lines of 10-point text, so the page's median font size is 10. */
function body(fromY: number): TextItem[] {
  return Array.from({ length: 10 }, (_, i) => item(`body line ${i + 1}`, 10, fromY - i * 12));
}

describe('toTextItem', () => {
  // The first two transform numbers give the size, here √(3² + 4²) = 5, and the height of 2 is
  // ignored. The last two numbers become x and y.
  it.each([
    ['the length of (a, b)', { str: 'x', transform: [3, 4, 0, 0, 7, 9], width: 5, height: 2 }, 5],
    ['the height when (a, b) is zero', { str: 'x', transform: [0, 0, 0, 0, 7, 9], width: 5, height: 8 }, 8],
    ['10 when both are zero', { str: 'x', transform: [0, 0, 0, 0, 7, 9], width: 5, height: 0 }, 10],
  ])('takes the font size from %s', (_, raw, fontSize) => {
    expect(toTextItem(raw)).toEqual({ str: 'x', x: 7, y: 9, width: 5, fontSize });
  });

  it('skips marked-content markers', () => {
    expect(toTextItem({ type: 'beginMarkedContent' } as never)).toBeNull();
  });
});

describe('layoutPage', () => {
  // A gap runs from the end of one item to the start of the next. 'ab' ends at 2, so 'cd' at 4
  // leaves 2 units and gets a space, while 'cd' at 3.4 leaves 1.4 and gets none. For 10-point
  // text, baselines 4.9 apart share a line and 5.1 apart do not. At 1 point, the floor of 2 units
  // still joins baselines 1.9 apart.
  it.each([
    ['a column gap as three spaces', [item('Part', 0, 100), item('Price', 24, 100)], 'Part   Price'],
    ['touching items without a space', [item('ab', 0, 100), item('cd', 2, 100)], 'abcd'],
    ['a word gap as one space', [item('ab', 0, 100), item('cd', 4, 100)], 'ab cd'],
    ['a gap below the word gap as nothing', [item('ab', 0, 100), item('cd', 3.4, 100)], 'abcd'],
    ['no second space after a trailing one', [item('ab ', 0, 100), item('cd', 5, 100)], 'ab cd'],
    ['no space before a leading one', [item('ab', 0, 100), item(' cd', 4, 100)], 'ab cd'],
    ['blanks before a column gap dropped', [item('ab  ', 0, 100), item('cd', 40, 100)], 'ab   cd'],
    ['items in x order', [item('world', 8, 100), item('hello', 0, 100)], 'hello world'],
    ['lines from top to bottom', [item('second', 0, 80), item('first', 0, 100)], 'first\nsecond'],
    ['items within the line tolerance as one line', [item('a', 0, 100), item('b', 3, 104.9)], 'a b'],
    ['items beyond the line tolerance as two lines', [item('a', 0, 100), item('b', 3, 105.1)], 'b\na'],
    [
      'a tolerance of at least 2 units for tiny fonts',
      [item('a', 0, 100, 1), item('b', 1.5, 101.9, 1)],
      'a b',
    ],
    ['blank items and blank lines skipped', [item('a', 0, 100), item('  ', 0, 80), item('\t', 5, 100)], 'a'],
    ['trailing blanks and tabs removed', [item('end \t', 0, 100)], 'end'],
  ])('writes %s', (_, items, markdown) => {
    expect(layoutPage(items).markdown).toBe(markdown);
  });

  it('marks a 14-point title above 10-point body text as a heading', () => {
    // 14 is above 1.3 × 10 = 13, the size a heading needs here. The leading blanks must not end up
    // between the marks and the text.
    const layout = layoutPage([item('  Hydraulic pumps', 10, 300, 14, 100), ...body(280)]);
    expect(layout.markdown.split('\n')[0]).toBe('## Hydraulic pumps');
    expect(layout.lines).toBe(11);
  });

  // Each title fails one condition and meets the others: 121 characters is one too many, and 12.9
  // is just under 13.
  it.each([
    ['has a column gap', [item('Model', 10, 300, 14, 40), item('Price', 200, 300, 14, 40)]],
    ['is longer than 120 characters', [item('T'.repeat(121), 10, 300, 14, 800)]],
    ['is under 1.3 times the median size', [item('Almost a title', 10, 300, 12.9, 80)]],
  ])('keeps a large-font line plain when it %s', (_, title) => {
    expect(layoutPage([...title, ...body(280)]).markdown).not.toMatch(/^##/u);
  });

  it('takes the median at position floor(n / 2) of the sorted sizes', () => {
    // Sizes 10, 10, 20, 20: the median is 20, so no 20-point line is a heading.
    const items = [
      item('a', 0, 100, 10),
      item('b', 0, 80, 10),
      item('big', 0, 60, 20),
      item('big', 0, 30, 20),
    ];
    // Taking the lower middle value would give a median of 10 and turn both 20-point lines into
    // headings.
    expect(layoutPage(items).markdown).not.toContain('##');
  });

  it('counts visible characters with heading marks, column lines and broken characters', () => {
    const layout = layoutPage([
      item('Title', 0, 300, 20),
      item('a b', 0, 200),
      item('\uE001\uE002', 0, 180),
      item('x', 0, 160),
      item('y', 30, 160),
      item('z', 60, 160),
    ]);
    expect(layout.markdown).toBe('## Title\na b\n\uE001\uE002\nx   y   z');
    // The sum follows the lines: '##Title' is 7, 'ab' 2, the two private-use characters 2 and
    // 'xyz' 3. Two of these 14 are broken.
    expect(layout).toMatchObject({ chars: 7 + 2 + 2 + 3, lines: 4, columnLines: 1 });
    expect(layout.garbledRatio).toBeCloseTo(2 / 14);
  });

  it('counts a surrogate pair as one character and no kind of space at all', () => {
    // The first character takes two UTF-16 units, so counting by string length would give 5 even
    // with the three spaces left out.
    expect(layoutPage([item('\u{1D400}\u3000b\u00A0c\u2009d', 0, 100)]).chars).toBe(4);
  });

  // The private-use case takes both ends of the range U+E000 to U+F8FF. The control characters lie
  // on either side of tab and the line breaks, U+0009 to U+000D.
  it.each([
    ['the replacement character', '\uFFFD'],
    ['private-use characters', '\uE000\uF8FF'],
    ['control characters', '\u0001\u0008\u000E\u001F'],
  ])('counts %s as broken', (_, broken) => {
    expect(layoutPage([item(broken, 0, 100)]).garbledRatio).toBe(1);
  });

  it('gives an empty layout for a page without text', () => {
    // With no characters to divide by, the ratio has to be 0 and not NaN.
    expect(layoutPage([])).toEqual({ markdown: '', chars: 0, columnLines: 0, lines: 0, garbledRatio: 0 });
  });

  it('finds a dense price list to be a table, and keeps its text', () => {
    const rows = Array.from({ length: 10 }, (_, i) => [
      item(`P-${100 + i}`, 10, 500 - i * 14),
      item(`Gear pump ${i}`, 100, 500 - i * 14),
      item(`${(i + 1) * 10}.00`, 250, 500 - i * 14),
    ]);
    const layout = layoutPage([item('Price list', 10, 540), ...rows.flat()]);
    // The line above the rows has a single item, so 10 of the 11 lines count.
    expect(layout.columnLines).toBe(10);
    expect(layout.markdown).toContain('P-100   Gear pump 0   10.00');
    expect(visionReason(layout, false)).toBe('table');
  });

  it('finds a page of private-use glyphs to be garbled', () => {
    // The 8 spaces are not counted, which leaves 40 characters, all of them broken.
    const layout = layoutPage([item('\uE010\uE011\uE012 \uE013\uE014'.repeat(8), 10, 100)]);
    expect(visionReason(layout, false)).toBe('garbled');
  });
});

describe('visionReason', () => {
  // These counts alone call for no vision; each case changes just the fields its rule looks at.
  const page = { chars: 500, garbledRatio: 0, columnLines: 0, lines: 20 };
  // A table needs both 8 column lines and a large enough share of them: 8 of 20 is 0.4 and passes,
  // 8 of 21 is about 0.38 and does not, and 7 of 7 fails on the count.
  it.each([
    ['a near-empty page with an image is a scan', { ...page, chars: 24 }, true, 'scan'],
    ['a near-empty page without an image needs nothing', { ...page, chars: 24 }, false, undefined],
    ['25 characters are text, even beside an image', { ...page, chars: 25 }, true, undefined],
    ['broken characters above 20% are garbled', { ...page, garbledRatio: 0.21 }, false, 'garbled'],
    ['exactly 20% is not garbled', { ...page, garbledRatio: 0.2 }, false, undefined],
    ['8 column lines of 20 are a table', { ...page, columnLines: 8 }, false, 'table'],
    ['8 column lines of 21 are not', { ...page, columnLines: 8, lines: 21 }, false, undefined],
    [
      '7 column lines are not, however few lines there are',
      { ...page, columnLines: 7, lines: 7 },
      false,
      undefined,
    ],
    ['garbled text outranks a table', { ...page, garbledRatio: 0.5, columnLines: 20 }, false, 'garbled'],
  ])('%s', (_, layout, hasImages, reason) => {
    expect(visionReason(layout, hasImages)).toBe(reason);
  });
});
