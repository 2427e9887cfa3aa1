import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

/** Set for an instance that a terminal's first process runs: it asks that process for a relaunch. */
export const ATTACHED_ENV = 'DLV_RELAUNCH_ATTACHED';
/** How long an attached instance waits for its terminal's process to start the next one. */
export const RELAUNCH_ANSWER_MS = 10_000;

export interface Launch {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

interface RelaunchRequest {
  relaunch: Launch;
}

const isRequest = (m: unknown): m is RelaunchRequest =>
  typeof m === 'object' && m !== null && 'relaunch' in m;

/** A process started from a terminal: its relaunches stay in the terminal's process group. */
export function startedFromTerminal(): boolean {
  return Boolean(process.stdin.isTTY || process.stdout.isTTY);
}

/** An instance whose terminal's first process waits for it, and starts its relaunches. */
export function attachedToTerminal(env: NodeJS.ProcessEnv): boolean {
  return env[ATTACHED_ENV] === '1' && typeof process.send === 'function';
}

/** Starts an instance in this process group, on this terminal, with a channel for its relaunch. */
export function spawnAttached(launch: Launch): ChildProcess {
  return spawn(launch.command, [...launch.args], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...launch.env, [ATTACHED_ENV]: '1' },
  });
}

/** An attached instance asks its terminal's process to start the next one; the new process id. */
export function askForRelaunch(launch: Launch): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), RELAUNCH_ANSWER_MS);
    const onMessage = (m: unknown) => {
      if (typeof m === 'object' && m !== null && 'pid' in m) done((m as { pid: number | null }).pid);
    };
    const done = (pid: number | null) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(pid);
    };
    process.on('message', onMessage);
    process.send!({ relaunch: launch } satisfies RelaunchRequest);
  });
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

/**
 * Keeps the terminal's process until the app has ended: it runs each relaunched instance in turn and
 * ends with the last one's exit code. Ctrl+C reaches the instances through the process group itself.
 */
export function superviseRelaunches(first: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let current = first;
    const ignore = () => undefined;
    const forward = (signal: NodeJS.Signals) => current.kill(signal);
    process.on('SIGINT', ignore);
    process.on('SIGTERM', forward);
    const watch = (child: ChildProcess) => {
      let next: ChildProcess | null = null;
      child.on('message', (m: unknown) => {
        if (!isRequest(m) || next) return;
        next = spawnAttached(m.relaunch);
        next.once('error', () => undefined);
        if (child.connected) child.send({ pid: next.pid ?? null });
      });
      child.once('error', () => undefined);
      child.once('exit', (code, signal) => {
        if (next) {
          current = next;
          watch(next);
          return;
        }
        process.off('SIGINT', ignore);
        process.off('SIGTERM', forward);
        resolve(exitCodeOf(code, signal));
      });
    };
    watch(first);
  });
}
