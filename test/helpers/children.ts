import type { ChildProcess } from 'node:child_process';
import { afterEach } from 'vitest';

/** Ends a child process a test started, if it still runs, and waits for it to be gone; for `finally`. */
export async function endChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await gone;
}

const started = new Set<ChildProcess>();

/**
 * Registers a child that a helper starts and awaits on its caller's behalf: one still running when
 * its test ends (a failure, a timeout) is ended then, as a `finally` of that test.
 */
export function endAfterTest<C extends ChildProcess>(child: C): C {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

afterEach(async () => {
  await Promise.all([...started].map((child) => endChild(child)));
  started.clear();
});

/** The exit code and output of a child process, once it has ended. */
export function outcome(
  child: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c) => (stdout += c));
  child.stderr?.on('data', (c) => (stderr += c));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
