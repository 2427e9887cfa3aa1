/*
 * Indexes one copy of the corpus from scratch with the app's worker and with recollindex, and
 * compares time, CPU, memory and index size. Setup makes the copy and the cases; each Delvio run
 * leaves its figures in a shared variable, and the Recoll run after it turns them into ratios, so
 * the order of the cases matters. Every run builds its index in a new temporary folder that is
 * removed even when the run fails. The worker's progress is followed by polling the job table of
 * its catalog, while recollindex is simply waited for.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insertFolder } from '../src/main/db/library.ts';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import { JOB } from '../src/shared/jobs.ts';
import { WorkerHost } from '../src/main/worker-host.ts';
import { ensureBundle, OUT_DIR } from '../scripts/bundle.mjs';
import { copyCorpus } from './corpus-sample.ts';
import { cpuSeconds, highWaterMb, sampleTreeMemory } from './process-tree.ts';
import { caseFigure, goal, type BenchCase, type Benchmark, type GoalCheck } from './runner.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CORPUS = path.resolve(ROOT, '../shared/corpus');
/**
 * Also the resolution of the measured wall time: the end of the work is noticed up to about this
 * much late.
 */
const POLL_MS = 25;
const MB = 1_048_576;
/** Longest one indexing of the corpus may take before the run counts as stuck. */
const RUN_LIMIT_MS = 600_000;

const DELVIO = 'Delvio: scan and index the corpus from scratch';
const RECOLL = 'recollindex: the same folder from scratch';
const RECOLL_MISSING =
  'recollindex is not installed (Debian packages "recoll" and "python3-lxml"; .ci/run installs them): its column and the ratios are skipped';

/**
 * The index signature lets each indexer add figures of its own, such as `chunksPerSec` or
 * `largestMB`, as long as they are numbers.
 */
interface IndexRun extends Record<string, number> {
  wallSec: number;
  cpuSec: number;
  peakTreeMB: number;
  indexMB: number;
  filesPerSec: number;
  load1: number;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (v: number, digits = 2) => Number(v.toFixed(digits));

/**
 * Symbolic links are neither files nor directories to these entries, so they are not counted or
 * followed, which also rules out endless loops.
 */
export function countFiles(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) n += countFiles(path.join(dir, entry.name));
    else if (entry.isFile()) n++;
  }
  return n;
}

/**
 * Adds up file sizes, not the disk blocks used. A missing path counts as 0, which lets a caller
 * add a write-ahead log that may not exist.
 */
export function bytesUnder(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(target).reduce((sum, name) => sum + bytesUnder(path.join(target, name)), 0);
}

/**
 * `command -v` is built into the shell, so it needs `sh` around it. The result is what the shell
 * resolved, or null when it found nothing.
 */
