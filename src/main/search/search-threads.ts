/**
 * The search threads of the main process. A query's costly lists run on them side by side: the
 * word or trigram index split into ranges of chunk ids, each ranked on a thread's own read-only
 * connection, and the vector rows split into ranges scored in shared memory. The main thread looks
 * up part numbers meanwhile and fuses the lists once they are in.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SharedScoring, WasmMemory } from './dot-kernel.ts';
import { mergeRanked, type RankedRequest, type RankedStatement } from './search.ts';
import type { ScoreRows } from './vector-index.ts';

/** At most this many threads: beyond it the fixed cost of each range outweighs what it saves. */
export const MAX_SEARCH_THREADS = 4;
/** Below this many chunk ids the messages cost more than the threads save: the main thread does it all. */
export const THREADS_FROM_CHUNKS = 30_000;

/** One thread fewer than the machine has, so the window and the worker process keep a core. */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(MAX_SEARCH_THREADS, os.availableParallelism() - 1));
}

export interface SearchThreadData {
  file: string;
}

type TaskBody =
  | { kind: 'ranked'; name: RankedStatement; request: RankedRequest }
  | {
      kind: 'score';
      scoring: Omit<SharedScoring, 'memory'>;
      memory?: WasmMemory;
      from: number;
      rows: number;
    };

export type SearchTask = TaskBody & { id: number };

export type TaskReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; stack?: string };

interface Pending {
  body: TaskBody;
  /** The shared memory of a scoring task, sent to a thread only the first time it scores it. */
  memory?: WasmMemory;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: (Pending & { id: number }) | null;
  memories: Set<number>;
}

// The thread starts from plain JavaScript and loads the TypeScript runner first when run from the sources.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  await import(workerData.module);
})().catch((error) => { setImmediate(() => { throw error; }); });
`;

// Bundled, the thread's module is "search-thread.js" beside this one; from the sources, the .ts file.
const BUNDLED = !import.meta.url.endsWith('.ts');
const THREAD_MODULE = new URL(BUNDLED ? './search-thread.js' : './search-thread.ts', import.meta.url);

function tsxApiUrl(): string {
  const root = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(path.join(root, 'dist/esm/api/index.mjs')).href;
}

function rebuildError(reply: Extract<TaskReply, { ok: false }>): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  if (reply.stack !== undefined) error.stack = reply.stack;
  return error;
}

/** `count` ranges that together cover every integer, split evenly over 1 … end − 1. */
export function splitRange(end: number, count: number): { from: number; to: number }[] {
  const step = Math.ceil(Math.max(1, end - 1) / count);
  return Array.from({ length: count }, (_, i) => ({
    from: i === 0 ? Number.MIN_SAFE_INTEGER : 1 + i * step,
    to: i === count - 1 ? Number.MAX_SAFE_INTEGER : 1 + (i + 1) * step,
  }));
}

export interface SearchThreadsOptions {
  /** Chunk ids from which a search uses the threads (`THREADS_FROM_CHUNKS`; tests pass 0). */
  fromChunks?: number;
}

export class SearchThreads {
  readonly size: number;
  readonly fromChunks: number;
  private readonly threads: Thread[];
  private readonly queue: Pending[] = [];
  private failure: Error | null = null;
  private nextId = 1;

  /** Starts `count` threads on the catalog `file`; they hold the process only while they work. */
  constructor(file: string, count: number, options: SearchThreadsOptions = {}) {
    this.size = Math.max(1, Math.floor(count));
    this.fromChunks = options.fromChunks ?? THREADS_FROM_CHUNKS;
    const data: SearchThreadData = { file };
    const tsx = THREAD_MODULE.pathname.endsWith('.ts') ? tsxApiUrl() : null;
    this.threads = Array.from({ length: this.size }, () => {
      const worker = new Worker(BOOTSTRAP, {
        eval: true,
        workerData: { ...data, tsx, module: THREAD_MODULE.href },
      });
      const thread: Thread = { worker, busy: null, memories: new Set() };
      worker.on('message', (reply: TaskReply) => this.settle(thread, reply));
      worker.on('error', (error: Error) => this.fail(error));
      worker.on('exit', (code) => this.fail(new Error(`A search thread stopped with code ${code}.`)));
      worker.unref();
      return thread;
    });
  }

  /** Set once a thread has failed: its searches reject, and later ones should run without threads. */
  get failed(): Error | null {
    return this.failure;
  }

  /** The ranked list of one statement over every chunk id below `end`, ranked in parts on the threads. */
  async ranked(
    name: RankedStatement,
    request: Omit<RankedRequest, 'from' | 'to'>,
    end: number,
  ): Promise<number[]> {
    const parts = splitRange(end, this.size).map(
      (range) => this.submit({ kind: 'ranked', name, request: { ...request, ...range } }) as Promise<never[]>,
    );
    return mergeRanked(await Promise.all(parts));
  }

  /** Scores the first `rows` rows of a shared matrix, a range per thread. */
  readonly scoreRows: ScoreRows = async (scoring, rows) => {
    const { memory, ...where } = scoring;
    const step = Math.ceil(rows / this.size);
    const parts: Promise<unknown>[] = [];
    for (let from = 0; from < rows; from += step) {
      parts.push(
        this.submit({ kind: 'score', scoring: where, from, rows: Math.min(step, rows - from) }, memory),
      );
    }
    await Promise.all(parts);
  };

  async close(): Promise<void> {
    this.failure ??= new Error('The search threads were closed.');
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  private submit(body: TaskBody, memory?: WasmMemory): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({ body, memory, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (const thread of this.threads) {
      if (thread.busy || this.queue.length === 0) continue;
      const pending = this.queue.shift()!;
      const task: SearchTask = { ...pending.body, id: this.nextId++ };
      if (task.kind === 'score' && !thread.memories.has(task.scoring.memoryId)) {
        task.memory = pending.memory;
        thread.memories.add(task.scoring.memoryId);
      }
      thread.busy = { ...pending, id: task.id };
      thread.worker.ref();
      thread.worker.postMessage(task);
    }
  }

  private settle(thread: Thread, reply: TaskReply): void {
    const pending = thread.busy;
    if (!pending || pending.id !== reply.id) return;
    thread.busy = null;
    thread.worker.unref();
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(rebuildError(reply));
    this.pump();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = [...this.queue.splice(0), ...this.threads.flatMap((t) => (t.busy ? [t.busy] : []))];
    for (const thread of this.threads) thread.busy = null;
    for (const pending of waiting) pending.reject(this.failure);
  }
}
