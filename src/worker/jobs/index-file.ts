import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { catalogFaultOf } from '../../main/db/health.ts';
import { getFileWithFolder, INTERRUPTED_MESSAGE, setFileStatus } from '../../main/db/library.ts';
import { formatError, log as defaultLog, type Logger } from '../../main/core/log.ts';
import { realFileInFolder, UnsafePathError } from '../../main/core/storage.ts';
import { MAX_FILE_BYTES } from '../../shared/file-types.ts';
import type { JOB } from '../../shared/jobs.ts';
import {
  PermanentJobError,
  type JobContextOf,
  type JobDefinitionOf,
  type WorkerContext,
} from '../context.ts';
import { extract as defaultExtract } from '../extract/index.ts';
import { UnreadableFileError, type ExtractInput, type ExtractResult } from '../extract/types.ts';
import { writeIndex, writeSkipped } from '../indexing/write-index.ts';
import { isIconSized, TOO_SMALL_IMAGE_REASON } from '../extract/image-size.ts';
import { createMemoryGate, fileCostMb, filesBudgetMb, type MemoryGate } from '../indexing/memory-budget.ts';
import { queueFollowUpsOf } from './waiting-work.ts';

/** Files indexed at once when the worker's context does not say. */
export const INDEX_FILE_CONCURRENCY = 2;

/** System error codes for which a later attempt may succeed. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'EBUSY',
  'EPERM',
  'EACCES',
  'EAGAIN',
  'EMFILE',
  'ETIMEDOUT',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

export const RETRY_MESSAGE = 'The file is in use or not accessible right now; will retry.';
export const NOT_OPENED_MESSAGE = 'The file could not be opened (in use or no permission).';
export const TOO_LARGE_MESSAGE = 'File is larger than 200 MB.';
export { INTERRUPTED_MESSAGE };

/** File progress: 2 at the start, 5 to 95 while extracting, written in steps of at least 5. */
export const PROGRESS = { start: 2, extractFrom: 5, extractSpan: 90, step: 5 } as const;

export interface IndexFileOptions {
  /** The extractor dispatch; the real one unless a test supplies its own. */
  extract?: (input: ExtractInput) => Promise<ExtractResult>;
  log?: Logger;
  /** Shares the memory of files in flight; one sized from the free memory unless a test supplies its own. */
  memoryGate?: MemoryGate;
}

// Errors can arrive rebuilt from an extraction thread, so the name counts as much as the class.
function isUnreadableError(error: unknown): error is Error {
  return (
    error instanceof UnreadableFileError || (error instanceof Error && error.name === 'UnreadableFileError')
  );
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function sha256(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file, { signal }), hash);
  return hash.digest('hex');
}

/** The "index-file" job: reads one file in place and replaces its index in one transaction. */
export function createIndexFileJob(
  ctx: WorkerContext,
  options: IndexFileOptions = {},
): JobDefinitionOf<typeof JOB.indexFile> {
  const extract = options.extract ?? defaultExtract;
  const log = options.log ?? defaultLog;
  const gate = options.memoryGate ?? createMemoryGate(filesBudgetMb());
  const { db } = ctx;

  async function index(job: JobContextOf<typeof JOB.indexFile>, fileId: number): Promise<void> {
    const file = getFileWithFolder(db, fileId);
    if (!file || file.missing_at !== null) return;
    setFileStatus(db, fileId, { status: 'EXTRACTING', progress: PROGRESS.start });
    ctx.libraryChanged();

    try {
      const realPath = await realFileInFolder(file.folder_path, file.rel_path);
      const info = await fs.promises.stat(realPath);
      if (info.size > MAX_FILE_BYTES) throw new UnreadableFileError(TOO_LARGE_MESSAGE);
      const contentHash = await sha256(realPath, job.signal);
      const meta = { contentHash, size: info.size, mtimeMs: Math.floor(info.mtimeMs) };
      // Small in bytes alone is no sign of an icon: a screenshot of text can be a few kilobytes.
      if (file.kind === 'image' && info.size < file.folder_min_image_bytes && (await isIconSized(realPath))) {
        writeSkipped(db, fileId, TOO_SMALL_IMAGE_REASON, meta);
        ctx.libraryChanged();
        return;
      }

      let written: number = PROGRESS.start;
      const onProgress = (fraction: number): void => {
        const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
        const progress = Math.round(PROGRESS.extractFrom + PROGRESS.extractSpan * clamped);
        if (progress < written + PROGRESS.step || job.signal.aborted) return;
        written = progress;
        setFileStatus(db, fileId, { status: 'EXTRACTING', progress });
        job.setProgress(progress);
        ctx.libraryChanged();
      };
      // Large files wait for memory that the files being read now hold, as many small ones go on.
      const release = await gate.acquire(fileCostMb(file.kind, info.size), job.signal);
      let result: ExtractResult;
      try {
        result = await extract({
          path: realPath,
          fileName: file.file_name,
          kind: file.kind,
          signal: job.signal,
          onProgress,
        });
      } finally {
        release();
      }
      if (job.signal.aborted) return;

      if (writeIndex(db, fileId, file.kind, result, meta)) {
        queueFollowUpsOf(ctx, fileId);
        ctx.wake();
      }
      ctx.libraryChanged();
    } catch (error) {
      // A stop: the runner puts the job back, and the file stays "EXTRACTING" until it runs again.
      if (job.signal.aborted) return;
      fail(job, file.rel_path, fileId, error);
    }
  }

  function fail(
    job: JobContextOf<typeof JOB.indexFile>,
    relPath: string,
    fileId: number,
    error: unknown,
  ): void {
    // A full disk or a damaged catalog is not the file's doing: the runner holds and the file waits.
    if (catalogFaultOf(error)) throw error;
    const code = codeOf(error);
    if (code === 'ENOENT') {
      // Gone since the scan; the next scan marks it missing.
      setFileStatus(db, fileId, { status: 'PENDING', progress: 0 });
      ctx.libraryChanged();
      return;
    }
    const retryable = code !== undefined && RETRYABLE_CODES.has(code);
    if (retryable && job.attempt < job.maxAttempts) {
      setFileStatus(db, fileId, { status: 'PENDING', progress: 0, error: RETRY_MESSAGE });
      ctx.libraryChanged();
      throw new Error(RETRY_MESSAGE, { cause: error });
    }
    let message: string;
    const unreadable = isUnreadableError(error);
    if (unreadable || error instanceof UnsafePathError) message = error.message;
    else if (retryable) message = NOT_OPENED_MESSAGE;
    else
      message = `The file could not be read: ${error instanceof Error ? error.message : formatError(error)}`;
    if (!unreadable) log.warn(`Indexing ${relPath} failed`, error);
    setFileStatus(db, fileId, { status: 'FAILED', progress: 0, error: message });
    ctx.libraryChanged();
    throw new PermanentJobError(message, { cause: error });
  }

  return {
    concurrency: ctx.indexConcurrency ?? INDEX_FILE_CONCURRENCY,
    run: (job) => index(job, job.payload.fileId),
    // The worker died during every attempt: say so on the file, so it is not left "EXTRACTING".
    abandoned({ fileId }) {
      setFileStatus(db, fileId, { status: 'FAILED', progress: 0, error: INTERRUPTED_MESSAGE });
      ctx.libraryChanged();
    },
  };
}
