/*
 * Checks text, CSV, Markdown, HTML and image files, above all whether their bytes are decoded with
 * the right encoding. The tests look at two levels: records stops after decoding and CSV parsing,
 * while run takes a file through the whole extractor to labelled units and warnings. Comparing the
 * two shows which clean-up belongs to the table and not to the parser. For HTML the expected text
 * comes from a second parser, so the extractor is not measured against itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { plainLabel } from '../../src/shared/plain-text.ts';
import { fileKindOf } from '../../src/shared/file-types.ts';
import { htmlToMarkdown } from '../../src/worker/extract/html.ts';
import { extract } from '../../src/worker/extract/index.ts';
import { parseCsv } from '../../src/worker/extract/csv.ts';
import { decodeText } from '../../src/worker/extract/decode.ts';
import type { ExtractResult } from '../../src/worker/extract/types.ts';

// The test suite's own HTML parser, independent of the extractor's.
interface PageElement {
  textContent: string | null;
  remove(): void;
}
/**
 * The package is loaded through require, built from this module's own URL, and cast to the few
 * members used here. The constructor takes the raw bytes, so this parser settles the encoding
 * independently of decodeText.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: Buffer) => {
    window: { document: { querySelectorAll(selector: string): ArrayLike<PageElement> } };
  };
};

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');

/**
 * The kind is worked out from the file name, so these tests also cover the choice of extractor.
 * The name must have a known extension, because the result is used without a check for undefined.
 */
function run(relPath: string): Promise<ExtractResult> {
  const fileName = path.basename(relPath);
  const kind = fileKindOf(fileName)!;
  return extract({ path: path.join(CORPUS, relPath), fileName, kind, signal: new AbortController().signal });
}

/**
 * Returns the cells as parsed, header included, before the extractor trims them or builds a table.
 */
const records = (relPath: string): string[][] =>
  parseCsv(decodeText(fs.readFileSync(path.join(CORPUS, relPath))));
const allMarkdown = (result: ExtractResult): string => result.units.map((u) => u.markdown ?? '').join('\n');

describe('corpus: CSV', () => {
  it('decodes the Windows-1252 bank list with its en dash and non-breaking spaces', async () => {
    const rows = records('csv/fdic-failed-banks-cp1252.csv');
    expect(rows).toHaveLength(569);
    // These checks describe the raw file: every header cell but the last ends in a non-breaking
    // space. The first line of the extracted table further down shows that the spaces are gone
    // there.
    expect(rows[0]!.slice(0, -1).every((cell) => cell.endsWith('\u00a0'))).toBe(true);
    expect(rows[0]!.at(-1)!.endsWith('\u00a0')).toBe(false);
    const svb = rows.find((r) => r[0] === 'Silicon Valley Bank' && r[5] === '10-Mar-23');
    expect(svb).toContain('First–Citizens Bank & Trust Company');
    const result = await run('csv/fdic-failed-banks-cp1252.csv');
    expect(result.units[0]!.markdown!.split('\n')[0]).toBe(
      '| Bank Name | City | State | Cert | Acquiring Institution | Closing Date | Fund |',
    );
    // The row numbers include the header, so the last unit ends at 569, the same as the number of
    // records.
    expect(result.units.at(-1)!.locator).toMatchObject({ rowEnd: 569 });
    expect(allMarkdown(result)).toContain('| First–Citizens Bank & Trust Company |');
    // Still read as Windows-1252, one character per byte, and not reported as a guess.
    expect(result.warnings).toEqual([]);
    const bytes = fs.readFileSync(path.join(CORPUS, 'csv/fdic-failed-banks-cp1252.csv'));
    // Windows-1252 gives one character per byte, so equal lengths rule out a multi-byte reading.
    expect(decodeText(bytes)).toHaveLength(bytes.length);
  });

  it.each([
    ['csv/names-utf16le-bom.csv', 21, ['José Álvarez', '30']],
    ['csv/names-latin1.csv', 13, ['José Álvarez', '30']],
    ['csv/stock-prices-utf8-bom.csv', 252, ['14-Mar-14', '223.80', '225.20', '220.85', '221.51', '79448141']],
    [
      'csv/ks-1033-military-equipment.csv',
      1_576,
      ['KS', 'ALLEN', '20001', '1005-00-073-9421', 'RIFLE,5.56 MILLIMETER'],
    ],
  ])('%s has %i records and its second one', (file, count, second) => {
    const rows = records(file);
    expect(rows).toHaveLength(count);
    // The row is cut to the length of the expected cells, so a file with more columns needs just
    // its first few listed.
    expect(rows[1]!.slice(0, second.length)).toEqual(second);
  });

  it('keeps the header spaces of the UTF-8 file out of its table', async () => {
    // The parser leaves the leading spaces in place; trimming them is left to the table built by
    // run.
    expect(records('csv/stock-prices-utf8-bom.csv')[0]).toEqual([
      'Date',
      ' Open',
      ' High',
      ' Low',
      ' Close',
      ' Volume',
    ]);
    const result = await run('csv/stock-prices-utf8-bom.csv');
    // A unit holds up to 200 data rows: 2–201 is 200 rows and 202–252 is the remaining 51. With
    // the header that makes the 252 records counted above.
    expect(result.units.map((u) => u.label)).toEqual(['Rows 2–201', 'Rows 202–252']);
    expect(result.units[0]!.markdown!.startsWith('| Date | Open | High | Low | Close | Volume |\n')).toBe(
      true,
    );
  });

  it('reads the Dutch export as semicolon-separated with decimal commas kept', () => {
    const rows = records('csv/dutch-bank-export-semicolon.csv');
    expect(rows[0]![0]).toBe('Naam');
    // Because the semicolon separates the fields, the comma inside 123,45 does not split the
    // amount in two.
    expect(rows[1]).toContain('123,45');
  });

  it('keeps the quoted tweet with its line breaks as one cell', () => {
    const rows = records('csv/tweets-quoted-newlines.csv');
    expect(rows).toHaveLength(3);
    // The line breaks lie inside quotes, so nine lines of text stay in one cell of one record and
    // do not become nine records.
    expect(rows[1]).toHaveLength(1);
    expect(rows[1]![0]!.split('\n')).toHaveLength(9);
    expect(rows[2]).toHaveLength(2);
  });
});

