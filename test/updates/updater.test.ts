/*
 * Drives the updater through its life: parsing a location, comparing versions, checking a feed,
 * downloading, verifying and installing. Most updater tests publish a manifest and installer into
 * a temp folder, await check(), then compare the returned state with the emitted states, the log
 * lines and the files left in the downloads folder. install() depends on an earlier check having
 * ended ready, so the install tests first go through a helper that brings an updater there. Each
 * setup makes its own folders, so tests share no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  createFeedReader,
  parseLocation,
  sha512File,
  type FeedReader,
} from '../../src/main/updates/feed.ts';
import { INSTALL_ARGS, UpdateRefusedError } from '../../src/main/updates/updater.ts';
import { installerBytes, manifestFor, sha512Base64 } from '../support/https-feed.ts';
import { countingReader, INSTALLER, RUNNING, updaterSetup } from './helpers.ts';

/**
 * The updater puts "Could not check for updates: " before the cause in its state; the log line and
 * a rejected install() carry the cause alone.
 */
const CHECKSUM = 'Could not check for updates: The installer does not match the update (checksum).';

describe('feed locations and versions', () => {
  // Accepted addresses are trimmed, get a lower-case scheme and end in one slash. A network path
  // needs both a server and a share, and "C:updates" is refused because without a slash it is
  // relative to the drive's current folder.
  it.each([
    ['https://updates.example.org/delvio', { kind: 'url', base: 'https://updates.example.org/delvio/' }],
    ['  HTTPS://updates.example.org/feed/  ', { kind: 'url', base: 'https://updates.example.org/feed/' }],
    ['http://updates.example.org/', null],
    ['https://', null],
    ['C:\\updates', { kind: 'folder', path: 'C:\\updates' }],
    ['C:/updates', { kind: 'folder', path: 'C:/updates' }],
    ['\\\\fileserver\\apps\\delvio', { kind: 'folder', path: '\\\\fileserver\\apps\\delvio' }],
    ['\\\\fileserver', null],
    ['\\\\fileserver\\', null],
    ['updates\\latest', null],
    ['C:updates', null],
    ['', null],
    ['   ', null],
  ])('on Windows %j gives %j', (text, expected) => {
    // The platform is passed in, so the Windows rules can be tested on any system.
    expect(parseLocation(text, 'win32')).toEqual(expected);
  });

  it('takes the own absolute paths on other systems only', () => {
    expect(parseLocation('/srv/updates', 'linux')).toEqual({ kind: 'folder', path: '/srv/updates' });
    expect(parseLocation('/srv/updates', 'win32')).toBeNull();
    expect(parseLocation('srv/updates', 'linux')).toBeNull();
  });

  // Parts compare as numbers, not text: in 1.10.0 against 1.9.9 the second part decides, 10 over
  // 9, where text order would say the opposite. A part that is not given counts as 0, so 1.2
  // equals 1.2.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.2.4', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.4.2', '1.4.2', 0],
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the updater on a folder feed', () => {
  it('downloads a newer version, verifies it, writes its notes and ends ready at 100 %', async () => {
    const s = updaterSetup();
    const bytes = installerBytes(1_300_000);
    s.publish(
      manifestFor(bytes, INSTALLER, '1.5.0', { notes: '# New\n- faster', releaseDate: '2026-02-01' }),
      {
        name: INSTALLER,
        bytes,
      },
    );
    expect(s.updater.current().status).toBe('idle');
    const state = await s.updater.check();
    // The whole state is compared, so a field added to it must be added here too. checkedAt comes
    // from the fixed clock in updaterSetup.
    expect(state).toEqual({
      status: 'ready',
      currentVersion: RUNNING,
      location: s.feedDir,
      available: { version: '1.5.0', notes: '# New\n- faster', releaseDate: '2026-02-01' },
      progress: 100,
      error: '',
      checkedAt: '2026-02-03T04:05:06.000Z',
      canInstall: false,
      justUpdated: null,
    });
    expect(s.downloads()).toEqual([INSTALLER, 'notes-1.5.0.md']);
    expect(await sha512File(path.join(s.downloadsDir, INSTALLER))).toBe(sha512Base64(bytes));
    expect(fs.readFileSync(path.join(s.downloadsDir, 'notes-1.5.0.md'), 'utf8')).toBe('# New\n- faster');
    // This leaves open how often "downloading" is emitted, since that depends on the sizes of the
    // pieces the feed delivers.
    expect(s.states.map((x) => x.status)).toEqual(
      expect.arrayContaining(['checking', 'downloading', 'ready']),
    );
    const reported = s.states.filter((x) => x.status === 'downloading').map((x) => x.progress);
    expect(reported[0]).toBe(0);
    expect(reported.every((p) => p % 5 === 0)).toBe(true);
    // Dropping duplicates and sorting changes nothing only if the percents already rise strictly,
    // so this proves both no repeats and no step back.
    expect(reported).toEqual([...new Set(reported)].sort((a, b) => a - b));
  });

  it('refuses an installer with one wrong byte and keeps no installer', async () => {
    const s = updaterSetup();
    const bytes = installerBytes(300_000);
    const published = Buffer.from(bytes);
    // Flipping one bit in the middle keeps the length at 300,000 bytes, so the size check passes
    // and the digest alone can tell. The manifest is made from the unchanged bytes.
    published[150_000]! ^= 0x01;
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'), { name: INSTALLER, bytes: published });
    const state = await s.updater.check();
    expect(state).toMatchObject({ status: 'error', error: CHECKSUM, available: { version: '1.5.0' } });
    // The download folder ends up without the notes file as well, not just without the installer.
    expect(s.downloads()).toEqual([]);
    expect(s.lines).toContain(
      '[warn] Update check failed: The installer does not match the update (checksum).',
    );
    // "available" still names 1.5.0 after the failure, so install() must go by the verified
    // download and not by that field.
    await expect(s.updater.install()).rejects.toThrow('No update is ready to install.');
  });

  it.each([
    ['one byte more than the update says', 1, 'The installer is larger than the update says.'],
    ['one byte less', -1, 'The installer download is incomplete.'],
  ])('fails on a stream %s and leaves no partial file', async (_what, extra, message) => {
    const s = updaterSetup();
    const bytes = installerBytes(100_000);
    // The manifest's size is what is falsified, not the file: extra 1 announces 99,999 bytes for a
    // stream of 100,000, which is too large, and extra -1 announces 100,001, which leaves the
    // stream one byte short.
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0', { size: bytes.length - extra }), {
      name: INSTALLER,
      bytes,
    });
    expect(await s.updater.check()).toMatchObject({
      status: 'error',
      error: `Could not check for updates: ${message}`,
    });
    expect(s.downloads()).toEqual([]);
  });

  it('reports whole percents that are multiples of 5, each once', async () => {
    const bytes = installerBytes(200);
    // Pieces of 1.5 % each: 4.5 % and then 6 % skip the 5, and so on.
    const pieces: FeedReader = {
      ...createFeedReader(),
      // Only the installer stream is replaced; the manifest still comes from the folder, which is
      // why publish gets no installer here.
      openInstaller: async () =>
        (async function* () {
          // Each piece is 3 of 200 bytes; the last one holds the 2 bytes that remain.
          for (let i = 0; i < bytes.length; i += 3) yield bytes.subarray(i, i + 3);
        })(),
    };
    const s = updaterSetup({ feed: pieces });
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'));
    await s.updater.check();
    const reported = s.states.filter((x) => x.status === 'downloading').map((x) => x.progress);
    // Percents are rounded down before the test for a multiple of 5. Seven pieces make 10.5 %,
    // reported as 10, while 19.5 % and then 21 % give 19 and 21, so 20 never appears.
    expect(reported).toEqual([0, 10, 15, 25, 30, 40, 45, 55, 60, 70, 75, 85, 90, 100]);
  });

  it('says up to date for the running version and clears what was available', async () => {
    const s = updaterSetup();
    const bytes = installerBytes(1000);
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'), { name: INSTALLER, bytes });
    await s.updater.check();
    // The same installer is now offered under the running version: equal is not newer, so the
    // update that was ready has to go.
    s.publish(manifestFor(bytes, INSTALLER, RUNNING));
    expect(await s.updater.check()).toMatchObject({ status: 'up-to-date', available: null, error: '' });
    // An older version on the feed counts as up to date as well, so the updater does not offer a
    // downgrade.
    s.publish(manifestFor(bytes, INSTALLER, '1.4.1'));
    expect((await s.updater.check()).status).toBe('up-to-date');
  });

  it('reads the manifest once for checks started together, and a later check reuses the ready installer', async () => {
    const { reader, counts } = countingReader();
    const s = updaterSetup({ feed: reader });
    const bytes = installerBytes(50_000);
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'), { name: INSTALLER, bytes });
    // Both calls are made before either is awaited, so the second meets a check in progress and
    // must share its result.
    const [a, b] = await Promise.all([s.updater.check(), s.updater.check()]);
    expect(a).toEqual(b);
    expect(counts).toEqual({ manifest: 1, installer: 1 });
    expect((await s.updater.check()).status).toBe('ready');
    // A later check reads the manifest again, since the feed may have changed, but does not open
    // an installer that is already ready.
    expect(counts).toEqual({ manifest: 2, installer: 1 });
  });

  it('after a restart finds the verified installer in the downloads folder without copying it again', async () => {
    const first = updaterSetup();
    const bytes = installerBytes(40_000);
    first.publish(manifestFor(bytes, INSTALLER, '1.5.0'), { name: INSTALLER, bytes });
    await first.updater.check();
    const { reader, counts } = countingReader();
    // A second updater has none of the first one's state in memory, so pointing it at the same
    // downloads folder and feed is what a restart looks like. It can learn of the installer only
    // from the disk.
    const again = updaterSetup({ feed: reader, downloadsDir: first.downloadsDir, location: first.feedDir });
    expect(await again.updater.check()).toMatchObject({ status: 'ready', progress: 100 });
    expect(counts.installer).toBe(0);
  });

  it('is disabled without a location and refuses one that is neither https nor an absolute folder', async () => {
    const s = updaterSetup({ location: '' });
    expect(s.updater.current().status).toBe('disabled');
    expect((await s.updater.check()).status).toBe('disabled');
    // No locationChanged() follows here: check() asks for the location itself, so the new text
    // counts at once.
    s.setLocation('updates\\latest');
    expect(await s.updater.check()).toMatchObject({
      status: 'error',
      location: 'updates\\latest',
      error: 'The update location must be an https:// address or a folder path.',
    });
  });

  it.each([
    [
      'a folder that is not there',
      (feedDir: string) => path.join(feedDir, 'nowhere'),
      (feedDir: string) =>
        `No update was found in ${path.join(feedDir, 'nowhere')}: the folder is not there or holds no latest.json. Check the update location in Settings.`,
    ],
    [
      'a file given as the folder',
      (feedDir: string) => {
        // The row makes the file itself, because the feed folder exists only once the test has
        // called updaterSetup; for the same reason the rows hold functions instead of finished
        // paths.
        fs.writeFileSync(path.join(feedDir, 'notes.txt'), 'x');
        return path.join(feedDir, 'notes.txt');
      },
      (feedDir: string) =>
        `No update was found in ${path.join(feedDir, 'notes.txt')}: the folder is not there or holds no latest.json. Check the update location in Settings.`,
    ],
    [
      'an https address where nothing listens',
      () => 'https://127.0.0.1:1/delvio/',
      () =>
        'Nothing answered at https://127.0.0.1:1/delvio/. Check the update address in Settings, and that its server is running.',
    ],
  ])('says in words what failed at %s and what to do', async (_, location, sentence) => {
    const s = updaterSetup({ location: '' });
    s.setLocation(location(s.feedDir));
    const { error } = await s.updater.check();
    expect(error).toBe(`Could not check for updates: ${sentence(s.feedDir)}`);
    // System error codes such as ENOENT or ECONNREFUSED must not reach the user; the pattern finds
    // any whole word of E and at least three more capitals.
    expect(error).not.toMatch(/\bE[A-Z]{3,}\b/);
  });

  it('starts a location change over and forgets the ready update', async () => {
    const s = updaterSetup();
    const bytes = installerBytes(1000);
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'), { name: INSTALLER, bytes });
    await s.updater.check();
    s.setLocation('https://updates.example.org/');
    // The change shows in current() without a new check: the state goes back to idle and the offer
    // from the old location is dropped.
    s.updater.locationChanged();
    expect(s.updater.current()).toMatchObject({
      status: 'idle',
      location: 'https://updates.example.org/',
      available: null,
      progress: 0,
      error: '',
    });
    // The installer was verified a moment ago, but it belongs to the old location and may no
    // longer be started.
    await expect(s.updater.install()).rejects.toThrow('No update is ready to install.');
    s.setLocation('');
    s.updater.locationChanged();
    expect(s.states.at(-1)?.status).toBe('disabled');
  });
});

