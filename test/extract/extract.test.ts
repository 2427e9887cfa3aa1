/*
 * Exercises `extract` as the wrapper around the per-kind extractors: dispatch, time limit,
 * cancellation and the passing on of errors. Apart from one real text file, the cases swap the
 * text extractor through the `extractors` option, so the outcome depends on how the fake's promise
 * settles and on timers. One fake starts a real converter thread and hands it the signal, which is
 * how a time limit reaches work outside the main thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileKind } from '../../src/shared/file-types.ts';
import { CANCELLED_MESSAGE, EXTRACTORS, TIMEOUT_MESSAGE, extract } from '../../src/worker/extract/index.ts';
import { runInThread } from '../../src/worker/extract/thread.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import type { ExtractInput, Extractor } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';

const CONVERTERS = new URL('./fixtures/converters.ts', import.meta.url);

/**
 * The fakes do not open the path. The default signal belongs to a controller that is not kept, so
 * nothing can abort it.
 */
function input(kind: FileKind, signal = new AbortController().signal): ExtractInput {
  return { path: '/nowhere', fileName: 'x', kind, signal };
}

/**
 * The spread makes a copy, so the shared `EXTRACTORS` stays untouched. The fake is reached only by
 * inputs of kind `text`.
 */
function withText(extractor: Extractor): Readonly<Record<FileKind, Extractor>> {
  return { ...EXTRACTORS, text: extractor };
}

/**
 * Ignores its signal too, so `extract` itself has to end the wait.
 */
const never: Extractor = () => new Promise(() => {});

describe('extract', () => {
  it('dispatches by kind and hands the extractor a signal of its own', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'hello\nworld');
    const caller = new AbortController();
    const result = await extract({ path: file, fileName: 'notes.txt', kind: 'text', signal: caller.signal });
    expect(result).toEqual({
      units: [
        {
          kind: 'section',
          label: 'Lines 1–2',
          locator: { heading: null, lineStart: 1, lineEnd: 2 },
          markdown: 'hello\nworld',
        },
      ],
      warnings: [],
    });
    let seen: AbortSignal | undefined;
    await extract(input('text', caller.signal), {
      extractors: withText((i) => {
        seen = i.signal;
        return Promise.resolve({ units: [], warnings: [] });
      }),
    });
    expect(seen).toBeDefined();
    // With a signal of its own, an extractor can be stopped by the time limit while the caller's
    // controller stays unaborted.
    expect(seen).not.toBe(caller.signal);
  });

  it('fails with the time-limit sentence when the extractor never finishes, and fires its signal', async () => {
    let inner: AbortSignal | undefined;
    const stuck: Extractor = (i) => {
      inner = i.signal;
      return never(i);
    };
    await expect(extract(input('text'), { timeoutMs: 30, extractors: withText(stuck) })).rejects.toThrow(
      new Error(TIMEOUT_MESSAGE),
    );
    expect(inner?.aborted).toBe(true);
  });

  it('fails with "Cancelled" when the caller cancels, also before it starts', async () => {
    const caller = new AbortController();
    const pending = extract(input('text', caller.signal), { extractors: withText(never) });
    setTimeout(() => caller.abort(), 10);
    await expect(pending).rejects.toThrow(new Error(CANCELLED_MESSAGE));
    // The signal is already aborted here and will fire no further event, so `extract` must look at
    // its state; a listener alone would miss it.
    await expect(extract(input('text', caller.signal), { extractors: withText(never) })).rejects.toThrow(
      CANCELLED_MESSAGE,
    );
  });

  it('ends a converter thread that never returns at the time limit', async () => {
    const spinning: Extractor = async (i) => {
      await runInThread(CONVERTERS, 'spin', [], { signal: i.signal });
      return { units: [], warnings: [] };
    };
    await expect(extract(input('text'), { timeoutMs: 300, extractors: withText(spinning) })).rejects.toThrow(
      TIMEOUT_MESSAGE,
    );
  });

  it('passes an unreadable-file error through unchanged, and ignores a late failure', async () => {
    const refused = new UnreadableFileError('Not a readable image.');
    // `toBe` compares identity, so an equal error wrapped or rebuilt on the way would fail.
    await expect(
      extract(input('text'), { extractors: withText(() => Promise.reject(refused)) }),
    ).rejects.toBe(refused);
    // Rejects at about 50 ms, when the 10 ms limit has already settled the result. The 80 ms wait
    // below keeps the test alive past that moment.
    const late: Extractor = () => new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 50));
    await expect(extract(input('text'), { timeoutMs: 10, extractors: withText(late) })).rejects.toThrow(
      TIMEOUT_MESSAGE,
    );
    await new Promise((resolve) => setTimeout(resolve, 80)); // the late rejection must not surface as unhandled
  });
});
