import { chunkCount, recognitionPendingCount } from '../main/db/contents.ts';
import { jobCounts } from '../main/db/jobs.ts';
import { extractionProgress } from '../main/db/library.ts';
import type { Db } from '../main/db/open.ts';
import { visionQueue } from '../main/db/vision-queue.ts';
import { observeWork, secondsLeft, timeLeftText, type WorkSeen } from '../shared/time-left.ts';
import { count } from './words.ts';
import { ocrEnabled } from '../main/db/settings.ts';
import { JOB } from '../shared/jobs.ts';

export interface IndexProgress {
  files: number;
  done: number;
  chunks: number;
  queued: number;
  running: number;
  /** Units still waiting for AI reading, when the run waits for it. */
  aiPagesLeft?: number;
  /** Pages still waiting for text recognition. */
  recognising: number;
}

const WORK_TYPES = [JOB.scan, JOB.indexFile, JOB.embed, JOB.ocr];
const WITH_VISION = [...WORK_TYPES, JOB.vision];

/** The work left; with `vision`, AI reading's jobs and pages count too. */
export function readProgress(db: Db, options: { vision?: boolean } = {}): IndexProgress {
  const progress: IndexProgress = {
    ...extractionProgress(db),
    ...jobCounts(db, options.vision ? WITH_VISION : WORK_TYPES),
    chunks: chunkCount(db),
    recognising: ocrEnabled(db) ? recognitionPendingCount(db) : 0,
  };
  if (options.vision) progress.aiPagesLeft = visionQueue(db, true).queued;
  return progress;
}

/** The bar's line; `timeLeft` is said at its end once the pace of the work is known. */
export function progressLine(p: IndexProgress, timeLeft: string | null = null): string {
  const width = 24;
  const fraction = p.files ? p.done / p.files : 0;
  const bar = '#'.repeat(Math.round(fraction * width)).padEnd(width, '.');
  const jobs = count(p.queued + p.running, 'job');
  const recognise = p.recognising > 0 ? `, ${count(p.recognising, 'page')} to recognise` : '';
  const ai = p.aiPagesLeft === undefined ? '' : `, ${count(p.aiPagesLeft, 'page')} left for AI reading`;
  // Until the first scan has found something, a bar of 0 of 0 would say nothing true.
  if (p.files === 0) return `Looking for files… (${jobs} left)`;
  const left = timeLeft ? `, ${timeLeft}` : '';
  return `[${bar}] ${p.done} of ${count(p.files, 'file')} read, ${count(p.chunks, 'text part')}${recognise}${ai}, ${jobs} left${left}`;
}

/** A live bar on a terminal, plain lines otherwise; always on stderr. */
export function createProgressPrinter(
  stream: NodeJS.WriteStream = process.stderr,
  now: () => number = Date.now,
) {
  const live = stream.isTTY === true;
  let last = '';
  let seen: WorkSeen | null = null;
  return {
    update(p: IndexProgress) {
      // The files still to read set the pace; the time left is said once a minute of it is known.
      const filesLeft = p.files - p.done;
      const at = now();
      seen = filesLeft > 0 ? observeWork(seen, filesLeft, at) : null;
      const seconds = secondsLeft(seen, filesLeft, at);
      const line = progressLine(p, seconds === null ? null : timeLeftText(seconds));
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
