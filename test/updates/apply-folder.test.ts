/*
 * Exercises the whole life of a folder update on disk: unpacking and checking a release, switching
 * to it, clearing up after it and rolling it back. The helpers build a small installed folder and
 * a matching archive, and `launcherVersion` then tells which release is in force.
 * `applyFolderUpdate` leaves the replaced release in place, `finishFolderUpdate` clears what is no
 * longer needed, and both rollback functions depend on the old release still being there. The
 * later tests reach the same code through `installKind` and the updater.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  APPLY_MESSAGES,
  APPLY_STEPS,
  applyFolderUpdate,
  finishFolderUpdate,
  rollBackFolderUpdate,
} from '../../src/main/updates/apply-folder.ts';
import { installKind, rollBackFailedStart } from '../../src/main/updates/install-kind.ts';
import { UpdateRefusedError } from '../../src/main/updates/updater.ts';
import { endChild, outcome } from '../helpers/children.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';
import { sha512Base64 } from '../support/https-feed.ts';
import { updaterSetup } from './helpers.ts';
import { currentIsWhole, installedFolder, launcherVersion, packageArchive } from './installed-folder.ts';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'apply-child.ts');

describe('switching an installed folder to a new release', () => {
  // Each step name becomes a test of its own, so a step added to `APPLY_STEPS` is covered without
  // a change here.
  it.each(APPLY_STEPS)('a kill right after "%s" leaves the old app or the new one, whole', async (step) => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    const archive = packageArchive(parent, '0.2.0');
    // The update runs in a process of its own because SIGKILL would otherwise end the test run.
    // `--import tsx` lets Node load the TypeScript fixture.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, archive, '0.2.0', step], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const { stderr } = await outcome(child);
      // Proves that the child died by the kill. Had it ended normally, the checks below would
      // describe a finished update or an early failure, not an interrupted one.
      expect(child.signalCode, stderr).toBe('SIGKILL');
    } finally {
      await endChild(child);
    }
    // `switch` is the step that puts the new release in force: a kill right after it leaves 0.2.0,
    // and a kill after any other step leaves 0.1.0.
    const expected = step === 'switch' ? '0.2.0' : '0.1.0';
    expect(launcherVersion(root)).toBe(expected);
    expect(currentIsWhole(root)).toBe(true);
    // The next start of whichever release is in force clears what the kill left.
    await finishFolderUpdate(root);
    // One release folder remains, whichever side won, so neither a half-unpacked release nor the
    // replaced one stays behind.
    expect(fs.readdirSync(root).sort()).toEqual([expected, 'bin', 'current']);
    expect(launcherVersion(root)).toBe(expected);
  });

  it.each([
    ['a launcher that reports another version', () => ['0.2.0', '0.1.9'], APPLY_MESSAGES.check],
    ['an archive of another version', () => ['0.3.0', '0.3.0'], APPLY_MESSAGES.layout],
  ])('refuses %s and keeps the old release in force', async (_what, versions, message) => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    // The pair is the version the archive is built as and the version its launcher reports.
    // `0.2.0` with `0.1.9` passes the layout and fails the launcher check, while `0.3.0` agrees
    // with itself but is not the 0.2.0 asked for.
    const [built, reports] = versions();
    const archive = packageArchive(parent, built!, reports);
    await expect(applyFolderUpdate({ root, archive, version: '0.2.0' })).rejects.toThrow(message);
    expect(launcherVersion(root)).toBe('0.1.0');
    // The listing equals that of a fresh install, so a refusal also removes whatever had been
    // unpacked.
    expect(fs.readdirSync(root).sort()).toEqual(['0.1.0', 'bin', 'current']);
  });

  it('refuses a damaged archive with one sentence', async () => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    const archive = path.join(parent, 'delvio-0.2.0-linux-x64.tar.gz');
    // The file name is that of a proper release, so the refusal must come from unpacking the
    // content.
    fs.writeFileSync(archive, 'not a tarball');
    await expect(applyFolderUpdate({ root, archive, version: '0.2.0' })).rejects.toThrow(
      APPLY_MESSAGES.unpack,
    );
    expect(fs.readdirSync(root).sort()).toEqual(['0.1.0', 'bin', 'current']);
  });

  it('refuses a folder the user cannot write', async () => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    // The refusal is brought about by the absent `current` entry; the folder's permissions stay as
    // they are.
    fs.rmSync(path.join(root, 'current'));
    const archive = packageArchive(parent, '0.2.0');
    await expect(applyFolderUpdate({ root, archive, version: '0.2.0' })).rejects.toThrow(
      APPLY_MESSAGES.notWritable,
    );
  });
});

describe('an update from a local feed folder', () => {
  it('is downloaded, checked, applied and relaunched, then rolled back when the new release fails', async () => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    const archive = packageArchive(tempDir(), '0.2.0');
    const bytes = fs.readFileSync(archive);
    let relaunched = 0;
    const { log } = recordingLog();
    const kind = installKind({
      packaged: true,
      platform: 'linux',
      appDir: path.join(root, '0.1.0', 'app'),
      openPath: () => Promise.resolve(''),
      relaunch: () => relaunched++,
      log,
    });
    expect(kind).toMatchObject({ platformKey: 'linux-x64', canInstall: true });
    const s = updaterSetup({
      currentVersion: '0.1.0',
      canInstall: kind.canInstall,
      platformKey: kind.platformKey,
      install: (file, args, version) => kind.install(file, args, version),
    });
    // The manifest's top-level fields describe an .exe of size 1, which cannot match the archive.
    // The check therefore reaches `ready` only if the updater picks the entry under its own
    // platform key.
    const entry = { file: path.basename(archive), sha512: sha512Base64(bytes), size: bytes.length };
    s.publish(
      {
        version: '0.2.0',
        file: 'Delvio Setup 0.2.0.exe',
        sha512: entry.sha512,
        size: 1,
        platforms: { 'linux-x64': entry },
      },
      { name: entry.file, bytes },
    );
    expect((await s.updater.check()).status).toBe('ready');
    // `install` comes after a check that ended in `ready`; it switches the folder and then asks
    // for one relaunch.
    await s.updater.install();
    expect(relaunched).toBe(1);
    expect(launcherVersion(root)).toBe('0.2.0');
    // The old release stays until the new one has started.
    expect(fs.existsSync(path.join(root, '0.1.0', 'app'))).toBe(true);

    expect(await rollBackFolderUpdate(root)).toBe('0.1.0');
    expect(launcherVersion(root)).toBe('0.1.0');
    expect(currentIsWhole(root)).toBe(true);
  });

  it('goes back to the replaced release when the new one cannot start, once', async () => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    // No `finishFolderUpdate` follows, as if 0.2.0 had never started, so 0.1.0 is still on disk to
    // go back to.
    await applyFolderUpdate({ root, archive: packageArchive(parent, '0.2.0'), version: '0.2.0' });
    let restarts = 0;
    const appDir = path.join(root, '0.2.0', 'app');
    expect(await rollBackFailedStart(appDir, '0.2.0', () => restarts++)).toBe(
      'Delvio 0.2.0 could not start, so version 0.1.0 is back in place.',
    );
    expect([launcherVersion(root), restarts]).toEqual(['0.1.0', 1]);
    // The old release failing in turn has nothing to go back to.
    expect(await rollBackFailedStart(path.join(root, '0.1.0', 'app'), '0.1.0', () => restarts++)).toBeNull();
    expect(restarts).toBe(1);
  });

  it('keeps the old app with one sentence when the update does not start, and a .deb install hands it on', async () => {
    const parent = tempDir();
    const root = installedFolder(parent, '0.1.0');
    // The third argument replaces the version the launcher prints, so this release unpacks well
    // and fails only when it is tried.
    const broken = packageArchive(tempDir(), '0.2.0', 'Segmentation fault');
    const { log } = recordingLog();
    const base = { packaged: true, platform: 'linux' as const, relaunch: () => undefined, log };
    const folder = installKind({
      ...base,
      appDir: path.join(root, '0.1.0', 'app'),
      openPath: () => Promise.resolve(''),
    });
    // Turning the rejection into a value lets class and message be checked on the same error. If
    // `install` succeeded, the value would be undefined and the class check would fail.
    const refusal = await folder.install(broken, [], '0.2.0').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(UpdateRefusedError);
    expect((refusal as Error).message).toBe(APPLY_MESSAGES.check);
    expect(launcherVersion(root)).toBe('0.1.0');

    // The app folder is the same as before; this marker file alone changes the platform key to
    // `linux-x64-deb`.
    fs.writeFileSync(path.join(root, '0.1.0', 'app', 'install-kind'), 'deb\n');
    const opened: string[] = [];
    const deb = installKind({
      ...base,
      appDir: path.join(root, '0.1.0', 'app'),
      openPath: (file) => (opened.push(file), Promise.resolve('')),
    });
    expect(deb.platformKey).toBe('linux-x64-deb');
    // The package is handed to `openPath`, and the call still rejects, because the app has not
    // replaced itself and must not count as updated.
    await expect(deb.install('/tmp/delvio_0.2.0_amd64.deb', [], '0.2.0')).rejects.toThrow(
      'Updates come through your package manager.',
    );
    expect(opened).toEqual(['/tmp/delvio_0.2.0_amd64.deb']);
  });
});
