import { chunkCount } from '../main/db/contents.ts';
import { jobCounts } from '../main/db/jobs.ts';
import { extractionProgress } from '../main/db/library.ts';
import type { Db } from '../main/db/open.ts';
import { count } from './words.ts';

export interface IndexProgress {
  files: number;
  done: number;
  chunks: number;
  queued: number;
  running: number;
}

const WORK_TYPES = ['scan', 'index-file', 'embed'];

export function readProgress(db: Db): IndexProgress {
  return { ...extractionProgress(db), ...jobCounts(db, WORK_TYPES), chunks: chunkCount(db) };
}

/** A live bar on a terminal, plain lines otherwise; always on stderr. */
export function createProgressPrinter(stream: NodeJS.WriteStream = process.stderr) {
  const live = stream.isTTY === true;
  let last = '';
  return {
    update(p: IndexProgress) {
      const width = 24;
      const fraction = p.files ? p.done / p.files : 0;
      const bar = '#'.repeat(Math.round(fraction * width)).padEnd(width, '.');
      const jobs = count(p.queued + p.running, 'job');
      // Until the first scan has found something, a bar of 0 of 0 would say nothing true.
      const line =
        p.files === 0
          ? `Looking for files… (${jobs} left)`
          : `[${bar}] ${p.done} of ${count(p.files, 'file')} read, ${count(p.chunks, 'text part')}, ${jobs} left`;
      if (line === last) return;
      last = line;
      if (live) stream.write(`\r${line}\x1b[K`);
      else stream.write(`${line}\n`);
    },
    end() {
      if (live && last) stream.write('\n');
    },
  };
}
