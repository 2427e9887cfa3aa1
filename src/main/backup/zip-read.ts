import fs from 'node:fs';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { PRIVATE_FILE_MODE } from '../core/private-files.ts';

/** A ZIP-level failure: the file is no ZIP, or its structure or an entry's data cannot be trusted. */
export class ZipReadError extends Error {
  override readonly name = 'ZipReadError';
}

export interface NamedEntries {
  /** The wanted entries found, by name. */
  found: Map<string, yauzl.Entry>;
  /** Names that occur more than once among the wanted ones. */
  duplicates: string[];
}

/** An open ZIP read straight from its file: only the central directory is read up front. */
export interface OpenZip {
  /**
   * Walks every entry's name and declared size (yauzl refuses names that climb out, absolute paths
   * and drive letters, and a read whose real size differs from the declared one).
   */
  pick(names: readonly string[]): Promise<NamedEntries>;
  /** The whole entry, at most `limit` bytes. */
  readBuffer(entry: yauzl.Entry, limit: number): Promise<Buffer>;
  /** Streams the entry into a new file; `inspect` sees each piece first and stops the copy by throwing. */
  writeTo(entry: yauzl.Entry, file: string, inspect?: (chunk: Buffer) => void): Promise<void>;
  close(): void;
}

const asZipError = (error: unknown) =>
  error instanceof ZipReadError ? error : new ZipReadError(String((error as Error)?.message ?? error));

export function openZip(file: string): Promise<OpenZip> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(asZipError(err));
      resolve(wrap(zip));
    });
  });
}

function wrap(zip: yauzl.ZipFile): OpenZip {
  const stream = (entry: yauzl.Entry) =>
    new Promise<Readable>((resolve, reject) => {
      zip.openReadStream(entry, (err, s) => (err || !s ? reject(asZipError(err)) : resolve(s)));
    });
  return {
    pick(names) {
      return new Promise((resolve, reject) => {
        const found = new Map<string, yauzl.Entry>();
        const duplicates: string[] = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          if (names.includes(entry.fileName)) {
            if (found.has(entry.fileName)) duplicates.push(entry.fileName);
            else found.set(entry.fileName, entry);
          }
          zip.readEntry();
        });
        zip.once('end', () => resolve({ found, duplicates }));
        zip.once('error', (error) => reject(asZipError(error)));
        zip.readEntry();
      });
    },
    async readBuffer(entry, limit) {
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        const s = await stream(entry);
        s.on('error', () => undefined);
        for await (const chunk of s as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > limit) {
            s.destroy();
            throw new ZipReadError(`${entry.fileName} is larger than ${limit} bytes`);
          }
          chunks.push(chunk);
        }
      } catch (error) {
        throw asZipError(error);
      }
      return Buffer.concat(chunks);
    },
    async writeTo(entry, file, inspect) {
      const source = await stream(entry);
      // The reading below hears every failure; a late complaint of the stream (its own size check,
      // after the copy stopped) has no one to tell and must not end the process.
      source.on('error', () => undefined);
      const pieces = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      let out: fs.promises.FileHandle | null = null;
      try {
        out = await fs.promises.open(file, 'wx', PRIVATE_FILE_MODE);
        for (;;) {
          // Only a failure of the ZIP side is the file's fault; a full disk or the inspection is not.
          const next = await pieces.next().catch((error: unknown) => {
            throw asZipError(error);
          });
          if (next.done) break;
          inspect?.(next.value);
          await out.write(next.value);
        }
      } finally {
        source.destroy();
        await out?.close();
      }
    },
    close() {
      zip.close();
    },
  };
}
