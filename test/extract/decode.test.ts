/*
 * Checks the text helpers of the extractors: decoding bytes of unknown encoding, resolving XML
 * entities and tidying table cells.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, decodeXmlEntities } from '../../src/worker/extract/decode.ts';
import { cleanCell } from '../../src/worker/extract/tables.ts';

/**
 * Strings become one byte per character through Latin-1, while number arrays are taken as raw
 * bytes.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

function utf16(text: string, bigEndian: boolean): number[] {
  const le = [...Buffer.from(text, 'utf16le')];
  if (!bigEndian) return le;
  // Swaps the two bytes of each 16-bit unit in place, so `4A 00` becomes `00 4A`. An emoji is two
  // such units, each swapped by itself.
  for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
  return le;
}

describe('decodeText', () => {
  it.each([
    ['UTF-8 without a mark', bytes([...Buffer.from('Grüße – 日本')]), 'Grüße – 日本'],
    ['UTF-8 with a mark, which is dropped', bytes([0xef, 0xbb, 0xbf], [...Buffer.from('Größe')]), 'Größe'],
    [
      'UTF-8 with a mark keeps a second mark and repairs bad bytes',
      bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], 'a', [0xff]),
      '\ufeffa\ufffd',
    ],
    ['UTF-16LE with a mark', bytes([0xff, 0xfe], utf16('José 😀', false)), 'José 😀'],
    ['UTF-16BE with a mark', bytes([0xfe, 0xff], utf16('José 😀', true)), 'José 😀'],
    ['a lone E9 byte as Windows-1252', bytes('caf', [0xe9]), 'café'],
    ['en dash 0x96 and NBSP 0xA0', bytes('First', [0x96], 'Citizens', [0xa0]), 'First–Citizens\u00a0'],
    [
      'the euro sign and the five undefined bytes',
      bytes([0x80, 0x81, 0x8d, 0x8f, 0x90, 0x9d]),
      '€\u0081\u008d\u008f\u0090\u009d',
    ],
    ['empty input', bytes(), ''],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeText(input)).toBe(expected);
  });

  it('maps every byte 0x80-0x9F as Windows-1252 does', () => {
    const decoded = decodeText(Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i));
    expect(decoded).toBe('€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ');
  });
});

describe('decodeXmlEntities', () => {
  // Unknown, out-of-range or unfinished references stay as written. Decoding runs once only, so
  // `&amp;lt;` gives `&lt;` and not `<`.
  it.each([
    ['&#x41;&#X42;&#67;', 'ABC'],
    ['&amp; &AMP; &Lt; &quot;&apos;&gt;', `& & < "'>`],
    ['&nbsp; &#0; &#x110000; &#; &amp', '&nbsp; &#0; &#x110000; &#; &amp'],
    ['&#x1F600;', '😀'],
    ['&amp;lt;', '&lt;'],
  ])('%s', (input, expected) => {
    expect(decodeXmlEntities(input)).toBe(expected);
  });
});

describe('cleanCell', () => {
  // Cells are cut at 500 UTF-16 units. In the last row the emoji takes units 500 and 501, so a
  // plain cut would keep half of it; it is dropped whole and 499 letters remain before the
  // ellipsis.
  it.each([
    ['  a\r\n\tb  c ', 'a b c'],
    ['x|y', 'x\\|y'],
    ['x'.repeat(600), `${'x'.repeat(500)}…`],
    ['x'.repeat(500), 'x'.repeat(500)],
    [`${'x'.repeat(499)}😀`, `${'x'.repeat(499)}…`],
  ])('%j', (input, expected) => {
    expect(cleanCell(input)).toBe(expected);
  });
});
