/*
 * Starts the real app script as a child process and checks its command line. One table covers
 * arguments that end the process at once with a message and an exit code. The last test keeps an
 * instance running, reads its record from the data folder, and ends it through the quit command.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readInstanceInfo } from '../../src/main/shell/instance.ts';
import { ROOT } from '../helpers/app.ts';
import { endAfterTest, endChild, outcome } from '../helpers/children.ts';
import { runDelvio } from '../helpers/cli.ts';
import { tempDir } from '../helpers/tmp.ts';

const APP = path.join(ROOT, 'bin', 'delvio-app.mjs');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

function runApp(args: string[], dataDir: string) {
  const child = endAfterTest(
    spawn(process.execPath, [APP, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DLV_USER_DATA_DIR: dataDir },
    }),
  );
  return outcome(child);
}

describe('the app takes the command line global options', () => {
  it.each([
    { args: ['--bogus'], code: 2, stream: 'stderr', has: ['Unknown option --bogus.', 'Usage: delvio'] },
    { args: ['--no-window', '-x'], code: 2, stream: 'stderr', has: ['Unknown option -x.', 'Usage: delvio'] },
    { args: ['index'], code: 2, stream: 'stderr', has: ['Unknown command index.', 'Usage: delvio'] },
    { args: ['--data'], code: 2, stream: 'stderr', has: ['--data needs a folder.', 'Usage: delvio'] },
    {
      args: ['--help'],
      code: 0,
      stream: 'stdout',
      has: ['Usage: delvio [--data DIR]', '--background', 'search'],
    },
    { args: ['--no-window', '-h'], code: 0, stream: 'stdout', has: ['Usage: delvio [--data DIR]'] },
    { args: ['--version'], code: 0, stream: 'stdout', has: [VERSION] },
  ] as const)('$args exits $code', async ({ args, code, stream, has }) => {
    // Only the parent folder exists at this point, so a data folder found afterwards could only
    // have been made by the child.
    const dataDir = path.join(tempDir(), 'data');
    const result = await runApp([...args], dataDir);
    expect(result.code).toBe(code);
    for (const text of has) expect(result[stream]).toContain(text);
    // Nothing of these starts the app: the data folder stays untouched.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('--data names the data folder over the environment, and `delvio quit` ends that instance', async () => {
    // Two folders compete: the environment names one, --data the other. The first must not even be
    // created.
    const ignored = path.join(tempDir(), 'from-env');
    const wanted = path.join(tempDir(), 'from-option');
    const child = spawn(process.execPath, [APP, '--no-window', '--data', wanted], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DLV_USER_DATA_DIR: ignored },
    });
    try {
      const ended = outcome(child);
      const address = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (c) => {
          // Output arrives in chunks that can split the line, so the text is gathered and searched
          // anew each time.
          out += c;
          const m = /Delvio is running at (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // An app that ends before it prints its address fails the test at once with its output,
        // instead of leaving the promise open. After resolve this rejection has no effect, so the
        // later quit does no harm.
        child.once('exit', () => reject(new Error(`The app exited:\n${out}`)));
      });
      const info = readInstanceInfo(wanted);
      expect(info?.pid).toBe(child.pid);
      expect(address.startsWith(info!.origin)).toBe(true);
      expect(fs.existsSync(ignored)).toBe(false);

      const quit = await runDelvio(['--data', wanted, 'quit']);
      expect(quit).toMatchObject({ code: 0, stdout: 'Delvio has quit.\n' });
      expect((await ended).code).toBe(0);
      expect(readInstanceInfo(wanted)).toBeNull();
    } finally {
      // Runs also when an expectation fails, so no app is left behind.
      await endChild(child);
    }
  });
});
