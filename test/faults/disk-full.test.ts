import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DISK_FULL_MESSAGE } from '../../src/shared/catalog.ts';
import { TEST_MAX_PAGES_ENV } from '../../src/worker/catalog-guard.ts';
import { tempDir } from '../helpers/tmp.ts';
import { delvio, differences, killAll, outcomes } from './helpers.ts';

// A file system with room for the catalog of the corpus (about 41 MB and its write-ahead log) once a
// ballast file is freed, and far too little before.
const DISK_MB = 128;
const BALLAST_MB = 104;

/** A small tmpfs for the data folder, where the machine lets this process mount one. */
function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let mounted: string | null = null;
afterEach(() => {
  killAll();
  if (mounted) execFileSync('umount', ['-l', mounted], { stdio: 'ignore' });
  mounted = null;
});

describe('a full disk under the data folder', () => {
  it('holds indexing with the reason, fails no file, and completes once space is freed', async () => {
    const corpus = inject('corpus');
    const clean = inject('clean');
    const disk = tempDir();
    // DLV_FAULTS_NO_MOUNT=1 tries the injected form on a machine that could mount.
    const real = process.env.DLV_FAULTS_NO_MOUNT !== '1' && mountSmallDisk(disk);
    if (real) mounted = disk;
    const data = path.join(disk, 'data');
    const ballast = path.join(disk, 'ballast');
    // Where no file system can be mounted, SQLite's own page limit makes the catalog's writes fail full.
    const env = real ? {} : { [TEST_MAX_PAGES_ENV]: '2500' };
    if (real) fs.writeFileSync(ballast, Buffer.alloc(BALLAST_MB * 2 ** 20, 1));
    console.log(
      `disk full: ${real ? `tmpfs of ${DISK_MB} MB with ${BALLAST_MB} MB of ballast` : 'injected page limit'}`,
    );

    const full = await delvio(['--data', data, 'index', corpus], { env, limitMs: 240_000 });
    expect(full.stderr.trim().split('\n').at(-1)).toBe(DISK_FULL_MESSAGE);
    expect(full.code).toBe(1);
    const heldAt = outcomes(path.join(data, 'catalog.db'));
    const blamed = Object.entries(heldAt).filter(
      ([relPath, o]) => o.status === 'FAILED' && clean[relPath]?.status !== 'FAILED',
    );
    expect(blamed).toEqual([]);
    // Held part-way: some files wait, or were being read when the writes failed.
    expect(Object.values(heldAt).some((o) => o.status === 'PENDING' || o.status === 'EXTRACTING')).toBe(true);

    if (real) {
      // The hold is the disk's condition, read again by every command; it is no stored pause.
      const status = await delvio(['--data', data, 'status', '--json']);
      expect(JSON.parse(status.stdout).stats).toMatchObject({
        diskFull: true,
        heldReason: DISK_FULL_MESSAGE,
      });
      const again = await delvio(['--data', data, 'index'], { limitMs: 60_000 });
      expect([again.code, again.stderr.trim()]).toEqual([1, DISK_FULL_MESSAGE]);
      fs.rmSync(ballast);
    }

    const freed = await delvio(['--data', data, 'index'], { limitMs: 240_000 });
    expect(freed.code, freed.stderr).toBe(0);
    expect(differences(outcomes(path.join(data, 'catalog.db')), clean)).toEqual([]);
    const status = await delvio(['--data', data, 'status', '--json']);
    expect(JSON.parse(status.stdout).stats).toMatchObject({ diskFull: false, heldReason: null, pending: 0 });
    console.log(
      `disk full: held after ${(full.ms / 1000).toFixed(1)} s with ${Object.values(heldAt).filter((o) => o.status === 'PENDING').length} file(s) waiting; ` +
        `completed in ${(freed.ms / 1000).toFixed(1)} s after space was freed`,
    );
  });
});
