/*
 * Extracts real PDFs and checks page counts, reading order, table rows, password errors and the
 * choice between usable text and AI reading. The tests go through extract, which keeps one result
 * per file name for the whole suite, and most then use page to get a single page's Markdown. Since
 * results are shared, a test must not change the units it receives. The last test walks the PDF
 * folder itself, so a newly added file is covered without being listed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractPdf } from '../../src/worker/extract/pdf.ts';
import { chunkPageMarkdown } from '../../src/worker/indexing/chunker.ts';
import type { ExtractResult } from '../../src/worker/extract/types.ts';

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
const PDF = path.join(CORPUS, 'pdf');

/**
 * Holds promises rather than finished results, so a second request made while the first is still
 * running joins it instead of parsing the file again. A rejection is kept in the same way.
 */
const results = new Map<string, Promise<ExtractResult>>();
function extract(name: string): Promise<ExtractResult> {
  let result = results.get(name);
  if (!result) {
    const file = path.join(PDF, name);
    result = extractPdf({ path: file, fileName: name, kind: 'pdf', signal: new AbortController().signal });
    results.set(name, result);
  }
  return result;
}

/**
 * Page numbers start at 1, so page 1 is units[0]. A page without Markdown gives an empty string,
 * while a number past the end throws.
 */
async function page(name: string, n: number): Promise<string> {
  const { units } = await extract(name);
  return units[n - 1]!.markdown ?? '';
}

