import os from 'node:os';
import { filesForMemory } from './memory-budget.ts';

/** Files indexed at once on the smallest machine. */
export const MIN_AUTO_CONCURRENCY = 2;
/** The machine's share is capped here: every file in flight holds its converter thread's memory. */
export const MAX_AUTO_CONCURRENCY = 8;
/** The most a stored setting may ask for. */
export const MAX_CONCURRENCY = 32;

/** Half the machine's cores, at least 2 and at most 8: the other half stays with the user. */
export function autoConcurrency(cores = os.availableParallelism()): number {
  return Math.min(MAX_AUTO_CONCURRENCY, Math.max(MIN_AUTO_CONCURRENCY, Math.floor(cores / 2)));
}

/**
 * How many files the worker indexes at once: the stored "indexing.concurrency" when it is a whole
 * number from 1 to 32, else the machine's share of cores and of free memory. A stored value is
 * never trusted to be a number. Either way the memory gate of the index job holds large files back.
 */
export function indexConcurrency(
  setting: unknown,
  cores = os.availableParallelism(),
  freeBytes = os.freemem(),
): number {
  if (typeof setting === 'number' && Number.isInteger(setting) && setting >= 1) {
    return Math.min(setting, MAX_CONCURRENCY);
  }
  return Math.min(autoConcurrency(cores), filesForMemory(freeBytes));
}
