/*
 * Indexes a large corpus once with the app's worker and once with recollindex, then compares time,
 * CPU, memory and index size. Both runs take place one after the other inside setup; the cases and
 * goals afterwards just hand out the stored figures. The corpus comes from a named folder, from
 * the cache, or is built on first use. Polling the job table yields the moments at which the
 * catalog becomes searchable and at which all work is done, and queries on the final catalog
 * explain where bytes and reading time went. A run that hits the time limit is still reported,
 * with NaN for moments not reached.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insertFolder } from '../src/main/db/library.ts';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import { WorkerHost } from '../src/main/worker-host.ts';
import { ensureBundle, OUT_DIR } from '../scripts/bundle.mjs';
import { bytesUnder, countFiles, indexWithRecoll, recollIndexer } from './index-corpus.ts';
import { cpuSeconds, highWaterMb, sampleTreeMemory } from './process-tree.ts';
import { goal, type Benchmark, type GoalCheck } from './runner.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAKE = path.resolve(ROOT, '../shared/scale-corpus/make.sh');
/** Where the corpus is built when `DLV_SCALE_CORPUS` names no folder: the repository's ignored bench cache. */
const CACHE = path.join(ROOT, 'bench/.cache/scale-corpus');
/** What `--quick` indexes instead: a small folder of the shared corpus, so the short form builds nothing. */
const QUICK_FOLDER = path.resolve(ROOT, '../shared/corpus/html');
/**
 * Sets how finely the two moments are resolved: each can be noticed about a tenth of a second
 * late.
 */
const POLL_MS = 100;
const MB = 1_048_576;
/** Longest the run may take before it is stopped and reported as unfinished. */
const RUN_LIMIT_MS = 45 * 60_000;

const round = (v: number, digits = 2) => Number(v.toFixed(digits));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The corpus folder, built once with the shared script when it is not there yet. */
function scaleCorpus(): string {
  // A named folder takes precedence and is used as it is; if it does not exist the run stops here
  // and nothing is built in its place. An empty variable counts as unset.
  const named = process.env.DLV_SCALE_CORPUS;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`DLV_SCALE_CORPUS names ${named}, which does not exist.`);
    return named;
  }
  // This one file marks the cache as usable; the rest of the folder is not compared with anything.
  if (fs.existsSync(path.join(CACHE, 'SOURCES.tsv'))) return CACHE;
  // Built beside its final place and renamed on success, so an interrupted build is not mistaken
  // for a complete corpus. What such a build left behind is removed first.
  const partial = `${CACHE}.part`;
  fs.rmSync(partial, { recursive: true, force: true });
  process.stderr.write(`Building the scale corpus into ${CACHE} (a few minutes)…\n`);
  const made = spawnSync('bash', [MAKE, partial], { stdio: 'inherit' });
  // The status is null when the script could not be started or was killed by a signal, and that
  // ends here as well.
  if (made.status !== 0) throw new Error(`${MAKE} ended with code ${made.status}.`);
  // Source and target share a parent folder, so the corpus appears in one step. The target must be
  // absent or empty for the rename to succeed.
  fs.renameSync(partial, CACHE);
  return CACHE;
}

interface QueueState {
  /** The first scan is done and no file waits to be read. */
  searchable: boolean;
  /** Nothing is queued or running at all. */
  done: boolean;
}

/**
 * One query feeds both flags, so they describe the same moment. With one finished scan, no reading
 * job and 4 other jobs open, the catalog is searchable but not done; once open drops to 0 it is
 * both. Done therefore implies searchable.
 */
function queueState(db: Db): QueueState {
  const row = db
    .prepare(
      `SELECT count(*) FILTER (WHERE status IN ('queued', 'running')) AS open,
              count(*) FILTER (WHERE status IN ('queued', 'running') AND type IN ('scan', 'index-file')) AS reading,
              count(*) FILTER (WHERE type = 'scan' AND status = 'done') AS scans
         FROM jobs`,
    )
    .get() as { open: number; reading: number; scans: number };
  const searchable = row.scans > 0 && row.reading === 0;
  return { searchable, done: searchable && row.open === 0 };
}

