/*
 * Times rescans of a generated tree of small files and records their memory use, next to find
 * listing the same tree. Setup writes the tree, registers it as a folder in a new catalog and
 * scans it twice in a separate bundled process, whose times and memory peaks go into the goals.
 * The cases then scan in this process, either unchanged or after 1,000 edits, renames or
 * deletions. They share one tree, one catalog and one round counter, so the cases that rename or
 * delete put the files back and scan again before they return.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { migrate, MIGRATIONS } from '../src/main/db/migrate.ts';
import { openDatabase } from '../src/main/db/open.ts';
import { getFolder } from '../src/main/db/library.ts';
import { scanFolder } from '../src/worker/sync/plan.ts';
import { JOB } from '../src/shared/jobs.ts';
import type { ScanReport } from '../src/shared/library.ts';
import { caseFigure, goal, type Benchmark } from './runner.ts';

/**
 * The three sizes multiply to 20 × 50 × 100 = 100,000 files in 1,000 folders. fileAt divides by
 * the last two, so changing them moves files to other folders.
 */
const GROUPS = 20;
const FOLDERS_PER_GROUP = 50;
const FILES_PER_FOLDER = 100;
const CHANGES = 1_000;
/** Files of a --quick run: enough to see every case work. */
const QUICK_FILES = 5_000;
const EXTENSIONS = ['pdf', 'txt', 'docx', 'xlsx', 'csv'];

/**
 * Turns a file number into its path by arithmetic alone, so a case can reach file n without
 * listing the tree. File 12345 is in folder 123 (12345 / 100), that folder is in group 2 (123 /
 * 50), and 12345 % 5 = 0 picks pdf: group-2/folder-123/doc-12345.pdf.
 */
function fileAt(root: string, n: number): string {
  const folder = Math.floor(n / FILES_PER_FOLDER);
  const group = Math.floor(folder / FOLDERS_PER_GROUP);
  return path.join(
    root,
    `group-${group}`,
    `folder-${folder}`,
    `doc-${n}.${EXTENSIONS[n % EXTENSIONS.length]}`,
  );
}

