/*
 * Exercises the update and login-item requests through the same router dispatch that serves
 * callers, on top of a fresh catalog and temporary folders. A request goes from the router to the
 * system handlers, which act on a real updater and login item; results are then read from the
 * reply, the settings table, the emitted states or the disk. The update schedule is driven by a
 * manual clock, and two cases call the version record and the login item directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import { Router } from '../../src/main/ipc/handler.ts';
import { systemHandlers } from '../../src/main/ipc/system-routes.ts';
import { loginItem } from '../../src/main/platform/browser/login-item.ts';
import { scheduleUpdateChecks, UPDATE_SCHEDULE } from '../../src/main/updates/schedule.ts';
import { Updater } from '../../src/main/updates/updater.ts';
import { recordRunningVersion } from '../../src/main/updates/version-record.ts';
import type { UpdateState } from '../../src/shared/updates.ts';
import { ManualScheduler } from '../jobs/manual-scheduler.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { installerBytes, manifestFor } from '../support/https-feed.ts';

// A local address where nothing listens: a check against it fails at once and never leaves the PC.
const DEFAULT = 'https://127.0.0.1:9/delvio/';
/**
 * The full text is compared, so a change to the refusal message has to be repeated here. In the
 * string each backslash is doubled: the user sees \\server\apps\delvio.
 */
const HINT = 'Use an https:// address or a folder path such as \\\\server\\apps\\delvio.';

/**
 * Builds one independent set of catalog, updater, login item and router. Emitted states, started
 * installers and log lines are collected in arrays that the tests inspect afterwards.
 */
function setup(options: { canInstall?: boolean } = {}) {
  const { db } = freshCatalog();
  const home = tempDir();
  const downloadsDir = path.join(tempDir(), 'updates');
  const states: UpdateState[] = [];
  const started: string[] = [];
  const { log, lines } = recordingLog((_l, m) => m);
  const updater = new Updater({
    currentVersion: '1.4.2',
    downloadsDir,
    // The location is a function, so the setting is looked up at each call; a missing or empty
    // setting falls back to the default.
    location: () => getSetting(db, 'updates.location') || DEFAULT,
    canInstall: options.canInstall ?? false,
    emit: (state) => states.push(state),
    install: (installer) => void started.push(installer),
    log,
  });
  // The platform and the empty environment are passed in, so the entry lands under the temporary
  // home whatever system or variables the tests run with.
  const item = loginItem(['/usr/bin/node', '/opt/delvio/app.mjs'], 'linux', home, {});
  const router = new Router({ log, isTrustedSender: () => true });
  router.handleAll(systemHandlers({ db, updater, defaultLocation: DEFAULT, loginItem: item, log }));
  // Adds the dlv: prefix, so updates:check is dispatched as dlv:updates:check.
  const call = (channel: string, input?: unknown) => router.dispatch(`dlv:${channel}`, { url: 'x' }, input);
  return { db, home, updater, states, started, log, lines, downloadsDir, call };
}

