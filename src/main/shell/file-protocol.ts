/*
 * Turns a URL of the app's file scheme into an HTTP response: a catalogued PDF, one page of an
 * image as JPEG, or a data file from the installed pdfjs-dist package. The URL is parsed first
 * into a tagged request, so the handler works only with checked ids, pages and names. For
 * catalogued files, the injected lookup gives folder and relative path, which are resolved to a
 * real file before anything is read. Failures become short plain-text answers while headers are
 * unsent; afterwards the connection is cut.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Db } from '../db/open.ts';
import type { Logger } from '../core/log.ts';
import { realFileInFolder } from '../core/storage.ts';

export const FILE_SCHEME = 'app-file';
export const MAX_IMAGE_PIXELS = 268_402_689;
const MAX_PAGE = 10_000;
/**
 * Longest side in pixels of a served image: 6000×4000 becomes 3000×2000, while 1200×800 keeps its
 * size.
 */
const IMAGE_BOX = 3000;

export type FileRequest =
  | { type: 'file'; fileId: number; page: number }
  | { type: 'data'; dir: 'cmaps' | 'standard_fonts'; name: string }
  | { type: 'invalid' };

const DATA_NAME = /^[A-Za-z0-9_.-]+\.(bcmap|pfb|ttf|otf)$/i;

export function parseFileRequest(raw: string): FileRequest {
  if (!URL.canParse(raw)) return { type: 'invalid' };
  const url = new URL(raw);
  if (url.protocol !== `${FILE_SCHEME}:`) return { type: 'invalid' };
  const segments = url.pathname.split('/').filter(Boolean);
  // Ids have one to ten digits and no leading zero, so `0` and `007` are invalid.
  if (url.hostname === 'file' && segments.length === 1 && /^[1-9]\d{0,9}$/.test(segments[0]!)) {
    const pageText = url.searchParams.get('page');
    const page = pageText === null ? 1 : Number(pageText);
    // The digit test catches what `Number` accepts: `1e3` would pass as page 1000. An empty
    // `page=` becomes 0 and fails the range.
    if (
      !Number.isInteger(page) ||
      page < 1 ||
      page > MAX_PAGE ||
      (pageText !== null && !/^\d+$/.test(pageText))
    ) {
      return { type: 'invalid' };
    }
    return { type: 'file', fileId: Number(segments[0]), page };
  }
  if (url.hostname === 'viewer-data' && segments.length === 2) {
    const [dir, name] = segments as [string, string];
    // The path is not percent-decoded, so an encoded slash keeps its `%` and fails the pattern.
    if ((dir === 'cmaps' || dir === 'standard_fonts') && DATA_NAME.test(name) && !name.includes('..')) {
      return { type: 'data', dir, name };
    }
  }
  return { type: 'invalid' };
}

const pdfjsRoot = () => path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

export interface FileRow {
  kind: string;
  rel_path: string;
  missing_at: string | null;
  folder_path: string;
}

export interface FileProtocolDeps {
  db: Db;
  log: Logger;
  isTrustedOrigin: (origin: string) => boolean;
  lookup: (db: Db, fileId: number) => FileRow | undefined;
}

/** Answers one request of the file scheme; no response ever carries a path. */
export async function handleFileRequest(
  deps: FileProtocolDeps,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  raw: string,
): Promise<void> {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  const origin = req.headers.origin;
  if (origin && deps.isTrustedOrigin(origin)) headers['access-control-allow-origin'] = origin;
  const fail = (status: number, text: string) => {
    res.writeHead(status, { ...headers, 'content-type': 'text/plain' });
    res.end(text);
  };
  if (req.method !== 'GET') return fail(405, 'Method not allowed');
  const request = parseFileRequest(raw);
  if (request.type === 'data') {
    const file = path.join(pdfjsRoot(), request.dir, request.name);
    // The later `cache-control` replaces `no-store`, letting these files be cached for a day.
    res.writeHead(200, {
      ...headers,
      'content-type': 'application/octet-stream',
      'cache-control': 'max-age=86400',
    });
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
    return;
  }
  if (request.type !== 'file') return fail(400, 'Bad request');
  const row = deps.lookup(deps.db, request.fileId);
  if (!row || row.missing_at) return fail(404, 'Not found');
  if (row.kind !== 'pdf' && row.kind !== 'image') return fail(415, 'Shown from its text');
  try {
    const real = await realFileInFolder(row.folder_path, row.rel_path);
    // A PDF is sent whole; the requested page plays no part.
    if (row.kind === 'pdf') {
      const { size } = await fs.promises.stat(real);
      res.writeHead(200, { ...headers, 'content-type': 'application/pdf', 'content-length': String(size) });
      // Wrapping the stream in a promise brings a read error to the catch below, where the sent
      // headers leave only `destroy`.
      await new Promise<void>((resolve, reject) => {
        fs.createReadStream(real).on('error', reject).on('end', resolve).pipe(res);
      });
      return;
    }
    const { default: sharp } = await import('sharp');
    // sharp counts pages from 0. `rotate()` without an angle applies the EXIF orientation, and
    // transparency is flattened onto white because JPEG has none.
    const jpeg = await sharp(real, { page: request.page - 1, limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize(IMAGE_BOX, IMAGE_BOX, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toBuffer();
    res.writeHead(200, { ...headers, 'content-type': 'image/jpeg', 'content-length': String(jpeg.length) });
    res.end(jpeg);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fail(404, 'Not found');
    deps.log.warn(`Serving ${raw} failed`, error);
    if (!res.headersSent) fail(403, 'The file could not be opened');
    else res.destroy();
  }
}