describe('corpus: legacy encodings', () => {
  it.each([
    [
      'txt/russian-cp866.txt',
      'IBM866',
      ['Однажды, в студеную зимнюю пору,', 'Лошадку ведет под уздцы мужичок'],
    ],
    ['csv/shift-jis.csv', 'Shift_JIS', ['| 名前 | 年齢 |', '| 山田 | 30 |', '| 田村 | 25 |']],
  ])('reads %s as %s and says it was guessed', async (file, name, lines) => {
    const result = await run(file);
    // The list must hold this one warning and no other, so a guessed encoding is reported once per
    // file and by name.
    expect(result.warnings).toEqual([`The text encoding was guessed as ${name}.`]);
    const markdown = allMarkdown(result);
    for (const line of lines) expect(markdown).toContain(line);
  });

  it.each([
    'txt/win-1252.txt',
    'txt/multi-language.txt',
    'csv/names-latin1.csv',
    'txt/english-ebcdic-cp500.txt',
  ])('keeps %s in Windows-1252 without a warning', async (file) => {
    expect((await run(file)).warnings).toEqual([]);
  });
});

describe('corpus: text and Markdown', () => {
  it('reads the OCR transcript as UTF-8 text in line ranges', async () => {
    const result = await run('txt/linn-ocr-ground-truth.txt');
    expect(result.units[0]!.label).toMatch(/^Lines 1–\d+$/);
    expect(result.units[0]!.markdown!.startsWith('The LinnSequencer\n32 Track MIDI Sequence Recorder')).toBe(
      true,
    );
  });

  it('decodes the Windows-1252 text with its curly quotes', async () => {
    expect(allMarkdown(await run('txt/win-1252.txt'))).toContain('“windows”');
  });

  it('cuts the README at its headings', async () => {
    const result = await run('md/pdfplumber-README.md');
    expect(result.units[0]!.label).toBe('pdfplumber');
    expect(result.units.map((u) => u.label)).toContain('Installation');
    // The limit of 12,000 characters also holds for text cut at headings, so a long section has to
    // be divided further.
    for (const unit of result.units) expect(unit.markdown!.length).toBeLessThanOrEqual(12_000);
  });
});

