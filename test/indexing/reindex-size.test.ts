/*
 * Measures the catalog file on disk while the same content is indexed or replaced repeatedly, to
 * check that upkeep hands freed space back. The first test sends whole folders through the job
 * runner, and the second calls replaceFileContents and the upkeep directly. Both let the upkeep
 * finish and the write-ahead log be written back before reading the size. The first size is the
 * baseline, and each later one may exceed it by a tenth at most.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enqueueIndex, INDEX_PRIORITY_USER } from '../../src/main/db/jobs.ts';
import { replaceFileContents, type UnitToStore } from '../../src/main/db/contents.ts';
import { setFileStatus } from '../../src/main/db/library.ts';
import type { Db } from '../../src/main/db/open.ts';
import type { WorkerContext } from '../../src/worker/context.ts';
import { createIndexFileJob } from '../../src/worker/jobs/index-file.ts';
import { createCatalogMaintenance } from '../../src/worker/maintenance.ts';
import { JobRunner } from '../../src/worker/runner.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { addFile, addFolder } from './catalog.ts';

const FILES = 24;
const WORDS = ['flange', 'Dichtung', 'valve', 'XR-480/C', 'подшипник', 'spindle', 'M20x1.5', 'nozzle'];

/** Text files of mixed words and codes from a fixed seed. */
function writeFolder(dir: string): string[] {
  let seed = 7;
  // Products can pass 2^53 and be rounded, but the rounding is the same on every run, so the text
  // stays repeatable.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  return Array.from({ length: FILES }, (_, i) => {
    const words: string[] = [];
    for (let w = 0; w < 2_000; w++) words.push(`${WORDS[next() % WORDS.length]}-${next() % 5000}`);
    const name = `doc-${i}.txt`;
    fs.writeFileSync(path.join(dir, name), `# Part list ${i}\n\n${words.join(' ')}\n`);
    return name;
  });
}

