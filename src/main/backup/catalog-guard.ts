import { BackupError, MESSAGES } from './format.ts';
import { ZipReadError } from './zip-read.ts';

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
/** The database header: page size at 16, change counter at 24, page count at 28, its validity at 92. */
export const SQLITE_HEADER_BYTES = 100;
const MIN_PAGE_BYTES = 512;
const MAX_PAGE_BYTES = 65_536;

export interface CatalogHeader {
  pageSize: number;
  pageCount: number;
}

export function isSqliteHeader(head: Buffer): boolean {
  return head.length >= SQLITE_MAGIC.length && head.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC);
}

/**
 * The page size and page count that a SQLite header states; null when the page size is impossible or
 * the count is stale (its validity number differs from the change counter).
 */
export function readCatalogHeader(head: Buffer): CatalogHeader | null {
  if (head.length < SQLITE_HEADER_BYTES || !isSqliteHeader(head)) return null;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? MAX_PAGE_BYTES : raw;
  const powerOfTwo = (pageSize & (pageSize - 1)) === 0;
  if (!powerOfTwo || pageSize < MIN_PAGE_BYTES || pageSize > MAX_PAGE_BYTES) return null;
  if (head.readUInt32BE(92) !== head.readUInt32BE(24)) return null;
  return { pageSize, pageCount: head.readUInt32BE(28) };
}

export interface CatalogGuard {
  /** Sees each piece before it is written; throws to stop the copy. */
  inspect(chunk: Buffer): void;
  /** After the last piece: the copy is exactly as long as declared. */
  finish(): void;
}

/**
 * Watches the catalog entry while it is copied: never more bytes than the entry declares, and, once
 * the header is in, a declared size of exactly page count × page size, so nothing can ride behind
 * the last page (a ZIP bomb of zeros after a real catalog). Bytes that are no SQLite file at all are
 * left for SQLite to refuse.
 */
export function catalogGuard(declaredBytes: number): CatalogGuard {
  let read = 0;
  const head: Buffer[] = [];
  let headBytes = 0;
  let headChecked = false;

  const checkHead = () => {
    headChecked = true;
    const bytes = Buffer.concat(head).subarray(0, SQLITE_HEADER_BYTES);
    if (!isSqliteHeader(bytes)) return;
    const header = readCatalogHeader(bytes);
    if (!header || header.pageCount * header.pageSize !== declaredBytes)
      throw new BackupError(MESSAGES.damaged);
  };

  return {
    inspect(chunk) {
      read += chunk.length;
      if (read > declaredBytes) throw new ZipReadError('catalog.db is longer than its declared size');
      if (headChecked) return;
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes >= SQLITE_HEADER_BYTES) checkHead();
    },
    finish() {
      if (read !== declaredBytes) throw new ZipReadError('catalog.db is shorter than its declared size');
    },
  };
}