function buildTree(root: string, count: number): void {
  for (let n = 0; n < count; n++) {
    const file = fileAt(root, n);
    // Numbers fill one folder after another, so each folder is made just once, at its first file.
    // Going through n in another order would write into folders that do not exist yet.
    if (n % FILES_PER_FOLDER === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
    // The number gives each file its own content, so the fresh tree holds no duplicates.
    fs.writeFileSync(file, `small document ${n}\n`);
  }
}

/**
 * The folder above bench. The probe's relative imports are resolved from here, and its
 * node_modules is looked up here.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

// One scan in a fresh process built the way the worker is (bundled, plain node), so its peak
// memory is the scan's and not this process's.
const PROBE_SOURCE = `
import { getFolder } from './src/main/db/library.ts';
import { openDatabase } from './src/main/db/open.ts';
import { scanFolder } from './src/worker/sync/plan.ts';
async function main(): Promise<void> {
  const [file, id] = process.argv.slice(2);
  const db = openDatabase(file!);
  const started = performance.now();
  const report = await scanFolder(db, getFolder(db, Number(id))!);
  const ms = performance.now() - started;
  db.close();
  process.stdout.write(JSON.stringify({ ms, maxRssMB: process.resourceUsage().maxRSS / 1024, actions: report.actions }));
}
void main();
`;

/**
 * Must match the object that the probe source passes to JSON.stringify. That source is a string
 * and the parsed output is merely cast, so the type checker notices no difference between the two.
 */
interface ProbeResult {
  ms: number;
  maxRssMB: number;
  actions: ScanReport['actions'];
}

async function buildProbe(dir: string): Promise<string> {
  const outfile = path.join(dir, 'scan-probe.cjs');
  await build({
    stdin: { contents: PROBE_SOURCE, resolveDir: ROOT, loader: 'ts', sourcefile: 'scan-probe.ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

function runProbe(probe: string, dbFile: string, folderId: number): ProbeResult {
  // The bundle lies in a temporary folder, from which require would not find better-sqlite3, the
  // one package left external. NODE_PATH supplies it, which works because the bundle is cjs: ES
  // module imports ignore that variable. If the probe exits with an error, execFileSync throws and
  // setup ends.
  const out = execFileSync(process.execPath, [probe, dbFile, String(folderId)], {
    env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') },
    encoding: 'utf8',
  });
  return JSON.parse(out) as ProbeResult;
}

/** Peak resident memory while `work` runs, sampled every 5 ms between its awaits. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakMB: number }> {
  let peak = process.memoryUsage.rss();
  // The timer fires only while the event loop is free, so a long synchronous stretch goes
  // unsampled. The readings before and after the work count too, so even work shorter than 5 ms
  // gets a figure. It covers this whole process, not the scan alone.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMB: peak / 2 ** 20 };
  } finally {
    // Runs when the work throws as well; a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

/**
 * The goals look up scanMs by its name, so a rename here must be made there too.
 */
function figures(report: ScanReport, ms: number, peakMB: number): Record<string, number> {
  const a = report.actions;
  return {
    scanMs: ms,
    benchRssMB: peakMB,
    unchanged: a.unchanged,
    changed: a.changed,
    moved: a.moved,
    missing: a.missing,
    restored: a.restored,
  };
}

export const scanBenchmark: Benchmark = {
  name: 'scan',
  description: `rescan of ${GROUPS * FOLDERS_PER_GROUP * FILES_PER_FOLDER} small files in ${GROUPS * FOLDERS_PER_GROUP} folders beside find, and after ${CHANGES} changes`,
  async setup({ quick }) {
    const count = quick ? QUICK_FILES : GROUPS * FOLDERS_PER_GROUP * FILES_PER_FOLDER;
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-scan-'));
    const tree = path.join(base, 'tree');
    buildTree(tree, count);
    const dbFile = path.join(base, 'catalog.db');
    const db = openDatabase(dbFile);
    migrate(db, MIGRATIONS);
    const { id } = db
      .prepare(`INSERT INTO folders (path, display_name) VALUES (?, 'tree') RETURNING id`)
      .get(tree) as { id: number };
    const folder = getFolder(db, id)!;
    const probe = await buildProbe(base);
    // Has to be the first scan of this catalog: its time and peak stand for the case where every
    // file is new.
    const first = runProbe(probe, dbFile, id);
    // As if indexing had caught up: changed files are then "changed", not "busy".
    const settle = () => {
      db.prepare(`UPDATE files SET status = 'INDEXED' WHERE status = 'PENDING'`).run();
      // Keeps the jobs of one edit round out of the next.
      db.prepare('DELETE FROM jobs').run();
    };
    settle();
    const rescan = runProbe(probe, dbFile, id);

    // find writes its listing here, so the comparison does not include Node reading 100,000 lines
    // through a pipe. The descriptor stays open for all runs until teardown.
    const devNull = fs.openSync('/dev/null', 'w');
    const timedScan = async () => {
      const start = performance.now();
      const { value, peakMB } = await withPeakRss(() => scanFolder(db, folder));
      return { report: value, ms: performance.now() - start, peakMB };
    };
    let round = 0;
    // 97 shares no factor with 100,000 or 5,000, so the 1,000 picks of a round are all different;
    // a repeat would make the rename and delete cases fail on a file already gone. In round 1 of
    // the full tree, i = 0 gives 97000 and i = 1 gives 97097, nearly a folder further on.
    const pick = (i: number) => ((round * CHANGES + i) * 97) % count; // spread over the tree
    const notes = [
      `tree: ${count} files in ${Math.ceil(count / FILES_PER_FOLDER)} folders under ${os.tmpdir()}`,
      `worker-like process (bundled, plain node), first scan (${first.actions.new} new, all hashed): ${first.ms.toFixed(0)} ms, peak rss ${first.maxRssMB.toFixed(0)} MB`,
      `worker-like process, one rescan (${rescan.actions.unchanged} unchanged): ${rescan.ms.toFixed(0)} ms, peak rss ${rescan.maxRssMB.toFixed(0)} MB (goal < 250 MB)`,
      `"after …" cases: the median column includes making the changes; scanMs is the scan alone`,
    ];

    const findLabel = "find -type f -printf '%s %T@\\n'";
    return {
      notes,
      // Case figures are found by label, so these strings must equal the labels below. A case
      // without a figure turns the ratio to find into NaN. The probe figures come from setup and
      // do not depend on which cases ran.
      goals: (cases) => [
        ...goal(
          'second scan ÷ find (scan alone)',
          (caseFigure(cases, 'second scan, unchanged', 'scanMs') ?? NaN) /
            (caseFigure(cases, findLabel) ?? NaN),
          '×',
          { max: 3 },
        ),
        ...goal(
          `scan after ${CHANGES} changed with ${count} index jobs queued (scan alone)`,
          caseFigure(cases, `scan after ${CHANGES} changed, ${count} index jobs queued`, 'scanMs'),
          'ms',
          { max: 3000 },
        ),
        // A first scan hashes and queues every file, so it may take a little longer, never minutes.
        ...goal('worker-like process, first scan ÷ its rescan', first.ms / rescan.ms, '×', { max: 2 }),
        ...goal('worker-like process, one unchanged rescan: peak RSS', rescan.maxRssMB, 'MB', { max: 250 }),
        ...goal('worker-like process, first scan (all hashed): peak RSS', first.maxRssMB, 'MB'),
      ],
      cases: [
        {
          label: 'second scan, unchanged',
          run: async () => {
            const { report, ms, peakMB } = await timedScan();
            return figures(report, ms, peakMB);
          },
        },
        {
          label: findLabel,
          run: () => {
            const done = spawnSync('find', [tree, '-type', 'f', '-printf', '%s %T@\n'], {
              stdio: ['ignore', devNull, 'inherit'],
            });
            if (done.status !== 0) throw new Error('find failed');
          },
        },
        {
          label: `scan after ${CHANGES} changed`,
          run: async () => {
            round++;
            for (let i = 0; i < CHANGES; i++) fs.appendFileSync(fileAt(tree, pick(i)), `edit ${round}\n`);
            const { report, ms, peakMB } = await timedScan();
            // Comes after the timed scan, so its updates stay out of scanMs, and the next round
            // starts from INDEXED files again. The edits themselves stay in the files.
            settle();
            return figures(report, ms, peakMB);
          },
        },
        {
          // As after a first scan whose index jobs have not run yet: every changed file's
          // duplicate check looks through the whole queue unless it is indexed.
          label: `scan after ${CHANGES} changed, ${count} index jobs queued`,
          run: async () => {
            round++;
            db.prepare(
              `INSERT INTO jobs (type, payload) SELECT '${JOB.indexFile}', json_object('fileId', id) FROM files`,
            ).run();
            for (let i = 0; i < CHANGES; i++) fs.appendFileSync(fileAt(tree, pick(i)), `edit ${round}\n`);
            const { report, ms, peakMB } = await timedScan();
            settle();
            return figures(report, ms, peakMB);
          },
        },
        {
          label: `scan after ${CHANGES} renamed`,
          run: async () => {
            round++;
            const moves: [string, string][] = [];
            for (let i = 0; i < CHANGES; i++) {
              const file = fileAt(tree, pick(i));
              const renamed = path.join(path.dirname(file), `renamed-${path.basename(file)}`);
              fs.renameSync(file, renamed);
              moves.push([renamed, file]);
            }
            const { report, ms, peakMB } = await timedScan();
            // Put the names back so every round renames files that the catalog knows by their name.
            for (const [from, to] of moves) fs.renameSync(from, to);
            // Untimed: brings the catalog back to the original names before the next case or
            // round.
            await scanFolder(db, folder);
            return figures(report, ms, peakMB);
          },
        },
        {
          label: `scan after ${CHANGES} deleted`,
          run: async () => {
            round++;
            const removed: [string, Buffer, fs.Stats][] = [];
            for (let i = 0; i < CHANGES; i++) {
              const file = fileAt(tree, pick(i));
              // Content and times have to be read before the file is removed, as they are all that
              // is left to restore it from.
              removed.push([file, fs.readFileSync(file), fs.statSync(file)]);
              fs.rmSync(file);
            }
            const { report, ms, peakMB } = await timedScan();
            for (const [file, content, info] of removed) {
              fs.writeFileSync(file, content);
              // Writing stamps the file with the current time, so the recorded times are set again
              // afterwards.
              fs.utimesSync(file, info.atime, info.mtime);
            }
            await scanFolder(db, folder);
            return figures(report, ms, peakMB);
          },
        },
      ],
      teardown: () => {
        // The notes were already handed over with the result, but this is the same array, so the
        // line shows up for a reader who prints them after teardown.
        notes.push(
          `this bench process (tsx, all cases back to back) peak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
        );
        fs.closeSync(devNull);
        db.close();
        fs.rmSync(base, { recursive: true, force: true });
      },
    };
  },
};
