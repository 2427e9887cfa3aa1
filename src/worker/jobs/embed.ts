import { enqueueEmbed } from '../../main/db/jobs.ts';
import {
  activateSpace,
  pendingChunks,
  pendingCount,
  storeVectors,
  targetSpace,
  type EmbeddingSpace,
} from '../../main/db/embeddings.ts';
import { log as defaultLog, type Logger } from '../../main/core/log.ts';
import { embeddingModel } from '../../shared/embedding-models.ts';
import type { JOB } from '../../shared/jobs.ts';
import { PermanentJobError, type JobDefinitionOf, type JobSkipped, type WorkerContext } from '../context.ts';
import { embeddingOffReason, modelInstalled, modelsDirFor } from '../../main/embedding/model-state.ts';
import { MODEL_UNAVAILABLE } from '../../shared/meaning-search.ts';
import {
  embeddingInput,
  loadEmbedder,
  rememberedLoadFailure,
  type Embedder,
} from '../../main/embedding/embedder.ts';

export const EMBED_TUNING = {
  /** Chunks read, embedded and stored together; a crash or pause loses at most this many. */
  BATCH: 32,
  /** Threads the worker's model may use within one operation. */
  THREADS: 2,
} as const;

export { MODEL_UNAVAILABLE };

export interface EmbedJobOptions {
  log?: Logger;
  threads?: number;
  load?: typeof loadEmbedder;
}

/** The load failure of files never installed, as one line: its stack would only repeat the runtime's. */
function notInstalled(modelsDir: string): Error {
  const error = new Error(`The model files are not in ${modelsDir}.`);
  error.stack = undefined;
  return error;
}

/** Whether an embed job would embed now: a target space whose model is on disk and has not failed to load. */
export function embeddingReady(ctx: Pick<WorkerContext, 'db' | 'modelsDir' | 'modelFolders'>): boolean {
  const space = targetSpace(ctx.db);
  if (!space) return false;
  // A downloaded model counts as much as one beside the app.
  const modelsDir = modelsDirFor(ctx.modelFolders ?? ctx.modelsDir, space.modelId);
  if (!modelInstalled(modelsDir, space.modelId)) return false;
  const model = { ...embeddingModel(space.modelId), revision: space.revision };
  return rememberedLoadFailure(modelsDir, model) === undefined;
}

/** Queues the embed job after new chunks, when a model can embed them. */
export function queueEmbedding(ctx: Pick<WorkerContext, 'db' | 'modelsDir' | 'modelFolders'>): boolean {
  return embeddingReady(ctx) ? enqueueEmbed(ctx.db) : false;
}

const yieldToOtherWork = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The "embed" job: gives every chunk of every present file a vector in the target space. */
export function createEmbedJob(
  ctx: WorkerContext,
  options: EmbedJobOptions = {},
): JobDefinitionOf<typeof JOB.embed, JobSkipped> {
  const log = options.log ?? defaultLog;
  const load = options.load ?? loadEmbedder;
  let loaded: { key: string; embedder: Embedder } | null = null;

  /** The embedder for the space's model, or null when an earlier load of it already failed. */
  async function embedderFor(space: EmbeddingSpace): Promise<Embedder | null> {
    const key = `${space.modelId}@${space.revision}`;
    if (loaded?.key === key) return loaded.embedder;
    if (loaded) {
      const old = loaded.embedder;
      loaded = null;
      await old.dispose();
    }
    const model = { ...embeddingModel(space.modelId), revision: space.revision };
    const modelsDir = modelsDirFor(ctx.modelFolders ?? ctx.modelsDir, space.modelId);
    // Reported once already: later runs end quietly instead of filling the queue with failures.
    if (rememberedLoadFailure(modelsDir, model)) return null;
    try {
      loaded = {
        key,
        embedder: await load(modelsDir, model, { threads: options.threads ?? EMBED_TUNING.THREADS }),
      };
      return loaded.embedder;
    } catch (error) {
      // Files never installed are an expected state: one line, no stack; anything else in full.
      log.error(
        `Could not load embedding model ${space.modelId}`,
        modelInstalled(modelsDir, space.modelId)
          ? error instanceof Error
            ? (error.cause ?? error)
            : error
          : notInstalled(modelsDir),
      );
      throw new PermanentJobError(MODEL_UNAVAILABLE, { cause: error });
    }
  }

  function activateIfBuilt(space: EmbeddingSpace): void {
    if (space.status !== 'building' || pendingCount(ctx.db, space) > 0) return;
    activateSpace(ctx.db, space);
    log.info(`Search model switched to ${space.modelId}`);
  }

  return {
    concurrency: 1,
    async run(job) {
      const space = targetSpace(ctx.db);
      if (!space) return;
      const total = pendingCount(ctx.db, space);
      if (total === 0) {
        if (space.status === 'building') {
          activateIfBuilt(space);
          ctx.libraryChanged();
        }
        return;
      }
      const embedder = await embedderFor(space);
      if (!embedder) return { skipped: embeddingOffReason(ctx.modelFolders ?? ctx.modelsDir, space) };

      let done = 0;
      let afterId = 0;
      let embeddedThisPass = 0;
      for (;;) {
        if (job.signal.aborted || ctx.isPaused()) return;
        const batch = pendingChunks(ctx.db, space, EMBED_TUNING.BATCH, afterId);
        if (batch.length === 0) {
          // Chunks behind the cursor can turn pending again (a missing file came back): one more pass.
          if (afterId === 0 || embeddedThisPass === 0 || pendingCount(ctx.db, space) === 0) break;
          afterId = 0;
          embeddedThisPass = 0;
          continue;
        }
        const vectors = await embedder.embed(batch.map(embeddingInput), 'passage');
        storeVectors(
          ctx.db,
          space,
          batch.map((chunk, i) => ({ chunkId: chunk.id, vector: vectors[i]! })),
        );
        afterId = batch.at(-1)!.id;
        done += batch.length;
        embeddedThisPass += batch.length;
        job.setProgress(Math.min(99, (done / total) * 100));
        ctx.libraryChanged();
        await yieldToOtherWork();
      }
      activateIfBuilt(space);
      ctx.libraryChanged();
      return undefined;
    },
  };
}
