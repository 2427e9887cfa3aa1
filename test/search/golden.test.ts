/*
 * Guards search results against unintended change by comparing them with a recorded file. First it
 * shows that the generated catalog is reproducible, since recorded results mean nothing over
 * shifting data. Then it runs the recorded queries again over a catalog of the recorded size and
 * compares them in order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GOLDEN_FILE, goldenNow, type Golden } from '../../bench/search-golden.ts';
import { generateCatalog } from '../../bench/search-catalog.ts';
import { tempDir } from '../helpers/tmp.ts';

/** Everything search reads of a generated catalog, as one digest. */
function catalogDigest(file: string, chunks: number): string {
  const { db } = generateCatalog(file, chunks, chunks);
  try {
    const hash = crypto.createHash('sha256');
    // The digest depends on the order of rows, so every query sorts by id. hex() turns the
    // embedding blob into text that JSON holds exactly.
    for (const sql of [
      'SELECT id, folder_id, rel_path, kind FROM files ORDER BY id',
      'SELECT id, file_id, label FROM units ORDER BY id',
      'SELECT id, unit_id, chunk_index, section_heading, chunk_text FROM chunks ORDER BY id',
      'SELECT id, unit_id, part_number_normalized FROM products ORDER BY id',
      'SELECT id, chunk_id, hex(embedding) AS e FROM chunk_vectors ORDER BY id',
    ]) {
      for (const row of db.prepare(sql).iterate()) hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

describe('search results over the benchmark catalog', () => {
  it('generates the same catalog every time', () => {
    const dir = tempDir();
    expect(catalogDigest(path.join(dir, 'a.db'), 2_000)).toBe(catalogDigest(path.join(dir, 'b.db'), 2_000));
  });

  it('returns, query for query, the recorded files, hits and fused chunks, on one thread and on several', async () => {
    const recorded = JSON.parse(fs.readFileSync(GOLDEN_FILE, 'utf8')) as Golden;
    const runs = await goldenNow(recorded.chunks, 3);
    expect(runs).toHaveLength(2);
    for (const now of runs) {
      // Queries are paired by index below, so their texts must line up first.
      expect(now.queries.map((q) => q.text)).toEqual(recorded.queries.map((q) => q.text));
      // The texts of the queries that changed first, so a failure says where to look.
      const changed = now.queries
        .filter((q, i) => JSON.stringify(q) !== JSON.stringify(recorded.queries[i]))
        .map((q) => `${q.kind}: ${q.text}`);
      // Checked before the full comparison because the first failing expectation ends the test,
      // and a few names read better than a long diff.
      expect(changed).toEqual([]);
      expect(now.queries).toEqual(recorded.queries);
    }
  }, 180_000);
});
