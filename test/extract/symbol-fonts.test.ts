import { describe, expect, it } from 'vitest';
import {
  isCodePage,
  layoutPage,
  visionReason,
  withoutSymbolFonts,
  type TextItem,
} from '../../src/worker/extract/pdf-layout.ts';

const at = (str: string, y: number, font: string, x = 50): TextItem => ({
  str,
  x,
  y,
  width: 8 * str.length,
  fontSize: 10,
  font,
});

/** Glyph codes as a font without a character map gives them: a handful of control characters. */
const glyphs = (n: number, codes = 7) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(i % codes)).join('');

/** A page of notes: title and composer in a text font, every staff drawn in a symbol font. */
const musicPage: TextItem[] = [
  at('Jesu, meine Freude', 800, 'title'),
  at('BWV 610 Johann Sebastian Bach', 780, 'title'),
  ...Array.from({ length: 12 }, (_, i) => at(glyphs(40), 700 - i * 50, 'notes')),
];

/** A page of prose in a font whose map is missing: every letter a different broken code. */
const brokenTextPage: TextItem[] = Array.from({ length: 12 }, (_, i) =>
  at(
    Array.from({ length: 60 }, (_, k) => String.fromCharCode(0xe000 + ((i * 7 + k) % 70))).join(''),
    700 - i * 14,
    'body',
  ),
);

describe('pages drawn in symbol fonts', () => {
  it('keep the words of their text fonts and are not sent to recognition', () => {
    expect(visionReason(layoutPage(musicPage), false)).toBe('garbled');
    const words = withoutSymbolFonts(musicPage);
    expect(words?.map((item) => item.str)).toEqual(['Jesu, meine Freude', 'BWV 610 Johann Sebastian Bach']);
    expect(visionReason(layoutPage(words!), false)).toBeUndefined();
  });

  it.each([
    ['prose in a font without its map', brokenTextPage],
    ['a page of plain text', [at('The XR-480/C valve fits the water pump.', 700, 'body')]],
  ])('leave %s as it was', (_name, items) => {
    expect(withoutSymbolFonts(items)).toBeNull();
  });

  it('tell code in a fixed-width font, which recognition would read the same, from a font without its map', () => {
    const code = Array.from({ length: 20 }, (_, i) => ({
      ...at(`morecomment=[l]*,%morecomment=[s]{/*}{*/},${i}`, 700 - i * 12, 'mono'),
      monospace: true,
    }));
    const page = [at('Credits go to the authors.', 720, 'body'), ...code];
    expect(isCodePage(page, layoutPage(page))).toBe(true);
    expect(isCodePage(brokenTextPage, layoutPage(brokenTextPage))).toBe(false);
    const proportional = code.map((item) => ({ ...item, monospace: false }));
    expect(isCodePage(proportional, layoutPage(proportional))).toBe(false);
  });
});
