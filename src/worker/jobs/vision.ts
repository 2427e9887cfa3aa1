import fs from 'node:fs';
import { AiError } from '../../main/ai/errors.ts';
import { languageModel } from '../../main/ai/providers/index.ts';
import { aiSdkGenerate, readPage, type PageModel, type ReadPageOptions } from '../../main/ai/read-page.ts';
import { queueEmbedding } from './embed.ts';
import { getFileWithFolder } from '../../main/db/library.ts';
import { getSetting, setSetting } from '../../main/db/settings.ts';
import { recordUsage } from '../../main/db/ai.ts';
import { failVisionUnit, queuedUnits, type QueuedUnit } from '../../main/db/vision-queue.ts';
import { log as defaultLog, messageOf, type Logger } from '../../main/core/log.ts';
import { realFileInFolder } from '../../main/core/storage.ts';
import { endpointFor, type ProviderId } from '../../shared/ai/index.ts';
import { titleFromPath } from '../../shared/file-types.ts';
import type { JOB } from '../../shared/jobs.ts';
import {
  PermanentJobError,
  type JobContextOf,
  type JobDefinitionOf,
  type WorkerContext,
} from '../context.ts';
import { refreshFileStatus } from '../indexing/file-status.ts';
import { unitPage } from './unit-page.ts';
import { applyVisionResult } from '../vision/apply.ts';
import { imageSource, pdfSource, type PageSource } from '../vision/page-input.ts';

export const VISION_CONCURRENCY = 1;
/** Provider calls in flight within one file. */
export const READINGS_IN_FLIGHT = 3;

export const BLOCKED_FALLBACK_MESSAGE = 'AI reading is blocked.';

/** Pages in a row that the provider fails the same way before all AI reading holds, as for a refused key. */
export const PROVIDER_FAILURES_TO_HOLD = 5;

/** The chosen vision model and what it takes to call it. */
export interface VisionSetup {
  provider: ProviderId;
  model: string;
  apiKey: string;
  /** The provider's API base address (the "ai.endpoints" setting). */
  endpoint: string;
}

export type VisionModelFactory = (setup: VisionSetup) => PageModel;

export interface VisionJobOptions {
  /** Makes the model to read with; the providers' client by default. */
  model?: VisionModelFactory;
  /** Retry options for every provider call (tests shorten the waits). */
  retry?: ReadPageOptions['retry'];
  /** A shorter limit per provider call (for tests). */
  pageTimeoutMs?: number;
  log?: Logger;
}

/** The model, key and address AI reading would use now; null without a model, with a block, or without a key. */
export function visionSetup(ctx: Pick<WorkerContext, 'db' | 'aiKeys'>): VisionSetup | null {
  const role = getSetting(ctx.db, 'ai.roles')?.vision;
  if (!role || getSetting(ctx.db, 'ai.blocked')) return null;
  const apiKey = ctx.aiKeys()[role.provider];
  if (!apiKey) return null;
  return {
    provider: role.provider,
    model: role.model,
    apiKey,
    endpoint: endpointFor(getSetting(ctx.db, 'ai.endpoints'), role.provider),
  };
}

/** The providers' client for the setup's provider, model, key and address. */
export const defaultVisionModel: VisionModelFactory = (setup) => ({
  provider: setup.provider,
  model: setup.model,
  generate: aiSdkGenerate(languageModel(setup.provider, setup.model, setup.apiKey, setup.endpoint), setup),
});

type Stop = { reason: 'blocked' } | { reason: 'retry'; error: AiError } | { reason: 'paused' };

