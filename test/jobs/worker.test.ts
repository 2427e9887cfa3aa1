/*
 * Runs real worker processes and checks how they start, report, stop, recover and pause. The
 * start-failure cases mostly fork the entry directly with a chosen environment and read its
 * messages and exit code. The others go through a host: wait until it is running, put a job into
 * the catalog, post a wake message, then follow the job through its reports and its row. Hosts are
 * collected in a shared list so that they are stopped after each test, whether it passed or not.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueJob, getJob, listJobs } from '../../src/main/db/jobs.ts';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import type { WorkerHost } from '../../src/main/worker-host.ts';
import { freshCatalog } from '../helpers/db.ts';
import { ManualScheduler, waitFor } from './manual-scheduler.ts';
import { hostOverCatalog, runWorkerEntry, workerConfig } from './worker-helpers.ts';

const running: WorkerHost[] = [];
afterEach(async () => {
  // splice empties the list while handing over its hosts, so the next test starts with none and no
  // host is stopped twice from here.
  await Promise.all(running.splice(0).map((host) => host.stop()));
});

function started(setup: ReturnType<typeof hostOverCatalog>) {
  // Registered before the start, so a host whose start throws is still stopped afterwards.
  running.push(setup.host);
  setup.host.start();
  return setup;
}

const baseEnv = () => {
  // The copy keeps the deletions away from the test runner's own environment. The variables are
  // removed so that inherited values cannot decide how a worker starts.
  const env = { ...process.env };
  delete env.DLV_WORKER_CONFIG;
  delete env.DLV_PACKAGED;
  delete env.DLV_TEST_DIAGNOSTICS;
  return env;
};

describe('worker start failures', () => {
  // The outer call fixes the change and the inner one makes the catalog, so a catalog is created
  // when the test resolves its case and not when the table is built.
  const config =
    (change = {}) =>
    () => {
      const { dir, file } = freshCatalog();
      return JSON.stringify(workerConfig(dir, file, change));
    };
  const cases: [string, Record<string, string | (() => string)>, string][] = [
    ['no configuration', {}, 'Worker started without DLV_WORKER_CONFIG'],
    [
      'configuration that is not JSON',
      { DLV_WORKER_CONFIG: '{"dbPath": ' },
      'DLV_WORKER_CONFIG is not valid JSON',
    ],
    [
      'configuration of the wrong shape',
      { DLV_WORKER_CONFIG: '{"dbPath": 3}' },
      'DLV_WORKER_CONFIG is not a valid worker configuration',
    ],
    [
      'SQLite without FTS5',
      { DLV_WORKER_CONFIG: config(), DLV_TEST_DIAGNOSTICS: 'no-fts5' },
      'This SQLite build has no FTS5 support.',
    ],
    [
      'a schema newer than expected',
      { DLV_WORKER_CONFIG: config({ schemaVersion: SCHEMA_VERSION - 1 }) },
      `The data file was created by a newer version of the app (schema ${SCHEMA_VERSION}, this app supports ${SCHEMA_VERSION - 1}). Install the latest version.`,
    ],
    [
      'a schema older than expected',
      { DLV_WORKER_CONFIG: config({ schemaVersion: SCHEMA_VERSION + 1 }) },
      `Database schema is at ${SCHEMA_VERSION}, expected ${SCHEMA_VERSION + 1}. Migrations have not run.`,
    ],
  ];
  it('sends the fatal message and exits with code 1 for each faulty start', async () => {
    // The cases run side by side: each is a separate worker process over its own catalog.
    const results = await Promise.all(
      cases.map(async ([name, env]) => {
        const resolved = Object.fromEntries(
          Object.entries(env).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
        );
        // The case's variables come last and so win over the base environment. The name travels
        // with the result, so a mismatch shows which start went wrong.
        return [name, await runWorkerEntry({ ...baseEnv(), ...resolved })];
      }),
    );
    // The message list must match exactly: one fatal message and nothing before it, so a faulty
    // start may not report itself ready first.
    expect(results).toEqual(
      cases.map(([name, , message]) => [name, { code: 1, messages: [{ type: 'fatal', message }] }]),
    );
  });

  it('exits when its parent goes away', async () => {
    const { dir, file } = freshCatalog();
    const result = await runWorkerEntry(
      { ...baseEnv(), DLV_WORKER_CONFIG: JSON.stringify(workerConfig(dir, file)) },
      (message, child) => {
        // Closing the channel from this side is how the child sees its parent go. Waiting for
        // ready means the worker has finished starting, and the exit is then a clean 0.
        if (message.type === 'ready') child.disconnect();
      },
    );
    expect(result.code).toBe(0);
  });

  it('an installed build ignores the test-only diagnostics switch', async () => {
    // The same switch makes an unpackaged start fail in the table above, so reaching the running
    // state shows that it had no effect here.
    const setup = started(hostOverCatalog({ packaged: true, env: { DLV_TEST_DIAGNOSTICS: 'no-fts5' } }));
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    expect(setup.messages.some((m) => m.type === 'fatal')).toBe(false);
  });
});

describe('worker process', () => {
  it('a 2,000 ms test job reports 5 % steps through the host', async () => {
    const setup = started(hostOverCatalog({ withModel: true }));
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    // The job is written straight into the catalog from this process; the wake message then tells
    // the worker to look for it.
    const id = enqueueJob(setup.db, 'diagnostics.test', { durationMs: 2_000 }).id;
    setup.host.post({ type: 'wake' });
    await waitFor(() => setup.jobReports(id).some((j) => j.status === 'done'), 15_000, 'done');

    const reports = setup.jobReports(id);
    // 2,000 ms in 5 % steps gives 20 progress reports. With the first running report before them
    // and the final done one, that makes 22.
    expect(reports.map((j) => j.status)).toEqual([...Array<string>(21).fill('running'), 'done']);
    // The slice drops the first and last reports; i = 0 gives 5 and i = 19 gives 100.
    expect(reports.slice(1, 21).map((j) => j.progress)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i + 1) * 5),
    );
    expect(getJob(setup.db, id)).toMatchObject({ status: 'done', attempts: 1, progress: 100 });
    if (process.platform === 'linux') {
      const pid = setup.host.current.pid!;
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      expect(cmdline).toContain('Delvio worker');
      // Every thread of the worker runs below normal, the runtime's own helpers included.
      const nice = (tid: string) => {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        // The thread name in parentheses may itself hold spaces, so splitting starts after the
        // last closing one. Index 0 is then field 3 of the stat line, the state, and index 16 is
        // field 19, the nice value.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      const threads = fs.readdirSync(`/proc/${pid}/task`);
      expect(threads.length).toBeGreaterThan(1);
      expect(threads.filter((tid) => nice(tid) < 10)).toEqual([]);
    }
    // The start queued an all-folders scan and told the main process the library changed.
    expect(setup.messages.filter((m) => m.type === 'library-changed')).toHaveLength(1);
    // Other jobs may be in the list too, so it is checked for containing these types and not for
    // equality.
    expect(listJobs(setup.db).map((j) => j.type)).toEqual(expect.arrayContaining(['scan', 'embed']));
  });

  it('a shutdown mid-job leaves the job queued with its attempt not counted', async () => {
    const setup = started(hostOverCatalog());
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    const id = enqueueJob(setup.db, 'diagnostics.test', { durationMs: 2_000 }).id;
    setup.host.post({ type: 'wake' });
    // Waiting for 20 % makes sure the job is being run when the stop arrives, with most of its
    // 2,000 ms still to go.
    await waitFor(() => setup.jobReports(id).some((j) => j.progress >= 20), 15_000, 'progress');
    await setup.host.stop();

    expect(setup.host.current).toMatchObject({ status: 'stopped', pid: null, lastExitCode: 0 });
    expect(getJob(setup.db, id)).toMatchObject({ status: 'queued', attempts: 0, run_after: 0 });
    // The host is told about the return to the queue as well: the last report agrees with the row.
    expect(setup.jobReports(id).at(-1)).toMatchObject({ status: 'queued', attempts: 0 });
    // Without the search model's files the start queued no embed job that would find nothing to do.
    expect(listJobs(setup.db).filter((j) => j.type === 'embed')).toEqual([]);
  });

  it('killed by its pid mid-job: restarting, then running with a new pid, and the job finishes', async () => {
    const scheduler = new ManualScheduler();
    // The scheduler holds the restart until the test fires it, so the restarting state can be
    // examined without racing a timer.
    const setup = started(hostOverCatalog({ scheduler }));
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    const firstPid = setup.host.current.pid!;
    const id = enqueueJob(setup.db, 'diagnostics.test', { durationMs: 1_000 }).id;
    setup.host.post({ type: 'wake' });
    await waitFor(() => setup.jobReports(id).some((j) => j.progress >= 10), 15_000, 'progress');

    // SIGKILL cannot be caught, so the worker gets no chance to put its job back as it does on a
    // shutdown.
    process.kill(firstPid, 'SIGKILL');
    await waitFor(() => setup.host.current.status === 'restarting', 5_000, 'restarting');
    // The killed worker could not tidy up: its job stays running until the next start recovers it.
    expect(getJob(setup.db, id)?.status).toBe('running');
    expect(scheduler.pendingDelays()).toEqual([1_000]);
    scheduler.fireNext();
    await waitFor(() => getJob(setup.db, id)?.status === 'done', 20_000, 'job done after restart');

    // States from the first start are cut off, leaving those from the crash onwards.
    const tail = setup.states.slice(setup.states.findIndex((s) => s.status === 'restarting'));
    expect(tail.map((s) => s.status)).toEqual(['restarting', 'running']);
    // A process ended by a signal has no exit code, hence the null where a clean stop gives 0.
    expect(tail[0]).toMatchObject({ pid: null, restarts: 1, lastExitCode: null });
    expect(tail[1]!.pid).not.toBe(firstPid);
    expect(tail[1]!.pid).toBeGreaterThan(0);
    // The interrupted attempt counts: the run after the crash is the second.
    expect(getJob(setup.db, id)).toMatchObject({ attempts: 2 });
  });

  it('a worker started paused claims nothing until told to resume, which also queues embedding', async () => {
    const setup = started(hostOverCatalog({ config: { paused: true }, withModel: true }));
    await waitFor(() => setup.host.current.status === 'running', 15_000, 'ready');
    const id = enqueueJob(setup.db, 'diagnostics.test', { durationMs: 100 }).id;
    // Clears any embed job queued so far, so that one found at the end must come from the resume.
    setup.db.prepare("DELETE FROM jobs WHERE type = 'embed'").run();
    setup.host.post({ type: 'wake' });
    // There is no event to wait for when nothing should happen. 300 ms gives a worker that ignored
    // the pause time to claim the 100 ms job.
    await new Promise((r) => setTimeout(r, 300));
    expect(getJob(setup.db, id)?.status).toBe('queued');

    setup.host.post({ type: 'pause-changed', paused: false });
    await waitFor(() => getJob(setup.db, id)?.status === 'done', 10_000, 'done');
    // The embed job may already have run by now; what matters is that resuming queued one.
    expect(listJobs(setup.db).filter((j) => j.type === 'embed')).toHaveLength(1);
  });
});