/** The page's words without heading marks or line breaks, as a reader would quote them. */
function prose(markdown: string): string {
  // The heading marks have to go first: they are recognized at the start of a line, and the second
  // replacement removes the line breaks. "One\n## Two" becomes "One Two".
  return markdown.replace(/^## /gmu, '').replace(/\s+/gu, ' ');
}

describe('PDF corpus', () => {
  it.each([
    ['tracemonkey-two-column-paper.pdf', 14],
    ['federal-register-2020-17221.pdf', 15],
    ['case-cx57c-mini-excavator-specs.pdf', 4],
    ['diagnostic-trouble-codes-table.pdf', 1],
    ['pdkids-public-domain-stories.pdf', 55],
    ['freeculture-book.pdf', 352],
    ['TAMReview.pdf', 23],
    ['ca-warn-report.pdf', 16],
    ['oklahoma-licenses-m27.pdf', 2],
    ['latex-multicolumn.pdf', 3],
    ['owner-password-only-speech.pdf', 41],
  ])('%s has %i pages, labelled and located in order', async (name, pages) => {
    const { units } = await extract(name);
    expect(units).toHaveLength(pages);
    // Index 0 must be labelled "Page 1" with page 1 in its locator, so a skipped or swapped page
    // fails at its position.
    units.forEach((u, i) =>
      expect([u.kind, u.label, u.locator]).toEqual(['page', `Page ${i + 1}`, { page: i + 1 }]),
    );
  });

  it.each([
    ['tracemonkey-two-column-paper.pdf', 8, 'Figure 9. Tagged values in the SpiderMonkey JS interpreter.'],
    ['federal-register-2020-17221.pdf', 1, 'Docket No. FAA–2020–0686'],
    ['case-cx57c-mini-excavator-specs.pdf', 1, 'Yanmar 4TNV98C'],
    ['case-cx57c-mini-excavator-specs.pdf', 1, '31.7 gal (120 L)'],
    ['case-cx57c-mini-excavator-specs.pdf', 2, 'Maximum dig radius'],
    ['case-cx57c-mini-excavator-specs.pdf', 4, 'Form No. CCE202108CX57C'],
    ['case-cx57c-mini-excavator-specs.pdf', 4, 'Replaces Form No. CCE201806CX57C'],
    ['chinese-invoice-bad-fonts.pdf', 1, 'BM1701022'],
    ['chinese-invoice-bad-fonts.pdf', 1, '69072290'],
    ['chinese-invoice-bad-fonts.pdf', 1, '300X600MM'],
    ['japanese-vertical-jo.pdf', 1, 'わたくしといふ現象は'],
    ['japanese-horizontal-prose.pdf', 1, '「取引できない商品」'],
    // Thai keeps NIKHAHIT + SARA AA as the file spells it, not the precomposed SARA AM.
    ['thai-math-exam.pdf', 1, 'จ\u0E4D\u0E32นวนเชิงซ้อน'],
  ])('%s page %i contains "%s"', async (name, n, text) => {
    expect(await page(name, n)).toContain(text);
  });

  it.each([
    [
      'federal-register-2020-17221.pdf',
      2,
      'Hatta International Airport in Jakarta, Indonesia, resulting in 189 fatalities. Investigation of the accident has been completed by the Indonesian authorities',
    ],
    [
      'tracemonkey-two-column-paper.pdf',
      1,
      'Since no concrete type information is available, traditional compilers need to emit generic code that can handle all possible type combinations at runtime.',
    ],
    [
      'latex-multicolumn.pdf',
      1,
      'This is a sample document with two columns filled with Lorem Ipsum text. Lorem ipsum dolor sit amet',
    ],
    // Drawn right to left; a query typed without vowel signs finds it.
    ['arabic-habibi.pdf', 1, 'habibi حبيبي'],
  ])('%s page %i reads "%s" in order', async (name, n, text) => {
    // Line breaks are flattened first, so a sentence that wraps in a narrow column still matches.
    // Text read straight across two columns would mix their lines and break the phrase.
    expect(prose(await page(name, n))).toContain(text);
  });

  it('reads the three-column pages of the Federal Register notice as text, not as dense tables', async () => {
    const { units } = await extract('federal-register-2020-17221.pdf');
    // Listing the units that ask for AI reading, instead of counting them, makes a failure show
    // which page was misjudged and why.
    expect(units.filter((u) => u.needsVision !== undefined)).toEqual([]);
  });

  it('sends the page of glyph codes that pass as letters to AI reading', async () => {
    const { units } = await extract('garbled-non-unicode-cmap.pdf');
    // The glyph codes decode to plausible letters, so the page has text, but its Markdown must be
    // null to keep that text out of the index.
    expect(units.map((u) => [u.markdown, u.needsVision])).toEqual([[null, 'garbled']]);
  });

  it('indexes every large-font line of the Thai exam', async () => {
    const markdown = await page('thai-math-exam.pdf', 1);
    const chunks = chunkPageMarkdown(markdown).map((c) => c.text);
    const headings = markdown.split('\n').filter((l) => l.startsWith('## '));
    // The loop below would pass without checking anything if no heading were found.
    expect(headings.length).toBeGreaterThan(0);
    // slice(3) drops the "## " mark, so the heading's words are what must appear in at least one
    // chunk.
    for (const heading of headings) expect(chunks.some((c) => c.includes(heading.slice(3)))).toBe(true);
  });

  it('starts the two-column paper with its title', async () => {
    expect(prose(await page('tracemonkey-two-column-paper.pdf', 1))).toMatch(
      /^Trace-based Just-in-Time Type Specialization for Dynamic Languages /u,
    );
  });

  it('counts MCAS 19 times on page 3 of the Federal Register notice', async () => {
    // With the g flag match returns every occurrence. Text lost at a column edge or read twice
    // would change the count.
    expect((await page('federal-register-2020-17221.pdf', 3)).match(/MCAS/gu)).toHaveLength(19);
  });

  it('keeps each fault code on the line of its description', async () => {
    const lines = (await page('diagnostic-trouble-codes-table.pdf', 1)).split('\n');
    // The code has to begin its line, so codes gathered apart from their descriptions would not
    // satisfy the check that follows.
    expect(lines.filter((l) => l.startsWith('03-7F'))).toHaveLength(30);
    expect(lines.find((l) => l.startsWith('03-7FA81.03'))).toContain(
      'Clutch/Gearbox/MCR valve Fault: Signal voltage above threshold',
    );
  });

  it('keeps the Kentucky row of the background-check table together', async () => {
    // Taking the one line that starts with the state's name and testing both an inner figure and
    // the last one shows that the row was neither split nor joined to the next.
    const row = (await page('nics-background-checks-2015-11.pdf', 1))
      .split('\n')
      .find((l) => l.startsWith('Kentucky'));
    expect(row).toContain('264,140');
    expect(row).toMatch(/295,891$/u);
  });

  it('reads the turned licence register row by row', async () => {
    // The space after the number stops a longer number with the same beginning from matching. The
    // pattern then wants name, street, city, postal code and date in this order on one line.
    const row = (await page('oklahoma-licenses-m27.pdf', 1)).split('\n').find((l) => l.startsWith('648765 '));
    expect(row).toMatch(/ALLEGIANT AIR LLC .*7100 TERMINAL DRIVE .*OKLAHOMA CITY .*73159 .*2014\/12\/03$/u);
  });

  it.each([
    'encrypted-user-password-test.pdf',
    'encrypted-aes256-r6.pdf',
    'encrypted-libreoffice-openpassword.pdf',
  ])('%s asks for a password', async (name) => {
    // The anchors demand this exact sentence, with no library detail added to it.
    await expect(extract(name)).rejects.toThrow(/^The PDF is password-protected\.$/u);
  });

  it('opens the file that has only an owner password', async () => {
    expect(await page('owner-password-only-speech.pdf', 1)).toContain('RETHINKING THE FINANCIAL NETWORK');
  });

  it.each(['scanned-linn-sequencer-brochure.pdf', 'scanned-huckleberry-finn-p22.pdf'])(
    '%s is a scan for AI reading',
    async (name) => {
      const { units } = await extract(name);
      // A single unit with null Markdown and the reason "scan" tells the later steps that the page
      // has to be read from its image.
      expect(units.map((u) => [u.markdown, u.needsVision])).toEqual([[null, 'scan']]);
    },
  );

  it('reads every page of every openable file without a page warning', async () => {
    // Files named encrypted- are left out because extracting them rejects. The file name is passed
    // to expect as the message, since the loop would otherwise not tell which PDF gave a warning.
    const names = fs.readdirSync(PDF).filter((n) => n.endsWith('.pdf') && !n.startsWith('encrypted-'));
    for (const name of names) expect((await extract(name)).warnings, name).toEqual([]);
  });
});
