import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MEANING_OFF_NOT_INSTALLED } from '../../src/shared/meaning-search.ts';
import type { JobSummary } from '../../src/shared/jobs.ts';
import { ROOT } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { runDelvio } from '../helpers/cli.ts';

/**
 * The sample documents lie outside the project's own folder, in a folder next to it.
 */
const CORPUS = path.resolve(ROOT, '..', 'shared', 'corpus');
/** A line of a stack trace, as Node prints one. */
const STACK_LINE = /^\s+at \S/m;

const delvio = (args: string[]) => runDelvio(args);

/** A folder with text files, a password-protected PDF and a subfolder the default rules leave out. */
function documents(): string {
  const dir = path.join(tempDir(), 'docs');
  fs.mkdirSync(path.join(dir, 'Old'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'pump.txt'), 'The XR-480/C valve fits the water pump.\n');
  // Enough files that a job queued per file would show: none may be an embed job.
  for (let i = 1; i <= 9; i++) fs.writeFileSync(path.join(dir, `note-${i}.txt`), `Gasket QT-${i} fits.\n`);
  fs.copyFileSync(path.join(CORPUS, 'pdf', 'encrypted-user-password-test.pdf'), path.join(dir, 'locked.pdf'));
  fs.writeFileSync(path.join(dir, 'Old', 'pump-2019.txt'), 'The old pump.\n');
  fs.writeFileSync(path.join(dir, 'empty.pdf'), '');
  // 150 × 150 px in 3 KB: an icon by its header as well as its size.
  fs.copyFileSync(path.join(CORPUS, 'images', 'tika.webp'), path.join(dir, 'logo.webp'));
  return dir;
}

describe('the command line in words', () => {
  it('indexes without a model: a summary line, exit 0, no stack traces, and no embed job that has nothing to do', async () => {
    const data = path.join(tempDir(), 'data');
    const models = path.join(tempDir(), 'no-models');
    const docs = documents();
    const base = ['--data', data, '--models', models];

    const index = await delvio([...base, 'index', docs]);
    expect(index.code).toBe(0);
    const lines = index.stderr.trim().split('\n');
    expect(lines.at(-1)).toBe('12 files in 1 folder: 10 indexed, 0 need AI reading, 1 failed, 1 skipped.');
    const notIndexed = lines.indexOf('Not indexed:');
    expect(lines.slice(notIndexed, notIndexed + 4)).toEqual([
      'Not indexed:',
      '  1 empty file (0 bytes)',
      '  1 file in folders named Old is not indexed — change in folder settings',
      '  1 image too small to hold text',
    ]);
    expect(lines).toContain(MEANING_OFF_NOT_INSTALLED);
    // One wording, counted right: no "(s)", no "1 jobs", no bar of "0/0 files".
    expect(index.stderr).not.toMatch(/\(s\)|\b1 jobs\b|\b0\/0\b/);
    expect(index.stderr).not.toMatch(STACK_LINE);
    expect(index.stdout).toBe('');

    const status = await delvio([...base, 'status']);
    expect(status.code).toBe(0);
    expect(status.stdout.split('\n')).toEqual([
      '12 files in 1 folder: 10 indexed, 0 need AI reading, 1 failed, 1 skipped.',
      MEANING_OFF_NOT_INSTALLED,
      `  [1] ${docs} (1 file in folders named Old is not indexed)`,
      '',
    ]);
    const json = JSON.parse((await delvio([...base, 'status', '--json'])).stdout);
    expect(json.stats.embeddingOff).toBe(MEANING_OFF_NOT_INSTALLED);
    expect(json.folders[0].report.skipped.excludedFolders).toEqual({ Old: 1 });

    // Nothing can embed without the model's files: no embed job was queued, so none failed or skipped.
    const jobs = JSON.parse((await delvio([...base, 'jobs', '--json'])).stdout) as JobSummary[];
    expect(jobs.filter((j) => j.type === 'embed')).toEqual([]);
    expect(jobs.filter((j) => j.type === 'index-file').length).toBeGreaterThanOrEqual(11);

    // The stack of the expected failures stays out of the log too; the sentence is there.
    const workerLog = fs.readFileSync(path.join(data, 'logs', 'worker.log'), 'utf8');
    expect(workerLog).toMatch(/failed on attempt 1 PermanentJobError: The PDF is password-protected\.\n/);
    expect(workerLog).not.toMatch(STACK_LINE);
  }, 120_000);

  it('names a folder that cannot be opened, adds nothing, and exits 1', async () => {
    const data = path.join(tempDir(), 'data');
    const docs = documents();
    const missing = path.join(tempDir(), 'not-here');
    const run = await delvio(['--data', data, 'index', docs, missing]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(
      `The folder ${missing} is not there. If it is on a network drive or a USB disk, connect it; if it moved, choose its new location.`,
    );
    const status = JSON.parse((await delvio(['--data', data, 'status', '--json'])).stdout);
    expect(status.folders).toEqual([]);
  }, 60_000);

  it('documents the exit status, and --verbose puts the log lines on stderr', async () => {
    const help = await delvio(['index', '--help']);
    expect(help.stdout).toMatch(/ends with one line: how many files are indexed, how many need AI reading/);
    expect(help.stdout).toMatch(
      /Exit status: 0 when the run completed, also when some files could not be read/,
    );
    // The pattern allows for a varying number of spaces, as the help text is set in columns.
    expect((await delvio(['--help'])).stdout).toMatch(/--verbose +log lines and stack traces/);
    const verbose = await delvio(['--data', path.join(tempDir(), 'data'), '--verbose', 'status']);
    expect(verbose.code).toBe(0);
    expect(verbose.stderr).toMatch(/\[info\] Database ready/);
    // Log lines on stdout would mix with the command's result, which other programs may read.
    expect(verbose.stdout).not.toMatch(/\[info\]/);
  }, 60_000);
});
