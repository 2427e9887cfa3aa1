/*
 * Runs the embed job directly, without the queue, on a fresh catalog and a small generated model.
 * The usual course is to register a space, add chunks, run the job with the harness contexts, and
 * compare the stored vectors with what the harness recorded. The job's load option is the way in
 * for the tests: wrapping the embedder lets them count batches and loads, or change the catalog in
 * the middle of a batch. Whether a space is active or still building follows from the order of the
 * ensureSpace calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeSpace,
  ensureSpace,
  getSpaces,
  pendingCount,
  targetSpace,
} from '../../src/main/db/embeddings.ts';
import { embeddingModel } from '../../src/shared/embedding-models.ts';
import { PermanentJobError } from '../../src/worker/context.ts';
import { loadEmbedder, type Embedder } from '../../src/main/embedding/embedder.ts';
import { createEmbedJob, MODEL_UNAVAILABLE } from '../../src/worker/jobs/embed.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, reindex, suiteDir, vectorCount } from './catalog-fixture.ts';
import { harness } from './job-harness.ts';

const e5 = embeddingModel('Xenova/multilingual-e5-small');
const minilm = embeddingModel('Xenova/paraphrase-multilingual-MiniLM-L12-v2');
/**
 * Shared by the tests that need a working model. Tests about a missing or wrong model use their
 * own tempDir instead.
 */
const suite = suiteDir('delvio-embed-job-');

beforeAll(() => {
  writeTestModel(suite.dir);
});
afterAll(() => suite.remove());

/** Loads the real embedder and calls `before` ahead of each embed call. */
function loadWith(before: (call: number) => void): typeof loadEmbedder {
  // Counting starts at 1 for each load. `before` runs when the job has already chosen the batch
  // but has no vectors for it yet, which is the moment the interruption tests need.
  return async (dir, model, options) => {
    const real = await loadEmbedder(dir, model, options);
    let calls = 0;
    const wrapped: Embedder = {
      model: real.model,
      embed: (texts, kind) => {
        before(++calls);
        return real.embed(texts, kind);
      },
      dispose: () => real.dispose(),
    };
    return wrapped;
  };
}

