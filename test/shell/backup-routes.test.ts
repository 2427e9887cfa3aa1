/*
 * Sends backup and reset requests through a real router and backup service, with scripted dialogs,
 * a fixed clock and a counter in place of the restart. Export writes a zip to the path the dialog
 * gives; an import takes two requests, a pick that stages a database in the data folder and a
 * confirm that renames the claim on it to a pending restore. The tests therefore look mostly at
 * which names are left in the data folder, since that is the state shared between the steps and
 * with the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackupService, defaultBackupName } from '../../src/main/backup/backup-service.ts';
import { PENDING_RESET, PENDING_RESTORE } from '../../src/main/backup/format.ts';
import { insertFolder } from '../../src/main/db/library.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { backupHandlers } from '../../src/main/ipc/backup-routes.ts';
import { Router } from '../../src/main/ipc/handler.ts';
import { scriptedDialogs } from '../../src/main/platform/browser/dialogs.ts';
import type { Dialogs } from '../../src/main/platform/port.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Builds one catalog with a single folder, /docs/first, and an empty data folder apart from the
 * catalog's own, so that a listing of the data folder shows nothing but what the service put
 * there.
 */
function setup() {
  const { db } = freshCatalog();
  insertFolder(db, '/docs/first', 'first', []);
  const data = tempDir();
  const answers = path.join(tempDir(), 'dialogs.json');
  fs.writeFileSync(answers, '[]');
  const scripted = scriptedDialogs(answers);
  const asked: unknown[][] = [];
  const dialogs: Pick<Dialogs, 'saveFile' | 'openFile'> = {
    // The comma expression notes the arguments first and then returns the scripted answer, so
    // cancelled dialogs are recorded as well.
    saveFile: (...args) => (asked.push(['save', ...args]), scripted.saveFile(...args)),
    openFile: (...args) => (asked.push(['open', ...args]), scripted.openFile(...args)),
  };
  let restarts = 0;
  const { log, lines } = recordingLog((_l, m) => m);
  const service = createBackupService({
    db,
    paths: { data, cache: tempDir() },
    dialogs,
    version: '1.2.3',
    log,
    // Counts instead of restarting, which lets the data folder be examined as the next start would
    // find it.
    restart: () => void restarts++,
    now: () => new Date('2026-01-05T23:59:59.000Z'),
  });
  const router = new Router({ log, isTrustedSender: () => true });
  router.handleAll(backupHandlers(service));
  return {
    db,
    data,
    asked,
    lines,
    restarts: () => restarts,
    // Overwrites the whole list of answers. They are used up in order, one for each dialog, and
    // null stands for a cancel.
    answer: (...paths: (string | null)[]) => fs.writeFileSync(answers, JSON.stringify(paths)),
    // Goes through dispatch rather than the service, so input checks and the mapping of errors to
    // records are covered too.
    call: (channel: string, input?: unknown) => router.dispatch(`dlv:${channel}`, { url: 'x' }, input),
  };
}

/**
 * Reads a staged database without changing it, and closes it even when the query throws.
 */
