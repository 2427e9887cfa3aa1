import type { Db } from '../main/db/open.ts';

export interface IndexProgress {
  files: number;
  done: number;
  chunks: number;
  queued: number;
  running: number;
}

const WORK_TYPES = ['scan', 'index-file', 'embed'];

export function readProgress(db: Db): IndexProgress {
  const files = db
    .prepare(
      `SELECT COUNT(*) AS files,
              COUNT(*) FILTER (WHERE status NOT IN ('PENDING', 'EXTRACTING')) AS done
         FROM files WHERE missing_at IS NULL`,
    )
    .get() as { files: number; done: number };
  const jobs = db
    .prepare(
      `SELECT COUNT(*) FILTER (WHERE status = 'queued') AS queued,
              COUNT(*) FILTER (WHERE status = 'running') AS running
         FROM jobs WHERE type IN (SELECT value FROM json_each(?))`,
    )
    .get(JSON.stringify(WORK_TYPES)) as { queued: number; running: number };
  const chunks = db.prepare('SELECT COUNT(*) FROM chunks').pluck().get() as number;
  return { ...files, ...jobs, chunks };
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
      const line = `[${bar}] ${p.done}/${p.files} files, ${p.chunks} chunks, ${p.queued + p.running} jobs left`;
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
