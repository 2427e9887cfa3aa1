/*
 * Checks the test that tells words from glyph codes that merely look like letters, first on its
 * own and then as part of visionReason. Real text in several languages and scripts must pass,
 * since a false alarm would mark a readable page as garbled.
 */
import { describe, expect, it } from 'vitest';
import { visionReason } from '../../src/worker/extract/pdf-layout.ts';
import { readsAsNonsense } from '../../src/worker/extract/plausibility.ts';

describe('readsAsNonsense', () => {
  // A result of false does not mean that the text is readable: scripts that are not judged and
  // text that is too short give false as well.
  it.each([
    // A Czech heading read through a font without a character map, control characters and all.
    ['glyph codes read as letters', '3HQČåQt\u0003SURVWĜHGN\\\u0003QD\u0003~þWHFK', true],
    ['glyph codes in capitals', 'SURVWĜHGN QD þWHFK 3HQČåQt', true],
    ['German in capitals', 'RECHTSSCHUTZ FÜR DIE VERSICHERUNGSGESELLSCHAFT', false],
    ['English prose', 'The pump keeps its rated flow when the valve is closed again.', false],
    [
      'German with long compounds',
      'Rechtsschutzversicherungsgesellschaften und Angstschweiß im Straßenverkehr',
      false,
    ],
    ['Czech with syllabic consonants', 'Peněžní prostředky na účtech, čtvrt smrt vlk prst zmrzl', false],
    ['Russian', 'Цена Контракта составляет тридцать девять миллионов рублей', false],
    ['Greek', 'Η αντλία διατηρεί την ονομαστική ροή της όταν η βαλβίδα κλείνει', false],
    [
      'a table of codes and abbreviations',
      '03-7FA81.03 NPRM CFR HTTPS XR-480/C DTC P0420 CX57C BM1701022',
      false,
    ],
    ['Chinese, Thai and Arabic, which it does not judge', '佛山市柏年建材有限公司 จำนวนเชิงซ้อน حبيبي', false],
    ['text too short to judge', 'QtSURV', false],
  ])('%s: %s', (_, text, nonsense) => {
    expect(readsAsNonsense(text)).toBe(nonsense);
  });
});

describe('visionReason with the page text', () => {
  it('marks a page of nonsense words garbled, though few of its characters are broken', () => {
    // A ratio of 0.11 is under the limit of 0.2, so the counts alone raise nothing. Adding the
    // Markdown is what changes the answer.
    const page = { chars: 28, garbledRatio: 0.11, columnLines: 0, lines: 1 };
    expect(visionReason(page, false)).toBeUndefined();
    expect(visionReason({ ...page, markdown: '3HQČåQt\u0003SURVWĜHGN\\\u0003QD\u0003~þWHFK' }, false)).toBe(
      'garbled',
    );
  });
});