describe('update requests', () => {
  it('stores a location, drops blanks and the default, and refuses one that is no feed', async () => {
    const s = setup();
    const feed = tempDir();
    // The spaces around the path must be gone from both the reply and the stored setting. The
    // status is already 'checking', so saving a location starts a check by itself.
    const saved = await s.call('updates:set-location', { location: `  ${feed}  ` });
    expect(saved).toMatchObject({ ok: true, data: { status: 'checking', location: feed } });
    expect(getSetting(s.db, 'updates.location')).toBe(feed);
    await s.updater.check();

    for (const location of ['   ', DEFAULT]) {
      // The feed is stored again before each input; otherwise the second pass would find the
      // setting already empty and prove nothing.
      setSetting(s.db, 'updates.location', feed);
      expect(await s.call('updates:set-location', { location })).toMatchObject({ ok: true });
      expect(getSetting(s.db, 'updates.location')).toBeNull();
      expect(s.updater.current().location).toBe(DEFAULT);
      await s.updater.check();
    }

    // A relative path is neither an https address nor a full folder path, so it gets the hint. The
    // over-long value below gets the generic message instead, which shows that length is refused
    // separately.
    expect(await s.call('updates:set-location', { location: 'updates\\latest' })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: HINT },
    });
    expect(await s.call('updates:set-location', { location: 'x'.repeat(501) })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid request for updates:set-location.' },
    });
    // The prefix has 20 characters, and 20 + 480 gives 500, the longest accepted length. With the
    // four spaces around it the input has 504, so passing shows that trimming comes before the
    // length limit.
    const long = `https://127.0.0.1:9/${'a'.repeat(480)}`;
    expect(long.length).toBe(500);
    expect(await s.call('updates:set-location', { location: `  ${long}  ` })).toMatchObject({ ok: true });
    expect(getSetting(s.db, 'updates.location')).toBe(long);
    await s.updater.check();
  });

  it('checks, and turns a refused install into a conflict with the refusal', async () => {
    const s = setup();
    const feed = tempDir();
    const bytes = installerBytes(5000);
    fs.writeFileSync(
      path.join(feed, 'latest.json'),
      JSON.stringify(manifestFor(bytes, 'Setup.exe', '1.5.0')),
    );
    fs.writeFileSync(path.join(feed, 'Setup.exe'), bytes);
    // No check has run yet, so there is nothing to install. This refusal differs from the one
    // further down, where an update is ready but installing is not allowed.
    expect(await s.call('updates:install')).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'No update is ready to install.' },
    });
    setSetting(s.db, 'updates.location', feed);
    // The setting was written straight to the catalog, past the request that normally saves it, so
    // the updater has to be told.
    s.updater.locationChanged();
    expect(await s.call('updates:check')).toMatchObject({
      ok: true,
      data: { status: 'ready', progress: 100 },
    });
    expect(await s.call('updates:state')).toMatchObject({ ok: true, data: { status: 'ready' } });
    expect(await s.call('updates:install')).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Updates can only be installed in the installed app.' },
    });
    // The refusal must come before the installer is handed over, and it must leave the update
    // ready instead of turning it into an error.
    expect(s.started).toEqual([]);
    expect(s.states.at(-1)?.status).toBe('ready');
  });

  it('shows the notes once after an update, until they are dismissed', async () => {
    const s = setup();
    fs.mkdirSync(s.downloadsDir, { recursive: true });
    fs.writeFileSync(path.join(s.downloadsDir, 'notes-1.4.2.md'), '- quicker search');
    // With no earlier version on record this is a first run, not an update: the notes file exists
    // but is not shown, and the version is stored.
    recordRunningVersion(s.db, s.updater, { version: '1.4.2', downloadsDir: s.downloadsDir, log: s.log });
    expect(s.updater.current().justUpdated).toBeNull();
    expect(getSetting(s.db, 'app.lastVersion')).toBe('1.4.2');

    // An older stored version imitates the first start after an update from 1.3.0.
    setSetting(s.db, 'app.lastVersion', '1.3.0');
    recordRunningVersion(s.db, s.updater, { version: '1.4.2', downloadsDir: s.downloadsDir, log: s.log });
    expect(s.updater.current().justUpdated).toEqual({
      from: '1.3.0',
      to: '1.4.2',
      notes: '- quicker search',
    });
    expect(s.lines).toContain('Updated from 1.3.0 to 1.4.2');
    expect(getSetting(s.db, 'app.lastVersion')).toBe('1.4.2');

    expect(await s.call('updates:dismiss-notes')).toEqual({ ok: true, data: null });
    expect(s.states.at(-1)?.justUpdated).toBeNull();

    // Without a notes file the update is still announced, with empty notes.
    fs.rmSync(path.join(s.downloadsDir, 'notes-1.4.2.md'));
    setSetting(s.db, 'app.lastVersion', '1.4.0');
    recordRunningVersion(s.db, s.updater, { version: '1.4.2', downloadsDir: s.downloadsDir, log: s.log });
    expect(s.updater.current().justUpdated).toEqual({ from: '1.4.0', to: '1.4.2', notes: '' });
  });

  it('checks 30 s after start, then every 4 hours, and stops when asked', async () => {
    const scheduler = new ManualScheduler();
    let checks = 0;
    const schedule = scheduleUpdateChecks(async () => void checks++, scheduler);
    expect(scheduler.pendingDelays()).toEqual([UPDATE_SCHEDULE.FIRST_CHECK_MS]);
    // One millisecond short of 30 seconds nothing may run; the next millisecond completes the
    // delay.
    scheduler.advance(29_999);
    expect(checks).toBe(0);
    scheduler.advance(1);
    expect(checks).toBe(1);
    // 14,400,000 ms is 4 × 60 × 60 × 1000, or four hours. Two such intervals bring the count from
    // 1 to 3.
    expect(scheduler.pendingDelays()).toEqual([14_400_000]);
    scheduler.advance(2 * 14_400_000);
    expect(checks).toBe(3);
    schedule.stop();
    // Ten further intervals would add ten checks if a timer had survived the stop.
    scheduler.advance(10 * 14_400_000);
    expect(checks).toBe(3);
    expect(scheduler.pendingDelays()).toEqual([]);
  });
});

describe('start with the session (Linux)', () => {
  it('writes the autostart entry, reads it back, and removes it', async () => {
    const s = setup();
    const entry = path.join(s.home, '.config', 'autostart', 'delvio.desktop');
    // Switching off when no entry exists succeeds as well, so callers need not ask for the state
    // first.
    expect(await s.call('app:set-open-at-login', { enabled: false })).toEqual({ ok: true, data: false });
    expect(await s.call('app:set-open-at-login', { enabled: true })).toEqual({ ok: true, data: true });
    // Each part of the command is quoted separately, and --background is added after the parts
    // given to loginItem.
    expect(fs.readFileSync(entry, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Delvio\nExec="/usr/bin/node" "/opt/delvio/app.mjs" "--background"\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(await s.call('app:set-open-at-login', { enabled: false })).toEqual({ ok: true, data: false });
    expect(fs.existsSync(entry)).toBe(false);
  });

  it('counts only its own entry, and not one the desktop was told to skip', () => {
    const home = tempDir();
    const autostart = path.join(home, 'config', 'autostart');
    // The folder is named config, without the dot, so the entry is found there only if
    // XDG_CONFIG_HOME takes precedence over the .config folder in home.
    const item = loginItem(['/opt/delvio/delvio'], 'linux', home, {
      XDG_CONFIG_HOME: path.join(home, 'config'),
    });
    fs.mkdirSync(autostart, { recursive: true });
    fs.writeFileSync(path.join(autostart, 'other.desktop'), '[Desktop Entry]\nName=Other\nExec=other\n');
    expect(item.get()).toBe(false);
    expect(item.set(true)).toBe(true);
    const own = path.join(autostart, 'delvio.desktop');
    // Hidden=true is the desktop standard's way of switching an entry off while its file remains.
    fs.appendFileSync(own, 'Hidden=true\n');
    expect(item.get()).toBe(false);
    // Once the Hidden line is removed, the first remaining "=true" belongs to
    // X-GNOME-Autostart-enabled, so this tests that key on its own.
    fs.writeFileSync(
      own,
      fs.readFileSync(own, 'utf8').replace('Hidden=true\n', '').replace('=true', '=false'),
    );
    expect(item.get()).toBe(false);
    // Switching on again must also undo a disabled entry, not merely notice that the file exists.
    expect(item.set(true)).toBe(true);
  });
});
