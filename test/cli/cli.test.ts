/*
 * Tests the main commands from start to finish, as separate processes on temporary folders, and
 * the argument parser directly. The first test builds on its own steps: indexing fills the data
 * folder, then search, status and jobs read it, and a second index must find nothing new to do.
 * The others cover interruption, usage errors and help.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from '../../src/cli/args.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { tempDir } from '../helpers/tmp.ts';
import { runDelvio } from '../helpers/cli.ts';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * signalAfterMs is the time after which the run is interrupted; without it the command runs to its
 * end.
 */
const delvio = (args: string[], signalAfterMs?: number): Promise<Run> => runDelvio(args, { signalAfterMs });

/**
 * Makes one text file and, in a subfolder, one table. The counts of 2 below depend on this, and
 * the subfolder also serves as the overlapping folder.
 */
function documents(): string {
  const dir = path.join(tempDir(), 'docs');
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'pump.txt'),
    'The XR-480/C valve fits the water pump.\n\nIt is rated for 10 bar.\n',
  );
  fs.writeFileSync(
    path.join(dir, 'sub', 'parts.csv'),
    'Part No,Description\nZB-995-A,Filter cartridge\nQT-12,Gasket\n',
  );
  return dir;
}

describe('the command line', () => {
  it('indexes a folder, searches it, reports status, and a second index queues nothing', async () => {
    const data = path.join(tempDir(), 'data');
    const models = path.join(tempDir(), 'models');
    writeTestModel(models);
    const docs = documents();

    const index = await delvio(['--data', data, '--models', models, 'index', docs]);
    // Other lines may come before the summary, so just the last one is compared.
    expect(index.stderr.trim().split('\n').at(-1)).toBe(
      '2 files in 1 folder: 2 indexed, 0 need AI reading, 0 failed.',
    );
    expect(index.stdout).toBe('');
    expect(index.code).toBe(0);

    const search = await delvio(['--data', data, '--models', models, 'search', 'zb995a', '--json']);
    expect(search.code).toBe(0);
    const response = JSON.parse(search.stdout);
    // The search term is in lower case and has no hyphens, but must still find ZB-995-A as a part
    // number.
    expect(response.results[0].fileName).toBe('parts.csv');
    expect(response.results[0].hits[0].matchedBy).toContain('part');

    const status = await delvio(['--data', data, 'status', '--json']);
    const parsed = JSON.parse(status.stdout);
    // With a model at hand, nothing may be waiting for embedding once the index command has ended.
    expect(parsed.stats).toMatchObject({ total: 2, indexed: 2, folders: 1, embeddingPending: 0 });
    expect(parsed.folders[0].path).toBe(docs);

    const jobsBefore = JSON.parse((await delvio(['--data', data, 'jobs', '--json'])).stdout) as {
      type: string;
    }[];
    const again = await delvio(['--data', data, '--models', models, 'index', docs]);
    expect(again.code).toBe(0);
    const jobsAfter = JSON.parse((await delvio(['--data', data, 'jobs', '--json'])).stdout) as {
      type: string;
    }[];
    // Counts just the jobs that read a file. Running index again may queue jobs of other types, so
    // the total would not be a fair comparison.
    const indexJobs = (jobs: { type: string }[]) => jobs.filter((j) => j.type === 'index-file').length;
    expect(indexJobs(jobsAfter)).toBe(indexJobs(jobsBefore));

    // The folder lies inside one that is already included, so adding it would cover its files
    // twice.
    const overlap = await delvio(['--data', data, 'add', path.join(docs, 'sub')]);
    expect(overlap.code).toBe(1);
    expect(overlap.stderr.trim()).toBe(`This folder is already included (in ${docs}).`);
  }, 120_000);

  it('stops cleanly on Ctrl+C: exit 130, no job left running', async () => {
    const data = path.join(tempDir(), 'data');
    const docs = path.join(tempDir(), 'many');
    fs.mkdirSync(docs);
    // There must be so many files that indexing is still going on when the interruption comes
    // after 2500 ms. If it finished earlier, the exit code would be 0 and no file would be left
    // waiting.
    for (let i = 0; i < 3000; i++)
      fs.writeFileSync(path.join(docs, `note-${i}.txt`), `Part AB-${i} for pump ${i}.\n`);
    const run = await delvio(['--data', data, 'index', docs], 2500);
    // By convention this is 128 plus 2, the number of the interrupt signal.
    expect(run.code).toBe(130);
    // Nothing runs once the command has ended: the files left are waiting, not in progress.
    const status = await delvio(['--data', data, 'status']);
    expect(status.stdout).toMatch(/^\d+ files? waiting to be read; delvio index goes on with them\.$/m);
    expect(status.stdout).not.toMatch(/in progress/);
    const jobs = JSON.parse((await delvio(['--data', data, 'jobs', '--json'])).stdout) as {
      status: string;
    }[];
    // A job still marked as running would have no process working on it any more.
    expect(jobs.some((j) => j.status === 'running')).toBe(false);
  }, 60_000);

  // The rows cover an unknown command, an option without its value, an id that isn't a number and
  // an unknown option. They end with 2, unlike the refused folder above, which ends with 1.
  it.each([
    [['frobnicate'], /Unknown command frobnicate/],
    [['search', '--kind'], /--kind needs a value/],
    [['reindex', 'x'], /FILE_ID must be a positive whole number/],
    [['status', '--wat'], /Unknown option --wat/],
  ])('%j is a usage error', async (args, message) => {
    const run = await delvio(['--data', path.join(tempDir(), 'data'), ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('prints help for every command', async () => {
    for (const command of [
      'index',
      'search',
      'status',
      'files',
      'rescan',
      'reindex',
      'remove',
      'jobs',
      'add',
      'check',
      'rebuild',
      'ask',
      'conversations',
    ]) {
      const run = await delvio([command, '--help']);
      // The command is passed along so that a failure in the loop names it.
      expect(run.code, command).toBe(0);
      expect(run.stdout).toMatch(new RegExp(`^Usage: delvio ${command}`));
    }
  });
});

describe('parseArgs', () => {
  // Options in the first list take a value, either after an equals sign or as the next argument.
  // Those in the second take none.
  const spec = { withValue: ['--data', '--kind'], flags: ['--json', '--help'] };
  it('takes repeated values, inline values and positionals after --', () => {
    // Here "--data=d" carries its value inline, and the two --kind options collect into one list
    // in the order given. After the bare "--" options are no longer recognised, so "--json"
    // becomes a positional and not a flag.
    const p = parseArgs(['--data=d', 'search', '--kind', 'pdf', '--kind', 'text', '--', '--json'], spec);
    expect(p.command).toBe('search');
    expect(p.values.get('--kind')).toEqual(['pdf', 'text']);
    expect(p.values.get('--data')).toEqual(['d']);
    expect(p.positionals).toEqual(['--json']);
    // A flag takes no value, so giving it one is a usage error and is not silently ignored.
    expect(() => parseArgs(['--json=1'], spec)).toThrow(UsageError);
  });
});
