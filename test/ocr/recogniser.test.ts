/*
 * Tests the page recogniser with real image and PDF files, some from the shared corpus and some
 * made on the spot. Requests go through one shared recogniser with a single thread, so a page that
 * fails, times out or is cancelled is followed by another read that shows the recogniser still
 * works. Helpers build the requests, write a PNG by hand, draw printed text and copy language
 * data. The recogniser is closed once, after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecogniser, RecognitionError } from '../../src/worker/ocr/recogniser.ts';
import type { PageRequest } from '../../src/worker/ocr/recognise-page.ts';
import { tempDir } from '../helpers/tmp.ts';

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
const recogniser = createRecogniser({ threads: 1 });
afterAll(() => recogniser.close());

/**
 * The default data folder is empty, yet the English tests still find text, so English does not
 * depend on this folder.
 */
const request = (file: string, page = 1, source: PageRequest['source'] = 'image'): PageRequest => ({
  source,
  path: file,
  page,
  languages: ['eng'],
  dataDir: tempDir(),
});
/**
 * The default signal is created per call and nobody aborts it, so such a read ends by result,
 * error or timeout.
 */
const read = (req: PageRequest, timeoutMs = 60_000, signal = new AbortController().signal) =>
  recogniser.recognise(req, { signal, timeoutMs });

/** A PNG of the given size, 1 bit per pixel, all white: tiny on disk, huge when decoded. */
function whitePng(file: string, width: number, height: number): string {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data. As `body` already holds the 4 type bytes, 8 more are needed: an empty
  // IEND chunk takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  // Bytes 10 to 12 stay zero, which selects the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  // Each row starts with filter byte 0, followed by eight pixels per byte. A width of 1240 gives 1
  // + 155 = 156 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(Math.ceil(width / 8), 0xff)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  fs.writeFileSync(file, png);
  return file;
}

/** A page of printed lines, drawn with the system's DejaVu font. */
async function printed(file: string, lines: readonly string[]): Promise<string> {
  const { createCanvas, GlobalFonts } = await import('@napi-rs/canvas');
  GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'Test Sans');
  // Lines are 90 pixels apart with the first baseline at 150. Two lines make a page 380 high with
  // baselines at 150 and 240.
  const canvas = createCanvas(1700, 200 + lines.length * 90);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
  context.font = '48px "Test Sans"';
  lines.forEach((line, i) => context.fillText(line, 100, 150 + i * 90));
  fs.writeFileSync(file, await canvas.encode('png'));
  return file;
}

/** Debian's language data (installed by CI with apt-get) copied into a models folder's tessdata. */
function debianTessdata(...names: string[]): string {
  const dir = path.join(tempDir(), 'tessdata');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) {
    fs.copyFileSync(
      `/usr/share/tesseract-ocr/5/tessdata/${name}.traineddata`,
      path.join(dir, `${name}.traineddata`),
    );
  }
  return dir;
}

describe('recognising pages in their own thread', () => {
  it('reads German and Russian with their language data', async () => {
    const dataDir = debianTessdata('deu', 'rus');
    const german = await printed(path.join(tempDir(), 'de.png'), [
      'Die Größe der Übergabestation',
      'für Straßenbahnen ändert sich.',
    ]);
    const russian = await printed(path.join(tempDir(), 'ru.png'), [
      'Технические характеристики',
      'насоса и клапана',
    ]);
    const de = await read({ ...request(german), languages: ['deu'], dataDir });
    // The folder holds deu and rus but no eng, so this also covers mixing the English default with
    // a language from the folder.
    const ru = await read({ ...request(russian), languages: ['eng', 'rus'], dataDir });
    // Line breaks are flattened to spaces, so the comparison does not depend on how the lines were
    // joined.
    const flat = (text: string | null) => text?.replace(/\s+/gu, ' ');
    expect(flat(de.markdown)).toBe('Die Größe der Übergabestation für Straßenbahnen ändert sich.');
    expect(flat(ru.markdown)).toBe('Технические характеристики насоса и клапана');
  });

  it.each([1, 2])('reads page %i of the multi-page TIFF', async (page) => {
    const text = await read(request(path.join(CORPUS, 'images/multipage.tif'), page));
    expect(text.markdown).toBe(`Multipage TIFF Example Page ${page}`);
    expect(text.confidence).toBeGreaterThan(80);
  });

  it('straightens text turned by 10 degrees', async () => {
    const text = await read(request(path.join(CORPUS, 'images/rotated-text-plus10.png')));
    // Math.abs leaves the sign of the angle open, and a precision of 0 accepts a difference below
    // half a degree.
    expect(Math.abs(text.skewDegrees)).toBeCloseTo(10, 0);
    expect(text.confidence).toBeGreaterThan(85);
    expect(text.markdown).toContain('Its had resolving otherwise she contented therefore.');
  });

  it('reads a page upside down as well as upright', async () => {
    const upright = path.join(CORPUS, 'images/ocr-text.png');
    const turned = path.join(tempDir(), 'upside-down.png');
    await sharp(upright).rotate(180).toFile(turned);
    const [a, b] = [await read(request(upright)), await read(request(turned))];
    expect([a.markdown, a.turned]).toEqual(['This file contains some words.', 0]);
    expect([b.markdown, b.turned]).toEqual(['This file contains some words.', 180]);
  });

  it('finds no text on a white page or on noise', async () => {
    const dir = tempDir();
    const white = whitePng(path.join(dir, 'white.png'), 1240, 1754);
    const noise = path.join(dir, 'noise.png');
    const pixels = Buffer.alloc(900 * 900);
    let seed = 7;
    // A fixed seed makes the same noise on each run. The top byte of the 32-bit state becomes the
    // pixel: seed 7 gives 3429651764, so the first pixel is 204.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    await sharp(pixels, { raw: { width: 900, height: 900, channels: 1 } })
      .png()
      .toFile(noise);
    for (const file of [white, noise]) {
      const text = await read(request(file));
      expect(text.markdown, file).toBeNull();
    }
  });

  it('refuses a 20,000 × 20,000 pixel page with a sentence, and reads the next page', async () => {
    // That is 400 million pixels, about 50 MB even at one bit each before compression.
    const huge = whitePng(path.join(tempDir(), 'huge.png'), 20_000, 20_000);
    // Turning the rejection into a value lets both its class and its message be checked.
    const failure = await read(request(huge)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecognitionError);
    expect((failure as Error).message).toMatch(/^The image could not be decoded \(.*pixel limit.*\)\.$/u);
    expect((await read(request(path.join(CORPUS, 'images/multipage.tif'), 1))).markdown).toContain('Page 1');
  });

  it('ends a page that overruns its time, then reads on in a fresh thread', async () => {
    const brochure = request(path.join(CORPUS, 'pdf/scanned-linn-sequencer-brochure.pdf'), 1, 'pdf');
    // The limit is 200 ms, but the message speaks of 1 s, so a limit below a second is not shown
    // as 0.
    await expect(read(brochure, 200)).rejects.toThrow(
      /^Text recognition took longer than 1 s on this page\.$/u,
    );
    const cancel = new AbortController();
    const cancelled = read(brochure, 60_000, cancel.signal);
    // The abort comes after the read was requested, and its reason is the error the caller gets.
    cancel.abort(new Error('Stopped'));
    await expect(cancelled).rejects.toThrow('Stopped');
    expect((await read(request(path.join(CORPUS, 'images/multipage.tif'), 2))).markdown).toContain('Page 2');
  });
});
