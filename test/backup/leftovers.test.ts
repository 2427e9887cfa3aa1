/*
 * Runs the real command line on a bulky catalog, kills it in the middle of an export or a restore,
 * and looks at which files stay behind and which later command clears them. Each test passes
 * `killedWhen` a condition that watches the disk for a partial file. The leftovers have to be
 * asserted before the next command starts, since that command removes them.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportBackup } from '../../src/main/backup/export.ts';
import { migrate, MIGRATIONS } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { appPaths, type AppPaths } from '../../src/main/core/paths.ts';
import { ROOT } from '../helpers/app.ts';
import { endAfterTest, endChild, outcome } from '../helpers/children.ts';
import { runDelvio } from '../helpers/cli.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';

const MESSAGES_OF_1_MB = 100;

/** A data folder whose catalog holds about 200 MB of conversation text, so an export or a pick takes a while. */
function bulkyDataFolder(): AppPaths {
  const paths = appPaths({ dataDir: path.join(tempDir(), 'data') });
  const db = openDatabase(paths.db);
  try {
    migrate(db, MIGRATIONS);
    const conversation = db
      .prepare("INSERT INTO conversations (title) VALUES ('Bulk')")
      .run().lastInsertRowid;
    const add = db.prepare("INSERT INTO messages (conversation_id, role, content) VALUES (?, 'user', ?)");
    // One transaction around the loop means one commit for the whole bulk instead of one per
    // message.
    db.transaction(() => {
      // 1 << 20 random bytes become 2,097,152 hex characters, so 100 rows give about 200 MB. Being
      // random, the text can shrink only to about half, which keeps the ZIP step slow enough to be
      // caught.
      for (let i = 0; i < MESSAGES_OF_1_MB; i++) add.run(conversation, randomBytes(1 << 20).toString('hex'));
    })();
  } finally {
    db.close();
  }
  return paths;
}

/** Runs the command line and kills it, as a crash would, once `cutHere` sees the moment. */
async function killedWhen(args: string[], cutHere: () => boolean): Promise<void> {
  const child = endAfterTest(
    spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio.mjs'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DLV_USER_DATA_DIR: '' },
    }),
  );
  // This promise serves twice: it raises the `exited` flag for the polling below and supplies the
  // result for the error message.
  const ended = outcome(child);
  try {
    let exited = false;
    void ended.then(() => (exited = true));
    // Watching `exited` as well ends the wait at once when the command finishes early, instead of
    // after four minutes.
    await waitFor(() => exited || cutHere(), 240_000, 'the moment to kill');
    if (exited) throw new Error(`The command ended before the kill: ${JSON.stringify(await ended)}`);
  } finally {
    // On the successful path this is the kill itself. It is awaited so that the caller lists the
    // folders only after the process is gone.
    await endChild(child);
  }
}

/**
 * A folder that does not exist counts as empty, and sorting makes the exact comparisons
 * independent of the file system's order.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const named = (dir: string, test: RegExp) => listing(dir).filter((n) => test.test(n));

describe('what a killed export or pick leaves behind', () => {
  it('a kill while the ZIP is written leaves a copy and a partial ZIP, which the next start removes', async () => {
    const paths = bulkyDataFolder();
    const out = tempDir();
    await killedWhen(['--data', paths.data, 'backup', path.join(out, 'b.zip')], () =>
      listing(out).some((n) => n.endsWith('.part')),
    );
    expect(named(paths.cache, /^dlv-export-/).length).toBeGreaterThan(0);
    expect(named(out, /\.part$/)).toHaveLength(1);

    const run = await runDelvio(['--data', paths.data, 'status', '--json']);
    expect(run.code).toBe(0);
    expect(named(paths.cache, /^dlv-export-/)).toEqual([]);
    expect(listing(out)).toEqual([]);
  }, 300_000);

  it('a kill while a pick is staged leaves a partial catalog, which check removes; a complete pick stays until the next pick', async () => {
    const paths = bulkyDataFolder();
    const zip = path.join(tempDir(), 'bulk.zip');
    const source = openDatabase(paths.db);
    try {
      // The export works in a cache folder of its own, so the data folder holds no export files
      // when the restore begins.
      await exportBackup(source, zip, { appVersion: '0.0.1', cacheDir: tempDir() });
    } finally {
      source.close();
    }
    await killedWhen(['--data', paths.data, 'restore', zip], () =>
      listing(paths.data).some((n) => /^import-.*\.partial$/.test(n)),
    );
    // The pattern has no end anchor, so files with something after `.partial` in their name count
    // too.
    expect(named(paths.data, /\.partial/).length).toBeGreaterThan(0);
    // A checked pick that the app showed and the user never confirmed.
    const earlier = path.join(paths.data, 'import-00000000-0000-4000-8000-000000000000.db');
    // The name has the form of a staged pick but lacks `.partial`, which is what must make the
    // clean-up spare it.
    fs.copyFileSync(paths.db, earlier);

    const check = await runDelvio(['--data', paths.data, 'check']);
    expect(check).toMatchObject({ code: 0, stdout: 'The catalog is sound.\n' });
    expect(check.stderr).toMatch(
      /^Removed \d+ files? left by an unfinished backup or import \(\d+ MB\)\.\n$/,
    );
    expect(named(paths.data, /^import-/)).toEqual([path.basename(earlier)]);
    expect((await runDelvio(['--data', paths.data, 'status'])).code).toBe(0);
    expect(named(paths.data, /^import-/)).toEqual([path.basename(earlier)]);

    // The next pick replaces it; the restore is staged whole.
    const restore = await runDelvio(['--data', paths.data, 'restore', zip]);
    expect(restore.code).toBe(0);
    expect(named(paths.data, /^(import-|pending-)/)).toEqual(['pending-restore.db']);
    // Empty error output shows that nothing was left to remove.
    expect((await runDelvio(['--data', paths.data, 'check'])).stderr).toBe('');
  }, 300_000);
});
