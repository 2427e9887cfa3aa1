/*
 * Checks how a page of a PDF or an image file becomes the bytes sent for AI reading. A source is
 * opened from a path and then asked for pages by number, counted from 1; PDF pages come out as
 * single-page PDFs, image pages as JPEGs. Faults of a whole PDF, such as encryption or damage,
 * appear on opening, while faults of one page appear when it is requested. The tests read the
 * results back with pdf.js and sharp rather than trusting the reported values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ENCRYPTED_MESSAGE,
  imageSource,
  MAX_SIDE_PX,
  normaliseImage,
  pdfSource,
} from '../../src/worker/vision/page-input.ts';
import { tempDir } from '../helpers/tmp.ts';
import { CORPUS, heavyPagePdf, hugePngHeader, truncatedJpeg } from './fixtures.ts';

async function pdfText(data: Uint8Array): Promise<{ pages: number; text: string }> {
  // pdf.js may transfer the array it is given to its worker, which would empty the caller's copy,
  // so it gets a fresh one.
  const doc = await getDocument({ data: new Uint8Array(data), verbosity: 0 }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  // Marked-content items carry no text of their own, hence the check for a string.
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text };
}

/**
 * PDF and image sources open files by path, so generated bytes have to be on disk first.
 */
function write(name: string, data: Uint8Array): string {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, data);
  return file;
}

describe('a PDF page for AI reading', () => {
  it('is a single-page PDF with the page’s own text, cut from the document loaded once', async () => {
    const source = await pdfSource(path.join(CORPUS, 'pdf', 'case-cx57c-mini-excavator-specs.pdf'));
    const page = await source.page(2);
    expect(page.mediaType).toBe('application/pdf');
    const { pages, text } = await pdfText(page.data);
    expect(pages).toBe(1);
    expect(text).toContain('Maximum dig radius');
    await expect(source.page(5)).rejects.toThrow('The PDF has no page 5.');
    await expect(source.page(0)).rejects.toThrow('The PDF has no page 0.');
  });

  it.each(['owner-password-only-speech.pdf', 'encrypted-aes256-r6.pdf', 'encrypted-user-password-test.pdf'])(
    'refuses %s: its copied pages would be unreadable ciphertext',
    async (name) => {
      // One of these files has only an owner password, which viewers open without asking. It is
      // refused all the same, because its content is still encrypted.
      await expect(pdfSource(path.join(CORPUS, 'pdf', name))).rejects.toThrow(ENCRYPTED_MESSAGE);
    },
  );

  it('refuses a page too large to send, before any upload', async () => {
    // Opening succeeds; the limit applies to the single page once it is cut out. The 40 × 1024 ×
    // 1024 bytes of padding show as 40.x MB, so the message counts in units of 1024 × 1024 bytes;
    // in decimal megabytes it would be about 42.
    const source = await pdfSource(write('heavy.pdf', await heavyPagePdf(40)));
    await expect(source.page(1)).rejects.toThrow(
      /^The page is 40\.\d MB as a single-page PDF, more than the 15\.0 MB AI reading can send\.$/,
    );
  });

  it('fails to load a PDF cut in half with a reason', async () => {
    const whole = fs.readFileSync(path.join(CORPUS, 'pdf', 'scanned-linn-sequencer-brochure.pdf'));
    const file = write('cut.pdf', whole.subarray(0, 2_000));
    await expect(pdfSource(file)).rejects.toThrow(
      /^The PDF could not be opened for copying its pages \(Failed to parse PDF document .+\)\.$/,
    );
  });
});

describe('an image page for AI reading', () => {
  it('sends each TIFF page as a JPEG, never enlarged', async () => {
    const source = imageSource(path.join(CORPUS, 'images', 'multipage.tif'));
    const second = await source.page(2);
    expect(second.mediaType).toBe('image/jpeg');
    expect(await sharp(second.data).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
  });

  it('scales a large scan inside 3000 × 3000', async () => {
    const big = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#888' } })
      .tiff()
      .toBuffer();
    const image = await normaliseImage(big, 0);
    // The longer side sets the scale: 6000 to 3000 is one half, so 4000 becomes 2000 and the
    // proportions hold.
    expect([image.width, image.height]).toEqual([MAX_SIDE_PX, 2000]);
  });

  it('turns a photo upright from its EXIF orientation', async () => {
    const file = path.join(CORPUS, 'images', 'exif-landscape-orientation-6.jpg');
    const stored = await sharp(file).metadata();
    const image = await normaliseImage(file, 0);
    // Orientation 6 is stored sideways: upright, width and height change places.
    expect([image.width, image.height]).toEqual([stored.height, stored.width]);
    // The pixels are already turned, so a tag left in place would make viewers turn them a second
    // time.
    expect((await sharp(image.data).metadata()).orientation).toBeUndefined();
  });

  it('flattens transparency onto white', async () => {
    // The transparent pixels are black underneath, so merely dropping the alpha channel would give
    // values near 0. The limit of 245 instead of 255 leaves room for lossy encoding.
    const clear = await sharp({
      create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const image = await normaliseImage(clear, 0);
    const { data } = await sharp(image.data).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  // The first image claims 900,000,000 pixels and is refused for its size. The second has a
  // readable header, so its fault shows only when the pixels are decoded.
  it.each([
    [
      'an image of 30,000 × 30,000 pixels',
      () => hugePngHeader(30_000, 30_000),
      'The image is too large to read: more than 268,402,689 pixels (16,383 × 16,383).',
    ],
    ['a truncated JPEG', truncatedJpeg, /^The image could not be decoded \(.+\)\.$/],
  ])('refuses %s with a sentence', async (_name, make, message) => {
    await expect(normaliseImage(write('bad.img', make()), 0)).rejects.toThrow(message);
  });

  it('keeps the page count honest: a page past the end is an error', async () => {
    // Unlike the PDF source, which names the missing page, the image source reports this as a
    // decoding failure.
    await expect(imageSource(path.join(CORPUS, 'images', 'multipage.tif')).page(3)).rejects.toThrow(
      /could not be decoded/,
    );
  });
});