describe('re-indexing a folder', () => {
  it('three times leaves the catalog within 1.1 times its size after the first indexing, log checkpointed', async () => {
    const { db, file } = freshCatalog();
    const docs = tempDir();
    const folderId = addFolder(db, docs);
    const ids = writeFolder(docs).map((name) => addFile(db, folderId, name, 'text'));
    const ctx: WorkerContext = {
      db,
      modelsDir: tempDir(),
      libraryChanged: () => {},
      // The runner needs the job, the job needs this context, and the context needs the runner.
      // The arrow function breaks the circle, because it reads runner only when called, after the
      // declaration below has run.
      wake: () => runner.wake(),
      isPaused: () => false,
      aiKeys: () => ({}),
    };
    const { log } = recordingLog();
    // The pause resolves at once, so the upkeep does not wait on real time.
    const maintenance = createCatalogMaintenance({ db, log, pause: () => Promise.resolve() });
    const runner = new JobRunner({
      db,
      jobTypes: { 'index-file': createIndexFileJob(ctx, { log }) },
      notify: () => {},
      log,
      maintenance,
    });
    const sizeAfterIndexing = async (): Promise<number> => {
      for (const id of ids) {
        setFileStatus(db, id, { status: 'PENDING', progress: 0 });
        enqueueIndex(db, id, INDEX_PRIORITY_USER);
      }
      runner.wake();
      const busy = db
        .prepare("SELECT count(*) FROM jobs WHERE type = 'index-file' AND status IN ('queued', 'running')")
        .pluck();
      // The last row can be done while the runner is still finishing that job, so both the table
      // and the active count must be at zero.
      await waitFor(() => busy.get() === 0 && runner.activeCount === 0, 60_000, 'indexing');
      // The runner tells the upkeep that it is idle just after the last job's row is done.
      await new Promise((r) => setImmediate(r));
      // A loop, since another round of upkeep may have begun by the time one ends.
      while (maintenance.running) await maintenance.running;
      // Idle upkeep wrote the log back into the catalog.
      expect(fs.statSync(`${file}-wal`).size).toBe(0);
      // With the log empty, the main file alone shows the whole size.
      return fs.statSync(file).size;
    };
    try {
      runner.start();
      const first = await sizeAfterIndexing();
      // The elements are evaluated from left to right, so the three passes run one after another.
      const sizes = [await sizeAfterIndexing(), await sizeAfterIndexing(), await sizeAfterIndexing()];
      // Guards against a size that holds steady merely because nothing was indexed.
      expect(indexedChunks(db)).toBeGreaterThan(FILES);
      for (const size of sizes) expect(size / first).toBeLessThanOrEqual(1.1);
    } finally {
      // The runner stops first, because it is the one that calls the upkeep.
      await runner.stop();
      await maintenance.stop();
    }
  }, 120_000);

  it.each([
    ['once the queue is dry', true],
    ['between jobs of a queue that stays busy', false],
  ])(
    'replacing one large file again and again hands the freed pages back %s',
    async (_, idle) => {
      const { db, file } = freshCatalog();
      const fileId = addFile(db, addFolder(db, tempDir()), 'manual.pdf', 'pdf');
      let seed = 11;
      const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
      // Each call yields 40 pages of 50 chunks with 120 words each. The seed carries on between
      // calls, so the shape stays the same while the words differ.
      const manual = (): UnitToStore[] =>
        Array.from({ length: 40 }, (_, page) => {
          const chunks = Array.from({ length: 50 }, (_, chunkIndex) => ({
            chunkIndex,
            sectionHeading: `Page ${page}`,
            text: Array.from({ length: 120 }, () => `${WORDS[next() % WORDS.length]}-${next() % 9999}`).join(
              ' ',
            ),
            isTable: false,
          }));
          return {
            kind: 'page',
            label: String(page + 1),
            locator: '{}',
            markdown: chunks.map((c) => c.text).join('\n\n'),
            needsVision: null,
            unreadable: false,
            chunks,
            products: [],
          };
        });
      const { log } = recordingLog();
      const maintenance = createCatalogMaintenance({ db, log, pause: () => Promise.resolve() });
      // One transaction per replacement, as the index job writes a file: old and new rows meet in it.
      const replaceAndSettle = async (): Promise<number> => {
        db.transaction(() => replaceFileContents(db, fileId, manual())).immediate();
        maintenance.afterJob();
        while (maintenance.running) await maintenance.running;
        // In the busy case the upkeep is never told that it is idle, so the work done after each
        // job must keep the file within bounds alone.
        if (idle) maintenance.idle();
        while (maintenance.running) await maintenance.running;
        // What the file holds, whichever checkpoint wrote it back.
        db.pragma('wal_checkpoint(TRUNCATE)');
        return fs.statSync(file).size;
      };
      try {
        const first = await replaceAndSettle();
        const sizes = [await replaceAndSettle(), await replaceAndSettle(), await replaceAndSettle()];
        expect(sizes.map((size) => size / first <= 1.1)).toEqual([true, true, true]);
        // Only the idle case demands that no free page is left; the busy one is held just to the
        // size limit.
        if (idle) expect(db.pragma('freelist_count', { simple: true })).toBe(0);
        // 40 pages of 50 chunks make 2,000, so the old rows were replaced and did not pile up.
        expect(db.prepare('SELECT count(*) FROM chunks').pluck().get()).toBe(2_000);
      } finally {
        await maintenance.stop();
        db.close();
      }
    },
    120_000,
  );
});

function indexedChunks(db: Db): number {
  // The inner double quotes make 480 a literal phrase. Three characters are the least a trigram
  // index can match, and chunks containing XR-480/C are among the hits.
  return db
    .prepare('SELECT count(*) FROM chunks_trigram WHERE chunks_trigram MATCH \'"480"\'')
    .pluck()
    .get() as number;
}
