/*
 * Runs broken update manifests through a whole update check and expects each to end in an error
 * state with a readable reason and an empty downloads folder. Each case changes one thing in a
 * valid manifest built from real installer bytes, or replaces the document altogether, so the
 * message can be traced to that change. The last test calls the parser directly to show which
 * deviations it tolerates.
 */
import { describe, expect, it } from 'vitest';
import { parseManifest } from '../../src/main/updates/feed.ts';
import { installerBytes, manifestFor } from '../support/https-feed.ts';
import { INSTALLER, updaterSetup } from './helpers.ts';

const bytes = installerBytes(4096);
const good = manifestFor(bytes, INSTALLER, '1.5.0');
/**
 * SHA-512 gives 64 bytes, which base64 writes as 86 characters plus "==", 88 in all. The digest
 * cases below break that shape by length, by ending or by encoding.
 */
const digest = good.sha512;

describe('manifests the updater refuses', () => {
  // An object is published as JSON and a string as it stands, which is how invalid JSON reaches
  // the parser. The undefined version disappears in JSON, so that case really lacks the field.
  it.each<[string, unknown, string]>([
    ['a version with two parts', { ...good, version: '1.5' }, 'version must be three numbers'],
    ['a version with a suffix', { ...good, version: '1.5.0-beta' }, 'version must be three numbers'],
    ['a version that is a number', { ...good, version: 150 }, 'version must be text'],
    ['no version', { ...good, version: undefined }, 'version is missing'],
    ['a file in a folder', { ...good, file: 'sub/Delvio Setup.exe' }, 'file must be a bare installer'],
    ['a file that climbs out', { ...good, file: '..\\Delvio Setup.exe' }, 'file must be a bare installer'],
    ['a file without ".exe"', { ...good, file: 'Delvio Setup.msi' }, 'file must be a bare installer'],
    ['".EXE" in capitals', { ...good, file: 'Delvio Setup.EXE' }, 'file must be a bare installer'],
    ['a bare ".exe"', { ...good, file: '.exe' }, 'file must be a bare installer'],
    [
      'a name of 201 characters',
      { ...good, file: `${'a'.repeat(201)}.exe` },
      'file must be a bare installer',
    ],
    ['a digest one character short', { ...good, sha512: `${digest.slice(0, 85)}==` }, 'sha512 must be'],
    ['88 characters not ending in "=="', { ...good, sha512: `${digest.slice(0, 86)}AA` }, 'sha512 must be'],
    ['a hex digest', { ...good, sha512: 'ab'.repeat(64) }, 'sha512 must be'],
    ['size 0', { ...good, size: 0 }, 'size must be at least 1 byte'],
    ['a size above the cap', { ...good, size: 2_000_000_001 }, 'size must be at most 2,000,000,000 bytes'],
    ['a fractional size', { ...good, size: 1.5 }, 'size must be a whole number'],
    ['a size as text', { ...good, size: '4096' }, 'size must be a number'],
    ['notes over 20,000 characters', { ...good, notes: 'n'.repeat(20_001) }, 'notes must be at most 20,000'],
    ['a list', [good], 'latest.json is not an update manifest.'],
    ['invalid JSON', '{"version": "1.5.0",', 'latest.json is not valid JSON.'],
    [
      '10 MB of JSON',
      JSON.stringify({ ...good, padding: 'x'.repeat(10_000_000) }),
      'latest.json is larger than 1 MB.',
    ],
  ])('%s: an error with its text, and nothing in "updates"', async (_what, manifest, message) => {
    const s = updaterSetup();
    // The matching installer is published too, so an empty downloads folder means the manifest was
    // refused, not that the file was absent.
    s.publish(manifest, { name: INSTALLER, bytes });
    const state = await s.updater.check();
    expect(state.status).toBe('error');
    expect(state.error).toContain(message);
    expect(state.error.startsWith('Could not check for updates: ')).toBe(true);
    // The reason after the prefix may take up to 200 characters, which keeps the state short
    // whatever the manifest holds.
    expect(state.error.length).toBeLessThanOrEqual('Could not check for updates: '.length + 200);
    expect(s.downloads()).toEqual([]);
  });

  it('takes a manifest with unknown fields, a byte-order mark, no notes and no release date', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed first. The unknown
    // field is dropped from the result, and absent notes become an empty string.
    const text = `\uFEFF${JSON.stringify({ ...good, channel: 'stable', releaseDate: null })}`;
    expect(parseManifest(text)).toEqual({ ...good, releaseDate: null, notes: '' });
    expect(parseManifest(JSON.stringify({ ...good, file: 'Delvio_Setup (x64) 1.5.0-r2.exe' })).file).toBe(
      'Delvio_Setup (x64) 1.5.0-r2.exe',
    );
  });
});
