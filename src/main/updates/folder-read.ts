import fs from 'node:fs';

/** Opening never waits for a writer (a FIFO) or a device; where the flag is unknown (Windows) it is 0. */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Reads that may block inside the OS (a stalled network share) are given up after `limitMs`. The
 * blocked call cannot be cancelled, so while it still hangs the next read is refused at once with
 * the same error instead of queueing behind it; the blocked call cleans up after itself when it ends.
 */
export interface HangGuard {
  /** `discard` gets what a read given up on still returned, so that it can be closed. */
  run<T>(read: () => Promise<T>, discard?: (late: T) => unknown): Promise<T>;
  /** Whether a read given up on is still blocked in the OS. */
  hanging(): boolean;
}

export function createHangGuard(limitMs: number, error: () => Error): HangGuard {
  let blocked: Promise<unknown> | null = null;
  return {
    hanging: () => blocked !== null,
    async run(read, discard) {
      if (blocked) throw error();
      const work = read();
      let timer: NodeJS.Timeout | undefined;
      let gaveUp = false;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          gaveUp = true;
          reject(error());
        }, limitMs);
      });
      try {
        return await Promise.race([work, deadline]);
      } finally {
        clearTimeout(timer);
        if (gaveUp) {
          const settled = work.then(
            (late) => discard?.(late),
            () => undefined,
          );
          blocked = settled;
          void settled.then(() => {
            if (blocked === settled) blocked = null;
          });
        } else {
          // The loser of the race must not surface later as an unhandled rejection.
          work.catch(() => undefined);
        }
      }
    },
  };
}

/** Opens a file of a folder feed for reading: a regular file only, so a FIFO or a device cannot hold the read. */
export async function openFeedFile(file: string, notAFile: () => Error): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw notAFile();
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The pieces of a stream, failing with `error` when the next one does not come within `limitMs`. */
export async function* withStallLimit(
  stream: NodeJS.ReadableStream & { destroy(): void },
  limitMs: number,
  error: () => Error,
): AsyncIterable<Buffer> {
  const pieces = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(error()), limitMs);
      });
      const next = await Promise.race([pieces.next(), stalled]).finally(() => clearTimeout(timer));
      if (next.done) return;
      yield next.value;
    }
  } finally {
    stream.destroy();
  }
}