/** Catalog bytes by table, its indexes counted with it, largest first. */
function bytesByTable(db: Db): [string, number][] {
  // `dbstat` reports the pages of each b-tree, tables and indexes alike, and is present only in
  // SQLite builds that include it. The join leads an index to its table; the schema table is not
  // listed in itself, so it keeps its own name through `coalesce`.
  const rows = db
    .prepare(
      `SELECT coalesce(m.tbl_name, s.name) AS owner, sum(s.pgsize) AS bytes
         FROM dbstat s LEFT JOIN sqlite_master m ON m.name = s.name
        GROUP BY owner ORDER BY bytes DESC`,
    )
    .all() as { owner: string; bytes: number }[];
  // The full-text tables' shadow tables count with the table they serve.
  const merged = new Map<string, number>();
  for (const { owner, bytes } of rows) {
    // A full-text table `x` stores its content in `x_data`, `x_idx` and similar tables; cutting
    // the suffix adds them all to `x`.
    const base = owner.replace(/_(data|idx|content|docsize|config)$/, '');
    merged.set(base, (merged.get(base) ?? 0) + bytes);
  }
  // Sorted again because merging changes the sums: three parts of 5 MB now outrank a table of 12
  // MB.
  return [...merged].sort((a, b) => b[1] - a[1]);
}

/** Seconds of reading spent on each kind of file: the sum of its index jobs' spans. */
function readingSecondsByKind(db: Db): Record<string, number> {
  // `julianday` counts days, so a difference of 0.0005 becomes 43.2 s. Jobs that run side by side
  // each add their full span, so the sum can exceed the wall time. A job without a start time is
  // measured from its creation, waiting included.
  const rows = db
    .prepare(
      `SELECT f.kind AS kind,
              sum((julianday(j.updated_at) - julianday(coalesce(j.started_at, j.created_at))) * 86400) AS sec
         FROM jobs j JOIN files f ON f.id = j.file_id
        WHERE j.type = 'index-file' AND j.status IN ('done', 'failed')
        GROUP BY f.kind`,
    )
    .all() as { kind: string; sec: number }[];
  return Object.fromEntries(rows.map((r) => [r.kind, r.sec]));
}

/**
 * Counts jobs in any status. A type without jobs has no key at all, which is why readers of the
 * result fall back to 0.
 */
function jobsByType(db: Db): Record<string, number> {
  const rows = db.prepare('SELECT type, count(*) AS n FROM jobs GROUP BY type').all() as {
    type: string;
    n: number;
  }[];
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
}

/**
 * The figures become the case row and feed the goals; the notes are ready-made lines for the
 * report.
 */
interface ScaleRun {
  figures: Record<string, number>;
  notes: string[];
}

