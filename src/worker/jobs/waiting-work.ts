import {
  enqueueEmbed,
  enqueueOcr,
  enqueueOcrOf,
  enqueueVision,
  enqueueVisionOf,
} from '../../main/db/jobs.ts';
import { ocrEnabled } from '../../main/db/settings.ts';
import type { WorkerContext } from '../context.ts';
import { embeddingReady } from './embed.ts';
import { visionSetup } from './vision.ts';

type Readiness = Pick<WorkerContext, 'db' | 'aiKeys' | 'modelsDir' | 'modelFolders'>;

/** Whether a vision job could read now: a vision model, its key, and no block. */
export function aiReadingReady(ctx: Pick<WorkerContext, 'db' | 'aiKeys'>): boolean {
  return visionSetup(ctx) !== null;
}

export interface QueuedWork {
  vision: number;
  recognition: number;
  embed: boolean;
}

/**
 * The kick after anything that lets waiting work run (a key, a vision model, an embedding model
 * arriving, a pause lifted, a start): queues every job that now has something to do, and no other.
 */
export function queueWaitingWork(ctx: Readiness): QueuedWork {
  const { db } = ctx;
  return {
    vision: aiReadingReady(ctx) ? enqueueVision(db) : 0,
    recognition: ocrEnabled(db) ? enqueueOcr(db) : 0,
    embed: embeddingReady(ctx) ? enqueueEmbed(db) : false,
  };
}

/** The jobs that follow the indexing of one file: only its own new units, only work that can run. */
export function queueFollowUpsOf(ctx: Readiness, fileId: number): QueuedWork {
  const { db } = ctx;
  return {
    vision: aiReadingReady(ctx) ? enqueueVisionOf(db, fileId) : 0,
    recognition: ocrEnabled(db) ? enqueueOcrOf(db, fileId) : 0,
    embed: embeddingReady(ctx) ? enqueueEmbed(db) : false,
  };
}
