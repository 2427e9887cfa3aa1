import os from 'node:os';
import type { FileKind } from '../../shared/file-types.ts';

const MB = 1_048_576;

export const MEMORY_BUDGET = {
  /** Memory the files being read may hold together by default, so the worker tree stays under 1 GB. */
  FILES_MB: 640,
  /** At most this share of the memory free when the worker starts goes to files in flight. */
  FREE_SHARE: 0.5,
  /** What reading any file costs before its size counts (a converter thread's own heap). */
  PER_FILE_MB: 40,
  /** Memory per MB of file while it is read, by kind: a PDF reader holds the document and its pages. */
  PER_FILE_MB_BY_KIND: { pdf: 3, docx: 6, pptx: 4, xlsx: 10, image: 4 } as Partial<Record<FileKind, number>>,
  /** For the kinds not listed above: text is read as a whole and split. */
  PER_FILE_MB_DEFAULT: 3,
  /** What a converter thread keeps resident between files once it has read a large one. */
  THREAD_RESIDENT_MB: 200,
  /** Files at once never drop below this on a machine short of memory. */
  MIN_FILES: 1,
} as const;

/** What reading one file is expected to hold at its peak, in MB. */
export function fileCostMb(kind: FileKind, bytes: number): number {
  const perMb = MEMORY_BUDGET.PER_FILE_MB_BY_KIND[kind] ?? MEMORY_BUDGET.PER_FILE_MB_DEFAULT;
  return MEMORY_BUDGET.PER_FILE_MB + (perMb * bytes) / MB;
}

/** The memory files in flight may share: the default budget, or half the free memory if that is less. */
export function filesBudgetMb(freeBytes = os.freemem()): number {
  return Math.max(
    MEMORY_BUDGET.PER_FILE_MB,
    Math.min(MEMORY_BUDGET.FILES_MB, (freeBytes / MB) * MEMORY_BUDGET.FREE_SHARE),
  );
}

/** Files at once (each with its converter thread) that the budget holds, never fewer than one. */
export function filesForMemory(freeBytes = os.freemem()): number {
  return Math.max(
    MEMORY_BUDGET.MIN_FILES,
    Math.floor(filesBudgetMb(freeBytes) / MEMORY_BUDGET.THREAD_RESIDENT_MB),
  );
}

interface Waiter {
  cost: number;
  admit: () => void;
}

/**
 * Lets files start while their expected memory fits the budget beside the files already being read,
 * in the order they asked; a file larger than the whole budget waits until it can be read alone.
 */
export function createMemoryGate(budgetMb: number) {
  let inUse = 0;
  let running = 0;
  const waiting: Waiter[] = [];
  const fits = (cost: number) => running === 0 || inUse + cost <= budgetMb;
  const drain = () => {
    while (waiting.length > 0 && fits(waiting[0]!.cost)) waiting.shift()!.admit();
  };
  return {
    /** Resolves with the release once the file may be read; a stop while waiting rejects with its reason. */
    acquire(costMb: number, signal?: AbortSignal): Promise<() => void> {
      return new Promise((resolve, reject) => {
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          inUse -= costMb;
          running--;
          drain();
        };
        const waiter: Waiter = {
          cost: costMb,
          admit: () => {
            signal?.removeEventListener('abort', onAbort);
            inUse += costMb;
            running++;
            resolve(release);
          },
        };
        const onAbort = () => {
          const at = waiting.indexOf(waiter);
          if (at >= 0) waiting.splice(at, 1);
          drain();
          reject(signal!.reason);
        };
        if (signal?.aborted) return reject(signal.reason);
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(waiter);
        drain();
      });
    },
    /** MB held by the files being read now. */
    inUse: () => inUse,
  };
}

export type MemoryGate = ReturnType<typeof createMemoryGate>;