describe('corpus: HTML', () => {
  it('turns the first table of the film list into a Markdown table of its 73 rows', async () => {
    const html = decodeText(fs.readFileSync(path.join(CORPUS, 'html/wikipedia-time-loop-films.html')));
    const lines = htmlToMarkdown(html).split('\n');
    const start = lines.indexOf('| Film | Year | Description |');
    let end = start;
    // Moves on while the next line is still part of the table. The optional chaining ends the loop
    // at the last line of the document, where lines[end + 1] is undefined.
    while (lines[end + 1]?.startsWith('|')) end++;
    // The count runs from the header to the last row and includes the separator, so 74 lines are
    // the header, the separator and 72 films.
    expect(end - start + 1).toBe(73 + 1); // its rows and the separator line
    const markdown = allMarkdown(await run('html/wikipedia-time-loop-films.html'));
    expect(markdown).toMatch(/^\| Groundhog Day \| 1993 \| /m);
  });

  it.each([
    ['html/lwn-weekly-edition.html', 50],
    ['html/japanese-folktale-page.html', 3],
  ])('%s: a phrase from each paragraph of the page, laid out in tables', async (file, least) => {
    const document = new JSDOM(fs.readFileSync(path.join(CORPUS, file))).window.document;
    // textContent includes the text of scripts and styles nested in a paragraph, so they are
    // removed before the phrases are taken.
    for (const hidden of Array.from(document.querySelectorAll('script, style'))) hidden.remove();
    // Takes the start of each paragraph as a probe: the first eight words, cut at 60 characters,
    // from texts of at least 20. The cut at 60 also limits Japanese text, which has hardly any
    // spaces to split at.
    const phrases = Array.from(document.querySelectorAll('p'))
      .map((p) => (p.textContent ?? '').replace(/\s+/gu, ' ').trim())
      .filter((text) => text.length >= 20)
      .map((text) => text.split(' ').slice(0, 8).join(' ').slice(0, 60));
    // A minimum number of probes keeps the comparison meaningful; with an empty list nothing could
    // be missing.
    expect(phrases.length).toBeGreaterThanOrEqual(least);
    const result = await run(file);
    // Once the Markdown marks are gone, the backslashes that escape punctuation are removed too,
    // so "\*" becomes "*". Without this a phrase containing such a character would seem to be
    // missing.
    const text = plainLabel(allMarkdown(result)).replace(/\\([!-/:-@[-`{-~])/gu, '$1');
    // Comparing the missing phrases with an empty list makes a failure print the lost text itself.
    expect(phrases.filter((phrase) => !text.includes(phrase))).toEqual([]);
  });

  it('reads the UTF-16LE page whatever its meta tag says', async () => {
    expect(allMarkdown(await run('html/utf16le-meta-charset-unicode.html'))).toBe('This is a sample text');
  });

  // The list is built while the tests are being collected, so a missing folder would make the
  // whole module fail to load. The check turns that case into an empty list with no tests.
  it.each(fs.existsSync(path.join(CORPUS, 'html')) ? fs.readdirSync(path.join(CORPUS, 'html')) : [])(
    'keeps scripts out of %s',
    async (file) => {
      const markdown = allMarkdown(await run(`html/${file}`));
      expect(markdown).not.toMatch(/google_ad_client|function\s*\(|<script/);
    },
  );
});

describe('corpus: images', () => {
  it('gives the two-page TIFF two page units', async () => {
    const result = await run('images/multipage.tif');
    // Each page of the TIFF needs its own locator, so that text read from it later can be traced
    // to the right page.
    expect(result.units.map((u) => [u.label, u.locator, u.needsVision])).toEqual([
      ['Image page 1', { page: 1 }, 'image'],
      ['Image page 2', { page: 2 }, 'image'],
    ]);
  });

  it.each([
    'images/exif-landscape-orientation-3.jpg',
    'images/exif-landscape-orientation-6.jpg',
    'images/exif-portrait-orientation-8.jpg',
    'images/tika-exif.jpg',
    'images/ocr-text.png',
    'images/rotated-text-plus10.png',
    'images/tika.webp',
  ])('gives %s one image unit', async (file) => {
    // The full result is compared, so an extra unit, a warning or early text would fail. A single
    // image is labelled "Image" without a number, unlike the pages of the TIFF.
    expect(await run(file)).toEqual({
      units: [{ kind: 'page', label: 'Image', locator: { page: 1 }, markdown: null, needsVision: 'image' }],
      warnings: [],
    });
  });
});
