import fs from 'node:fs';
import os from 'node:os';
import { jobCounts } from '../../main/db/jobs.ts';
import type { Db } from '../../main/db/open.ts';
import { recognitionPendingUnits, storeRecognisedText } from '../../main/db/contents.ts';
import { catalogFaultOf } from '../../main/db/health.ts';
import { queueEmbedding } from './embed.ts';
import { getFileWithFolder } from '../../main/db/library.ts';
import { getSetting, ocrEnabled } from '../../main/db/settings.ts';
import { log as defaultLog, messageOf, type Logger } from '../../main/core/log.ts';
import { realFileInFolder } from '../../main/core/storage.ts';
import { JOB } from '../../shared/jobs.ts';
import {
  PermanentJobError,
  type JobContextOf,
  type JobDefinitionOf,
  type WorkerContext,
} from '../context.ts';
import { chunkPageMarkdown } from '../indexing/chunker.ts';
import { refreshFileStatus } from '../indexing/file-status.ts';
import { findProducts } from '../indexing/products.ts';
import { chooseLanguages, tessdataDir } from '../ocr/languages.ts';
import { createRecogniser, RecognitionError, type Recogniser } from '../ocr/recogniser.ts';
import type { PageText } from '../ocr/recognise-page.ts';
import { unitPage } from './unit-page.ts';

/** Most recognition threads, whatever the setting says. */
export const MAX_OCR_CONCURRENCY = 8;

export interface OcrJobOptions {
  /** The recognition threads; made on first use unless a test supplies its own. */
  recogniser?: Recogniser;
  log?: Logger;
}

/** The sentence stored on a unit that recognition could not read. */
export function failureSentence(error: unknown): string {
  // A RecognitionError's message is stored as it stands; any other error is wrapped, so "boom"
  // becomes "Text recognition failed on this page (boom)."
  if (error instanceof RecognitionError) return error.message;
  return `Text recognition failed on this page (${messageOf(error)}).`;
}

export const OCR_IDLE = {
  /** Pages of one file recognised at once while the machine has cores to spare. */
  MAX_PAGES: 3,
  /** Memory one more page in recognition takes (engine, page image and its copies), in MB. */
  THREAD_MB: 350,
  /** The worker's own size that extra pages must keep it under, in MB. */
  WORKER_LIMIT_MB: 1_024,
} as const;

/**
 * Cores nobody uses now, by the load average, and none while files are still being read: indexing
 * comes first and recognition then keeps to its setting.
 */
export function idleCores(db: Db, cores = os.availableParallelism(), load = os.loadavg()[0]!): number {
  const reading = jobCounts(db, [JOB.indexFile, JOB.scan]);
  if (reading.queued + reading.running > 0) return 0;
  return Math.max(0, Math.floor(cores - load));
}

/**
 * Pages recognised at once: the setting, or more when cores are idle, as many as fit beside the
 * worker's present size under its limit and within half the free memory.
 */
export function pagesAtOnce(
  setting: number,
  idle: number,
  freeBytes = os.freemem(),
  workerBytes = process.memoryUsage.rss(),
): number {
  const mb = (bytes: number) => bytes / 1_048_576;
  const room = Math.min(mb(freeBytes) * 0.5, OCR_IDLE.WORKER_LIMIT_MB - mb(workerBytes));
  const byMemory = Math.max(1, Math.floor(room / OCR_IDLE.THREAD_MB));
  const wanted = Math.max(setting, Math.min(OCR_IDLE.MAX_PAGES, Math.floor(idle / 2), byMemory));
  return Math.max(1, Math.min(wanted, MAX_OCR_CONCURRENCY));
}

/** The job's concurrency: the setting, read when the worker starts, kept within 1 to 8. */
export function ocrConcurrency(value: unknown): number {
  // Fractions round down and anything that is not a finite number counts as 1, so 2.7 gives 2, 0
  // gives 1, 20 gives 8 and the string "4" gives 1.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 1;
  return Math.min(MAX_OCR_CONCURRENCY, Math.max(1, n));
}

/**
 * The "ocr" job: recognises the text of one file's scanned, image and garbled pages, page by page,
 * each stored in its own transaction so search finds a page as soon as it is read.
 */
