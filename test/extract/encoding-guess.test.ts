/*
 * Checks how bytes without an encoding mark are matched to a legacy encoding, and when the decoder
 * stays with Windows-1252 instead. Sample texts are encoded with `encodeLegacy`, and `decodeBytes`
 * has to return the text together with the name it guessed.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, encodingWarning } from '../../src/worker/extract/decode.ts';
import { nonAsciiLines } from '../../src/worker/extract/encoding-guess.ts';
import { encodeLegacy } from '../helpers/legacy-encode.ts';

const RUSSIAN = 'Прайс-лист на канцелярские товары.\nЦены указаны в рублях с учётом НДС.\n';
const JAPANESE = '商品番号,商品名,価格\nKZ-740,ボールペン（黒）,120円\n';

describe('guessing a legacy encoding', () => {
  it.each([
    ['windows-1251', 'windows-1251', RUSSIAN],
    ['koi8-r', 'KOI8-R', RUSSIAN],
    ['ibm866', 'IBM866', RUSSIAN],
    ['ibm866', 'IBM866', 'Я из лесу вышел; был сильный мороз.'],
    ['shift_jis', 'Shift_JIS', JAPANESE],
    ['shift_jis', 'Shift_JIS', '名前,年齢\r\n山田,30\r\n佐藤,28\r\n'],
    ['euc-jp', 'EUC-JP', JAPANESE],
    ['gb18030', 'GB18030', '产品编号,产品名称,单价\n这是一个中文的价格表，我们的产品都有库存。\n'],
    ['big5', 'Big5', '產品編號,產品名稱,單價\n這是一個中文的價格表，我們的產品都有庫存。\n'],
    ['euc-kr', 'EUC-KR', '제품 번호,제품명,가격\n이것은 한국어 가격표입니다. 모든 제품은 재고가 있습니다.\n'],
    ['windows-1253', 'windows-1253', 'Αυτός είναι ένας τιμοκατάλογος στα ελληνικά για τα προϊόντα μας.'],
  ])('reads %s text and names it %s', (label, name, text) => {
    // Comparing the whole result checks text and name together; a wrong encoding can also decode
    // without an error.
    expect(decodeBytes(encodeLegacy(text, label))).toEqual({ text, guessedEncoding: name });
  });

  it.each([
    'Le café était très bon, merci à vous. Où est la gare ?',
    'Größe und Gewicht: die Maße für Übergrößen – „geprüft“.',
    'José Álvarez, año 2020, señor Núñez.',
    'First–Citizens Bank & Trust Company\u00a0',
    'café',
    'Привет', // one word is too little to go on
  ])('keeps Windows-1252, with no guess, for %j', (text) => {
    // Windows-1252 has no Cyrillic letters, so this sample is encoded as Windows-1251. Its decoded
    // text comes out wrong, which is why the text check below leaves it out.
    const bytes = text === 'Привет' ? encodeLegacy(text, 'windows-1251') : encodeLegacy(text, 'windows-1252');
    const decoded = decodeBytes(bytes);
    expect(decoded.guessedEncoding).toBeNull();
    if (text !== 'Привет') expect(decoded.text).toBe(text);
  });

  it('finds the evidence past a long ASCII start', () => {
    // The ASCII start is 20,000 times 8 bytes, or 160,000, well past the 65,536 given to
    // `nonAsciiLines`. A sample of just the first bytes would see no evidence at all.
    const bytes = Buffer.concat([Buffer.from('id,name\n'.repeat(20_000)), encodeLegacy(RUSSIAN, 'ibm866')]);
    expect(nonAsciiLines(bytes, 65_536)).toEqual(encodeLegacy(RUSSIAN, 'ibm866'));
    expect(decodeBytes(bytes).text.endsWith(RUSSIAN)).toBe(true);
  });

  it('words the warning as the user sees it', () => {
    expect(encodingWarning('Shift_JIS')).toBe('The text encoding was guessed as Shift_JIS.');
  });
});
