/*
 * Checks that an image file becomes page units without text, marked for reading by vision, and
 * that files the decoder refuses fail with a one-line reason. The images are made at run time, by
 * sharp or, where a huge size must be declared without the pixels, as hand-built PNG bytes. The
 * cases call `extractImage` directly, except the one with undecodable bytes, which goes through
 * `extract` and so also covers the dispatch and the passing on of the error.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { extract } from '../../src/worker/extract/index.ts';
import { IMAGE_PAGES_WARNING, extractImage } from '../../src/worker/extract/image.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import type { ExtractInput } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The kind is `image` whatever the bytes are, so `extract` sends even plain text to the image
 * extractor.
 */
function fileInput(fileName: string, content: Uint8Array | string): ExtractInput {
  const file = path.join(tempDir(), fileName);
  fs.writeFileSync(file, content);
  return { path: file, fileName, kind: 'image', signal: new AbortController().signal };
}

/**
 * Returns a sharp pipeline that is not yet encoded; the caller picks the format.
 */
const tile = (width = 16, height = 12) =>
  sharp({ create: { width, height, channels: 3, background: '#36c' } });

/** A PNG that declares a size but holds almost no pixel data: enough for the decoder's header check. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data, which is why `body` is built first but `size` is taken from `data`.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([size, body, crc]);
  };
  // Width takes bytes 0 to 3, height 4 to 7 and the five one-byte settings 8 to 12, 13 bytes in
  // all.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A valid zlib stream, but of 16 bytes only, far short of the declared pixels.
  const idat = chunk('IDAT', zlib.deflateSync(Buffer.alloc(16)));
  return Buffer.concat([signature, chunk('IHDR', ihdr), idat, chunk('IEND', Buffer.alloc(0))]);
}

async function tiffPages(count: number): Promise<Buffer> {
  const page = await tile(8, 8).png().toBuffer();
  // With `animated`, sharp joins the inputs as separate pages instead of tiling them into one
  // picture.
  return sharp(Array<Buffer>(count).fill(page), { join: { animated: true } })
    .tiff()
    .toBuffer();
}

describe('extractImage', () => {
  it('gives a single-page JPEG one unreadable page unit', async () => {
    const result = await extractImage(fileInput('photo.jpg', await tile().jpeg().toBuffer()));
    expect(result).toEqual({
      units: [{ kind: 'page', label: 'Image', locator: { page: 1 }, markdown: null, needsVision: 'image' }],
      warnings: [],
    });
  });

  it('numbers the pages of a multi-page TIFF', async () => {
    const { units, warnings } = await extractImage(fileInput('scan.tif', await tiffPages(3)));
    // The label carries a number only when there are several pages; a single one is just `Image`.
    // Page numbers start at 1.
    expect(units.map((u) => [u.label, u.locator])).toEqual([
      ['Image page 1', { page: 1 }],
      ['Image page 2', { page: 2 }],
      ['Image page 3', { page: 3 }],
    ]);
    expect(warnings).toEqual([]);
  });

  it('keeps the first 200 pages of a 250-page TIFF and says so', async () => {
    const { units, warnings } = await extractImage(fileInput('long.tiff', await tiffPages(250)));
    expect(units).toHaveLength(200);
    // The last label shows that the pages kept are the first 200, not the last.
    expect(units.at(-1)!.label).toBe('Image page 200');
    expect(warnings).toEqual([IMAGE_PAGES_WARNING]);
    expect(IMAGE_PAGES_WARNING).toBe('Only the first 200 pages of this image were included.');
  });

  it.each([
    ['text named .jpg', 'photo.jpg', Buffer.from('not an image at all')],
    ['random bytes named .png', 'noise.png', crypto.randomBytes(4_096)],
    ['an empty .webp', 'empty.webp', Buffer.alloc(0)],
  ])('fails for %s with the decoder reason', async (_name, fileName, bytes) => {
    // If `extract` resolved, its result would land in `error` and fail the class check below.
    const error = await extract(fileInput(fileName, bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableFileError);
    expect((error as Error).message).toMatch(/^Not a readable image \(.+\)$/);
    expect((error as Error).message).not.toContain('\n');
  });

  it('fails for a truncated JPEG header and for an image above the pixel limit', async () => {
    // The two sizes enclose the limit: 16,383 squared is 268,402,689 pixels and still accepted,
    // 16,384 squared is 268,435,456 and refused.
    expect((await extractImage(fileInput('edge.png', pngHeader(16_383, 16_383)))).units).toHaveLength(1);
    const jpeg = await tile().jpeg().toBuffer();
    // The full output of the same encoder is accepted in the single-page case, so the failure here
    // comes from the cut.
    await expect(extractImage(fileInput('cut.jpg', jpeg.subarray(0, 20)))).rejects.toThrow(
      /^Not a readable image \(/,
    );
    await expect(extractImage(fileInput('huge.png', pngHeader(16_384, 16_384)))).rejects.toThrow(
      'Not a readable image (Input image exceeds pixel limit)',
    );
  });
});
