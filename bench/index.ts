/*
 * Measures how quickly a copy of the corpus is indexed by the bundled worker process, and what the
 * full-text triggers cost when chunks are inserted. Setup copies the corpus, records its files in
 * a temporary catalog and starts a worker on that same database file. The two sides then meet
 * through the database: a case queues jobs, wakes the worker and polls the jobs table until they
 * are finished. Separate catalogs serve the insert cases, which run in this process. Catalog sizes
 * gathered by the corpus runs are kept in setup's closure, where the goals read them afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replaceFileContents, ROWS_PER_STATEMENT, type UnitToStore } from '../src/main/db/contents.ts';
import { enqueueIndex, INDEX_PRIORITY_USER } from '../src/main/db/jobs.ts';
import { freePageCount, usesIncrementalVacuum } from '../src/main/db/maintenance.ts';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from '../src/main/db/migrate.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import { WorkerHost } from '../src/main/worker-host.ts';
import { fileKindOf, type FileKind } from '../src/shared/file-types.ts';
import { JOB } from '../src/shared/jobs.ts';
import { extract } from '../src/worker/extract/index.ts';
import { isUnreadable } from '../src/worker/extract/types.ts';
import { chunkPageMarkdown } from '../src/worker/indexing/chunker.ts';
import { findProducts } from '../src/worker/indexing/products.ts';
import { writeIndex } from '../src/worker/indexing/write-index.ts';
import { ensureBundle, OUT_DIR } from '../scripts/bundle.mjs';
import { copyCorpus } from './corpus-sample.ts';
import { caseFigure, goal, type BenchCase, type Benchmark } from './runner.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CORPUS = path.resolve(ROOT, '../shared/corpus');
/**
 * The count is also spliced into the case labels, and the goals find their figures by label, so
 * both must be built from this constant.
 */
const TRIGGER_CHUNKS = 2_000;
const CHUNK_CHARS = 800;
const WAIT_STEP_MS = 25;
/** The corpus file that needed the most memory to read. */
const LARGE_DOCX = 'ru-government-contract.docx';

/**
 * One row to be inserted into files. The path is relative to the walked folder with forward
 * slashes on every platform, and the modification time is in whole milliseconds.
 */
interface CorpusFile {
  relPath: string;
  kind: FileKind;
  size: number;
  mtimeMs: number;
}

/**
 * Creates the database in an existing directory and brings it to the current schema. The caller
 * owns the handle and must close it before removing the directory.
 */
function catalogAt(dir: string): { db: Db; file: string } {
  const file = path.join(dir, 'catalog.db');
  const db = openDatabase(file);
  migrate(db, MIGRATIONS);
  return { db, file };
}

/**
 * Recurses with the original base passed along, so a file three levels down still gets a path
 * relative to the top folder and not to its parent.
 */
function walk(dir: string, base = dir): CorpusFile[] {
  const found: CorpusFile[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...walk(full, base));
    // Directories and unrecognised file types both end up undefined here and are skipped; a
    // directory's files were already added by the recursive call.
    const kind = entry.isFile() ? fileKindOf(entry.name) : undefined;
    if (!kind) continue;
    const info = fs.statSync(full);
    found.push({
      relPath: path.relative(base, full).split(path.sep).join('/'),
      kind,
      size: info.size,
      mtimeMs: Math.floor(info.mtimeMs),
    });
  }
  // The order must hold still from here on: the id lists and the index of the large document refer
  // to files by position.
  return found.sort((a, b) => a.relPath.localeCompare(b.relPath));
}

/**
 * Registers the folder and its files without queuing anything. The returned ids follow the order
 * of the input, so ids[i] belongs to files[i], which breakdown and the worker cases depend on.
 */
