import { Worker } from 'node:worker_threads';
import type { TransferListItem } from 'node:worker_threads';
import { UnreadableFileError } from './types.ts';

/** A thread that has been idle this long is ended, so an idle worker holds no converter memory. */
export const POOL_IDLE_MS = 5_000;
/** A thread whose heap is larger than this after a task is ended instead of reused. */
export const POOL_RECYCLE_HEAP_MB = 256;
/** A thread is ended after this many tasks, so what a converter library caches cannot pile up. */
export const POOL_TASKS_PER_THREAD = 50;

export interface PoolTask {
  /** The module's URL as the thread imports it. */
  module: string;
  exportName: string;
  args: readonly unknown[];
  transfer?: readonly TransferListItem[];
  /** The TypeScript loader's URL when the module is a source file, else null. */
  tsx: string | null;
  signal: AbortSignal;
}

export interface PoolReply {
  ok: boolean;
  value?: unknown;
  name?: string;
  message?: string;
  stack?: string;
  heapMb?: number;
}

// A thread imports each module once and then runs one task at a time, for as long as the pool keeps it.
const THREAD_LOOP = `
const { parentPort } = require('node:worker_threads');
const { getHeapStatistics } = require('node:v8');
const modules = new Map();
let loader = null;
parentPort.on('message', async (task) => {
  try {
    if (task.tsx && !loader) loader = import(task.tsx).then((api) => api.register());
    if (loader) await loader;
    let mod = modules.get(task.module);
    if (!mod) modules.set(task.module, (mod = import(task.module)));
    const value = await (await mod)[task.exportName](...task.args);
    parentPort.postMessage({ ok: true, value, heapMb: getHeapStatistics().total_heap_size / 1048576 });
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    parentPort.postMessage({ ok: false, name: e.name, message: e.message, stack: e.stack });
  }
});
`;

interface PoolThread {
  worker: Worker;
  tasks: number;
  idleTimer: NodeJS.Timeout | null;
  /** Settles the task it runs when the thread fails or exits; null while idle. */
  onFailure: ((error: Error) => void) | null;
}

interface Waiting {
  task: PoolTask;
  start: (thread: PoolThread) => void;
  cancel: () => void;
  fail: (error: Error) => void;
}

export interface ThreadPoolOptions {
  /** Heap limit of each thread, in MiB. */
  memoryMb: number;
  /** Size of each thread's young generation, in MiB; V8's default when absent. */
  youngMb?: number;
  idleMs?: number;
  /** Turns a thread's own failure (say, out of memory) into the error its task rejects with. */
  threadError?: (error: Error & { code?: string }) => Error;
}

/**
 * Converter threads kept between files: starting a thread and loading the converters costs about
 * a tenth of a second, more than many small files take to read. At most `size` threads run at
 * once; further tasks wait their turn. A task whose signal fires ends its thread.
 */
export class ThreadPool {
  private size: number;
  private readonly options: ThreadPoolOptions;
  private readonly idle: PoolThread[] = [];
  private readonly queue: Waiting[] = [];
  private running = 0;

  constructor(size: number, options: ThreadPoolOptions) {
    this.size = Math.max(1, Math.floor(size));
    this.options = options;
  }

  get threads(): number {
    return this.size;
  }

  /** Threads that would start a task at once: none busy and none waited for. */
  get spare(): number {
    return Math.max(0, this.size - this.running - this.queue.length);
  }

  /** Changes how many threads may run at once; running tasks are not interrupted. */
  resize(size: number): void {
    this.size = Math.max(1, Math.floor(size));
    this.drain();
  }