describe('installing', () => {
  // Brings a fresh updater to a verified 1.5.0 download; canInstall is the one thing that differs
  // between callers.
  async function readyUpdater(canInstall: boolean) {
    const s = updaterSetup({ canInstall });
    const bytes = installerBytes(10_000);
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'), { name: INSTALLER, bytes });
    await s.updater.check();
    return s;
  }

  it('refuses in a development build and starts the verified installer silently in the installed app', async () => {
    const dev = await readyUpdater(false);
    await expect(dev.updater.install()).rejects.toEqual(
      new UpdateRefusedError('Updates can only be installed in the installed app.'),
    );
    // The refusal comes before the install callback, so nothing was recorded.
    expect(dev.installs).toEqual([]);

    const installed = await readyUpdater(true);
    await installed.updater.install();
    // The callback of updaterSetup records the path and arguments instead of starting a program.
    expect(installed.installs).toEqual([[path.join(installed.downloadsDir, INSTALLER), INSTALL_ARGS]]);
    // The line above would pass with any value of the constant; this one pins the arguments
    // themselves.
    expect(INSTALL_ARGS).toEqual(['/S', '--updated', '--force-run']);
    expect(installed.lines).toContain('[info] Installing update 1.5.0');
  });

  it('never starts an installer changed after its download', async () => {
    const s = await readyUpdater(true);
    // One byte is added after the check had verified the file, so install() has to hash it again
    // right before the start and not rely on the ready status.
    fs.appendFileSync(path.join(s.downloadsDir, INSTALLER), 'x');
    await expect(s.updater.install()).rejects.toThrow('The installer does not match the update (checksum).');
    expect(s.installs).toEqual([]);
    // The updater leaves the ready state too, and shows the failure with the same prefix as a
    // failed check.
    expect(s.updater.current()).toMatchObject({ status: 'error', error: CHECKSUM });
  });
});
