// The queue of units waiting for AI reading lives in the units table: vision_status "queued" waits,
// "failed" could not be read (error holds why), null has nothing to do. Only present files count.
// Its statements stand with their tables; this module names the queue's pieces in one place.
export { tokensPerPage, visionQueue } from './ai.ts';
export {
  failVisionUnit,
  queuedUnits,
  queueTablePages,
  retryFailedVision,
  type QueuedUnit,
  type VisionFailure,
} from './contents.ts';
export { enqueueVision } from './jobs.ts';
export type { VisionQueueSummary } from '../../shared/vision.ts';
export { DEFAULT_TOKENS_PER_PAGE } from '../../shared/vision.ts';
