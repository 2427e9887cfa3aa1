/*
 * Checks that runInThread runs an exported function of a module in another thread and hands back
 * its result or error. An abort signal ends even a function that never yields, and a memory limit
 * turns exhaustion into an UnreadableFileError. Threads are kept between calls up to a number set
 * for the whole module, so the last case changes that number and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import {
  converterThreads,
  runInThread,
  setConverterThreads,
  TOO_MUCH_MEMORY_MESSAGE,
} from '../../src/worker/extract/thread.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';

const CONVERTERS = new URL('./fixtures/converters.ts', import.meta.url);
/**
 * Gives a signal that never fires, a new one for each call.
 */
const open = (): AbortSignal => new AbortController().signal;

describe('runInThread', () => {
  it('runs a TypeScript export with its arguments, sync or async', async () => {
    await expect(runInThread(CONVERTERS, 'echo', ['ab', 3], { signal: open() })).resolves.toBe('ababab');
    await expect(runInThread(CONVERTERS, 'later', [21], { signal: open() })).resolves.toBe(42);
  });

  it('ends a converter that never returns when the signal fires, while this thread keeps running', async () => {
    const controller = new AbortController();
    let ticks = 0;
    const ticker = setInterval(() => {
      ticks++;
      // This runs only if the interval still fires, so a converter blocking this thread would hang
      // the test instead of passing it.
      if (ticks === 5) controller.abort(new Error('stop'));
    }, 20);
    try {
      await expect(runInThread(CONVERTERS, 'spin', [], { signal: controller.signal })).rejects.toThrow(
        'stop',
      );
    } finally {
      clearInterval(ticker);
    }
    // No sixth tick may happen, so the rejection has to arrive within about 20 ms of the abort.
    expect(ticks).toBe(5);
  });

  it('rejects at once for a signal that already fired', async () => {
    await expect(
      runInThread(CONVERTERS, 'echo', ['a', 1], { signal: AbortSignal.abort(new Error('gone')) }),
    ).rejects.toThrow('gone');
  });

  it('turns running out of memory into a file that cannot be read', async () => {
    const error = await runInThread(CONVERTERS, 'hoard', [], { signal: open(), memoryMb: 64 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UnreadableFileError);
    expect((error as Error).message).toBe(TOO_MUCH_MEMORY_MESSAGE);
  });

  it('passes an unreadable-file error through as that kind, and others with their name', async () => {
    // Structured cloning between threads drops custom error classes, so instanceof holds only if
    // the error is rebuilt on this side.
    const refused = await runInThread(CONVERTERS, 'refuse', [], { signal: open() }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnreadableFileError);
    expect((refused as Error).message).toBe('Not a readable test file.');
    const crashed = await runInThread(CONVERTERS, 'crash', [], { signal: open() }).catch((e: unknown) => e);
    expect(crashed).not.toBeInstanceOf(UnreadableFileError);
    expect(crashed).toMatchObject({ name: 'TypeError', message: 'converter bug' });
  });

  it('keeps threads between calls, runs at most the set number at once, and replaces an ended one', async () => {
    const before = converterThreads();
    setConverterThreads(3);
    try {
      // Eight bytes are two 32-bit counters shared by the calls. The second is read below as the
      // most calls that ran at once.
      const shared = new SharedArrayBuffer(8);
      await Promise.all(
        Array.from({ length: 7 }, () => runInThread(CONVERTERS, 'overlap', [shared], { signal: open() })),
      );
      expect(new Int32Array(shared)[1]).toBe(3);
      // One at a time now: each call finds the thread the last one left.
      const counts: number[] = [];
      for (let i = 0; i < 3; i++) {
        counts.push(await runInThread<number>(CONVERTERS, 'callsInThisThread', [], { signal: open() }));
      }
      // Earlier calls may have used this thread, so only the difference counts: two more between
      // the first and third call means one thread served them.
      expect(counts[2]! - counts[0]!).toBe(2);

      const controller = new AbortController();
      const spinning = runInThread(CONVERTERS, 'spin', [], { signal: controller.signal });
      setTimeout(() => controller.abort(new Error('stop')), 50);
      await expect(spinning).rejects.toThrow('stop');
      // The abort ended the only thread allowed, so this call succeeds only if a new one takes its
      // place.
      await expect(runInThread(CONVERTERS, 'echo', ['x', 2], { signal: open() })).resolves.toBe('xx');
    } finally {
      // The setting outlives this case, so it is restored even on failure.
      setConverterThreads(before);
    }
  });
});
