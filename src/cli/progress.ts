import { chunkCount, recognitionPendingCount } from '../main/db/contents.ts';
import { jobCounts } from '../main/db/jobs.ts';
import { extractionProgress } from '../main/db/library.ts';
import type { Db } from '../main/db/open.ts';
import { getSetting } from '../main/db/settings.ts';

export interface IndexProgress {
  files: number;
  done: number;
  chunks: number;
  queued: number;
  running: number;
  /** Pages still waiting for text recognition. */
  recognising: number;
}

const WORK_TYPES = ['scan', 'index-file', 'embed', 'ocr'];

export function readProgress(db: Db): IndexProgress {
  return {
    ...extractionProgress(db),
    ...jobCounts(db, WORK_TYPES),
    chunks: chunkCount(db),
    recognising: getSetting(db, 'indexing.ocr') ? recognitionPendingCount(db) : 0,
  };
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
      const pages = p.recognising > 0 ? `, ${p.recognising} page(s) to recognise` : '';
      const line = `[${bar}] ${p.done}/${p.files} files, ${p.chunks} chunks${pages}, ${p.queued + p.running} jobs left`;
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
