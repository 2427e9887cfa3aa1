import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { restartDelayMs } from '../shared/backoff.ts';
import {
  PACKAGED_ENV,
  parseWorkerToMain,
  WORKER_CONFIG_ENV,
  type MainToWorker,
  type WorkerConfig,
  type WorkerToMain,
} from '../shared/channels.ts';
import type { WorkerState } from '../shared/jobs.ts';
import { systemScheduler, type Scheduler, type TimerHandle } from '../shared/scheduler.ts';
import { log as defaultLog, type Logger } from './core/log.ts';

export type { WorkerState } from '../shared/jobs.ts';

/** A worker that ran longer than this before it exited counts as healthy. */
export const HEALTHY_AFTER_MS = 60_000;
export const SHUTDOWN_TIMEOUT_MS = 5_000;

export interface WorkerHostOptions {
  /** Called at every start, so each start sees the current settings. */
  getConfig: () => WorkerConfig;
  onMessage: (message: WorkerToMain) => void;
  onState: (state: WorkerState) => void;
  log?: Logger;
  scheduler?: Scheduler;
  /** An installed build: the worker is told so and does not echo its log. */
  packaged?: boolean;
  /** The worker's entry program; the TypeScript source by default. */
  entry?: string;
  /** Extra environment for the worker, on top of this process's own. */
  env?: NodeJS.ProcessEnv;
  /** Where the worker's output goes; joined to this process's by default. */
  output?: 'inherit' | 'ignore';
  /** Tests only: the delay before a restart, in place of the back-off (fault runs kill the worker often). */
  restartDelayMs?: (consecutiveCrashes: number) => number;
}

/**
 * The worker's entry: the bundle beside this one in a build, else the TypeScript source, run
 * through tsx in development and in tests.
 */
export function defaultWorkerEntry(): string {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith('.ts')) return path.join(path.dirname(here), 'worker.js');
  return path.resolve(path.dirname(here), '..', 'worker', 'index.ts');
}

/** Loader arguments for a TypeScript entry, resolved here so the worker's cwd does not matter. */
function execArgvFor(entry: string): string[] {
  if (!entry.endsWith('.ts')) return [];
  try {
    const loader = createRequire(import.meta.url).resolve('tsx');
    return ['--import', pathToFileURL(loader).href];
  } catch {
    return ['--import', 'tsx'];
  }
}

/** Starts the worker process, restarts it with back-off, relays its messages and stops it. */
export class WorkerHost {
  private readonly options: WorkerHostOptions;
  private readonly log: Logger;
  private readonly scheduler: Scheduler;
  private state: WorkerState = { status: 'stopped', pid: null, restarts: 0, lastExitCode: null };
  private child: ChildProcess | null = null;
  private consecutiveCrashes = 0;
  private startedAt = 0;
  private restartTimer: TimerHandle | null = null;
  private stopping = false;
  private readonly exitWaiters = new Set<() => void>();

  constructor(options: WorkerHostOptions) {
    this.options = options;
    this.log = options.log ?? defaultLog;
    this.scheduler = options.scheduler ?? systemScheduler;
  }

  get current(): WorkerState {
    return { ...this.state };
  }