function addFiles(db: Db, folder: string, files: readonly CorpusFile[]): number[] {
  // Disabled, so the worker's own scans leave the folder alone and only the queued jobs run.
  const folderId = db
    .prepare("INSERT INTO folders (path, display_name, enabled) VALUES (?, 'corpus', 0) RETURNING id")
    .pluck()
    .get(folder);
  const insert = db.prepare(
    `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  return files.map((f) => {
    // Stored paths use forward slashes, hence the posix variant. For "a/b.docx" the name is
    // "b.docx" and the extension is stored without its dot, as "docx".
    const name = path.posix.basename(f.relPath);
    return insert
      .pluck()
      .get(folderId, f.relPath, name, path.extname(name).slice(1), f.kind, f.size, f.mtimeMs) as number;
  });
}

/**
 * Counts the write-ahead log along with the database file, taking a missing file as zero: a 3 MiB
 * catalog with a 1 MiB log gives 4.
 */
const sizeMb = (file: string) =>
  [file, `${file}-wal`].reduce((sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0) / 1_048_576;

/** Starts a new peak-memory window for a process (Linux: clear_refs "5" resets VmHWM); false where unsupported. */
function resetPeakRss(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    // Any failure, such as a platform without /proc, becomes false; the corpus case then leaves
    // its peak figure out, since an older peak could otherwise be reported as this run's.
    return false;
  }
}

/** A process's peak resident memory in MB since its start or the last reset (Linux only). */
function peakRssMb(pid: number | null): number | undefined {
  if (pid === null) return undefined;
  try {
    // The kernel reports kibibytes, so 307200 kB becomes 300. A status text without that field
    // gives undefined, not zero.
    const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * Watches the jobs table instead of asking the worker, so the jobs must be queued before the call:
 * with none in the table it returns at once. A job that ends in any status other than these two no
 * longer counts, so failures do not hold up the wait.
 */
async function untilIdle(db: Db): Promise<void> {
  const busy = db
    .prepare(`SELECT count(*) FROM jobs WHERE type = '${JOB.indexFile}' AND status IN ('queued', 'running')`)
    .pluck();
  while ((busy.get() as number) > 0) await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
}

/**
 * Waits for the worker's idle upkeep, which ends by emptying the write-ahead log; a worker
 * without one is given the same few seconds, so both are measured alike.
 */
async function untilUpkeepDone(db: Db, file: string, maxMs = 15_000): Promise<number> {
  const started = performance.now();
  // The log file may not exist at all, which counts as empty. It is looked up afresh on each poll
  // because the worker process changes it.
  const walBytes = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
  // A catalog that gives freed pages back is done once none is left; the checkpoint comes after.
  // Text recognition may keep writing for long after the last index job: the wait is bounded.
  const freed = () => !usesIncrementalVacuum(db) || freePageCount(db) === 0;
  // Both conditions have to be met in the same poll, an empty log and no freed pages left.
  // Reaching the time limit is not an error; the elapsed time is returned either way.
  while ((walBytes() > 0 || !freed()) && performance.now() - started < maxMs)
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  return performance.now() - started;
}

/** Pages of the trigram table's index, in MB. */
const trigramMb = (db: Db) =>
  (db.prepare("SELECT sum(pgsize) FROM dbstat WHERE name LIKE 'chunks_trigram_%'").pluck().get() as number) /
  1_048_576;

/** Where the time goes, once, in this process: extraction, chunking, products, and SQL (the rest of writeIndex). */
async function breakdown(folder: string, files: readonly CorpusFile[]): Promise<string[]> {
  // Uses a catalog of its own, so nothing written here shows up in the size or chunk counts of the
  // one the worker indexes into.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-split-'));
  const { db } = catalogAt(dir);
  const ids = addFiles(db, folder, files);
  const ms = { extraction: 0, chunking: 0, products: 0, sql: 0 };
  const now = () => performance.now();
  try {
    for (const [i, f] of files.entries()) {
      let t = now();
      const input = {
        path: path.join(folder, f.relPath),
        fileName: path.posix.basename(f.relPath),
        kind: f.kind,
      };
      // A file that cannot be extracted becomes null: the time spent trying still counts as
      // extraction, but the file adds nothing to the other three parts.
      const result = await extract({ ...input, signal: new AbortController().signal }).catch(() => null);
      ms.extraction += now() - t;
      if (!result) continue;
      const texts = result.units.filter((u) => !isUnreadable(u)).map((u) => u.markdown ?? '');
      t = now();
      // The results are thrown away. Chunking and product search are run here only to learn their
      // cost, which is then taken out of the writeIndex time below.
      for (const text of texts) chunkPageMarkdown(text);
      const chunking = now() - t;
      t = now();
      for (const text of texts) findProducts(text);
      const products = now() - t;
      t = now();
      writeIndex(db, ids[i]!, f.kind, result, { contentHash: '', size: f.size, mtimeMs: f.mtimeMs });
      // With 50 ms in writeIndex, 20 ms of chunking and 5 ms of products, 25 ms is booked as SQL.
      // The separate timings can come out longer than the same work inside writeIndex, so the
      // difference is kept from going below zero.
      ms.sql += Math.max(0, now() - t - chunking - products);
      ms.chunking += chunking;
      ms.products += products;
    }
  } finally {
    // The database is closed first because an open file can block the removal of its directory on
    // Windows.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const total = ms.extraction + ms.chunking + ms.products + ms.sql;
  return [
    `where the time goes (one pass in this process): ${Object.entries(ms)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(2)} s (${((v / total) * 100).toFixed(1)} %)`)
      .join(', ')}`,
  ];
}

