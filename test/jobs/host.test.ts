/*
 * Runs WorkerHost against real worker processes to check its restarts, its back-off and its
 * shutdown. The processes live in real time, so tests poll for their state with waitFor, while the
 * host's own timers sit in a ManualScheduler until a test fires them. That split lets delays of
 * seconds or minutes be checked exactly without waiting for them. Hosts made through manualHost
 * are stopped after each test, so no child outlives it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { HEALTHY_AFTER_MS, SHUTDOWN_TIMEOUT_MS, WorkerHost } from '../../src/main/worker-host.ts';
import type { WorkerState } from '../../src/shared/jobs.ts';
import { ManualScheduler, waitFor } from './manual-scheduler.ts';
import { hostOverCatalog } from './worker-helpers.ts';

const STUBBORN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stubborn-worker.ts');
// A configuration the worker rejects at once: the worker exits 1 right after starting.
const CRASHING = { schemaVersion: SCHEMA_VERSION + 1 };

const hosts: WorkerHost[] = [];
// Splicing empties the shared list while stopping its hosts, so the next test does not stop them a
// second time.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

function manualHost(options: Parameters<typeof hostOverCatalog>[0] = {}) {
  const scheduler = new ManualScheduler();
  const setup = hostOverCatalog({ scheduler, ...options });
  hosts.push(setup.host);
  return { ...setup, scheduler };
}

const restarts = (setup: ReturnType<typeof manualHost>) => setup.host.current.restarts;

describe('WorkerHost', () => {
  it('three quick crashes give restart delays of 1 s, 2 s and 4 s', async () => {
    const setup = manualHost({ config: CRASHING });
    setup.host.start();
    expect(setup.states[0]).toEqual({ status: 'starting', pid: null, restarts: 0, lastExitCode: null });
    const delays: number[] = [];
    for (let crash = 1; crash <= 3; crash++) {
      await waitFor(() => restarts(setup) === crash, 15_000, `crash ${crash}`);
      // Takes every pending delay, not just the first, so a timer left over from an earlier crash
      // would show up as an extra entry.
      delays.push(...setup.scheduler.pendingDelays());
      // The third restart is left pending on purpose: the state read below must still be
      // restarting, with the count at 3 and the last exit code at 1.
      if (crash < 3) setup.scheduler.fireNext();
    }
    expect(delays).toEqual([1_000, 2_000, 4_000]);
    expect(setup.host.current).toEqual({ status: 'restarting', pid: null, restarts: 3, lastExitCode: 1 });
    expect(setup.messages.filter((m) => m.type === 'fatal')).toHaveLength(3);
    expect(setup.logLines).toContain('Worker exited with code 1; restarting in 4000 ms');
    expect(
      setup.logLines.filter((l) => l.startsWith('Worker reported a fatal error: Database schema')),
    ).toHaveLength(3);
  });

  it('a crash after more than a minute of running restarts after 1 s again', async () => {
    const setup = manualHost({ config: CRASHING });
    setup.host.start();
    await waitFor(() => restarts(setup) === 1, 15_000, 'first crash');
    setup.scheduler.fireNext();
    await waitFor(() => restarts(setup) === 2, 15_000, 'second crash');
    expect(setup.scheduler.pendingDelays()).toEqual([2_000]);

    // The configuration is asked for at each start, so this change takes effect with the restart
    // fired next and that worker stays up.
    setup.setConfig({ schemaVersion: SCHEMA_VERSION });
    setup.scheduler.fireNext();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    // Moves the clock without firing timers, as advance would. The worker then appears to have run
    // for twice the healthy time when it is killed.
    setup.scheduler.time += 2 * HEALTHY_AFTER_MS;
    setup.host.kill();
    await waitFor(() => restarts(setup) === 3, 15_000, 'third exit');
    // The restart count goes on to 3 while the delay falls back from 2 s to 1 s, so the delay
    // follows recent crashes and not the total shown in the state.
    expect(setup.scheduler.pendingDelays()).toEqual([1_000]);
  });

  it('stop while a restart is pending cancels it and ends stopped', async () => {
    const setup = manualHost({ config: CRASHING });
    setup.host.start();
    await waitFor(() => restarts(setup) === 1, 15_000, 'crash');
    await setup.host.stop();
    // A timer left here would start a new worker after the host had been stopped.
    expect(setup.scheduler.pendingDelays()).toEqual([]);
    expect(setup.host.current).toMatchObject({ status: 'stopped', restarts: 1 });
    expect(setup.host.childPid).toBeNull();
    // Posting with no worker process is dropped quietly.
    expect(() => setup.host.post({ type: 'wake' })).not.toThrow();
  });

  it('a worker that ignores the shutdown message is killed after 5 s', async () => {
    const setup = manualHost({ entry: STUBBORN });
    setup.host.start();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    let stopped = false;
    const stopping = setup.host.stop().then(() => (stopped = true));
    // Real time, so that a worker obeying the shutdown message would have had the chance to exit;
    // the stop must still be waiting after it.
    await new Promise((r) => setTimeout(r, 200));
    expect(stopped).toBe(false);
    expect(setup.scheduler.pendingDelays()).toEqual([SHUTDOWN_TIMEOUT_MS]);
    setup.scheduler.advance(SHUTDOWN_TIMEOUT_MS);
    await stopping;
    await waitFor(() => setup.host.current.status === 'stopped', 5_000, 'stopped');
    // Node gives no exit code for a process ended by a signal, so lastExitCode stays null, and a
    // requested stop does not count as a restart.
    expect(setup.host.current).toMatchObject({ restarts: 0, pid: null, lastExitCode: null });
  });

  it('kill with no worker and no pending restart starts one; posts while restarting are dropped', async () => {
    const setup = manualHost();
    // Nothing was started before, so this kill acts as the first start. The restart count of 1 at
    // the end comes from the second kill alone.
    setup.host.kill();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    setup.host.kill();
    await waitFor(() => setup.host.current.status === 'restarting', 15_000, 'restarting');
    expect(() => setup.host.post({ type: 'wake' })).not.toThrow();
    expect(setup.host.childPid).toBeNull();
    setup.scheduler.fireNext();
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'running again');
    expect(setup.host.current.restarts).toBe(1);
  });

  it('a start whose configuration cannot be built is retried like a crash', () => {
    const scheduler = new ManualScheduler();
    const states: WorkerState[] = [];
    const quiet = () => {};
    // Built directly instead of through manualHost because getConfig has to throw. No process ever
    // starts, so the host needs no entry in the shared list.
    const host = new WorkerHost({
      getConfig: () => {
        throw new Error('database is closed');
      },
      onMessage: quiet,
      onState: (state) => states.push(state),
      log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
      scheduler,
    });
    host.start();
    // The failed start counts as a restart and backs off like a crash, but lastExitCode is null
    // because no process existed to exit.
    expect(host.current).toEqual({ status: 'restarting', pid: null, restarts: 1, lastExitCode: null });
    expect(scheduler.pendingDelays()).toEqual([1_000]);
    // The retry fails inside this call, so the next delay of 2 s is already pending when it
    // returns, with no waiting needed.
    scheduler.fireNext();
    expect(scheduler.pendingDelays()).toEqual([2_000]);
    expect(states.map((s) => s.status)).toEqual(['starting', 'restarting', 'restarting']);
  });
});
