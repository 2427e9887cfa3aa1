// Keeps the recognition threads: each reads one page at a time, a page that overruns its time is
// ended with its thread, and idle threads are ended so the engine's memory goes back.
import { Worker } from 'node:worker_threads';
import { tsxApiUrl } from '../extract/thread.ts';
import type { ThreadReply, ThreadRequest } from './ocr-thread.ts';
import type { PageRequest, PageText } from './recognise-page.ts';

export const RECOGNISER = {
  /** Threads with nothing to do for this long are ended. */
  IDLE_MS: 30_000,
  /** JavaScript heap of one thread, in MiB (the engine's own memory comes on top). */
  THREAD_MEMORY_MB: 1_024,
} as const;

/** A page that cannot be recognised; the message is a sentence for the user. */
export class RecognitionError extends Error {
  override readonly name = 'RecognitionError';
}

export interface Recogniser {
  /** Recognises one page within `timeoutMs`; rejects with the signal's reason when it fires. */
  recognise(request: PageRequest, options: { signal: AbortSignal; timeoutMs: number }): Promise<PageText>;
  /** Ends every thread; a page being read is rejected. */
  close(): Promise<void>;
}

export interface RecogniserOptions {
  threads: number;
  idleMs?: number;
}

// Bundled, the thread's module is "ocr-thread.js" beside the bundle's chunks; from the sources, the
// TypeScript runner is loaded into the thread first.
const BUNDLED = !import.meta.url.endsWith('.ts');
const THREAD_MODULE = BUNDLED
  ? new URL('./ocr-thread.js', import.meta.url)
  : new URL('./ocr-thread.ts', import.meta.url);

const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  (await import(workerData.module)).serveRecognition();
})().catch((error) => {
  process.stderr.write(String(error && error.stack || error) + '\\n');
  process.exit(70);
});
`;

/** Errors that leave the thread itself sound: the page was at fault, not the engine. */
const PAGE_FAULTS = new Set(['PageImageError', 'UnreadableFileError']);

interface Pending {
  resolve(value: PageText): void;
  reject(error: Error): void;
}

class Slot {
  readonly worker: Worker;
  pending: Pending | null = null;
  dead = false;
  #nextId = 0;
  #replyId = -1;

  constructor(onGone: (slot: Slot) => void) {
    this.worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: { tsx: BUNDLED ? null : tsxApiUrl(), module: THREAD_MODULE.href },
      resourceLimits: { maxOldGenerationSizeMb: RECOGNISER.THREAD_MEMORY_MB },
      // The engine writes notes such as "Estimating resolution as 300" to its output; they are dropped.
      stdout: true,
      stderr: true,
    });
    // A thread never keeps the process alive: the worker ends when its channel to the main process does.
    this.worker.unref();
    this.worker.stdout.resume();
    this.worker.stderr.resume();
    this.worker.on('message', (reply: ThreadReply) => {
      if (reply.id !== this.#replyId || !this.pending) return;
      const { resolve, reject } = this.pending;
      this.pending = null;
      if (reply.ok) resolve(reply.value);
      else {
        if (!PAGE_FAULTS.has(reply.name)) this.end();
        reject(reply.name === 'PageImageError' ? new RecognitionError(reply.message) : rebuilt(reply));
      }
    });
    this.worker.on('error', (error: Error & { code?: string }) => {
      this.fail(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new RecognitionError('The page is too large for text recognition.')
          : error,
      );
      onGone(this);
    });
    this.worker.on('exit', (code) => {
      this.fail(new Error(`The text recognition thread stopped (exit code ${code}).`));
      onGone(this);
    });
  }

  send(request: PageRequest, pending: Pending): void {
    this.pending = pending;
    this.#replyId = this.#nextId++;
    this.worker.postMessage({ id: this.#replyId, request } satisfies ThreadRequest);
  }

  fail(error: Error): void {
    this.dead = true;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  end(): void {
    this.dead = true;
    void this.worker.terminate();
  }
}

function rebuilt(reply: Extract<ThreadReply, { ok: false }>): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  if (reply.stack !== undefined) error.stack = reply.stack;
  return error;
}

export function createRecogniser(options: RecogniserOptions): Recogniser {
  const limit = Math.max(1, Math.floor(options.threads));
  const idleMs = options.idleMs ?? RECOGNISER.IDLE_MS;
  const slots = new Set<Slot>();
  const free: Slot[] = [];
  const waiting: ((slot: Slot) => void)[] = [];
  let idleTimer: NodeJS.Timeout | null = null;
  let closed = false;

  const gone = (slot: Slot) => {
    slots.delete(slot);
    const at = free.indexOf(slot);
    if (at >= 0) free.splice(at, 1);
    handOver();
  };

  const spawn = (): Slot => {
    const slot = new Slot(gone);
    slots.add(slot);
    return slot;
  };

  function handOver(): void {
    while (waiting.length > 0) {
      const live = free.pop() ?? (slots.size < limit ? spawn() : undefined);
      if (!live) return;
      waiting.shift()!(live);
    }
    scheduleIdle();
  }

  function scheduleIdle(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    if (slots.size === 0 || free.length < slots.size) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      for (const slot of [...slots]) slot.end();
    }, idleMs);
    idleTimer.unref();
  }

  const acquire = (): Promise<Slot> =>
    new Promise<Slot>((resolve) => {
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      waiting.push(resolve);
      handOver();
    });

  const release = (slot: Slot): void => {
    if (slot.dead) slots.delete(slot);
    else free.push(slot);
    handOver();
  };

  return {
    async recognise(request, { signal, timeoutMs }) {
      if (closed) throw new Error('Text recognition has been stopped.');
      signal.throwIfAborted();
      const slot = await acquire();
      try {
        signal.throwIfAborted();
        return await new Promise<PageText>((resolve, reject) => {
          const timer = setTimeout(() => {
            slot.fail(
              new RecognitionError(
                `Text recognition took longer than ${Math.max(1, Math.round(timeoutMs / 1000))} s on this page.`,
              ),
            );
            slot.end();
          }, timeoutMs);
          const onAbort = () => {
            slot.fail(signal.reason instanceof Error ? signal.reason : new Error('Cancelled'));
            slot.end();
          };
          signal.addEventListener('abort', onAbort, { once: true });
          const settle = () => {
            clearTimeout(timer);
            signal.removeEventListener('abort', onAbort);
          };
          slot.send(request, {
            resolve: (value) => {
              settle();
              resolve(value);
            },
            reject: (error) => {
              settle();
              reject(error);
            },
          });
        });
      } finally {
        release(slot);
      }
    },
    async close() {
      closed = true;
      if (idleTimer !== null) clearTimeout(idleTimer);
      const ending = [...slots].map((slot) => {
        slot.fail(new Error('Text recognition has been stopped.'));
        return slot.worker.terminate();
      });
      slots.clear();
      free.length = 0;
      await Promise.allSettled(ending);
    },
  };
}