/** The "vision" job: reads the queued units of one file with the chosen AI model. */
export function createVisionJob(
  ctx: WorkerContext,
  options: VisionJobOptions = {},
): JobDefinitionOf<typeof JOB.vision> {
  const log = options.log ?? defaultLog;
  const makeModel = options.model ?? defaultVisionModel;
  const { db } = ctx;
  // Kept across runs: the same provider failure page after page, file after file, holds the queue.
  const streak = { message: '', count: 0 };

  /** The page source, or undefined when the run should end quietly (file gone or changed). */
  async function prepare(
    file: NonNullable<ReturnType<typeof getFileWithFolder>>,
  ): Promise<PageSource | undefined> {
    const realPath = await realFileInFolder(file.folder_path, file.rel_path);
    const info = await fs.promises.stat(realPath);
    // Changed since it was indexed: the next scan indexes it again, with new units.
    if (info.size !== file.size || Math.floor(info.mtimeMs) !== file.mtime_ms) return undefined;
    if (file.kind === 'pdf') return pdfSource(realPath);
    if (file.kind === 'image') return imageSource(realPath);
    throw new Error('Only PDF pages and images can be read by AI.');
  }

  function failAll(fileId: number, units: readonly QueuedUnit[], message: string): void {
    const write = db.transaction(() => {
      for (const unit of units) failVisionUnit(db, unit.id, message);
      refreshFileStatus(db, fileId);
    });
    write.immediate();
  }

  function block(error: AiError): void {
    setSetting(db, 'ai.blocked', { message: error.message, at: new Date().toISOString() });
    log.warn(`AI reading blocked: ${error.message}`);
  }

  /** Counts a provider failure; true once the same one came often enough in a row to hold the queue. */
  function holdsAfter(message: string): boolean {
    streak.count = streak.message === message ? streak.count + 1 : 1;
    streak.message = message;
    if (streak.count < PROVIDER_FAILURES_TO_HOLD) return false;
    streak.count = 0;
    return true;
  }

  function record(setup: VisionSetup, tokens: { inputTokens: number; outputTokens: number }): void {
    try {
      recordUsage(db, { provider: setup.provider, model: setup.model, role: 'vision', ...tokens });
    } catch (error) {
      log.warn('Could not record AI usage', error);
    }
  }

  async function readFile(job: JobContextOf<typeof JOB.vision>, fileId: number): Promise<void> {
    const setup = visionSetup(ctx);
    if (!setup) return;
    const file = getFileWithFolder(db, fileId);
    if (!file || file.missing_at !== null || (file.status !== 'INDEXED' && file.status !== 'NEEDS_AI'))
      return;
    const units = queuedUnits(db, fileId);
    if (units.length === 0) return;

    let source: PageSource | undefined;
    try {
      source = await prepare(file);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') return;
      const message = `The file could not be prepared for AI reading: ${messageOf(error)}`;
      log.warn(`Vision: ${file.rel_path}`, error);
      failAll(fileId, units, message);
      ctx.libraryChanged();
      throw new PermanentJobError(message, { cause: error });
    }
    if (!source) return;
    const pages = source;
    const chosen = setup;
    const relPath = file.rel_path;

    const model = makeModel(setup);
    const title = titleFromPath(file.rel_path);
    // A holder, so that every lane sees the stop that another one set after an await.
    const run: { stop: Stop | null } = { stop: null };
    let done = 0;

    const readOne = async (unit: QueuedUnit): Promise<void> => {
      if (run.stop || job.signal.aborted) return;
      if (ctx.isPaused()) {
        run.stop = { reason: 'paused' };
        return;
      }
      try {
        const input = await pages.page(unitPage(unit));
        const reading = await readPage(
          model,
          input,
          { title, label: unit.label },
          {
            signal: job.signal,
            retry: options.retry,
            timeoutMs: options.pageTimeoutMs,
            // Tokens are spent even when the reading is then dropped.
            onUsage: (tokens) => record(chosen, tokens),
          },
        );
        streak.count = 0;
        if (applyVisionResult(db, unit.id, reading)) {
          queueEmbedding(ctx);
          ctx.wake();
        }
        if (reading.warning) log.debug(`Vision: ${relPath} ${unit.label}: ${reading.warning}`);
      } catch (error) {
        if (job.signal.aborted) return;
        if (error instanceof AiError && error.blocking) {
          if ((run.stop as Stop | null)?.reason !== 'blocked') block(error);
          run.stop = { reason: 'blocked' };
          return;
        }
        // An unreadable answer was already tried again like a dropped connection: now the page fails.
        if (error instanceof AiError && error.retryable && !error.details.unreadable) {
          run.stop ??= { reason: 'retry', error };
          return;
        }
        const message = error instanceof AiError ? error.message : `AI reading failed: ${messageOf(error)}`;
        const byProvider = error instanceof AiError && error.kind !== 'empty';
        log.warn(`Vision: ${relPath} ${unit.label}`, error);
        failVisionUnit(db, unit.id, message, byProvider ? 'provider' : 'page');
        refreshFileStatus(db, fileId);
        if (!byProvider) streak.count = 0;
        else if (holdsAfter(message) && (run.stop as Stop | null)?.reason !== 'blocked') {
          block(error);
          run.stop = { reason: 'blocked' };
        }
      }
      done++;
      job.setProgress((done / units.length) * 100);
      ctx.libraryChanged();
    };

    // Lanes take the units in order; a stop is seen only by units not yet started.
    let next = 0;
    const lane = async () => {
      while (next < units.length) await readOne(units[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(READINGS_IN_FLIGHT, units.length) }, lane));

    ctx.libraryChanged();
    const ended = run.stop;
    if (ended?.reason === 'blocked') {
      throw new PermanentJobError(getSetting(db, 'ai.blocked')?.message ?? BLOCKED_FALLBACK_MESSAGE);
    }
    if (ended?.reason === 'retry') throw ended.error;
  }

  return {
    concurrency: VISION_CONCURRENCY,
    run: (job) => readFile(job, job.payload.fileId),
  };
}