/** 800-character chunks of technical-looking words from a fixed seed. */
function chunkTexts(count: number): string[] {
  const words = [
    'pump',
    'valve',
    'flow',
    'rated',
    'XR-200/B',
    'seal',
    'Ölfilter',
    'bar',
    'housing',
    'spindle',
    'gasket',
    'M20x1.5',
    'Druck',
    'nozzle',
  ];
  let seed = 42;
  // A linear congruential generator whose state lives in the closure, so successive chunks differ
  // while each process produces the same list. From 42 the first value is 1250496027; modulo the
  // 14 words that is 11, so the first word is "M20x1.5".
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  return Array.from({ length: count }, () => {
    let text = '';
    while (text.length < CHUNK_CHARS)
      text += `${words[next() % words.length]}${next() % 7 === 0 ? `-${next() % 9999}` : ''} `;
    // The loop stops at or beyond the wanted length, so the cut makes each text exactly 800
    // characters, possibly ending inside a word.
    return text.slice(0, CHUNK_CHARS);
  });
}

/** Chunks written per second into one unit, in one transaction; the unit is removed afterwards. */
function chunkWriter(db: Db, texts: readonly string[]): () => Record<string, number> {
  // This is the id of the folder row; it is bound to folder_id in the insert below, whose own id
  // goes to the units and chunks.
  const fileId = db
    .prepare("INSERT INTO folders (path, display_name) VALUES ('/bench', 'b') RETURNING id")
    .pluck()
    .get() as number;
  const file = db
    .prepare(
      "INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (?, 'a.txt', 'a.txt', 'txt', 'text', 1, 1) RETURNING id",
    )
    .pluck()
    .get(fileId) as number;
  const unit = db
    .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, 1, 'section', 'x') RETURNING id")
    .pluck();
  const chunk = db.prepare(
    'INSERT INTO chunks (unit_id, file_id, chunk_index, chunk_text) VALUES (?, ?, ?, ?)',
  );
  // Rows and statements are prepared once, outside the returned function, so repeated runs time
  // only the writing.
  const drop = db.prepare('DELETE FROM units WHERE id = ?');
  return () => {
    const start = performance.now();
    // An immediate transaction takes the write lock at its start. The unit row, one insert per
    // chunk, the triggers they fire and the commit all fall inside the measured time.
    const unitId = db
      .transaction(() => {
        const id = unit.get(file) as number;
        texts.forEach((t, i) => chunk.run(id, file, i, t));
        return id;
      })
      .immediate();
    const seconds = (performance.now() - start) / 1000;
    // Deleting comes after the clock was read, so its cost stays out of the figure. Writing 2000
    // chunks in 0.5 s reports 4000 per second.
    drop.run(unitId);
    return { chunksPerSec: Math.round(texts.length / seconds) };
  };
}