const folderPaths = (file: string) => {
  const db = openDatabase(file, { readonly: true });
  try {
    return db.prepare('SELECT path FROM folders ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
};

describe('backup requests', () => {
  it('exports through the save dialog; a cancelled dialog is an empty success', async () => {
    const s = setup();
    const out = path.join(tempDir(), 'mine.zip');
    // Two answers for two exports: the first is cancelled, the second writes to out.
    s.answer(null, out);
    expect(await s.call('backup:export')).toEqual({ ok: true, data: null });
    const saved = await s.call('backup:export');
    expect(saved).toEqual({ ok: true, data: { path: out, bytes: fs.statSync(out).size } });
    expect(s.asked[0]).toEqual([
      'save',
      'Save a backup',
      'Delvio backup 2026-01-05.zip',
      { name: 'Backup', extensions: ['zip'] },
    ]);
    expect(s.lines).toContain(`Backup exported (${fs.statSync(out).size} bytes)`);
    // Together with the name above this pins the date to UTC. A local date ahead of UTC would turn
    // 23:59:59 on 5 January into the 6th, and one behind it would turn midnight on 9 March into
    // the 8th.
    expect(defaultBackupName(new Date('2026-03-09T00:00:00.000Z'))).toBe('Delvio backup 2026-03-09.zip');
  });

  it('picks twice, keeps only the second staged file, and confirming stages it and restarts', async () => {
    const s = setup();
    const first = path.join(tempDir(), 'first.zip');
    const second = path.join(tempDir(), 'second.zip');
    s.answer(first);
    await s.call('backup:export');
    // Added between the two exports so that their contents differ: first.zip holds one folder and
    // second.zip two, which later shows which of them was staged.
    insertFolder(s.db, '/docs/second', 'second', []);
    s.answer(second);
    await s.call('backup:export');

    // Nothing has been picked yet, so the confirm is refused as a conflict and not as bad input.
    expect(await s.call('backup:confirm-import')).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Choose a backup first.' },
    });
    s.answer(first, second, null);
    expect(await s.call('backup:pick-import')).toMatchObject({
      ok: true,
      data: { fileName: 'first.zip', appVersion: '1.2.3', folders: ['/docs/first'], files: 0 },
    });
    expect(s.asked.at(-1)).toEqual(['open', 'Choose a backup', { name: 'Backup', extensions: ['zip'] }]);
    await s.call('backup:pick-import');
    const staged = fs.readdirSync(s.data);
    // One name after two picks means the second pick removed the file of the first. The name
    // carries 36 characters of hex digits and dashes, the length of a UUID.
    expect(staged).toEqual([expect.stringMatching(/^import-[0-9a-f-]{36}\.db$/)]);
    // Cancelling the next pick keeps the staged one.
    expect(await s.call('backup:pick-import')).toEqual({ ok: true, data: null });
    expect(fs.readdirSync(s.data)).toEqual(staged);

    expect(await s.call('backup:confirm-import')).toEqual({ ok: true, data: null });
    expect(s.restarts()).toBe(1);
    expect(s.lines).toContain('Backup import staged; restarting');
    // The import-… name has to be gone: the staged database is now found only under the pending
    // name.
    expect(fs.readdirSync(s.data)).toEqual([PENDING_RESTORE]);
    // Both folders are present, so the content came from second.zip.
    expect(folderPaths(path.join(s.data, PENDING_RESTORE))).toEqual(['/docs/first', '/docs/second']);
    // A confirm uses up the pick, so repeating it finds nothing to stage.
    expect((await s.call('backup:confirm-import')).ok).toBe(false);
  });

  it('a bad pick is an input error with its sentence and forgets the staged file', async () => {
    const s = setup();
    const good = path.join(tempDir(), 'good.zip');
    const bad = path.join(tempDir(), 'bad.zip');
    fs.writeFileSync(bad, 'no zip');
    // In order: the export target, a valid pick, then the broken one.
    s.answer(good, good, bad);
    await s.call('backup:export');
    await s.call('backup:pick-import');
    expect(await s.call('backup:pick-import')).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'This is not a Delvio backup (not a readable .zip).' },
    });
    // Unlike a cancel, a failed pick also drops the valid file staged before it, so a later
    // confirm cannot restore a backup the user had moved on from.
    expect(fs.readdirSync(s.data)).toEqual([]);
    expect((await s.call('backup:confirm-import')).ok).toBe(false);
    expect(s.restarts()).toBe(0);
  });

  it('a pick replaces what earlier runs left; one deleted before confirming must be chosen again', async () => {
    const s = setup();
    const zip = path.join(tempDir(), 'b.zip');
    s.answer(zip, zip);
    await s.call('backup:export');
    // Leftovers come in two forms, a finished import and a .partial one, and a pick has to clear
    // both although this service did not create them.
    fs.writeFileSync(path.join(s.data, 'import-0f0f.db'), 'an unconfirmed pick of an earlier run');
    fs.writeFileSync(path.join(s.data, 'import-1e1e.db.partial'), 'cut short');
    expect((await s.call('backup:pick-import')).ok).toBe(true);
    const staged = fs.readdirSync(s.data);
    expect(staged).toEqual([expect.stringMatching(/^import-[0-9a-f-]{36}\.db$/)]);

    // Takes the file away behind the service's back. The confirm has to notice that the file is
    // gone, or it would restart with nothing to restore.
    fs.rmSync(path.join(s.data, staged[0]!));
    expect(await s.call('backup:confirm-import')).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Choose a backup first.' },
    });
    expect(fs.readdirSync(s.data)).toEqual([]);
    expect(s.restarts()).toBe(0);
  });

  it('resets only with the exact word, dropping a staged import, and restarts', async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.data, PENDING_RESTORE), 'staged');
    // Near misses of the word: wrong case, a trailing space and no value. They fail as invalid
    // requests, and the restart count below stays at zero.
    for (const confirm of ['reset', 'RESET ', undefined]) {
      expect(await s.call('app:reset', { confirm })).toEqual({
        ok: false,
        error: { code: 'INVALID_INPUT', message: 'Invalid request for app:reset.' },
      });
    }
    expect(s.restarts()).toBe(0);
    expect(await s.call('app:reset', { confirm: 'RESET' })).toEqual({ ok: true, data: null });
    // The restore staged at the top is gone, so the next start finds a reset and no restore
    // competing with it.
    expect(fs.readdirSync(s.data)).toEqual([PENDING_RESET]);
    // The marker holds the time from the injected clock.
    expect(fs.readFileSync(path.join(s.data, PENDING_RESET), 'utf8')).toBe('2026-01-05T23:59:59.000Z');
    expect(s.lines).toContain('Reset staged; restarting');
    expect(s.restarts()).toBe(1);
  });
});
