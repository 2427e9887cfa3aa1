/*
 * Checks how many files may be read at once and how a gate keeps their estimated memory within a
 * budget. An acquisition resolves to a function that gives its share back, and the waiting ones
 * are then let in by order of request. The tests look at the gate between these steps to see who
 * holds memory and who still waits.
 */
import { describe, expect, it } from 'vitest';
import { indexConcurrency } from '../../src/worker/indexing/concurrency.ts';
import { createMemoryGate, fileCostMb, filesBudgetMb } from '../../src/worker/indexing/memory-budget.ts';

const MB = 1_048_576;
const GB = 1_024 * MB;

/** Which of the started acquisitions have been let in so far. */
async function admitted(entries: Promise<() => void>[]): Promise<boolean[]> {
  const state = entries.map(() => false);
  // A rejected acquisition counts as not let in, and the catch keeps it from surfacing here as an
  // unhandled rejection.
  entries.forEach((p, i) => void p.then(() => (state[i] = true)).catch(() => undefined));
  // Promise callbacks that are already due run before setImmediate fires, so the flags are settled
  // by then.
  await new Promise((r) => setImmediate(r));
  return state;
}

describe('the memory of files read at once', () => {
  it.each([
    // [setting, cores, free memory, files at once]
    [null, 16, 32 * GB, 3],
    [null, 16, 900 * MB, 2],
    [null, 16, 100 * MB, 1],
    [null, 4, 32 * GB, 2],
    [3, 16, 100 * MB, 3],
  ])('setting %s on %i cores with %i bytes free reads %i files at once', (setting, cores, free, files) => {
    expect(indexConcurrency(setting, cores, free)).toBe(files);
  });

  it('grows with the file, more for a PDF than for text, and the budget shrinks with free memory', () => {
    expect(fileCostMb('pdf', 100 * MB)).toBeGreaterThan(fileCostMb('text', 10 * MB));
    expect(filesBudgetMb(32 * GB)).toBe(640);
    // Half of 400 MB is 200, whereas 32 GB gives only 640, so a ceiling applies.
    expect(filesBudgetMb(400 * MB)).toBe(200);
  });

  it('lets small files in together, holds a large one until it fits, in the order they asked', async () => {
    const gate = createMemoryGate(100);
    const first = gate.acquire(40);
    const second = gate.acquire(40);
    const large = gate.acquire(90);
    const small = gate.acquire(10);
    // With 80 of 100 in use the small file would fit, yet it waits behind the large one, which
    // could otherwise be overtaken without end.
    expect(await admitted([first, second, large, small])).toEqual([true, true, false, false]);
    (await first)();
    // 40 are still held, and 40 + 90 exceeds 100.
    expect(await admitted([large, small])).toEqual([false, false]);
    (await second)();
    expect(await admitted([large, small])).toEqual([true, true]);
    expect(gate.inUse()).toBe(100);
  });

  it('reads a file larger than the whole budget alone, and a stop withdraws a waiting file', async () => {
    const gate = createMemoryGate(100);
    const huge = gate.acquire(500);
    const stop = new AbortController();
    const waiting = gate.acquire(10, stop.signal);
    expect(await admitted([huge, waiting])).toEqual([true, false]);
    stop.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    (await huge)();
    // Zero shows that the withdrawn file left no share behind.
    expect(gate.inUse()).toBe(0);
    expect(await admitted([gate.acquire(100)])).toEqual([true]);
  });
});
