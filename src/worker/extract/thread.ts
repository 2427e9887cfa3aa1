import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TransferListItem } from 'node:worker_threads';
import { rebuildError, ThreadPool, type PoolReply } from './pool.ts';
import { UnreadableFileError } from './types.ts';

/** Heap limit of one converter thread, in MiB. */
export const THREAD_MEMORY_MB = 1_024;
/**
 * Young generation of a pooled thread, in MiB. V8 sizes it from the heap limit, which leaves every
 * thread of the pool holding tens of megabytes of short-lived garbage; the converters do not get
 * slower with less (measured over the corpus: a third less peak memory for the worker).
 */
export const THREAD_YOUNG_MB = 8;
export const TOO_MUCH_MEMORY_MESSAGE = 'The file is too large to read.';

/** Converter threads running at once until the worker sets its own number. */
export const DEFAULT_THREADS = 2;

export interface ThreadOptions {
  /** Ends the thread when it fires (time limit or cancellation). */
  signal: AbortSignal;
  /** Heap limit in MiB; `THREAD_MEMORY_MB` when absent. Any other limit gets a thread of its own. */
  memoryMb?: number;
  /** Buffers moved to the thread instead of copied. */
  transfer?: readonly TransferListItem[];
}

// The thread starts from plain JavaScript and loads the TypeScript runner first when the module needs it.
const BOOTSTRAP = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  const mod = await import(workerData.module);
  const value = await mod[workerData.exportName](...workerData.args);
  parentPort.postMessage({ ok: true, value });
})().catch((error) => {
  const e = error instanceof Error ? error : new Error(String(error));
  parentPort.postMessage({ ok: false, name: e.name, message: e.message, stack: e.stack });
});
`;

let tsxApi: string | undefined;
export function tsxApiUrl(): string {
  if (tsxApi === undefined) {
    const root = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
    tsxApi = pathToFileURL(path.join(root, 'dist/esm/api/index.mjs')).href;
  }
  return tsxApi;
}

// Bundled, every module of the worker is one of a few files beside this one, and the functions the
// threads run are gathered in "threads.js"; from the sources, each module is loaded as itself.
const BUNDLED = !import.meta.url.endsWith('.ts');
const THREADS_BUNDLE = new URL('./threads.js', import.meta.url);

function threadError(error: Error & { code?: string }): Error {
  return error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new UnreadableFileError(TOO_MUCH_MEMORY_MESSAGE) : error;
}

const pool = new ThreadPool(DEFAULT_THREADS, {
  memoryMb: THREAD_MEMORY_MB,
  youngMb: THREAD_YOUNG_MB,
  threadError,
});

/** How many converter threads may run at once: the worker sets it to the files it indexes at once. */
export function setConverterThreads(count: number): void {
  pool.resize(count);
}

export function converterThreads(): number {
  return pool.threads;
}

/** Converter threads free right now: work that is only worth doing with idle cores asks first. */
export function spareConverterThreads(): number {
  return pool.spare;
}

/**
 * Runs `exportName` of `module` with `args` in a worker thread with a heap limit, so a slow or
 * huge conversion neither blocks this thread nor exhausts its memory; the thread is ended when
 * `signal` fires, and the promise then rejects with the signal's reason. Threads are shared and
 * kept between calls; a call waits while all of them are busy.
 */
export function runInThread<T>(
  module: URL,
  exportName: string,
  args: readonly unknown[],
  options: ThreadOptions,
): Promise<T> {
  const { signal } = options;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const target = BUNDLED ? THREADS_BUNDLE : module;
  const tsx = target.pathname.endsWith('.ts') ? tsxApiUrl() : null;
  if (options.memoryMb !== undefined && options.memoryMb !== THREAD_MEMORY_MB) {
    return runInOwnThread(target, tsx, exportName, args, { ...options, memoryMb: options.memoryMb });
  }
  return pool.run<T>({
    module: target.href,
    exportName,
    args,
    transfer: options.transfer,
    tsx,
    signal,
  });
}

/** One call in a thread of its own, with its own heap limit; the thread ends with the call. */
function runInOwnThread<T>(
  target: URL,
  tsx: string | null,
  exportName: string,
  args: readonly unknown[],
  options: ThreadOptions & { memoryMb: number },
): Promise<T> {
  const { signal } = options;
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: {
        tsx,
        module: target.href,
        exportName,
        args,
      },
      transferList: options.transfer ? [...options.transfer] : undefined,
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb },
    });
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      void worker.terminate();
      finish();
    };
    const onAbort = (): void => settle(() => reject(signal.reason as Error));
    signal.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (reply: PoolReply) => {
      settle(() => (reply.ok ? resolve(reply.value as T) : reject(rebuildError(reply))));
    });
    worker.on('error', (error: Error & { code?: string }) => settle(() => reject(threadError(error))));
    worker.on('exit', (code) => {
      settle(() => reject(new Error(`The converter thread exited with code ${code} without a result.`)));
    });
  });
}
