/*
 * Takes one catalog through backup, reset and restore, with each command run as its own process on
 * the same data folder. Reset and restore are staged and take effect when a later command opens
 * the folder, so the status calls in between are part of the sequence and not just checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp.ts';
import { runDelvio } from '../helpers/cli.ts';

const delvio = (data: string, args: string[]) => runDelvio(['--data', data, ...args]);

describe('backup, reset and restore on the command line', () => {
  it('brings the same catalog back after a reset, and refuses a damaged backup without changing anything', async () => {
    const data = path.join(tempDir(), 'data');
    const docs = path.join(tempDir(), 'docs');
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, 'pump.txt'), 'The XR-480/C valve fits the water pump.\n');
    fs.writeFileSync(path.join(docs, 'parts.csv'), 'Part No,Description\nZB-995-A,Filter cartridge\n');
    const zip = path.join(tempDir(), 'catalog backup.zip');

    expect((await delvio(data, ['index', docs])).code).toBe(0);
    const status = async () => JSON.parse((await delvio(data, ['status', '--json'])).stdout);
    // The search term has no hyphens, while the file has ZB-995-A, so a hit also shows that the
    // part number index works after the restore.
    const firstHit = async () =>
      JSON.parse((await delvio(data, ['search', 'ZB995A', '--json'])).stdout).results[0];
    const before = await status();
    const hit = await firstHit();
    expect(before.stats).toMatchObject({ total: 2, indexed: 2, folders: 1 });
    expect(hit.fileName).toBe('parts.csv');

    const backup = await delvio(data, ['backup', zip]);
    expect(backup.code).toBe(0);
    expect(backup.stderr).toContain(`Backup saved to ${zip} (${fs.statSync(zip).size} bytes).`);

    // Without --yes the reset is refused as a usage error.
    expect((await delvio(data, ['reset'])).code).toBe(2);
    expect((await delvio(data, ['reset', '--yes'])).code).toBe(0);
    // This is the first command after the reset, so it applies it and reports that on stderr.
    const emptied = await delvio(data, ['status', '--json']);
    expect(emptied.stderr).toContain('Applied the staged reset');
    expect(JSON.parse(emptied.stdout)).toMatchObject({ stats: { total: 0, folders: 0 }, folders: [] });

    const restore = await delvio(data, ['restore', zip]);
    expect(restore.code).toBe(0);
    expect(restore.stderr).toMatch(/Restore staged from catalog backup\.zip .*: 1 folder\(s\), 2 file\(s\)/);
    // Reading the status applies the staged restore, and the figures must equal those from before
    // the reset.
    const after = await status();
    expect(after.stats).toEqual(before.stats);
    expect(after.folders.map((f: { path: string }) => f.path)).toEqual([docs]);
    expect((await firstHit()).relPath).toBe(hit.relPath);

    const damaged = path.join(tempDir(), 'damaged.zip');
    // A zip keeps its directory at the end, so the first 2000 bytes alone can't be opened. This
    // relies on the backup being larger than that.
    fs.writeFileSync(damaged, fs.readFileSync(zip).subarray(0, 2000));
    const refused = await delvio(data, ['restore', damaged]);
    expect(refused).toMatchObject({
      code: 1,
      stderr: 'This is not a Delvio backup (not a readable .zip).\n',
    });
    // No staged or half-imported file may be left, or a later command could pick it up.
    expect(fs.readdirSync(data).filter((f) => /^(import-|pending-)/.test(f))).toEqual([]);
    expect(await status()).toEqual(after);
  }, 120_000);
});
