/*
 * Measures the built Linux package: its sizes packed and unpacked, and the installed app and
 * command line started beside the same programs run from the checkout. Setup builds the package if
 * its .deb or its unpacked program is absent, indexes a few corpus files into a temporary
 * directory and takes the sizes once. The cases then time whole processes, and the goals divide
 * the package's medians by the checkout's. The catalog and the apps' user data lie in that
 * temporary directory, which teardown removes.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { goal, type Benchmark, type BenchCase } from './runner.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CORPUS = path.resolve(ROOT, '../shared/corpus');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;
/**
 * The version is part of these names, so after a version change the earlier output no longer
 * matches and setup builds again.
 */
const FOLDER = path.join(ROOT, 'out', `delvio-${VERSION}-linux-x64`);
const ARCHIVE = `${FOLDER}.tar.gz`;
const DEB = path.join(ROOT, 'out', `delvio_${VERSION}_amd64.deb`);
const INSTALLED = path.join(FOLDER, 'bin', 'delvio');
const CHECKOUT_CLI = path.join(ROOT, 'bin', 'delvio.mjs');
const CHECKOUT_APP = path.join(ROOT, 'bin', 'delvio-app.mjs');
const APP_START_LIMIT_MS = 60_000;
const MAX_DEB_MB = 150;
/**
 * Decimal megabytes: a limit of 150 is 150,000,000 bytes, not 150 MiB.
 */
const MB = 1_000_000;

/**
 * Blocks until the command ends, so a timed call covers the whole life of the process. The working
 * directory is the temporary one, so paths in `args` have to be absolute.
 */
function run(command: string, args: readonly string[]): void {
  const done = spawnSync(command, args, {
    cwd: os.tmpdir(),
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  // The status is null when a signal ended the command or it could not start, so those cases throw
  // as well.
  if (done.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed: ${done.stderr}`);
}

/** Starts an app without a window, resolves once it prints its address, then stops it. */
function appStart(command: string, args: readonly string[], dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, '--no-window'], {
      cwd: os.tmpdir(),
      env: { ...process.env, DLV_USER_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The app did not print its address.'));
    }, APP_START_LIMIT_MS);
    child.stdout.on('data', (data: Buffer) => {
      // Output arrives in chunks that may split the sentence, so the search runs over all that has
      // come so far.
      out += String(data);
      if (out.includes('Delvio is running at')) {
        clearTimeout(timer);
        // Waiting for the exit keeps the next run from meeting a process that still uses the same
        // data directory.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }
    });
    // Covers an app that ends before printing its address. It also fires after the timeout's kill,
    // when the promise is already settled and a second rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!out.includes('Delvio is running at')) reject(new Error(`The app ended with ${code}.`));
    });
  });
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // A symbolic link counts as neither directory nor file here, so links are not followed and add
    // nothing to the total.
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}

export const packageBenchmark: Benchmark = {
  name: 'package',
  description:
    'The Linux package: its sizes, and the installed app and command line started beside the checkout.',
  async setup() {
    if (!fs.existsSync(CORPUS)) throw new Error(`The corpus is not at ${CORPUS}.`);
    if (!fs.existsSync(DEB) || !fs.existsSync(INSTALLED)) run('npm', ['run', '--prefix', ROOT, 'package']);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-bench-package-'));
    const docs = path.join(dir, 'docs');
    fs.cpSync(path.join(CORPUS, 'pdf', 'case-cx57c-mini-excavator-specs.pdf'), path.join(docs, 'cx57c.pdf'));
    fs.cpSync(path.join(CORPUS, 'txt'), path.join(docs, 'txt'), { recursive: true });
    const data = path.join(dir, 'data');
    // Both status cases read this one catalog, so it has to be complete before either is timed.
    run(process.execPath, [CHECKOUT_CLI, '--data', data, 'index', docs]);
    const withModel = fs.existsSync(path.join(FOLDER, 'current', 'app', 'resources', 'models'));
    const sizes = {
      debMB: fs.statSync(DEB).size / MB,
      archiveMB: fs.statSync(ARCHIVE).size / MB,
      unpackedMB: folderBytes(FOLDER) / MB,
    };
    const cases: BenchCase[] = [
      {
        label: 'checkout: app start to its address',
        run: () => appStart(process.execPath, [CHECKOUT_APP], path.join(dir, 'a')),
      },
      { label: 'package: app start to its address', run: () => appStart(INSTALLED, [], path.join(dir, 'b')) },
      {
        label: 'checkout: delvio status --json',
        run: () => run(process.execPath, [CHECKOUT_CLI, '--data', data, 'status', '--json']),
      },
      {
        label: 'package: delvio status --json',
        run: () => run(INSTALLED, ['--data', data, 'status', '--json']),
      },
    ];
    return {
      cases,
      notes: [
        `out/${path.basename(DEB)}: ${withModel ? 'with' : 'without'} the embedding model`,
        'the status runs read one catalog of the data sheet and the text files of the shared corpus',
      ],
      goals: (reports) => {
        // A case without a report gives NaN, which carries through the ratios below instead of
        // throwing.
        const ms = (label: string) => reports.find((r) => r.label === label)?.medianMs ?? NaN;
        return [
          ...goal('.deb size', sizes.debMB, 'MB', withModel ? {} : { max: MAX_DEB_MB }),
          ...goal('.tar.gz size', sizes.archiveMB, 'MB'),
          ...goal('unpacked size', sizes.unpackedMB, 'MB'),
          ...goal(
            'package ÷ checkout: app start to its address',
            ms('package: app start to its address') / ms('checkout: app start to its address'),
            '×',
            { max: 1.2 },
          ),
          ...goal(
            'package ÷ checkout: delvio status --json',
            ms('package: delvio status --json') / ms('checkout: delvio status --json'),
            '×',
            { max: 1 },
          ),
        ];
      },
      teardown: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};
