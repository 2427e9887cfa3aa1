/*
 * Exercises the PDF extractor end to end: small documents are built in memory, saved to disk and
 * read back through extractPdf, and the units, warnings, progress values or rejections are
 * compared with what was drawn. Page content comes from PageDraw functions, which makePdf runs in
 * turn, writeFile turns into a path and input wraps as a request. Fixtures are used only for
 * encrypted documents. The later suite checks how the reader's data files are located, read and
 * refused. The converter thread count is state shared across calls, so the test that changes it
 * also puts it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  degrees,
  PDFDocument,
  PDFName,
  PDFString,
  StandardFonts,
  type PDFArray,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  extractPdf,
  FileDataFactory,
  PDF_PAGES_PER_THREAD,
  readerDataFolders,
  unpackedPath,
} from '../../src/worker/extract/pdf.ts';
import { converterThreads, setConverterThreads } from '../../src/worker/extract/thread.ts';
import { UnreadableFileError, type ExtractInput } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';

// Both made once from a one-page pdf-lib file with qpdf 11 (AES-256):
//   qpdf --encrypt user1 owner1 256 -- plain.pdf password-protected.pdf
//   qpdf --encrypt "" owner1 256 --modify=none --extract=n -- plain.pdf owner-password-only.pdf
const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/pdf');

/**
 * May be synchronous or return a promise. A draw that wraps another one must return the inner
 * promise, because makePdf awaits only what it is handed.
 */
type PageDraw = (page: PDFPage, doc: PDFDocument) => Promise<void> | void;

/**
 * Page order follows array order, since each draw is awaited before the next page is added. Every
 * page is 400 by 600 points, the size that the coordinates in the draws below rely on.
 */
async function makePdf(pages: PageDraw[]): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  for (const draw of pages) await draw(doc.addPage([400, 600]), doc);
  return doc;
}

function writeFile(bytes: Uint8Array, name = 'doc.pdf'): string {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The default signal can't be aborted, as nothing keeps its controller. The extra fields are
 * spread last, so a test can replace the signal or any other default.
 */
function input(file: string, extra: Partial<ExtractInput> = {}): ExtractInput {
  return {
    path: file,
    fileName: path.basename(file),
    kind: 'pdf',
    signal: new AbortController().signal,
    ...extra,
  };
}

const text =
  (lines: string[], size = 10): PageDraw =>
  async (page, doc) => {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 550 - i * 16, size, font }));
  };

/**
 * The heading is told only by its size, 14 against 10 for the six body lines, and is expected back
 * as a level-two heading.
 */
const titled: PageDraw = async (page, doc) => {
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText('Gear Pumps', { x: 40, y: 560, size: 14, font });
  for (let i = 0; i < 6; i++)
    page.drawText(`Body text line number ${i + 1}.`, { x: 40, y: 530 - i * 14, size: 10, font });
};

/**
 * Ten rows in three columns at x 40, 140 and 320. The cells of a row share one y, which lets them
 * be joined into one line: i = 0 gives GP-200, size 1 and 25.00 at y 550, and i = 9 gives GP-209,
 * size 10 and 250.00 at y 406.
 */
const priceList: PageDraw = async (page, doc) => {
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 10; i++) {
    const y = 550 - i * 16;
    page.drawText(`GP-${200 + i}`, { x: 40, y, size: 10, font });
    page.drawText(`Gear pump size ${i + 1}`, { x: 140, y, size: 10, font });
    page.drawText(`${(i + 1) * 25}.00`, { x: 320, y, size: 10, font });
  }
};

const scanned: PageDraw = async (page, doc) => {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#777' } })
    .png()
    .toBuffer();
  // The tiny image is stretched over the whole page and no text is drawn, which is what makes the
  // page count as a scan.
  page.drawImage(await doc.embedPng(png), { x: 0, y: 0, width: 400, height: 600 });
};

/** The price list on a page shown turned a quarter clockwise, its text drawn turned back to read upright. */
const turnedPriceList =
  (rotate: number, textAngle: number): PageDraw =>
  async (page, doc) => {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    page.setRotation(degrees(rotate));
    for (let i = 0; i < 10; i++) {
      // The axes swap roles here. On a page shown a quarter turn clockwise, growing x runs down
      // the screen and growing y runs to the right, so x picks the row (40, 56, 72 and so on) and
      // the y values 40, 140 and 320 become the columns.
      const x = 40 + i * 16;
      const cells: [string, number][] = [
        [`GP-${200 + i}`, 40],
        [`Gear pump size ${i + 1}`, 140],
        [`${(i + 1) * 25}.00`, 320],
      ];
      for (const [cell, y] of cells)
        page.drawText(cell, { x, y, size: 10, font, rotate: degrees(textAngle) });
    }
  };

