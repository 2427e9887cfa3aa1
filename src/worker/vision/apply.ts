import { queuedUnitFile, replaceUnitReading } from '../../main/db/contents.ts';
import type { Db } from '../../main/db/open.ts';
import type { PageProduct, PageReading } from '../../main/ai/read-page.ts';
import { normalizePartNumber } from '../../shared/part-number.ts';
import { chunkPageMarkdown } from '../indexing/chunker.ts';
import { refreshFileStatus } from '../indexing/file-status.ts';
import { findProducts, type Product } from '../indexing/products.ts';

/** Canonical forms shorter than this are not part numbers (a lone letter or digit). */
const MIN_CODE_CHARS = 2;

/**
 * The products to store for a reading: the AI's first, in their order (they carry specs), then
 * the codes that the tables and text of the new Markdown hold; one per canonical form.
 */
export function mergeProducts(fromAi: readonly PageProduct[], markdown: string): Product[] {
  const taken = new Set<string>();
  const merged: Product[] = [];
  for (const product of fromAi) {
    const normalized = normalizePartNumber(product.partNumber);
    if (normalized.length < MIN_CODE_CHARS || taken.has(normalized)) continue;
    taken.add(normalized);
    merged.push({ partNumber: product.partNumber, normalized, name: product.name, specs: product.specs });
  }
  for (const product of findProducts(markdown)) {
    if (taken.has(product.normalized)) continue;
    taken.add(product.normalized);
    merged.push(product);
  }
  return merged;
}

/**
 * Writes one AI reading in one transaction: the unit's Markdown, its chunks and products, and the
 * file's status. False when the unit no longer waits (re-indexed or removed): the reading is dropped.
 */
export function applyVisionResult(
  db: Db,
  unitId: number,
  result: Pick<PageReading, 'markdown' | 'products'>,
): boolean {
  // Pure work first, outside the write lock.
  const reading = {
    markdown: result.markdown,
    chunks: chunkPageMarkdown(result.markdown),
    products: mergeProducts(result.products, result.markdown),
  };
  const write = db.transaction((): boolean => {
    const fileId = queuedUnitFile(db, unitId);
    if (fileId === undefined) return false;
    replaceUnitReading(db, unitId, fileId, reading);
    refreshFileStatus(db, fileId);
    return true;
  });
  return db.inTransaction ? write() : write.immediate();
}