/**
 * Shared by the case and by the goal that looks it up; a label differing by one character would
 * leave the goal without its figure.
 */
const BATCHED_LABEL = `${TRIGGER_CHUNKS} chunks, both full-text tables, as the index job writes them`;

/** The same chunks written the way a file's index is written: a few hundred rows per statement. */
function batchedChunkWriter(db: Db, texts: readonly string[]): () => Record<string, number> {
  const folder = db
    .prepare("INSERT INTO folders (path, display_name) VALUES ('/bench', 'b') RETURNING id")
    .pluck()
    .get() as number;
  const file = db
    .prepare(
      "INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (?, 'a.txt', 'a.txt', 'txt', 'text', 1, 1) RETURNING id",
    )
    .pluck()
    .get(folder) as number;
  // Built once and handed over unchanged on each run, so assembling the chunk objects is not part
  // of the timing.
  const unit: UnitToStore = {
    kind: 'section',
    label: 'x',
    locator: '{}',
    markdown: 'x',
    needsVision: null,
    unreadable: false,
    chunks: texts.map((text, chunkIndex) => ({ chunkIndex, sectionHeading: null, text, isTable: false })),
    products: [],
  };
  return () => {
    const start = performance.now();
    db.transaction(() => replaceFileContents(db, file, [unit])).immediate();
    const seconds = (performance.now() - start) / 1000;
    // Clearing the units after the measurement lets the next run start from a file without any, so
    // it does not also pay for removing the previous run's rows.
    db.prepare('DELETE FROM units WHERE file_id = ?').run(file);
    return { chunksPerSec: Math.round(texts.length / seconds) };
  };
}

/**
 * Everything costly or shared is prepared in setup, and the cases close over it. Setup throws when
 * the corpus folder is absent, before any temporary directory is made.
 */
