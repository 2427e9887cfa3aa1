import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TransferListItem } from 'node:worker_threads';
import { UnreadableFileError } from './types.ts';

/** Heap limit of one converter thread, in MiB. */
export const THREAD_MEMORY_MB = 1_024;
export const TOO_MUCH_MEMORY_MESSAGE = 'The file is too large to read.';

export interface ThreadOptions {
  /** Ends the thread when it fires (time limit or cancellation). */
  signal: AbortSignal;
  /** Heap limit in MiB; `THREAD_MEMORY_MB` when absent. */
  memoryMb?: number;
  /** Buffers moved to the thread instead of copied. */
  transfer?: readonly TransferListItem[];
}

interface ThreadReply {
  ok: boolean;
  value?: unknown;
  name?: string;
  message?: string;
  stack?: string;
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

function rebuildError(reply: ThreadReply): Error {
  const message = reply.message ?? 'The converter thread failed.';
  if (reply.name === 'UnreadableFileError') return new UnreadableFileError(message);
  const error = new Error(message);
  error.name = reply.name ?? 'Error';
  if (reply.stack !== undefined) error.stack = reply.stack;
  return error;
}

/**
 * Runs `exportName` of `module` with `args` in a worker thread with a heap limit, so a slow or
 * huge conversion neither blocks this thread nor exhausts its memory; the thread is ended when
 * `signal` fires, and the promise then rejects with the signal's reason.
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
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: {
        tsx: target.pathname.endsWith('.ts') ? tsxApiUrl() : null,
        module: target.href,
        exportName,
        args,
      },
      transferList: options.transfer ? [...options.transfer] : undefined,
      resourceLimits: { maxOldGenerationSizeMb: options.memoryMb ?? THREAD_MEMORY_MB },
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
    worker.on('message', (reply: ThreadReply) => {
      settle(() => (reply.ok ? resolve(reply.value as T) : reject(rebuildError(reply))));
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const tooBig = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      settle(() => reject(tooBig ? new UnreadableFileError(TOO_MUCH_MEMORY_MESSAGE) : error));
    });
    worker.on('exit', (code) => {
      settle(() => reject(new Error(`The converter thread exited with code ${code} without a result.`)));
    });
  });
}
