/*
 * Kills an indexing run part-way, overwrites the middle of the catalog it left behind, and checks
 * that the command line reports the damage and recovers from it. Each command is a separate
 * process over the same data folder, so they share state only through its files. The order
 * matters: status and check must fail before rebuild runs, and the rebuilt catalog is then
 * compared with the clean run from the global setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { CATALOG_DAMAGED_MESSAGE } from '../../src/shared/catalog.ts';
import { tempDir } from '../helpers/tmp.ts';
import { delvio, differences, faultSeed, killAll, killGroup, outcomes, seededRandom } from './helpers.ts';

const DAMAGE_BYTES = 2 ** 20;

afterEach(killAll);

describe('a catalog damaged in its middle after a kill', () => {
  it('is reported at the next start and by check, and rebuild indexes the folders anew', async () => {
    const corpus = inject('corpus');
    const clean = inject('clean');
    const seed = faultSeed();
    const random = seededRandom(seed);
    const data = path.join(tempDir(), 'data');
    const backups = path.join(data, 'backups');
    const catalog = path.join(data, 'catalog.db');

    // Kill the command line and its worker once a good part of the corpus is indexed.
    const total = Object.keys(clean).length;
    const killed = await delvio(['--data', data, 'index', corpus], {
      onStderr: (all, child) => {
        // The handler gets all output so far, so the last match is the newest count. Before the
        // first progress line it is undefined, which becomes NaN and compares false. With 41 files
        // the kill comes at 21 read.
        const done = [...all.matchAll(/(\d+) of \d+ files? read/g)].at(-1)?.[1];
        if (Number(done) >= total / 2) killGroup(child);
      },
    });
    expect(killed.code).toBeNull();

    const size = fs.statSync(catalog).size;
    // Rounds the midpoint down to a multiple of 4096: a size of 41,000,000 gives 5004 * 4096 =
    // 20,496,384.
    const at = Math.floor(size / 2 / 4096) * 4096;
    const junk = Buffer.from(Array.from({ length: DAMAGE_BYTES }, () => Math.floor(random() * 256)));
    // Opened with r+ to overwrite in place; w would empty the file first.
    const handle = fs.openSync(catalog, 'r+');
    fs.writeSync(handle, junk, 0, junk.length, at);
    fs.closeSync(handle);
    console.log(`damaged catalog: ${DAMAGE_BYTES} random bytes at ${at} of ${size}; seed ${seed}`);

    const status = await delvio(['--data', data, 'status']);
    expect(status.code).toBe(1);
    expect(status.stderr).toContain(CATALOG_DAMAGED_MESSAGE);
    expect(status.stderr).toContain(backups);
    expect(status.stderr).toContain('delvio rebuild');
    const check = await delvio(['--data', data, 'check']);
    expect(check.code).toBe(1);
    expect(check.stderr).toContain(CATALOG_DAMAGED_MESSAGE);

    const rebuild = await delvio(['--data', data, 'rebuild'], { limitMs: 240_000 });
    expect(rebuild.code, rebuild.stderr).toBe(0);
    expect(rebuild.stderr).toMatch(/keeps 1 folder /);
    expect(fs.readdirSync(backups).some((f) => f.startsWith('catalog-damaged-'))).toBe(true);
    expect((await delvio(['--data', data, 'check'])).code).toBe(0);
    const after = JSON.parse((await delvio(['--data', data, 'status', '--json'])).stdout);
    expect(after.folders.map((f: { path: string }) => f.path)).toEqual([corpus]);
    expect(differences(outcomes(catalog), clean)).toEqual([]);
  });
});
