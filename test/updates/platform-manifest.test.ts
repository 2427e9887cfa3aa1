/*
 * Parses a latest.json that offers a Windows installer at the top level and Linux builds under
 * "platforms", and checks which entry each platform gets. The buffers and entries are built once
 * at module level and shared, so the tests spread them into altered copies instead of changing
 * them. The parsing tests work on text alone; the last two publish files to a temp folder feed and
 * run a whole update check.
 */
import { describe, expect, it } from 'vitest';
import { manifestFor as entryFor, parseManifest } from '../../src/main/updates/feed.ts';
import { installerBytes, manifestFor } from '../support/https-feed.ts';
import { INSTALLER, updaterSetup } from './helpers.ts';

/**
 * The three buffers differ in length (4096, 3000 and 2000 bytes), so a size taken from the wrong
 * entry fails the comparison.
 */
const exe = installerBytes(4096);
const tarball = installerBytes(3000, 11);
const deb = installerBytes(2000, 13);
const windows = manifestFor(exe, INSTALLER, '1.5.0');
const linux = {
  file: 'delvio-1.5.0-linux-x64.tar.gz',
  sha512: manifestFor(tarball, '', '').sha512,
  size: tarball.length,
};
const debian = { file: 'delvio_1.5.0_amd64.deb', sha512: manifestFor(deb, '', '').sha512, size: deb.length };
const both = { ...windows, platforms: { 'linux-x64': linux, 'linux-x64-deb': debian } };

describe('the per-platform entries of latest.json', () => {
  it('keeps the top-level installer for Windows and gives each Linux build its own entry', () => {
    const parsed = parseManifest(JSON.stringify(both));
    expect(entryFor(parsed, null)).toMatchObject({ file: INSTALLER, size: exe.length });
    expect(entryFor(parsed, 'linux-x64')).toMatchObject({ version: '1.5.0', ...linux });
    expect(entryFor(parsed, 'linux-x64-deb')).toMatchObject({ version: '1.5.0', ...debian });
    // Without a "platforms" part a Linux build gets an error; it must not fall back to the
    // top-level Windows installer.
    expect(() => entryFor(parseManifest(JSON.stringify(windows)), 'linux-x64')).toThrow(
      'latest.json offers no update for linux-x64.',
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a tarball in a folder',
      { 'linux-x64': { ...linux, file: 'sub/delvio.tar.gz' } },
      'platforms.linux-x64.file',
    ],
    [
      'a tarball that climbs out',
      { 'linux-x64': { ...linux, file: '../delvio.tar.gz' } },
      'platforms.linux-x64.file',
    ],
    ['a .deb as the tarball', { 'linux-x64': { ...linux, file: 'delvio.deb' } }, 'ending in ".tar.gz"'],
    ['a tarball as the .deb', { 'linux-x64-deb': { ...debian, file: 'delvio.tar.gz' } }, 'ending in ".deb"'],
    ['a bare ".deb"', { 'linux-x64-deb': { ...debian, file: '.deb' } }, 'platforms.linux-x64-deb.file'],
    ['a hex digest', { 'linux-x64': { ...linux, sha512: 'ab'.repeat(64) } }, 'sha512 must be'],
    ['size 0', { 'linux-x64-deb': { ...debian, size: 0 } }, 'size must be at least 1 byte'],
  ])('refuses %s', (_what, platforms, message) => {
    // The bad entry sits beside a valid top-level installer, so the error can come only from the
    // platform entry, and parsing fails before any platform is chosen.
    expect(() => parseManifest(JSON.stringify({ ...windows, platforms }))).toThrow(message);
  });

  it('downloads and verifies only the entry of its own platform', async () => {
    const s = updaterSetup({ platformKey: 'linux-x64' });
    s.publish(both, { name: INSTALLER, bytes: exe });
    // One publish call places one installer, so a second call adds the tarball; it rewrites
    // latest.json with the same content.
    s.publish(both, { name: linux.file, bytes: tarball });
    const state = await s.updater.check();
    expect(state.status).toBe('ready');
    expect(s.downloads()).toEqual([linux.file, 'notes-1.5.0.md']);
  });

  it('refuses a download that does not match its own entry, even when the installer would', async () => {
    const s = updaterSetup({ platformKey: 'linux-x64-deb' });
    // The size still matches the 2000 bytes of the .deb, so the length gives no reason to refuse
    // it and the digest has to.
    s.publish(
      { ...both, platforms: { 'linux-x64-deb': { ...debian, sha512: windows.sha512 } } },
      { name: debian.file, bytes: deb },
    );
    const state = await s.updater.check();
    expect(state.status).toBe('error');
    expect(state.error).toContain('checksum');
    expect(s.downloads()).toEqual([]);
  });
});