export function createOcrJob(
  ctx: WorkerContext,
  options: OcrJobOptions = {},
): JobDefinitionOf<typeof JOB.ocr> {
  const { db } = ctx;
  const log = options.log ?? defaultLog;
  const concurrency = ocrConcurrency(getSetting(db, 'indexing.ocrConcurrency'));
  let recogniser = options.recogniser;
  // Threads are made as pages ask for them, up to as many pages as may be read at once.
  const threads = () =>
    (recogniser ??= createRecogniser({ threads: Math.max(concurrency, OCR_IDLE.MAX_PAGES) }));
  const warnedMissing = new Set<string>();

  function store(
    unitId: number,
    fileId: number,
    text: Pick<PageText, 'markdown' | 'confidence'>,
    error: string | null,
  ) {
    const markdown = text.markdown;
    const write = db.transaction((): boolean => {
      const stored = storeRecognisedText(db, unitId, {
        markdown,
        confidence: text.confidence,
        error,
        chunks: markdown === null ? [] : chunkPageMarkdown(markdown),
        products: markdown === null ? [] : findProducts(markdown),
      });
      if (stored) refreshFileStatus(db, fileId);
      return stored && markdown !== null;
    });
    return write.immediate();
  }

  async function run(job: JobContextOf<typeof JOB.ocr>, fileId: number): Promise<void> {
    if (!ocrEnabled(db)) return;
    const file = getFileWithFolder(db, fileId);
    if (!file || file.missing_at !== null) return;
    if (file.status !== 'INDEXED' && file.status !== 'NEEDS_AI') return;
    const units = recognitionPendingUnits(db, fileId);
    if (units.length === 0) return;

    const dataDir = tessdataDir(ctx.modelsDir);
    const { languages, missing } = chooseLanguages(getSetting(db, 'indexing.ocrLanguages'), dataDir);
    const missingKey = missing.join('+');
    if (missing.length > 0 && !warnedMissing.has(missingKey)) {
      warnedMissing.add(missingKey);
      log.warn(`Text recognition has no data for ${missing.join(', ')} in ${dataDir}`);
    }
    if (languages.length === 0) {
      const sentence = `Text recognition has no language data for ${missing.join(', ')}.`;
      for (const unit of units) store(unit.id, fileId, { markdown: null, confidence: 0 }, sentence);
      ctx.libraryChanged();
      return;
    }

    let realPath: string;
    try {
      realPath = await realFileInFolder(file.folder_path, file.rel_path);
      const info = await fs.promises.stat(realPath);
      // Changed since it was indexed: the next scan indexes it again and queues its pages anew.
      if (info.size !== file.size || Math.floor(info.mtimeMs) !== file.mtime_ms) return;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT' || job.signal.aborted) return;
      const sentence = `The file could not be opened for text recognition: ${messageOf(error)}`;
      log.warn(`Text recognition: ${file.rel_path}`, error);
      for (const unit of units) store(unit.id, fileId, { markdown: null, confidence: 0 }, sentence);
      ctx.libraryChanged();
      throw new PermanentJobError(sentence, { cause: error });
    }

    const timeoutMs = Math.max(1_000, getSetting(db, 'indexing.ocrPageTimeoutMs'));
    let done = 0;
    let found = false;
    let next = 0;
    let stop = false;
    const readNext = async (): Promise<void> => {
      for (;;) {
        // A pause or a stop leaves the rest waiting; resuming queues the job again.
        if (stop || job.signal.aborted || ctx.isPaused()) return;
        const unit = units[next++];
        if (!unit) return;
        let text: Pick<PageText, 'markdown' | 'confidence'>;
        let error: string | null = null;
        try {
          text = await threads().recognise(
            {
              source: file.kind === 'pdf' ? 'pdf' : 'image',
              path: realPath,
              page: unitPage(unit),
              languages,
              dataDir,
            },
            { signal: job.signal, timeoutMs },
          );
        } catch (failure) {
          if (job.signal.aborted) return;
          if (catalogFaultOf(failure)) {
            stop = true;
            throw failure;
          }
          error = failureSentence(failure);
          if (!(failure instanceof RecognitionError))
            log.warn(`Text recognition: ${file.rel_path} ${unit.label}`, failure);
          text = { markdown: null, confidence: 0 };
        }
        if (store(unit.id, fileId, text, error)) found = true;
        done++;
        job.setProgress((done / units.length) * 100);
        ctx.libraryChanged();
      }
    };
    const width = Math.min(units.length, pagesAtOnce(concurrency, idleCores(db)));
    const readers = Array.from({ length: Math.max(1, width) }, () => readNext());
    const ended = await Promise.allSettled(readers);
    const failure = ended.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    if (found) {
      queueEmbedding(ctx);
      ctx.wake();
    }
    ctx.libraryChanged();
  }

  return {
    concurrency,
    // Files are read first: a page image and the engine beside three readers would pass 1 GB.
    after: [JOB.indexFile],
    run: (job) => run(job, job.payload.fileId),
  };
}