  /** The current worker's process id, also before it has reported ready. */
  get childPid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    // At most one worker process: a second start while one runs changes nothing.
    if (this.child) return;
    this.stopping = false;
    this.cancelRestart();
    this.setState({ status: this.state.restarts > 0 ? 'restarting' : 'starting', pid: null });
    let child: ChildProcess;
    try {
      child = this.spawn();
    } catch (error) {
      // No process came to life (say, the configuration could not be read): retry as after a crash.
      this.log.error('Could not start the worker', error);
      this.startedAt = this.scheduler.now();
      this.restartAfterCrash(null, null);
      return;
    }
    this.child = child;
    this.startedAt = this.scheduler.now();
    child.on('message', (raw) => this.handleMessage(child, raw));
    child.on('error', (error) => this.log.warn('Worker process error', error));
    child.on('exit', (code, signal) => this.handleExit(child, code, signal));
  }

  /** Sends a message if a worker process exists; otherwise the message is dropped. */
  post(message: MainToWorker): void {
    const child = this.child;
    if (!child || !child.connected) return;
    try {
      child.send(message, (error) => {
        if (error) this.log.debug('Message to the worker was dropped', error);
      });
    } catch (error) {
      this.log.debug('Message to the worker was dropped', error);
    }
  }

  /** Ends the worker the hard way, as a crash would; with none running or pending, starts one. */
  kill(): void {
    if (this.child) {
      this.child.kill('SIGKILL');
      return;
    }
    if (this.restartTimer === null) this.start();
  }

  /** Completes when the worker has exited, or has been killed after the shutdown timeout. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelRestart();
    const child = this.child;
    if (!child) {
      if (this.state.status !== 'stopped') this.setState({ status: 'stopped', pid: null });
      return;
    }
    await new Promise<void>((resolve) => {
      const finish = () => {
        this.scheduler.clearTimeout(timeout);
        this.exitWaiters.delete(finish);
        resolve();
      };
      const timeout = this.scheduler.setTimeout(() => {
        this.log.warn('Worker did not stop in time; killing it');
        child.kill('SIGKILL');
        finish();
      }, SHUTDOWN_TIMEOUT_MS);
      this.exitWaiters.add(finish);
      this.post({ type: 'shutdown' });
    });
  }

  private spawn(): ChildProcess {
    const entry = this.options.entry ?? defaultWorkerEntry();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...this.options.env,
      [WORKER_CONFIG_ENV]: JSON.stringify(this.options.getConfig()),
    };
    if (this.options.packaged) env[PACKAGED_ENV] = '1';
    else delete env[PACKAGED_ENV];
    const output = this.options.output ?? 'inherit';
    return fork(entry, [], {
      execArgv: execArgvFor(entry),
      env,
      stdio: ['ignore', output, output, 'ipc'],
      serialization: 'json',
    });
  }

  private handleMessage(child: ChildProcess, raw: unknown): void {
    if (child !== this.child) return;
    const message = parseWorkerToMain(raw);
    if (!message) {
      this.log.warn('Ignored an unknown message from the worker');
      return;
    }
    if (message.type === 'ready') this.setState({ status: 'running', pid: message.pid });
    if (message.type === 'fatal') this.log.error(`Worker reported a fatal error: ${message.message}`);
    try {
      this.options.onMessage(message);
    } catch (error) {
      this.log.error(`Handling the worker's ${message.type} message failed`, error);
    }
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.child = null;
    for (const waiter of [...this.exitWaiters]) waiter();
    if (this.stopping) {
      this.setState({ status: 'stopped', pid: null, lastExitCode: code });
      return;
    }
    this.restartAfterCrash(code, signal);
  }

  /** `signal` and `code` describe the exit; both null when no process could be started. */
  private restartAfterCrash(code: number | null, signal: NodeJS.Signals | null): void {
    const healthy = this.scheduler.now() - this.startedAt > HEALTHY_AFTER_MS;
    this.consecutiveCrashes = healthy ? 1 : this.consecutiveCrashes + 1;
    const delay = (this.options.restartDelayMs ?? restartDelayMs)(this.consecutiveCrashes);
    if (code !== null || signal !== null) {
      this.log.warn(`Worker exited with code ${code ?? signal}; restarting in ${delay} ms`);
    }
    this.setState({
      status: 'restarting',
      pid: null,
      lastExitCode: code,
      restarts: this.state.restarts + 1,
    });
    this.restartTimer = this.scheduler.setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer === null) return;
    this.scheduler.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private setState(change: Partial<WorkerState>): void {
    const next = { ...this.state, ...change };
    const same = (Object.keys(next) as (keyof WorkerState)[]).every((k) => next[k] === this.state[k]);
    if (same) return;
    this.state = next;
    try {
      this.options.onState({ ...next });
    } catch (error) {
      this.log.error('Handling a worker state change failed', error);
    }
  }
}