export function recollIndexer(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v recollindex'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}

/** Scan and index work still to do: the first scan has not finished, or jobs wait or run. */
function busy(db: Db): boolean {
  // Open 0 with scans 0 is still busy, since the scan may not have begun; open 3 with scans 1 is
  // busy; open 0 with scans 1 is finished. Jobs of other types are ignored. If no scan ever
  // completes, the time limit of the polling loop ends the wait.
  const row = db
    .prepare(
      `SELECT count(*) FILTER (WHERE status IN ('queued', 'running')) AS open,
              count(*) FILTER (WHERE type = '${JOB.scan}' AND status = 'done') AS scans
         FROM jobs WHERE type IN ('${JOB.scan}', '${JOB.indexFile}')`,
    )
    .get() as { open: number; scans: number };
  return row.open > 0 || row.scans === 0;
}

/**
 * One indexing of the folder as the app does it: a fresh catalog with the folder in it, and the
 * bundled worker started on it, which scans, hashes, extracts and writes every file. Embedding is
 * not part of it (no model), so the comparison is keyword indexing against keyword indexing.
 */
export async function indexWithDelvio(
  folder: string,
  files: number,
  entry = path.join(OUT_DIR, 'worker.js'),
): Promise<IndexRun & { chunks: number }> {
  // Catalog, logs and models path all sit under this folder, so one removal clears the run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-corpus-'));
  const file = path.join(dir, 'catalog.db');
  const db = openDatabase(file);
  try {
    migrate(db, MIGRATIONS);
    insertFolder(db, folder, 'corpus', []);
    const host = new WorkerHost({
      entry,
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
    // Read before the worker starts, so the figure shows what else the machine was doing, not this
    // run.
    const load1 = os.loadavg()[0]!;
    const started = performance.now();
    host.start();
    // Kept to recognise a restart: a new process would have a new pid, and the CPU time and memory
    // peak of the old one would be missing from the figures.
    const pid = host.childPid;
    if (pid === null) throw new Error('The worker did not start.');
    const memory = sampleTreeMemory(() => host.childPid);
    let wallSec = NaN;
    let cpu: number | undefined;
    let peak = 0;
    try {
      while (busy(db)) {
        if (performance.now() - started > RUN_LIMIT_MS) throw new Error('Indexing the corpus took too long.');
        if (host.childPid !== pid) throw new Error('The worker restarted during the run.');
        await wait(POLL_MS);
      }
      wallSec = (performance.now() - started) / 1000;
      // Has to be read while the worker is alive, before the stop below. An unavailable value
      // becomes NaN in the result.
      cpu = cpuSeconds(pid);
    } finally {
      // Samples can miss a short spike, so the worker's own high-water mark is used when it is
      // larger. Both are taken before the stop, and in a finally block so that sampling and worker
      // end on errors too.
      peak = Math.max(memory.stop(), highWaterMb(pid));
      await host.stop();
    }
    const chunks = db.prepare('SELECT count(*) FROM chunks').pluck().get() as number;
    const failed = db.prepare("SELECT count(*) FROM files WHERE status = 'FAILED'").pluck().get() as number;
    // The catalog itself, not a write-ahead log that happens to be long.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Rates use the unrounded time: 300 files in 12.5 s give 24 files/s. The log's size is added
    // to the catalog's in case the checkpoint could not empty it.
    return {
      wallSec: round(wallSec),
      cpuSec: round(cpu ?? NaN),
      peakTreeMB: round(peak, 1),
      indexMB: round((bytesUnder(file) + bytesUnder(`${file}-wal`)) / MB, 1),
      filesPerSec: round(files / wallSec),
      chunksPerSec: Math.round(chunks / wallSec),
      chunks,
      failedFiles: failed,
      load1: round(load1),
    };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One indexing of the same folder by recollindex, in a configuration folder of its own. The shell
 * around it reports the CPU time of everything it waited for (the indexer and its filters).
 */
export async function indexWithRecoll(indexer: string, folder: string, files: number): Promise<IndexRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-recoll-'));
  try {
    // By default recollindex keeps its index inside the configuration folder, so this one folder
    // holds both and can be measured and deleted as a whole.
    fs.writeFileSync(path.join(dir, 'recoll.conf'), `topdirs = ${folder}\nloglevel = 1\n`);
    const load1 = os.loadavg()[0]!;
    const started = performance.now();
    // Indexer and folder are passed as `$1` and `$2` ("bench" fills `$0`), so odd characters in a
    // path need no quoting. Once the indexer has ended, the shell prints its own /proc stat line,
    // which by then includes the time of the children it waited for. The saved exit code is
    // returned last, as `cat` would otherwise replace it.
    const shell = spawn(
      'bash',
      ['-c', '"$1" -c "$2" >"$2/out.log" 2>&1; rc=$?; cat /proc/$$/stat; exit $rc', 'bench', indexer, dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const shellPid = shell.pid!;
    const memory = sampleTreeMemory(() => shellPid, new Set([shellPid]));
    let stat = '';
    shell.stdout.on('data', (d: Buffer) => (stat += d.toString()));
    const code = await new Promise<number | null>((resolve) => shell.on('exit', resolve));
    const wallSec = (performance.now() - started) / 1000;
    const peak = memory.stop();
    const largest = memory.largest();
    // The end of the log goes into the message because the folder holding it is deleted on the way
    // out.
    if (code !== 0)
      throw new Error(
        `recollindex ended with code ${code}: ${fs.readFileSync(path.join(dir, 'out.log'), 'utf8').slice(-500)}`,
      );
    // The process name in parentheses may contain spaces, so splitting starts behind the last ")".
    // Index 0 is then field 3 of the stat line, and indexes 13 and 14 are fields 16 and 17: user
    // and system time of waited-for children. They count clock ticks, 100 per second on Linux:
    // 4200 and 300 make 45 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuSec = (Number(fields[13]) + Number(fields[14])) / 100;
    // Log and configuration were written for this run and must be gone before the folder is
    // measured, so that they do not count as index.
    fs.rmSync(path.join(dir, 'out.log'));
    fs.rmSync(path.join(dir, 'recoll.conf'));
    return {
      wallSec: round(wallSec),
      cpuSec: round(cpuSec),
      peakTreeMB: round(peak, 1),
      largestMB: round(largest, 1),
      indexMB: round(bytesUnder(dir) / MB, 1),
      filesPerSec: round(files / wallSec),
      load1: round(load1),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures compared as ratios; each is taken against the Delvio run of the same round. */
const RATIOS = {
  wallSec: 'wallRatio',
  cpuSec: 'cpuRatio',
  indexMB: 'indexRatio',
  peakTreeMB: 'peakRatio',
} as const;

/**
 * Ours divided by theirs, so a value below 1 means that Delvio needed less: 12.5 s against 5 s
 * gives a `wallRatio` of 2.5. A zero divisor or a NaN yields no entry, and without an earlier
 * Delvio run there are no ratios at all.
 */
function pairedRatios(ours: IndexRun | undefined, theirs: IndexRun): Record<string, number> {
  if (!ours) return {};
  const out: Record<string, number> = {};
  for (const [figure, name] of Object.entries(RATIOS)) {
    const value = ours[figure]! / theirs[figure]!;
    if (Number.isFinite(value)) out[name] = round(value, 3);
  }
  return out;
}

export const indexCorpusBenchmark: Benchmark = {
  name: 'index-corpus',
  description:
    'Index the shared corpus from scratch (scan, extract, write; no embedding) beside recollindex over the same folder, as ratios',
  async setup({ quick }) {
    if (!fs.existsSync(CORPUS)) throw new Error(`The corpus is not at ${CORPUS}.`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-index-corpus-'));
    // One copy both indexers read, so neither meets the other's cache advantage on first reading.
    const folder = path.join(dir, 'corpus');
    // Done once in setup, so the copying is outside the measured runs and all of them read the
    // same files.
    copyCorpus(CORPUS, folder, quick);
    const files = countFiles(folder);
    await ensureBundle();
    const indexer = recollIndexer();
    const notes = [
      `${files} files (${(bytesUnder(folder) / MB).toFixed(1)} MB) of ${CORPUS}, copied to ${folder}`,
      `index-file jobs at once: the worker's default on ${os.cpus().length} CPUs`,
      'peak MB: the largest sum of resident memory over the indexing process tree (Delvio: the worker, its threads and children; Recoll: recollindex and its filters), sampled every 20 ms',
      'cpuSec: user + system time of the tree; indexMB: the catalog after a checkpoint, or the whole Recoll configuration folder; load1: the 1-minute load average as the run started',
      'local text recognition: not part of this build, so images and scans wait for AI reading in both runs and no OCR figure is reported',
      indexer
        ? `recollindex: ${indexer}, its default configuration with topdirs set (nice 19 by its own default; the worker lowers itself below normal)`
        : RECOLL_MISSING,
    ];
    // The runner takes the cases in turn, so each Recoll run follows a Delvio run on the same machine
    // state; the ratios are taken per pair, which a load that changes between rounds does not skew.
    let lastDelvio: IndexRun | undefined;
    // The assignment is also the returned value: the runner gets the figures and the next Recoll
    // run finds them in `lastDelvio`.
    const cases: BenchCase[] = [
      { label: DELVIO, run: async () => (lastDelvio = await indexWithDelvio(folder, files)) },
    ];
    if (indexer) {
      cases.push({
        label: RECOLL,
        // Relies on the Delvio case having run just before in the same round; otherwise the ratios
        // would be taken against an older run or be absent.
        run: async () => {
          const run = await indexWithRecoll(indexer, folder, files);
          return { ...run, ...pairedRatios(lastDelvio, run) };
        },
      });
    }
    return {
      cases,
      notes,
      goals: (reports) => {
        const ours = (figure: string) => caseFigure(reports, DELVIO, figure);
        const paired = (figure: string) => caseFigure(reports, RECOLL, figure);
        const figures: GoalCheck[] = [
          ...goal('Delvio: files per second', ours('filesPerSec'), 'files/s'),
          ...goal('Delvio: chunks per second', ours('chunksPerSec'), 'chunks/s'),
          ...goal('Delvio: CPU seconds', ours('cpuSec'), 's'),
          ...goal('Delvio: catalog', ours('indexMB'), 'MB'),
          ...goal('Delvio: peak memory of the process tree', ours('peakTreeMB'), 'MB', { max: 1024 }),
        ];
        // Without recollindex its case does not exist, so just the Delvio figures are reported.
        // With it, wall time, index size and Delvio's memory carry limits, while the CPU and
        // memory ratios are shown without one.
        if (!indexer) return figures;
        return [
          ...figures,
          ...goal('recollindex: files per second', paired('filesPerSec'), 'files/s'),
          ...goal('wall ÷ Recoll (median of pairs)', paired('wallRatio'), '×', { max: 3 }),
          ...goal('CPU seconds ÷ Recoll', paired('cpuRatio'), '×'),
          ...goal('catalog ÷ Recoll index', paired('indexRatio'), '×', { max: 2.5 }),
          ...goal('peak memory of the tree ÷ Recoll', paired('peakRatio'), '×'),
        ];
      },
      teardown() {
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};
