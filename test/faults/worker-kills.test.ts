import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ensureDefaultSpace } from '../../src/main/db/embeddings.ts';
import { jobCounts } from '../../src/main/db/jobs.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { createLibraryService } from '../../src/main/library/library-service.ts';
import { appPaths } from '../../src/main/core/paths.ts';
import { startCore, type StartupCore } from '../../src/main/startup.ts';
import { INTERRUPTED_MESSAGE } from '../../src/worker/jobs/index-file.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { delvio, differences, faultSeed, FINAL_STATUSES, outcomes, seededRandom } from './helpers.ts';

const KILLS = 32;
const WORK = ['scan', 'index-file', 'embed'] as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let core: StartupCore | undefined;
afterAll(async () => {
  // The worker may be between a kill and its restart: stop it, and kill it should it linger.
  const pid = core?.host.childPid;
  await core?.shutdown();
  if (pid) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

describe('SIGKILL of the worker at random points of an index run', () => {
  it('ends with every file final and the same chunks per file as a clean run', async () => {
    const corpus = inject('corpus');
    const clean = inject('clean');
    const seed = faultSeed();
    const random = seededRandom(seed);
    console.log(`worker kills: seed ${seed} (DLV_FAULT_SEED=${seed} replays it)`);

    const paths = appPaths({ dataDir: path.join(tempDir(), 'data') });
    const { log, lines } = recordingLog();
    core = await startCore({
      paths,
      log,
      ensureEmbeddingSpace: (db) => void ensureDefaultSpace(db, null),
      worker: {
        onMessage: () => undefined,
        onState: () => undefined,
        output: 'ignore',
        restartDelayMs: () => 50,
      },
    });
    const { db, host } = core;
    const library = createLibraryService({
      db,
      paths,
      pickFolder: async () => corpus,
      openPath: async () => '',
      showItemInFolder: () => undefined,
      worker: { wake: () => host.post({ type: 'wake' }), foldersChanged: () => undefined },
      announce: () => undefined,
    });
    await library.addFolder();
    const pending = () => {
      const c = jobCounts(db, WORK);
      return c.queued + c.running;
    };
    const fileIds = () =>
      db.prepare('SELECT id FROM files WHERE missing_at IS NULL').pluck().all() as number[];

    host.start();
    let kills = 0;
    let rounds = 1;
    let beforeReady = 0;
    const started = Date.now();
    while (kills < KILLS) {
      await waitFor(() => host.childPid !== null, 30_000, 'a worker process');
      // One kill in four lands while the worker starts up (around its recovery and first claims).
      const early = random() < 0.25;
      if (early) {
        await sleep(random() * 1_200);
      } else {
        await waitFor(() => host.current.status === 'running', 60_000, 'the worker to be ready');
        await sleep(200 + random() * 2_300);
      }
      if (pending() === 0) {
        // All indexed before enough kills: index everything again, so the kills keep landing in work.
        for (const id of fileIds()) library.reindexFile({ id });
        rounds++;
        continue;
      }
      if (host.childPid === null) continue;
      if (host.current.status !== 'running') beforeReady++;
      host.kill();
      kills++;
      await waitFor(() => host.current.status !== 'running', 10_000, 'the kill to land');
    }
    // The random kills may spare every file a third one; one file is killed on each attempt, so there
    // is always at least one that only the user's index brings back. It is the file whose indexing took
    // longest in this run, so each attempt is still running when the test sees it begin.
    const largest = db
      .prepare(
        `SELECT f.id, f.rel_path FROM files f JOIN jobs j ON j.file_id = f.id
          WHERE f.missing_at IS NULL AND j.type = 'index-file' AND j.status = 'done' AND j.started_at IS NOT NULL
          GROUP BY f.id
          ORDER BY max(julianday(j.updated_at) - julianday(j.started_at)) DESC, f.size DESC`,
      )
      .all()
      .concat(db.prepare('SELECT id, rel_path FROM files WHERE missing_at IS NULL ORDER BY size DESC').all())
      .find((f) => clean[(f as { rel_path: string }).rel_path]?.status === 'INDEXED') as { id: number };
    const jobOf = () =>
      db
        .prepare(
          `SELECT status, started_at FROM jobs WHERE type = 'index-file' AND json_extract(payload, '$.fileId') = ?
             ORDER BY id DESC LIMIT 1`,
        )
        .get(largest.id) as { status: string; started_at: string | null } | undefined;
    const ended = () => ['done', 'failed', 'cancelled'].includes(jobOf()?.status ?? 'done');
    for (let tries = 0; ; tries++) {
      if (tries > 60) throw new Error('The slowest file was never killed on all of its attempts');
      await waitFor(() => host.current.status === 'running', 60_000, 'the worker to be ready');
      if (ended()) library.reindexFile({ id: largest.id });
      // A requeued job keeps the time of its last start until it is claimed again.
      const begun = () => jobOf()?.status === 'running' && jobOf()?.started_at != null;
      await waitFor(() => ended() || begun(), 120_000, 'the largest file to start');
      if (ended()) continue;
      host.kill();
      kills++;
      await waitFor(() => host.current.status !== 'running', 10_000, 'the kill to land');
      await waitFor(() => jobOf()?.status !== 'running', 60_000, 'the recovery of its job');
      if (jobOf()?.status === 'failed') break;
    }
    await waitFor(
      () =>
        db.prepare('SELECT error FROM files WHERE id = ?').pluck().get(largest.id) === INTERRUPTED_MESSAGE,
      10_000,
      'the largest file failed as interrupted',
    );
    const killPhaseS = (Date.now() - started) / 1000;

    // Undisturbed now: the run must come to rest with nothing left in progress.
    await waitFor(() => host.current.status === 'running', 60_000, 'the last worker to be ready');
    await waitFor(() => pending() === 0, 300_000, 'the queue to empty');
    const afterKills = outcomes(paths.db);
    const stuck = Object.entries(afterKills).filter(([, o]) => !FINAL_STATUSES.includes(o.status));
    expect(stuck).toEqual([]);

    // A file whose job was killed on each of its attempts is failed, not stuck; the user's own index
    // reads it once more, as it would after any run that was cut short.
    const interrupted = Object.entries(afterKills).filter(([, o]) => o.error === INTERRUPTED_MESSAGE);
    const otherFailures = Object.entries(afterKills).filter(
      ([relPath, o]) =>
        o.status === 'FAILED' && o.error !== INTERRUPTED_MESSAGE && clean[relPath]?.status !== 'FAILED',
    );
    expect(otherFailures).toEqual([]);
    await core.shutdown();
    const index = await delvio(['--data', paths.data, 'index', corpus]);
    expect(index.code, index.stderr).toBe(0);

    expect(differences(outcomes(paths.db), clean)).toEqual([]);
    const after = openDatabase(paths.db, { readonly: true });
    try {
      expect(after.prepare("SELECT count(*) FROM jobs WHERE status = 'running'").pluck().get()).toBe(0);
    } finally {
      after.close();
    }
    expect(lines.filter((l) => l.startsWith('[warn] Worker exited with code SIGKILL'))).toHaveLength(kills);
    console.log(
      `worker kills: ${kills} kills (${beforeReady} before ready) over ${rounds} round(s) in ${killPhaseS.toFixed(0)} s; ` +
        `${interrupted.length} file(s) failed as interrupted and were indexed again by the user's index; seed ${seed}`,
    );
  });
});
