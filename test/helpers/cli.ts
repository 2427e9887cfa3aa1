import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './app.ts';
import { endAfterTest, outcome } from './children.ts';

export interface CliRunOptions {
  /** Added to this process's environment; the data folder comes only from `--data`. */
  env?: NodeJS.ProcessEnv;
  /** Piped in and closed; without it the command line has no standard input. */
  stdin?: string;
  /** Ctrl+C after this long. */
  signalAfterMs?: number;
  /** This signal as soon as the command has written something to standard output. */
  signalOnOutput?: NodeJS.Signals;
}

/** The bundled command line, run to its end; one still running when its test ends is ended then. */
export function runDelvio(
  args: readonly string[],
  options: CliRunOptions = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = endAfterTest(
    spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio.mjs'), ...args], {
      cwd: ROOT,
      stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, DLV_USER_DATA_DIR: '', ...options.env },
    }),
  );
  if (options.stdin !== undefined) child.stdin!.end(options.stdin);
  if (options.signalAfterMs !== undefined) {
    const timer = setTimeout(() => child.kill('SIGINT'), options.signalAfterMs);
    child.once('exit', () => clearTimeout(timer));
  }
  const ended = outcome(child);
  if (options.signalOnOutput !== undefined) {
    const signal = options.signalOnOutput;
    child.stdout!.once('data', () => child.kill(signal));
  }
  return ended;
}
