/*
 * Compares search spread over worker threads with the same search on the main thread, which serves
 * as the reference. One generated catalog on disk is shared by the thread tests, because each
 * thread opens the file itself, and the benchmark's query mix is run through both ways. Other
 * tests check how ids are divided among threads, that searches in flight together do not mix their
 * answers, and that the service carries on alone when its threads fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalog, type GeneratedCatalog } from '../../bench/search-catalog.ts';
import { queryMix, type BenchQuery } from '../../bench/search-queries.ts';
import { retrieveConcurrently, searchConcurrently } from '../../src/main/search/concurrent-search.ts';
import { retrieve, search } from '../../src/main/search/search.ts';
import { SearchService, THREADS_FAILED, type QueryEmbedder } from '../../src/main/search/search-service.ts';
import { SearchThreads, splitRange } from '../../src/main/search/search-threads.ts';
import { VectorIndex } from '../../src/main/search/vector-index.ts';
import type { SearchFilters } from '../../src/shared/search/types.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

describe('splitRange', () => {
  it.each([
    [1, 1],
    [2, 4],
    [10, 3],
    [300_001, 4],
  ])('splits the ids below %i into %i ranges that meet and cover every integer', (end, count) => {
    const ranges = splitRange(end, count);
    expect(ranges).toHaveLength(count);
    // The outer ranges are open-ended, so an id at or above the given end still falls into the
    // last one. An id can then be missed only if the ranges fail to meet, which the loop checks.
    expect(ranges[0]!.from).toBe(Number.MIN_SAFE_INTEGER);
    expect(ranges.at(-1)!.to).toBe(Number.MAX_SAFE_INTEGER);
    for (let i = 1; i < count; i++) expect(ranges[i]!.from).toBe(ranges[i - 1]!.to);
    for (const range of ranges) expect(Number.isInteger(range.from) && Number.isInteger(range.to)).toBe(true);
  });
});

describe('search on threads', () => {
  let dir: string;
  let generated: GeneratedCatalog;
  let threads: SearchThreads;
  let queries: BenchQuery[];

  beforeAll(() => {
    // A folder of this block's own: the threads keep the file open across its tests.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-threads-'));
    generated = generateCatalog(path.join(dir, 'catalog.db'), 2_000, 7);
    // Some files gone, so the vector list's filter and the scope's missing check both have work.
    generated.db.prepare("UPDATE files SET missing_at = '2024-01-01T00:00:00.000Z' WHERE id % 7 = 3").run();
    // Zero removes the minimum number of chunks, as this small catalog might otherwise be searched
    // without threads. The files are marked missing before the threads start.
    threads = new SearchThreads(generated.db.name, 3, { fromChunks: 0 });
    queries = queryMix(generated);
  });

  afterAll(async () => {
    // The order matters: the threads and the connection must let go of the file before the folder
    // is deleted, which some systems refuse while it is open.
    await threads.close();
    generated.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, SearchFilters | undefined]>([
    ['everything', undefined],
    ['one folder', { folderIds: [1] }],
    ['PDFs', { kinds: ['pdf'] }],
    ['Word and text files of the second folder', { folderIds: [2], kinds: ['docx', 'text'] }],
  ])(
    'gives what the main thread gives within %s, for the benchmark queries',
    async (_, scope) => {
      const vectors = new VectorIndex(generated.db);
      const { db } = generated;
      // Every other query keeps every query type and halves the time.
      for (const q of queries.filter((_, i) => i % 2 === 0)) {
        // Both ways get the same space, index, vector and scope, so a difference can come only
        // from the threads. The comparison is exact, covering scores and order as well as the
        // units found.
        const options = { space: vectors.sync(), vectors, queryVector: q.vector, scope };
        const ask = { ...options, mode: 'ask' as const };
        // The query text is passed as the message, so a failure names the query that caused it.
        expect(await retrieveConcurrently(db, threads, q.text, ask), q.text).toEqual(
          retrieve(db, q.text, ask),
        );
        expect(await searchConcurrently(db, threads, q.text, options), q.text).toEqual(
          search(db, q.text, options),
        );
      }
    },
    120_000,
  );

  it('answers searches in flight together as it answers them one by one', async () => {
    // The embedder knows a query by its text: a text asked twice keeps the vector it was first asked with.
    const asked = queries.filter((q, i) => queries.findIndex((other) => other.text === q.text) === i);
    const vectorOf = new Map(asked.map((q) => [q.text, q.vector]));
    const embedder: QueryEmbedder = {
      embed: async (texts) => texts.map((text) => vectorOf.get(text)!),
      dispose: () => undefined,
    };
    const service = new SearchService({
      db: generated.db,
      modelsDir: '/models',
      // The service starts two threads of its own here and does not use the block's shared ones.
      // The fake embedder looks vectors up by text, so each query has to arrive unchanged.
      loadEmbedder: async () => embedder,
      threads: 2,
      threadsFromChunks: 0,
    });
    try {
      const together = await Promise.all(asked.map((q) => service.search(q.text)));
      const vectors = new VectorIndex(generated.db);
      const alone = asked.map((q) =>
        search(generated.db, q.text, { space: vectors.sync(), vectors, queryVector: q.vector }),
      );
      // The time taken is left out, as it differs from run to run and the plain search does not
      // report it.
      expect(together.map(({ tookMs: _, ...rest }) => rest)).toEqual(alone);
    } finally {
      await service.dispose();
    }
  }, 120_000);
});

describe('SearchService without working threads', () => {
  it('searches on the main thread when a thread cannot open the catalog, and says so once', async () => {
    const { db, file } = freshCatalog();
    const c = catalog(db);
    const sheet = c.file(c.folder(), 'sheet.pdf');
    const page = c.page(sheet, 1, ['stainless valve housing']);
    const logged: string[] = [];
    // No embedding space is set up, so these are keyword searches and the models folder is not
    // needed.
    const service = new SearchService({
      db,
      modelsDir: '/nowhere',
      log: { error: (message) => void logged.push(message) },
      threads: 2,
      threadsFromChunks: 0,
    });
    // The main connection keeps the file it opened; a thread that opens it by name finds nothing.
    fs.renameSync(file, `${file}.moved`);
    try {
      for (const query of ['stainless', 'valve']) {
        const response = await service.search(query);
        expect(response.results.flatMap((r) => r.hits.map((h) => h.unitId))).toEqual([page.unitId]);
      }
      // Two searches, one message: after the first failure the service goes on without threads and
      // does not report it again.
      expect(logged).toEqual([THREADS_FAILED]);
    } finally {
      await service.dispose();
    }
  });
});