/** A page whose content stream is written by hand, for operators pdf-lib does not draw. */
const raw =
  (content: string): PageDraw =>
  (page, doc) => {
    // PDF streams must be indirect objects, so the stream is registered and the page holds a
    // reference to it. This replaces whatever content the page had.
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
  };

/** Japanese in a font that is not embedded: only the reader's character maps turn its codes into text. */
const japanese =
  (line: string): PageDraw =>
  (page, doc) => {
    const ctx = doc.context;
    const descendant = ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'KozMinPr6N-Regular',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 6 },
      FontDescriptor: ctx.register(
        ctx.obj({
          Type: 'FontDescriptor',
          FontName: 'KozMinPr6N-Regular',
          Flags: 4,
          FontBBox: [0, 0, 1000, 1000],
        }),
      ),
    });
    // The encoding reads the string as two-byte Unicode codes and maps them to glyph numbers of
    // the Japanese collection. With no embedded font and no ToUnicode entry, turning those numbers
    // back into text takes a second map.
    const font = ctx.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'KozMinPr6N-Regular',
      Encoding: 'UniJIS-UCS2-H',
      DescendantFonts: [ctx.register(descendant)],
    });
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: ctx.register(font) } }));
    // Each character becomes four hex digits, so 日 (U+65E5) gives 65e5. Characters above U+FFFF
    // would give five digits and shift all codes after them, so lines must stay below that.
    const codes = [...line].map((c) => c.codePointAt(0)!.toString(16).padStart(4, '0')).join('');
    // The name F1 must match the key in the Resources set above, or the text has no font.
    return raw(`BT /F1 12 Tf 40 500 Td <${codes}> Tj ET`)(page, doc);
  };

async function extractDoc(pages: PageDraw[]) {
  const doc = await makePdf(pages);
  return extractPdf(input(writeFile(await doc.save())));
}