export const indexBenchmark: Benchmark = {
  name: 'index',
  description:
    'Index a copy of the shared corpus through the real worker (no embedding); cost of the full-text triggers.',
  async setup({ quick }) {
    if (!fs.existsSync(CORPUS)) throw new Error(`The corpus is not at ${CORPUS}.`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-index-'));
    const folder = path.join(dir, 'corpus');
    copyCorpus(CORPUS, folder, quick);
    // The copy is walked, not the original, so the recorded paths, sizes and times are those of
    // the files the worker will open.
    const files = walk(folder);
    const { db, file } = catalogAt(dir);
    const fileIds = addFiles(db, folder, files);
    // The worker as users run it: the bundle, not the sources through tsx.
    await ensureBundle();
    // Resolves only once the worker reports that it is running, so callers can read its process id
    // and post messages straight away.
    const startWorker = async (): Promise<WorkerHost> => {
      const started = new WorkerHost({
        entry: path.join(OUT_DIR, 'worker.js'),
        // The worker opens the same database file that this process holds open, which is how
        // queued jobs reach it and how results become visible here. Logs and models go under the
        // temporary directory.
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
      started.start();
      while (started.current.status !== 'running') await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
      return started;
    };
    const host = await startWorker();

    const notes = [
      `${files.length} files (${(files.reduce((s, f) => s + f.size, 0) / 1_048_576).toFixed(1)} MB) of ${CORPUS}`,
    ];
    notes.push(...(await breakdown(folder, files)));

    // The three insert catalogs are nested in the benchmark's directory, so the single removal in
    // teardown covers them too.
    const withFts = catalogAt(fs.mkdtempSync(path.join(dir, 'fts-')));
    const batched = catalogAt(fs.mkdtempSync(path.join(dir, 'batched-')));
    const bare = catalogAt(fs.mkdtempSync(path.join(dir, 'bare-')));
    // Only this catalog loses its triggers. The statement has no IF EXISTS, so setup fails if a
    // migration renames or removes one of them, and this list must follow the schema.
    for (const t of [
      'chunks_ai',
      'chunks_ad',
      'chunks_au',
      'chunks_tri_ai',
      'chunks_tri_ad',
      'chunks_tri_au',
    ])
      bare.db.exec(`DROP TRIGGER ${t}`);
    // One list serves all three insert cases, so their rates differ by the way of writing and not
    // by the text.
    const texts = chunkTexts(TRIGGER_CHUNKS);

    // The first run indexes the copy; every later one re-indexes it as the Re-index request does.
    const sizes: number[] = [];
    const corpusCase: BenchCase = {
      label: 'corpus through the worker',
      async run() {
        // A size is pushed only at the end of a completed run, so the list is empty during the
        // first one and its length doubles as the run counter.
        const reindex = sizes.length > 0;
        db.exec("UPDATE files SET status = 'PENDING', progress = 0");
        // The id is remembered so that it can be compared after the run. Resetting the peak comes
        // before the clock starts and before any job is queued.
        const pid = host.childPid;
        const windowed = resetPeakRss(pid);
        const start = performance.now();
        for (const id of fileIds) enqueueIndex(db, id, reindex ? INDEX_PRIORITY_USER : 0);
        // Sent after the last job is in the table, with the polling below starting only then, so
        // the wait cannot see a momentarily empty queue and end early.
        host.post({ type: 'wake' });
        await untilIdle(db);
        const seconds = (performance.now() - start) / 1000;
        // A worker that restarted meanwhile is another process: its peak says nothing about this run.
        const peak = windowed && host.childPid === pid ? peakRssMb(pid) : undefined;
        const chunks = db.prepare('SELECT count(*) FROM chunks').pluck().get() as number;
        const failed = db
          .prepare("SELECT count(*) FROM files WHERE status = 'FAILED'")
          .pluck()
          .get() as number;
        // Upkeep runs after the seconds were taken, so it does not lower the throughput figures;
        // it has to finish before the size is read, because freed pages still in the file would
        // inflate it.
        const upkeepMs = await untilUpkeepDone(db, file);
        // The size of the catalog itself, not of a write-ahead log that happens to be long.
        db.pragma('wal_checkpoint(TRUNCATE)');
        const mb = sizeMb(file);
        // Position 0 is the first indexing and position n the nth re-index, which is what the
        // goals rely on when they divide by the first entry.
        sizes.push(mb);
        notes.push(
          `catalog after ${reindex ? `re-index ${sizes.length - 1}` : 'the first indexing'}: ${mb.toFixed(1)} MB (trigram index ${trigramMb(db).toFixed(1)} MB, ${db.pragma('freelist_count', { simple: true }) as number} free pages; upkeep after the last job ${(upkeepMs / 1000).toFixed(1)} s)`,
        );
        return {
          indexSec: Number(seconds.toFixed(2)),
          filesPerSec: Number((files.length / seconds).toFixed(2)),
          chunksPerSec: Math.round(chunks / seconds),
          chunks,
          failedFiles: failed,
          dbMb: Number(mb.toFixed(1)),
          trigramMb: Number(trigramMb(db).toFixed(1)),
          ...(peak === undefined ? {} : { peakRssMB: Number(peak.toFixed(1)) }),
        };
      },
    };
    // The sample may lack this document, giving -1; its case is then left out of the list, which
    // is what makes the unchecked lookup inside the case valid.
    const docx = files.findIndex((f) => f.relPath.endsWith(LARGE_DOCX));
    const docxCase: BenchCase = {
      label: `${LARGE_DOCX} alone through the worker`,
      async run() {
        // A worker of its own: the one that read the whole corpus holds on to memory it has used.
        await host.stop();
        // The shared worker is stopped first, so it cannot pick up the job that this one is meant
        // to be measured on.
        const alone = await startWorker();
        const id = fileIds[docx]!;
        const pid = alone.childPid;
        const start = performance.now();
        enqueueIndex(db, id);
        alone.post({ type: 'wake' });
        await untilIdle(db);
        // No reset is needed here: the process is new, so its peak since start is already the peak
        // of this case, start-up included.
        const peak = alone.childPid === pid ? peakRssMb(pid) : undefined;
        await alone.stop();
        // The shared worker is brought back and waited for, because the corpus case posts to it
        // and reads its process id without checking that it is running.
        host.start();
        while (host.current.status !== 'running') await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
        return {
          indexSec: Number(((performance.now() - start) / 1000).toFixed(2)),
          ...(peak === undefined ? {} : { peakRssMB: Number(peak.toFixed(1)) }),
        };
      },
    };
    notes.push('peak MB: the bundled worker process over that case');
    return {
      // A function, since the figures and sizes exist only after the cases have run. The growth
      // goals divide sizes, so 110 MB after the third re-index against 100 MB at first gives 1.1,
      // just at the limit.
      goals: (cases) => [
        ...goal('corpus: files per second', caseFigure(cases, corpusCase.label, 'filesPerSec'), 'files/s'),
        ...goal('corpus: chunks per second', caseFigure(cases, corpusCase.label, 'chunksPerSec'), 'chunks/s'),
        // Several files are read at once, each in a converter thread of its own: the bound is the
        // one for the whole indexing process tree.
        ...goal('corpus: worker peak RSS', caseFigure(cases, corpusCase.label, 'peakRssMB'), 'MB', {
          max: 1024,
        }),
        ...goal(`${LARGE_DOCX}: worker peak RSS`, caseFigure(cases, docxCase.label, 'peakRssMB'), 'MB', {
          max: 300,
        }),
        ...goal('catalog after three re-indexes ÷ after the first indexing', sizes[3]! / sizes[0]!, '×', {
          max: 1.1,
        }),
        ...goal(
          `catalog after ${sizes.length - 1} re-indexes ÷ after the first indexing`,
          sizes.at(-1)! / sizes[0]!,
          '×',
        ),
        ...goal(
          'chunk writes with both full-text tables ÷ without triggers (chunks/s)',
          (caseFigure(cases, `${TRIGGER_CHUNKS} chunks, both full-text tables`, 'chunksPerSec') ?? NaN) /
            (caseFigure(cases, `${TRIGGER_CHUNKS} chunks, no full-text triggers`, 'chunksPerSec') ?? NaN),
          '×',
        ),
        ...goal(
          `chunk writes, ${ROWS_PER_STATEMENT} rows per statement ÷ one row per statement (chunks/s)`,
          (caseFigure(cases, BATCHED_LABEL, 'chunksPerSec') ?? NaN) /
            (caseFigure(cases, `${TRIGGER_CHUNKS} chunks, both full-text tables`, 'chunksPerSec') ?? NaN),
          '×',
        ),
      ],
      cases: [
        corpusCase,
        ...(docx >= 0 ? [docxCase] : []),
        { label: `${TRIGGER_CHUNKS} chunks, both full-text tables`, run: chunkWriter(withFts.db, texts) },
        { label: BATCHED_LABEL, run: batchedChunkWriter(batched.db, texts) },
        { label: `${TRIGGER_CHUNKS} chunks, no full-text triggers`, run: chunkWriter(bare.db, texts) },
      ],
      notes,
      async teardown() {
        // The worker goes first, as it has the catalog open and could still be writing; then the
        // handles are closed, and only then is the directory removed.
        await host.stop();
        for (const c of [db, withFts.db, batched.db, bare.db]) c.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};