describe('the embed job', () => {
  it('embeds 1,000 chunks in 32 batches with progress up to 99', async () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, e5, null);
    addFile(db, 'a.pdf', 600);
    addFile(db, 'b.pdf', 400);
    const h = harness(db, suite.dir);
    const sizes: number[] = [];
    const counting = createEmbedJob(h.ctx, {
      log: h.log,
      threads: 1,
      load: async (dir, model, options) => {
        const real = await loadEmbedder(dir, model, options);
        // The spread keeps the real model and dispose; only embed is replaced, to note the batch
        // size before passing the call on.
        return { ...real, embed: (texts, kind) => (sizes.push(texts.length), real.embed(texts, kind)) };
      },
    });
    await counting.run(h.job);

    // 1,000 = 31 × 32 + 8. The first file's 600 chunks are no multiple of 32, so a batch must be
    // able to hold chunks of both files.
    expect(sizes).toEqual([...Array<number>(31).fill(32), 8]);
    expect(h.progress).toHaveLength(32);
    // After the first batch 32 of 1,000 chunks are done, which is 3.2 percent.
    expect(h.progress[0]).toBeCloseTo(3.2);
    // The last batch would come to 100 percent, but the job itself reports no more than 99.
    expect(Math.max(...h.progress)).toBe(99);
    // One more than the 32 batches, so the job reports a change once beyond those for the batches.
    expect(h.changes.count).toBe(33);
    expect(pendingCount(db, space)).toBe(0);
    // 384 dimensions of 4 bytes each make 1,536 bytes.
    const lengths = db.prepare('SELECT DISTINCT length(embedding) FROM chunk_vectors').pluck().all();
    expect(lengths).toEqual([1536]);
  });

  it('does nothing without a space or with nothing pending in the active space', async () => {
    const { db } = freshCatalog();
    // This models folder is empty, so an attempt to load a model would fail and leave a line in
    // the log. The empty log below therefore also shows that nothing was loaded.
    const h = harness(db, tempDir());
    const job = createEmbedJob(h.ctx, { log: h.log });
    await job.run(h.job);
    ensureSpace(db, e5, null);
    await job.run(h.job);
    expect(h.changes.count).toBe(0);
    expect(h.lines).toEqual([]);
  });

  it('activates an empty building space at once, without loading a model', async () => {
    const { db } = freshCatalog();
    ensureSpace(db, minilm, null);
    // The first space of a catalog serves at once; a second one for another model starts as
    // building beside it.
    const building = ensureSpace(db, e5, null);
    const h = harness(db, tempDir());
    await createEmbedJob(h.ctx, { log: h.log }).run(h.job);
    // The switch also removes the old space, so only the new one is listed.
    expect(getSpaces(db).map((s) => [s.id, s.status])).toEqual([[building.id, 'active']]);
    expect(h.lines).toEqual(['[info] Search model switched to Xenova/multilingual-e5-small']);
  });

  it('fills a building space while the old one serves, then switches search over', async () => {
    const { db } = freshCatalog();
    const old = ensureSpace(db, minilm, null);
    addFile(db, 'a.pdf', 40);
    const building = ensureSpace(db, e5, null);
    const h = harness(db, suite.dir);
    // Overwritten before every embed call. 40 chunks make batches of 32 and 8, so the final value
    // was read when the new space was already partly filled.
    let activeDuringRun: number | undefined;
    await createEmbedJob(h.ctx, {
      log: h.log,
      threads: 1,
      load: loadWith(() => (activeDuringRun = activeSpace(db)?.id)),
    }).run(h.job);
    expect(activeDuringRun).toBe(old.id);
    expect(activeSpace(db)?.id).toBe(building.id);
    expect(getSpaces(db)).toHaveLength(1);
    expect(vectorCount(db, building.id)).toBe(40);
    expect(h.lines).toContain('[info] Search model switched to Xenova/multilingual-e5-small');
  });

  it.each([
    ['pausing', (h: ReturnType<typeof harness>) => (h.paused.value = true)],
    ['stopping', (h: ReturnType<typeof harness>) => h.abort.abort()],
  ])(
    '%s during a run ends it before the next batch and keeps the stored vectors',
    async (_label, interrupt) => {
      const { db } = freshCatalog();
      const space = ensureSpace(db, e5, null);
      addFile(db, 'a.pdf', 100);
      const h = harness(db, suite.dir);
      await createEmbedJob(h.ctx, {
        log: h.log,
        threads: 1,
        load: loadWith((call) => call === 2 && interrupt(h)),
      }).run(h.job);
      // The interruption comes just before the second embed call, yet that batch is still finished
      // and stored: 2 × 32 = 64 vectors, with 36 of the 100 chunks left for a later run.
      expect(vectorCount(db, space.id)).toBe(64);
      expect(pendingCount(db, space)).toBe(36);
    },
  );

  it('skips the chunks of a file re-indexed while their batch is embedded, and embeds the new ones', async () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, e5, null);
    const file = addFile(db, 'a.pdf', 10);
    const h = harness(db, suite.dir);
    // The 10 old chunks are deleted while their batch is being embedded, so their vectors have no
    // row to belong to any more. The same run must drop them and go on to the 5 new chunks.
    await createEmbedJob(h.ctx, {
      log: h.log,
      threads: 1,
      load: loadWith((call) => call === 1 && reindex(db, file, 5)),
    }).run(h.job);
    const vectored = db.prepare('SELECT chunk_id FROM chunk_vectors ORDER BY chunk_id').pluck().all();
    // reindex has put the new ids into file.chunkIds, so this list holds no old id.
    expect(vectored).toEqual(file.chunkIds);
    expect(pendingCount(db, space)).toBe(0);
  });

  it('fails for good once when the model cannot be loaded, then ends quietly on later runs', async () => {
    const { db } = freshCatalog();
    ensureSpace(db, e5, null);
    addFile(db, 'a.pdf', 3);
    const modelsDir = tempDir();
    const h = harness(db, modelsDir);
    // The catch turns the rejection into a value; a run that succeeded would give undefined and
    // fail the instance check.
    const error = await createEmbedJob(h.ctx, { log: h.log })
      .run(h.job)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PermanentJobError);
    expect((error as Error).message).toBe(MODEL_UNAVAILABLE);
    expect(h.lines).toEqual(['[error] Could not load embedding model Xenova/multilingual-e5-small']);

    // The model is now complete, but this process remembers the failed load. The second run
    // therefore adds no log line, throws nothing and stores no vector.
    writeTestModel(modelsDir);
    await createEmbedJob(h.ctx, { log: h.log }).run(h.job);
    expect(h.lines).toHaveLength(1);
    expect(vectorCount(db, targetSpace(db)!.id)).toBe(0);
  });

  it('fails (to be retried) when the model returns vectors of the wrong size', async () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, e5, null);
    addFile(db, 'a.pdf', 3);
    const modelsDir = tempDir();
    // The model loads without trouble; the mismatch with the 384 dimensions of the space appears
    // only when it returns vectors.
    writeTestModel(modelsDir, { hidden: 256 });
    const h = harness(db, modelsDir);
    const error = await createEmbedJob(h.ctx, { log: h.log })
      .run(h.job)
      .catch((e: unknown) => e);
    // Any other error type leaves the queue free to try the job again.
    expect(error).not.toBeInstanceOf(PermanentJobError);
    expect((error as Error).message).toBe('Model returned 256 dimensions, expected 384');
    expect(vectorCount(db, space.id)).toBe(0);
  });

  it('loads the model once and reloads it when the target space changes model', async () => {
    const { db } = freshCatalog();
    writeTestModel(suite.dir, { modelId: minilm.id });
    ensureSpace(db, minilm, null);
    const file = addFile(db, 'a.pdf', 3);
    const h = harness(db, suite.dir);
    const loads: string[] = [];
    const disposed: string[] = [];
    const job = createEmbedJob(h.ctx, {
      log: h.log,
      threads: 1,
      load: async (dir, model, options) => {
        loads.push(model.id);
        const real = await loadEmbedder(dir, model, options);
        return { ...real, dispose: () => (disposed.push(model.id), real.dispose()) };
      },
    });
    await job.run(h.job);
    // Gives the second run something to embed. With nothing pending, a single load would not show
    // that the embedder is reused.
    reindex(db, file, 2);
    await job.run(h.job);
    ensureSpace(db, e5, null);
    await job.run(h.job);
    expect(loads).toEqual([minilm.id, e5.id]);
    // Only the replaced model is disposed of; the embedder in use stays loaded when a run ends.
    expect(disposed).toEqual([minilm.id]);
    expect(activeSpace(db)?.modelId).toBe(e5.id);
  });
});