  run<T>(task: PoolTask): Promise<T> {
    const { signal } = task;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting = {
        task,
        start: (thread) => this.execute(thread, task, resolve as (v: unknown) => void, reject),
        cancel: () => reject(signal.reason as Error),
        fail: reject,
      };
      const onAbort = (): void => {
        const at = this.queue.indexOf(waiting);
        if (at >= 0) {
          this.queue.splice(at, 1);
          waiting.cancel();
        }
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const start = waiting.start;
      waiting.start = (thread) => {
        signal.removeEventListener('abort', onAbort);
        start(thread);
      };
      this.queue.push(waiting);
      this.drain();
    });
  }

  /** Ends every idle thread now (tests, and a worker that stops). */
  async close(): Promise<void> {
    const threads = this.idle.splice(0);
    await Promise.all(threads.map((t) => this.end(t)));
  }

  private drain(): void {
    while (this.queue.length > 0 && this.running < this.size) {
      const next = this.queue.shift()!;
      let thread: PoolThread;
      try {
        thread = this.take();
      } catch (error) {
        // No thread could be started (say, out of resources): this task fails, the slot stays free.
        next.fail(error as Error);
        continue;
      }
      this.running++;
      next.start(thread);
    }
  }

  private take(): PoolThread {
    const reused = this.idle.pop();
    if (reused) {
      if (reused.idleTimer) clearTimeout(reused.idleTimer);
      reused.idleTimer = null;
      reused.worker.ref();
      return reused;
    }
    const worker = new Worker(THREAD_LOOP, {
      eval: true,
      resourceLimits: {
        maxOldGenerationSizeMb: this.options.memoryMb,
        ...(this.options.youngMb === undefined ? {} : { maxYoungGenerationSizeMb: this.options.youngMb }),
      },
    });
    const thread: PoolThread = { worker, tasks: 0, idleTimer: null, onFailure: null };
    const lost = (error: Error): void => {
      this.forget(thread);
      thread.onFailure?.(error);
    };
    worker.on('error', (error: Error & { code?: string }) =>
      lost(this.options.threadError?.(error) ?? error),
    );
    worker.on('exit', (code) =>
      lost(new Error(`The converter thread exited with code ${code} without a result.`)),
    );
    return thread;
  }

  private execute(
    thread: PoolThread,
    task: PoolTask,
    resolve: (value: unknown) => void,
    reject: (error: Error) => void,
  ): void {
    const { signal } = task;
    let settled = false;
    const finish = (keep: boolean, done: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      thread.worker.off('message', onMessage);
      thread.onFailure = null;
      this.running--;
      if (keep) this.park(thread);
      else void this.end(thread);
      done();
      this.drain();
    };
    const onAbort = (): void => finish(false, () => reject(signal.reason as Error));
    const onMessage = (reply: PoolReply): void => {
      const keep = (reply.heapMb ?? Infinity) <= POOL_RECYCLE_HEAP_MB && thread.tasks < POOL_TASKS_PER_THREAD;
      finish(keep, () => (reply.ok ? resolve(reply.value) : reject(rebuildError(reply))));
    };
    thread.onFailure = (error) => finish(false, () => reject(error));
    thread.tasks++;
    signal.addEventListener('abort', onAbort, { once: true });
    thread.worker.on('message', onMessage);
    try {
      thread.worker.postMessage(
        { module: task.module, exportName: task.exportName, args: task.args, tsx: task.tsx },
        task.transfer ? [...task.transfer] : undefined,
      );
    } catch (error) {
      finish(false, () => reject(error as Error));
    }
  }

  private park(thread: PoolThread): void {
    thread.worker.unref(); // an idle thread never keeps the process alive
    thread.idleTimer = setTimeout(() => {
      this.forget(thread);
      void this.end(thread);
    }, this.options.idleMs ?? POOL_IDLE_MS);
    thread.idleTimer.unref();
    this.idle.push(thread);
  }

  private forget(thread: PoolThread): void {
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
  }

  private async end(thread: PoolThread): Promise<void> {
    thread.worker.removeAllListeners('exit');
    thread.worker.removeAllListeners('error');
    thread.worker.on('error', () => undefined);
    await thread.worker.terminate();
  }
}

/** A converter's error, rebuilt on this side: an unreadable file stays that kind, others keep their name. */
export function rebuildError(reply: PoolReply): Error {
  const message = reply.message ?? 'The converter thread failed.';
  if (reply.name === 'UnreadableFileError') return new UnreadableFileError(message);
  const error = new Error(message);
  error.name = reply.name ?? 'Error';
  if (reply.stack !== undefined) error.stack = reply.stack;
  return error;
}
