/*
 * Calls the general request handlers through a router with a fresh catalog, and records what they
 * send out instead of running a worker or windows. A request can leave traces in three places: the
 * database, the messages posted to the worker and the events broadcast to windows. The tests
 * compare these with the returned data, because a change that is stored but not announced would
 * leave the other parts with old state.
 */
import { describe, expect, it } from 'vitest';
import type { MainToWorker } from '../../src/shared/channels.ts';
import { getSetting } from '../../src/main/db/settings.ts';
import { Router } from '../../src/main/ipc/handler.ts';
import { generalHandlers } from '../../src/main/ipc/general-routes.ts';
import { log } from '../../src/main/core/log.ts';
import type { Platform } from '../../src/main/platform/port.ts';
import { freshCatalog } from '../helpers/db.ts';

/**
 * Each call makes its own catalog and its own recording arrays, so no test sees the messages of
 * another.
 */
function setup() {
  const { db, dir } = freshCatalog();
  const posted: MainToWorker[] = [];
  const events: [string, unknown][] = [];
  // Holds just the platform functions listed here; the cast lets this partial object pass as a
  // Platform.
  const platform = {
    broadcast: (channel: string, payload: unknown) => events.push([channel, payload]),
    setThemeSource: () => undefined,
    shell: { openPath: async () => '', showItemInFolder: () => undefined, openExternal: () => undefined },
  } as unknown as Platform;
  const router = new Router({ log, isTrustedSender: () => true });
  const paths = {
    data: dir,
    db: `${dir}/catalog.db`,
    logs: dir,
    cache: dir,
    backups: dir,
    models: dir,
    modelDownloads: dir,
  };
  const worker = {
    current: { status: 'running' as const, pid: 7, restarts: 0, lastExitCode: null },
    post: (m: MainToWorker) => posted.push(m),
    // Recorded as a shutdown message, so a kill nobody expected would show up in the same list.
    kill: () => posted.push({ type: 'shutdown' }),
  };
  router.handleAll(generalHandlers({ db, paths, worker, platform, log, version: '1.2.3' }));
  const call = (channel: string, input?: unknown) => router.dispatch(`dlv:${channel}`, { url: 'x' }, input);
  return { db, posted, events, call };
}

describe('general requests', () => {
  it('pauses indexing: stores it, tells the worker and every window', async () => {
    const { db, posted, events, call } = setup();
    expect(await call('indexing:set-paused', { paused: true })).toEqual({ ok: true, data: true });
    expect(getSetting(db, 'indexing.paused')).toBe(true);
    // Both lists are compared whole, so a second message or event for one change would fail as
    // well.
    expect(posted).toEqual([{ type: 'pause-changed', paused: true }]);
    expect(events).toEqual([['indexing:paused-changed', true]]);
  });

  it('queues a test job, announces it and wakes the worker; lists at most 50 jobs by default', async () => {
    const { posted, events, call } = setup();
    const queued = await call('jobs:run-test', { durationMs: 2000 });
    expect(queued).toMatchObject({
      ok: true,
      data: { type: 'diagnostics.test', status: 'queued', maxAttempts: 3 },
    });
    // Only the channel of the first event is checked; its payload is left open.
    expect(events[0]?.[0]).toBe('jobs:changed');
    // Has to be checked before the loop below, which queues 60 more jobs.
    expect(posted).toEqual([{ type: 'wake' }]);
    for (let i = 0; i < 60; i++) await call('jobs:run-test', { durationMs: 100 });
    const listed = await call('jobs:list');
    // 61 jobs are queued by now, and the default limit returns 50. If the request failed, the left
    // side would be false and the comparison would fail too.
    expect(listed.ok && (listed.data as unknown[]).length).toBe(50);
  });

  it('reports the app, the theme and the guide', async () => {
    const { db, call } = setup();
    const info = await call('app:info');
    expect(info).toMatchObject({ ok: true, data: { version: '1.2.3', firstRun: true, theme: 'system' } });
    expect(await call('app:set-theme', { theme: 'dark' })).toEqual({ ok: true, data: 'dark' });
    expect(getSetting(db, 'appearance.theme')).toBe('dark');
    // The inserts below refer to folder, file and unit 1, which holds because the catalog is fresh
    // and each table gets its first row here.
    db.prepare("INSERT INTO folders (path, display_name) VALUES ('/d', 'd')").run();
    db.prepare(
      "INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms) VALUES (1, 'a.pdf', 'a.pdf', 'pdf', 'pdf', 1, 1)",
    ).run();
    db.prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (1, 1, 'page', 'Page 1')").run();
    const product = db.prepare(
      'INSERT INTO products (file_id, unit_id, part_number, part_number_normalized, name) VALUES (1, 1, ?, ?, ?)',
    );
    // Codes seen only in running text, however often, are no example.
    for (let i = 0; i < 3; i++) product.run('QX-700', 'QX700', null);
    // Three rows of QX-700 exist, all without a name, so there is still no example.
    expect(await call('guide:state')).toMatchObject({ ok: true, data: { example: null } });
    product.run('XR-480/C', 'XR480C', 'Spot lamp');
    // Two spellings with one normalized form. ZB995 now has two named rows and XR480C one.
    product.run('ZB-995', 'ZB995', 'Valve');
    product.run('ZB 995', 'ZB995', 'Valve');
    // ZB-995 is expected over XR-480/C, which has fewer named rows, and over QX-700, which has
    // more rows but no name. The answer uses a spelling from the document, not the normalized
    // ZB995.
    expect(await call('guide:set-hidden', { hidden: true })).toEqual({
      ok: true,
      data: { hidden: true, searched: false, asked: false, example: 'ZB-995' },
    });
  });
});
