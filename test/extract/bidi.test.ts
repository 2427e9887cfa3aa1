/*
 * Checks that right-to-left text from a PDF comes out in reading order and in a form that can be
 * searched. `logicalLine` orders the pieces of a line, `undoReaderOrder` turns back runs already
 * reversed by the PDF reader, and `searchableRightToLeft` simplifies the letters. The `layoutPage`
 * tests cover the whole way from positioned items to Markdown.
 */
import { describe, expect, it } from 'vitest';
import { logicalLine, searchableRightToLeft, undoReaderOrder } from '../../src/worker/extract/bidi.ts';
import { layoutPage, type TextItem } from '../../src/worker/extract/pdf-layout.ts';

/** Visual text as single glyphs (how many producers place Arabic), each its own piece. */
const glyphs = (visual: string) => [...visual].map((text) => ({ text, logical: false }));

describe('logicalLine', () => {
  it.each([
    ['Arabic glyphs placed left to right', glyphs('ﺮﻴﺒﻜﻟا ﻢﻟﺎﻌﻟﺎﺑ ﺎﺒﺣﺮﻣ'), 'مرحبا بالعالم الكبير'],
    [
      'Hebrew words each already in reading order',
      [
        { text: 'גדול', logical: true },
        { text: ' ', logical: false },
        { text: 'עולם', logical: true },
        { text: ' ', logical: false },
        { text: 'שלום', logical: true },
      ],
      'שלום עולם גדול',
    ],
    [
      'an Arabic phrase inside an English line',
      glyphs('English then ﺔﻤﻠﻛ ﻲﺑﺮﻋ then more'),
      'English then عربي كلمة then more',
    ],
    ['a number inside Arabic, kept as written', glyphs('م 2020 ﻡﺎﻋ'), 'عام 2020 م'],
    ['brackets around Arabic, mirrored', glyphs('English (ﺏﺎﺘﻛ) end'), 'English (كتاب) end'],
    ['a vowel sign that follows its letter on the page', glyphs('ﻲﺒﻴﺒﺣَ'), 'حَبيبي'],
    ['text without right-to-left letters, unchanged', glyphs('plain (text) 12'), 'plain (text) 12'],
  ])('puts %s in reading order', (_, pieces, expected) => {
    // The pieces hold shaped Arabic letter forms. NFKC folds them to the plain letters of the
    // expected text, so the comparison is about order.
    expect(logicalLine(pieces).normalize('NFKC')).toBe(expected);
  });
});

describe('undoReaderOrder', () => {
  it('turns back a run that the reader reversed, vowel signs staying on their letters', () => {
    expect(undoReaderOrder('habibi يبيبَح')).toBe('habibi حَبيبي');
  });
});

describe('searchableRightToLeft', () => {
  it('writes shaped letters as plain ones and drops Arabic vowel signs and tatweel', () => {
    // The last shaped character is a ligature and must become two letters, lam and alef.
    expect(searchableRightToLeft('ﻣﺮﺣﺒﺎ حَبـيبي ﻻ')).toBe('مرحبا حبيبي لا');
  });
});

describe('layoutPage with right-to-left text', () => {
  it('reads a line whose map gives whole words per glyph, which the reader turned backwards', () => {
    // As the reader gives such a file: 13 characters in 2.5 font sizes, reversed by the reader.
    const items: TextItem[] = [{ str: 'habibi يبيبَح', x: 62, y: 768, width: 30, fontSize: 12 }];
    expect(layoutPage(items).markdown).toBe('habibi حبيبي');
  });

  it('reads Arabic drawn glyph by glyph from right to left', () => {
    const word = 'ﻣﺮﺣﺒﺎ'; // reading order: meem, reh, hah, beh, alef
    // Reversing puts alef at x = 100 and meem, the first letter read, at x = 120. The glyphs are 5
    // wide and 5 apart, so they touch and form one word.
    const items: TextItem[] = [...word]
      .reverse()
      .map((str, i) => ({ str, x: 100 + i * 5, y: 700, width: 5, fontSize: 10 }));
    expect(layoutPage(items).markdown).toBe('مرحبا');
  });
});
