/*
 * Drives the progress printer with a fake stream and a hand-set clock, so the time left can be
 * checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createProgressPrinter, type IndexProgress } from '../../src/cli/progress.ts';

const progress = (done: number): IndexProgress => ({
  files: 10,
  done,
  chunks: done * 3,
  queued: 10 - done,
  running: 0,
  recognising: 0,
});

describe('the indexing bar of the command line', () => {
  it('adds the time left once a minute of reading is known', () => {
    const lines: string[] = [];
    const stream = {
      isTTY: false,
      write: (text: string) => lines.push(text.trimEnd()),
    } as unknown as NodeJS.WriteStream;
    // The printer reads this variable through its clock function, so it must be moved before each
    // update. At 0 and 30 seconds no estimate may appear; at 60 seconds 4 files are done, so 6 ×
    // 60 / 4 = 90 seconds remain, shown as 2 minutes.
    let at = 0;
    const printer = createProgressPrinter(stream, () => at);
    printer.update(progress(0));
    at = 30_000;
    printer.update(progress(2));
    at = 60_000;
    printer.update(progress(4));
    expect(lines.slice(0, 2).some((line) => line.includes('left,') || / min left$/.test(line))).toBe(false);
    // 4 files in the first minute, 6 left: about a minute and a half.
    expect(lines.at(-1)).toBe(
      '[##########..............] 4 of 10 files read, 12 text parts, 6 jobs left, about 2 min left',
    );
  });
});
