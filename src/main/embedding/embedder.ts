import fs from 'node:fs';
import path from 'node:path';
import type * as Transformers from '@huggingface/transformers';
import type { FeatureExtractionPipeline } from '@huggingface/transformers';
import type { EmbeddingModel } from '../../shared/embedding-models.ts';
import { titleFromPath } from '../../shared/file-types.ts';
import { MODEL_RECORD_FILE } from '../../shared/model-fetch.ts';

export type EmbedKind = 'query' | 'passage';

export interface Embedder {
  readonly model: EmbeddingModel;
  /** One L2-normalised vector per text, in input order; each text is run on its own. */
  embed(texts: readonly string[], kind: EmbedKind): Promise<Float32Array[]>;
  dispose(): Promise<void>;
}

export interface LoadEmbedderOptions {
  /** Threads within one model operation; the worker uses 2, the main process 1. */
  threads?: number;
}

export const DEFAULT_EMBED_THREADS = 2;

/** The chunk fields the embedded text is made of. */
export interface EmbeddingSource {
  text: string;
  sectionHeading: string | null;
  unitLabel: string;
  fileName: string;
}

/** The text embedded for a chunk; the model's passage prefix is added by the embedder. */
export function embeddingInput(chunk: EmbeddingSource): string {
  const section = chunk.sectionHeading ? ` | Section: ${chunk.sectionHeading}` : '';
  return `Document: ${titleFromPath(chunk.fileName)} | ${chunk.unitLabel}${section}\n\n${chunk.text}`;
}

/** Raised for a model folder that cannot be loaded; remembered so the same load is not retried. */
export class EmbedderLoadError extends Error {
  override readonly name = 'EmbedderLoadError';
}

// A failed load stays failed for the life of the process: files do not repair themselves.
const failedLoads = new Map<string, EmbedderLoadError>();

// A model the app installed is another load: its record is new each time the folder is put in place.
function installStamp(modelsDir: string, model: EmbeddingModel): string {
  try {
    const stat = fs.statSync(path.join(modelsDir, ...model.id.split('/'), MODEL_RECORD_FILE));
    return `${stat.ino}:${stat.mtimeMs}`;
  } catch {
    return 'none';
  }
}

function loadKey(modelsDir: string, model: EmbeddingModel): string {
  return JSON.stringify([path.resolve(modelsDir), model.id, model.revision, installStamp(modelsDir, model)]);
}

// The runtime is large: it is loaded when a model is, not when a process starts.
type Runtime = typeof Transformers;

function pointRuntimeAt({ env, LogLevel }: Runtime, modelsDir: string): void {
  env.localModelPath = path.resolve(modelsDir) + path.sep;
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  env.useFSCache = false;
  env.useBrowserCache = false;
  // Every failure reaches our log as a thrown error; the runtime's console output would only repeat it.
  env.logLevel = LogLevel.NONE;
}

/** The failure of an earlier load of this model from this folder, if one failed. */
export function rememberedLoadFailure(
  modelsDir: string,
  model: EmbeddingModel,
): EmbedderLoadError | undefined {
  return failedLoads.get(loadKey(modelsDir, model));
}

export async function loadEmbedder(
  modelsDir: string,
  model: EmbeddingModel,
  options: LoadEmbedderOptions = {},
): Promise<Embedder> {
  const key = loadKey(modelsDir, model);
  const failed = failedLoads.get(key);
  if (failed) throw failed;
  let extractor: FeatureExtractionPipeline;
  try {
    const runtime = await import('@huggingface/transformers');
    pointRuntimeAt(runtime, modelsDir);
    extractor = await runtime.pipeline('feature-extraction', model.id, {
      dtype: 'q8',
      device: 'cpu',
      local_files_only: true,
      revision: model.revision,
      // Keys the runtime's memo of config reads to this folder, so another folder is read afresh.
      cache_dir: path.resolve(modelsDir),
      session_options: {
        intraOpNumThreads: options.threads ?? DEFAULT_EMBED_THREADS,
        interOpNumThreads: 1,
      },
    });
  } catch (cause) {
    const error = new EmbedderLoadError(`Could not load embedding model ${model.id}`, { cause });
    failedLoads.set(key, error);
    throw error;
  }
  const prefix = (kind: EmbedKind) => (kind === 'query' ? model.prefixes.query : model.prefixes.passage);
  return {
    model,
    async embed(texts, kind) {
      const vectors: Float32Array[] = [];
      for (const text of texts) {
        const output = await extractor(prefix(kind) + text, { pooling: 'mean', normalize: true });
        try {
          const dims = output.dims.at(-1) ?? 0;
          if (dims !== model.dimensions) {
            throw new Error(`Model returned ${dims} dimensions, expected ${model.dimensions}`);
          }
          vectors.push(Float32Array.from(output.data as Float32Array));
        } finally {
          output.dispose();
        }
      }
      return vectors;
    },
    async dispose() {
      await extractor.dispose();
    },
  };
}
