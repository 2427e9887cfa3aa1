import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';

export const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');

/** A JPEG of grey noise: no text, so a PDF page drawing it reads as a scan. */
export async function noiseJpeg(width = 200, height = 260): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .jpeg()
    .toBuffer();
}

/** A PDF of `pages` image-only pages, as a scanner writes them; the title tells copies apart. */
export async function scannedPdf(pages: number, title = 'Scan'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  const image = await doc.embedJpg(await noiseJpeg());
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 390]);
    page.drawImage(image, { x: 0, y: 0, width: 300, height: 390 });
  }
  return doc.save();
}

/** A one-page PDF whose page holds an image stream of about `megabytes` MB. */
export async function heavyPagePdf(megabytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The embedder reads only the JPEG's header; the padding after it travels with the image.
  const jpeg = Buffer.concat([Buffer.from(await noiseJpeg(50, 50)), Buffer.alloc(megabytes * 1024 * 1024)]);
  const image = await doc.embedJpg(jpeg);
  doc.addPage([300, 300]).drawImage(image, { x: 0, y: 0, width: 300, height: 300 });
  return doc.save();
}

/** A PDF page with text, so that it is readable without AI. */
export async function textPdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([400, 200]).drawText(text, { x: 20, y: 100, size: 14, color: rgb(0, 0, 0) });
  return doc.save();
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG whose header claims width × height grey pixels, with only a few rows of data: a bomb's
 * shape. A comment pads it past the size below which a scan skips images as icons.
 */
export function hugePngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = zlib.deflateSync(Buffer.alloc((width + 1) * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(64 * 1024, 'x')])),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A corpus photo cut off in its image data: its header still reads, its pixels do not. */
export function truncatedJpeg(): Buffer {
  const whole = fs.readFileSync(path.join(CORPUS, 'images', 'exif-landscape-orientation-6.jpg'));
  return whole.subarray(0, Math.floor(whole.length * 0.6));
}
