/*
 * Measures how long the command line and the app take to start, next to a bare node process. The
 * setup copies a small part of the corpus into a temporary folder, indexes it once and builds
 * cases on top of that catalog. The command line cases block until their child process ends, while
 * the app case watches a live process for its address. The goals then divide the command line
 * medians by the bare node median, and teardown removes the temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { goal, type Benchmark, type BenchCase } from './runner.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CORPUS = path.resolve(ROOT, '../shared/corpus');
const BIN = path.join(ROOT, 'bin', 'delvio.mjs');
const APP = path.join(ROOT, 'bin', 'delvio-app.mjs');
/** A few corpus files of several kinds: enough for real answers, quick to index. */
const SAMPLE = ['pdf/case-cx57c-mini-excavator-specs.pdf', 'csv', 'txt'];
const APP_START_LIMIT_MS = 30_000;

function run(command: string, args: readonly string[]): void {
  // Only stderr is kept, for the error text. A child ended by a signal has status null, which also
  // counts as a failure, so a broken command can't pass as a fast one.
  const done = spawnSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed: ${done.stderr}`);
}

/** Starts the app without a window and resolves once it prints its address; then stops it. */
function appStart(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [APP, '--no-window'], {
      cwd: ROOT,
      env: { ...process.env, DLV_USER_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The app did not print its address.'));
    }, APP_START_LIMIT_MS);
    child.stdout.on('data', (data: Buffer) => {
      // Output may arrive in pieces that split the phrase, so the test runs on all the text so
      // far.
      out += String(data);
      if (out.includes('Delvio is running at')) {
        clearTimeout(timer);
        // The promise resolves on exit, not on the phrase, so the measured time includes the
        // shutdown, and the next run doesn't start while this app still uses the same data folder.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }
    });
    // This also fires after a normal stop, where the phrase check prevents a rejection, and after
    // a timeout, where the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!out.includes('Delvio is running at')) reject(new Error(`The app ended with ${code}.`));
    });
  });
}

export const cliBenchmark: Benchmark = {
  name: 'cli',
  description:
    'Start times: the command line on an indexed catalog and the app to its address, against a bare node.',
  async setup() {
    if (!fs.existsSync(CORPUS)) throw new Error(`The corpus is not at ${CORPUS}.`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-cli-'));
    const folder = path.join(dir, 'docs');
    for (const part of SAMPLE) {
      fs.cpSync(path.join(CORPUS, part), path.join(folder, part), { recursive: true });
    }
    const data = path.join(dir, 'data');
    // Also bundles the processes and builds the pages when they are not current.
    run(process.execPath, [BIN, '--data', data, 'index', folder]);
    // Kept apart from the indexed catalog. The app runs share it, so later ones find what the
    // first one left.
    const appData = path.join(dir, 'app-data');
    const cases: BenchCase[] = [
      { label: 'node -e 0', run: () => run(process.execPath, ['-e', '0']) },
      {
        label: 'delvio status --json',
        run: () => run(process.execPath, [BIN, '--data', data, 'status', '--json']),
      },
      {
        label: 'delvio search --json',
        run: () => run(process.execPath, [BIN, '--data', data, 'search', '--json', 'CX57C']),
      },
      {
        label: 'npx delvio status --json',
        run: () => run('npx', ['delvio', '--data', data, 'status', '--json']),
      },
      { label: 'app start to its address', run: () => appStart(appData) },
    ];
    return {
      cases,
      notes: [`command line runs on ${SAMPLE.join(', ')} of the shared corpus, indexed`],
      goals: (reports) => {
        const ms = (label: string) => reports.find((r) => r.label === label)?.medianMs;
        // A label without a report gives NaN rather than an error. With medians of 40 ms for node
        // and 100 ms for status, the figure is 2.5, under the max of 3.
        const bare = ms('node -e 0') ?? NaN;
        return [
          ...goal('delvio status --json ÷ node -e 0', (ms('delvio status --json') ?? NaN) / bare, '×', {
            max: 3,
          }),
          ...goal('delvio search --json ÷ node -e 0', (ms('delvio search --json') ?? NaN) / bare, '×', {
            max: 3,
          }),
          ...goal(
            'npx delvio status --json ÷ node -e 0',
            (ms('npx delvio status --json') ?? NaN) / bare,
            '×',
          ),
          ...goal('app start to its printed address', ms('app start to its address'), 'ms', { max: 2_000 }),
        ];
      },
      teardown: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};