/** One indexing of the corpus by the bundled worker on a fresh catalog, text recognition on, no model, no key. */
async function indexScaleWithDelvio(folder: string, files: number): Promise<ScaleRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-scale-'));
  const file = path.join(dir, 'catalog.db');
  const db = openDatabase(file);
  try {
    migrate(db, MIGRATIONS);
    insertFolder(db, folder, 'scale', []);
    const host = new WorkerHost({
      entry: path.join(OUT_DIR, 'worker.js'),
      getConfig: () => ({
        dbPath: file,
        logsDir: path.join(dir, 'logs'),
        schemaVersion: SCHEMA_VERSION,
        paused: false,
        modelsDir: path.join(dir, 'models'),
      }),
      onMessage: () => {},
      onState: () => {},
      output: 'ignore',
    });
    const started = performance.now();
    host.start();
    // Remembered so that the loop can tell a restarted worker from the one whose CPU time and
    // memory are being measured.
    const pid = host.childPid;
    if (pid === null) throw new Error('The worker did not start.');
    const memory = sampleTreeMemory(() => host.childPid);
    // NaN means "not reached" or "not known" from here on. It is not equal to itself, so it has to
    // be tested with `Number.isNaN`.
    let searchableSec = NaN;
    let doneSec = NaN;
    let cpuAtSearchable = NaN;
    let cpuSec = NaN;
    let peakTree = 0;
    let largest = 0;
    try {
      for (;;) {
        const elapsed = performance.now() - started;
        // Leaves the loop without throwing: an unfinished run still has a catalog, a memory peak
        // and perhaps a time to searchable to report.
        if (elapsed > RUN_LIMIT_MS) break;
        if (host.childPid !== pid) throw new Error('The worker restarted during the run.');
        const state = queueState(db);
        // The NaN test keeps the first moment; later polls find the flag set too and must not
        // overwrite it.
        if (state.searchable && Number.isNaN(searchableSec)) {
          searchableSec = elapsed / 1000;
          cpuAtSearchable = cpuSeconds(pid) ?? NaN;
        }
        // If all work ended between two polls, both moments receive the same elapsed time, because
        // `elapsed` is read once per round.
        if (state.done) {
          doneSec = elapsed / 1000;
          break;
        }
        await wait(POLL_MS);
      }
      // Also reached after the time limit; the worker is still running here, so its CPU time can
      // be read.
      cpuSec = cpuSeconds(pid) ?? NaN;
    } finally {
      // The high-water mark of the worker is a lower bound for the peak of its whole tree as well
      // as a candidate for the largest single process, so it goes into both figures. It has to be
      // read before the worker stops.
      peakTree = Math.max(memory.stop(), highWaterMb(pid));
      largest = Math.max(memory.largest(), highWaterMb(pid));
      await host.stop();
    }
    // Moves what is still in the write-ahead log into the catalog file, the only file measured
    // below. With the worker stopped, no other process of this run holds the log open.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const tables = bytesByTable(db);
    const reading = readingSecondsByKind(db);
    const readingTotal = Object.values(reading).reduce((a, b) => a + b, 0);
    const jobs = jobsByType(db);
    const units = db
      .prepare(
        `SELECT count(*) FILTER (WHERE ocr_confidence IS NOT NULL) AS recognised,
                count(*) FILTER (WHERE needs_vision IN ('scan', 'garbled', 'image')) AS unreadable,
                count(*) FILTER (WHERE vision_status = 'queued') AS waitingForAi
           FROM units`,
      )
      .get() as { recognised: number; unreadable: number; waitingForAi: number };
    const failed = db.prepare("SELECT count(*) FROM files WHERE status = 'FAILED'").pluck().get() as number;
    // For an unfinished run `wallSec` shows the limit, 2700 s, while `doneSec` stays NaN, so the
    // two differ exactly when work was left. The PDF share is NaN if no reading time was recorded,
    // which avoids a division by zero.
    const figures: Record<string, number> = {
      wallSec: round(Number.isNaN(doneSec) ? RUN_LIMIT_MS / 1000 : doneSec),
      searchableSec: round(searchableSec),
      doneSec: round(doneSec),
      cpuSec: round(cpuSec),
      cpuAtSearchableSec: round(cpuAtSearchable),
      peakTreeMB: round(peakTree, 1),
      largestMB: round(largest, 1),
      catalogMB: round(bytesUnder(file) / MB, 1),
      pdfShareOfReading: readingTotal > 0 ? round((reading.pdf ?? 0) / readingTotal, 3) : NaN,
      recognisedPages: units.recognised,
      unreadablePages: units.unreadable,
      pagesWaitingForAi: units.waitingForAi,
      visionJobs: jobs.vision ?? 0,
      embedJobs: jobs.embed ?? 0,
      ocrJobs: jobs.ocr ?? 0,
      indexJobs: jobs['index-file'] ?? 0,
      failedFiles: failed,
      files,
    };
    const notes = [
      `Delvio catalog by table (MB, indexes and full-text shadow tables with their table): ${tables
        .slice(0, 12)
        .map(([name, bytes]) => `${name} ${(bytes / MB).toFixed(1)}`)
        .join(', ')}`,
      `Delvio reading time by kind (sum of index job spans, s): ${Object.entries(reading)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, sec]) => `${kind} ${sec.toFixed(0)}`)
        .join(', ')}`,
      `Delvio jobs by type: ${Object.entries(jobs)
        .map(([type, n]) => `${type} ${n}`)
        .join(', ')}`,
    ];
    // Tells the reader why the time to done is absent and that `wallSec` is the limit.
    if (Number.isNaN(doneSec))
      notes.push(
        `Delvio: stopped after ${RUN_LIMIT_MS / 60_000} min with work left; time to done is not known`,
      );
    return { figures, notes };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const DELVIO = 'Delvio: the scale corpus from scratch (one run, in setup)';
const RECOLL = 'recollindex: the same folder from scratch (one run, in setup)';

export const indexScaleBenchmark: Benchmark = {
  name: 'index-scale',
  description:
    'Index the scale corpus (thousands of real manuals) from scratch beside recollindex, one run each: time to searchable and to done, CPU, memory, catalog by table',
  async setup({ quick }) {
    const folder = quick ? QUICK_FOLDER : scaleCorpus();
    const files = countFiles(folder);
    await ensureBundle();
    const indexer = recollIndexer();
    // The comparison is the point of this benchmark, so a missing recollindex ends setup before
    // the long indexing starts, not after it.
    if (!indexer) throw new Error('recollindex is not installed (Debian package "recoll").');
    // Strictly one after the other, so the two indexers do not compete for processor, memory or
    // disk.
    const ours = await indexScaleWithDelvio(folder, files);
    const theirs = await indexWithRecoll(indexer, folder, files);
    const recollSec = theirs.wallSec;
    const notes = [
      `${files} files (${(bytesUnder(folder) / MB).toFixed(0)} MB) in ${folder}`,
      'each indexer ran once, in setup; the case rows repeat the figures of that run (their times are not the runs)',
      'searchableSec: until the first scan is done and no file waits to be read; doneSec: until no job is left (text recognition included)',
      'peakTreeMB: largest sum of resident memory over the process tree, sampled every 20 ms; largestMB: the largest single process',
      'no embedding model and no AI key: no embed or vision job should run',
      ...ours.notes,
    ];
    // The case functions return at once with the stored figures, so repeating a case yields the
    // same numbers and indexes nothing.
    return {
      notes,
      cases: [
        { label: DELVIO, run: () => ours.figures },
        { label: RECOLL, run: () => ({ ...theirs }) },
      ],
      // Takes no reports, as the figures are already at hand from setup.
      goals: () => {
        const f = ours.figures;
        // Ratios are Delvio over Recoll: 2100 s to done against 600 s gives 3.5, within the limit
        // of 4. An unfinished run makes that ratio NaN. The limits of 0 hold because neither an AI
        // key nor a model is supplied, so a single vision or embed job already exceeds them.
        const checks: GoalCheck[] = [
          ...goal('Delvio: time to searchable', f.searchableSec, 's'),
          ...goal('Delvio: time to done', f.doneSec, 's'),
          ...goal('recollindex: wall', recollSec, 's'),
          ...goal('time to searchable ÷ Recoll', f.searchableSec! / recollSec, '×', { max: 3.5 }),
          ...goal("the PDF reader's share of reading time", f.pdfShareOfReading, ''),
          ...goal('time to done ÷ Recoll', f.doneSec! / recollSec, '×', { max: 4 }),
          ...goal('CPU seconds ÷ Recoll', f.cpuSec! / theirs.cpuSec, '×'),
          ...goal('Delvio: worker tree peak', f.peakTreeMB, 'MB', { max: 1024 }),
          ...goal('Delvio: largest process peak', f.largestMB, 'MB'),
          ...goal('recollindex: largest process peak', theirs.largestMB, 'MB'),
          ...goal('Delvio: catalog', f.catalogMB, 'MB'),
          ...goal('recollindex: index', theirs.indexMB, 'MB'),
          ...goal('Delvio: vision jobs without a key', f.visionJobs, 'jobs', { max: 0 }),
          ...goal('Delvio: embed jobs without a model', f.embedJobs, 'jobs', { max: 0 }),
        ];
        return checks;
      },
    };
  },
};