describe('extractPdf', () => {
  it('reads a long document with several threads into the same pages, in order, as with one', async () => {
    // More pages than three threads' worth by the extractor's own constant, so the test keeps its
    // meaning if that constant changes.
    const count = PDF_PAGES_PER_THREAD * 3 + 5;
    const doc = await makePdf(Array.from({ length: count }, (_, i) => text([`Body of sheet ${i + 1}.`])));
    const file = writeFile(await doc.save());
    // The thread count outlives this test, so it is remembered here and restored in the finally
    // block even when an expectation fails.
    const before = converterThreads();
    try {
      setConverterThreads(1);
      const alone = await extractPdf(input(file));
      setConverterThreads(4);
      const progress: number[] = [];
      const shared = await extractPdf(input(file, { onProgress: (f) => progress.push(f) }));
      expect(shared).toEqual(alone);
      expect(shared.units.map((u) => u.label)).toEqual(
        Array.from({ length: count }, (_, i) => `Page ${i + 1}`),
      );
      // Labels alone could be right over swapped content, so the text of the last page is checked
      // too.
      expect(shared.units[count - 1]!.markdown).toContain(`Body of sheet ${count}.`);
      expect(progress).toHaveLength(count);
      expect(progress.at(-1)).toBe(1);
    } finally {
      setConverterThreads(before);
    }
  });

  it('gives one unit per page with headings, tables, scans and blank pages told apart', async () => {
    const progress: number[] = [];
    const doc = await makePdf([titled, () => undefined, scanned, priceList]);
    const result = await extractPdf(
      input(writeFile(await doc.save()), { onProgress: (f) => progress.push(f) }),
    );

    expect(result.warnings).toEqual([]);
    expect(result.units.map((u) => [u.kind, u.label, u.locator, u.needsVision])).toEqual([
      ['page', 'Page 1', { page: 1 }, undefined],
      ['page', 'Page 2', { page: 2 }, undefined],
      ['page', 'Page 3', { page: 3 }, 'scan'],
      ['page', 'Page 4', { page: 4 }, 'table'],
    ]);
    const [first, blank, scan, table] = result.units;
    expect(first!.markdown).toBe(
      ['## Gear Pumps', ...Array.from({ length: 6 }, (_, i) => `Body text line number ${i + 1}.`)].join('\n'),
    );
    // An empty string means the page was read and holds nothing, while null on the scan means no
    // text could be taken from it.
    expect(blank!.markdown).toBe('');
    expect(scan!.markdown).toBeNull();
    expect(table!.markdown!.split('\n')[0]).toBe('GP-200   Gear pump size 1   25.00');
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it('keeps reading fonts right after the reader has cleared its document caches', async () => {
    const doc = await PDFDocument.create();
    // The font is embedded once and shared by all 101 pages, unlike the text helper, which embeds
    // per page. Late pages therefore still depend on a font first met on page 1.
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let n = 1; n <= 101; n++)
      doc.addPage([200, 100]).drawText(`Body of page ${n}`, { x: 10, y: 50, size: 10, font });
    const { units } = await extractPdf(input(writeFile(await doc.save())));
    expect(units.map((u) => u.markdown)).toEqual(
      Array.from({ length: 101 }, (_, i) => `Body of page ${i + 1}`),
    );
  });

  it('lays out a turned page as it shows on screen', async () => {
    const { units } = await extractDoc([turnedPriceList(90, 90)]);
    const lines = units[0]!.markdown!.split('\n');
    expect(lines.slice(0, 2)).toEqual([
      'GP-200   Gear pump size 1   25.00',
      'GP-201   Gear pump size 2   50.00',
    ]);
    expect(units[0]!.needsVision).toBe('table');
  });

  it('keeps page space for a turned page whose text reads upright in the file', async () => {
    // The arrow returns the promise from titled, so the page is complete before saving. Only the
    // page is turned here, not the text, so following the screen would lay the lines out sideways.
    const { units } = await extractDoc([(page, doc) => (page.setRotation(degrees(90)), titled(page, doc))]);
    expect(units[0]!.markdown!.split('\n')[0]).toBe('## Gear Pumps');
  });

  // The matrix 400 0 0 600 scales the unit square in which images are drawn to the full page. The
  // data lengths must fit the headers: 2 by 2 pixels at 8 bits take four bytes, while the 1-bit
  // mask takes two, as each row is padded to a whole byte.
  it.each([
    ['an image XObject', scanned],
    ['an inline image', raw('q 400 0 0 600 0 0 cm BI /W 2 /H 2 /CS /G /BPC 8 ID \x80\x80\x80\x80 EI Q')],
    ['an inline image mask', raw('q 400 0 0 600 0 0 cm BI /W 2 /H 2 /IM true /BPC 1 ID \x00\x00 EI Q')],
  ])('finds a page drawn with %s and almost no text to be a scan', async (_, draw) => {
    const { units } = await extractDoc([draw]);
    expect(units[0]).toMatchObject({ markdown: null, needsVision: 'scan' });
  });

  it("reads text whose font needs the reader's character maps", async () => {
    const { units } = await extractDoc([japanese('日本語の技術文書です')]);
    expect(units[0]!.markdown).toBe('日本語の技術文書です');
  });

  it('keeps a page with a little text and no image as it is', async () => {
    const { units } = await extractDoc([text(['Notes'])]);
    // toEqual ignores keys that are undefined, so this also shows that needsVision is unset.
    expect(units[0]).toEqual({ kind: 'page', label: 'Page 1', locator: { page: 1 }, markdown: 'Notes' });
  });

  it('keeps the other pages when one page throws inside the reader', async () => {
    const doc = await makePdf([text(['First page body text, long enough to count.']), text(['Second page'])]);
    // Renumbering page 2's content stream makes its cross-reference entry point at the wrong object.
    const contents = doc.getPage(1).node.get(PDFName.of('Contents')) as PDFArray;
    const ref = contents.get(0) as PDFRef;
    // Without object streams each object is written in plain form, so its header can be found by
    // searching the bytes.
    const bytes = Buffer.from(await doc.save({ useObjectStreams: false }));
    // The leading newline keeps object 5 from matching inside 15.
    const header = Buffer.from(`\n${ref.objectNumber} 0 obj`, 'latin1');
    const at = bytes.indexOf(header);
    expect(at).toBeGreaterThan(0);
    // The replacement has the same length, so the byte offsets of all other objects stay valid and
    // only page 2 breaks.
    bytes.write(`\n${ref.objectNumber} 9 obj`, at, 'latin1');

    const result = await extractPdf(input(writeFile(bytes)));
    expect(result.units[0]!.markdown).toBe('First page body text, long enough to count.');
    expect(result.units[1]).toEqual({
      kind: 'page',
      label: 'Page 2',
      locator: { page: 2 },
      markdown: null,
      needsVision: 'garbled',
    });
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toMatch(/^Page 2 could not be read \(.+\)\.$/u);
  });

  it('stops before the next page when cancelled mid-document', async () => {
    const controller = new AbortController();
    const progress: number[] = [];
    const doc = await makePdf([text(['one']), text(['two']), text(['three'])]);
    const run = extractPdf(
      input(writeFile(await doc.save()), {
        signal: controller.signal,
        // Aborting inside the callback fixes the moment: page 1 has just been reported, so the
        // only value seen is 1/3.
        onProgress: (f) => {
          progress.push(f);
          controller.abort();
        },
      }),
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(progress).toEqual([1 / 3]);
  });

  it('does not open a document when already cancelled', async () => {
    const controller = new AbortController();
    // The given reason is what the call rejects with, whereas a plain abort() yields the standard
    // AbortError.
    controller.abort(new Error('Cancelled'));
    const file = writeFile(await (await makePdf([text(['one'])])).save());
    await expect(extractPdf(input(file, { signal: controller.signal }))).rejects.toThrow('Cancelled');
  });

  it('asks for a password for a protected file and opens one with only an owner password', async () => {
    const locked = extractPdf(input(path.join(FIXTURES, 'password-protected.pdf')));
    await expect(locked).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(locked).rejects.toThrow(/^The PDF is password-protected\.$/u);

    const { units } = await extractPdf(input(path.join(FIXTURES, 'owner-password-only.pdf')));
    expect(units.map((u) => u.markdown)).toEqual(['Secret page']);
  });

  // The random bytes come from a formula and are the same on each run, starting 13, 151. The
  // truncated case keeps the first 700 bytes and so loses the cross-reference data and trailer
  // that close a PDF.
  it.each([
    [
      'random bytes',
      () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251),
      'Invalid PDF structure.',
    ],
    ['an empty file', () => new Uint8Array(), 'The PDF file is empty, i.e. its size is zero bytes.'],
    [
      'a truncated file',
      async () => (await (await makePdf([text(['one']), text(['two'])])).save()).slice(0, 700),
      'Invalid PDF structure.',
    ],
  ])('fails for good on %s', async (_, bytes, reason) => {
    const run = extractPdf(input(writeFile(await bytes())));
    await expect(run).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(run).rejects.toThrow(`Not a readable PDF (${reason})`);
  });
});

describe('FileDataFactory', () => {
  // Both known kinds share one folder, and no folder is given for other kinds.
  function factory() {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, 'Test-H.bcmap'), 'cmap bytes');
    return new FileDataFactory({ cMapUrl: `${folder}/`, standardFontDataUrl: `${folder}/` });
  }

  it('reads a data file from the folder of its kind', async () => {
    const bytes = await factory().fetch({ kind: 'cMapUrl', filename: 'Test-H.bcmap' });
    expect(Buffer.from(bytes).toString()).toBe('cmap bytes');
  });

  // The first two rows ask for kinds without a folder. The rest use a known kind with a name that
  // is not a plain file name: a parent step or a separator of either style.
  it.each([
    ['wasmUrl', 'openjpeg.wasm'],
    ['iccUrl', 'sRGB.icc'],
    ['cMapUrl', '../Test-H.bcmap'],
    ['cMapUrl', '..'],
    ['standardFontDataUrl', 'sub/Test-H.bcmap'],
    ['standardFontDataUrl', 'sub\\Test-H.bcmap'],
  ])('refuses kind %s with file name %s', async (kind, filename) => {
    await expect(factory().fetch({ kind, filename })).rejects.toThrow(`No ${kind} data for ${filename}`);
  });

  it("points at the reader's own character maps and fonts", () => {
    const { cMapUrl, standardFontDataUrl } = readerDataFolders();
    expect(cMapUrl.endsWith('/') && standardFontDataUrl.endsWith('/')).toBe(true);
    expect(fs.existsSync(path.join(cMapUrl, 'Adobe-Japan1-UCS2.bcmap'))).toBe(true);
    expect(fs.existsSync(path.join(standardFontDataUrl, 'LiberationSans-Regular.ttf'))).toBe(true);
  });

  // Only a path segment that is exactly app.asar gains the suffix, with either separator. The last
  // two rows stay unchanged, including my.asarchive, which merely contains the letters .asar.
  it.each([
    [
      '/opt/delvio/resources/app.asar/node_modules/pdfjs-dist',
      '/opt/delvio/resources/app.asar.unpacked/node_modules/pdfjs-dist',
    ],
    [
      'C:\\Delvio\\resources\\app.asar\\node_modules\\pdfjs-dist',
      'C:\\Delvio\\resources\\app.asar.unpacked\\node_modules\\pdfjs-dist',
    ],
    ['/work/app/node_modules/pdfjs-dist', '/work/app/node_modules/pdfjs-dist'],
    ['/work/my.asarchive/pdfjs-dist', '/work/my.asarchive/pdfjs-dist'],
  ])('reads the data files of a packed app from its unpacked copy: %s', (dir, expected) => {
    expect(unpackedPath(dir)).toBe(expected);
  });
});
