/*
 * Runs the real command line with a umask of 000 and checks that whatever it writes carries
 * private modes: 700 for folders and 600 for files. One test walks the data folder after each
 * ordinary command, and the other kills a backup half-way and inspects the copies it left. With
 * such a umask, a file created without an explicit mode would show up as 666.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/main/db/open.ts';
import { ROOT } from '../helpers/app.ts';
import { endAfterTest, endChild, outcome } from '../helpers/children.ts';
import { tempDir } from '../helpers/tmp.ts';

const CLI = path.join(ROOT, 'bin', 'delvio.mjs');

/** The command line under a umask that takes nothing away: the modes must come from the app. */
function delvio(data: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // `$0` is the Node binary and `$@` the remaining arguments, so no path is parsed as shell text.
  // `exec` replaces the shell, so a signal sent to the child reaches Node itself.
  return endAfterTest(
    spawn('sh', ['-c', 'umask 000 && exec "$0" "$@"', process.execPath, CLI, '--data', data, ...args], {
      cwd: ROOT,
      env: { ...process.env, DLV_USER_DATA_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

const run = async (data: string, args: string[]) => {
  const result = await outcome(delvio(data, args));
  expect(result.code, result.stderr).toBe(0);
  return result;
};

/** Every entry under the folder (itself included) whose mode is not the private one, with its mode. */
function notPrivate(dir: string): string[] {
  const entries = [dir, ...fs.readdirSync(dir, { recursive: true }).map((e) => path.join(dir, String(e)))];
  return entries.flatMap((entry) => {
    // `lstat` judges a symbolic link by itself rather than by its target.
    const stat = fs.lstatSync(entry);
    const mode = stat.mode & 0o777;
    const wanted = stat.isDirectory() ? 0o700 : 0o600;
    // A wrong entry reads like `logs/main.log 644`, so a failed comparison with the empty list
    // names the file and its mode. The folder itself has an empty relative path and is shown as a
    // dot.
    return mode === wanted ? [] : [`${path.relative(dir, entry) || '.'} ${mode.toString(8)}`];
  });
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

function library(): string {
  const docs = tempDir();
  fs.writeFileSync(path.join(docs, 'pump.txt'), 'The XR-480/C valve fits the water pump.\n');
  fs.writeFileSync(path.join(docs, 'parts.csv'), 'Part No,Description\nZB-995-A,Filter cartridge\n');
  return docs;
}

// Windows does not keep these mode bits.
describe.skipIf(process.platform === 'win32')('files the app writes', () => {
  it('are for their user only after index, backup and restore, whatever the umask', async () => {
    const data = path.join(tempDir(), 'data');
    const zip = path.join(tempDir(), 'catalog.zip');
    await run(data, ['index', library()]);
    expect(notPrivate(data)).toEqual([]);
    expect(fs.existsSync(path.join(data, 'catalog.db'))).toBe(true);

    await run(data, ['backup', zip]);
    // The ZIP lies outside the data folder, so `notPrivate(data)` would not see it.
    expect(modeOf(zip)).toBe(0o600);
    expect(notPrivate(data)).toEqual([]);

    await run(data, ['restore', zip]);
    // Restore only stages the catalog; the swap waits for the next command.
    expect(fs.readdirSync(data)).toContain('pending-restore.db');
    expect(notPrivate(data)).toEqual([]);
    // The next command applies it and keeps the replaced catalog.
    await run(data, ['status']);
    expect(fs.readdirSync(path.join(data, 'backups'))).toEqual([
      expect.stringMatching(/^catalog-before-import-.+\.db$/),
    ]);
    expect(notPrivate(data)).toEqual([]);
  }, 180_000);

  it('leave a backup killed half-way with copies only their user can read', async () => {
    const data = path.join(tempDir(), 'data');
    await run(data, ['index', library()]);
    // Enough catalog that the export takes a while, in bytes that do not compress.
    const db = openDatabase(path.join(data, 'catalog.db'));
    db.exec('CREATE TABLE filler (bytes BLOB)');
    const fill = db.prepare('INSERT INTO filler (bytes) VALUES (randomblob(1048576))');
    // 48 rows of 1 MiB each make the catalog about 48 MB larger.
    for (let i = 0; i < 48; i++) fill.run();
    db.close();

    const temp = tempDir();
    const target = path.join(tempDir(), 'catalog.zip');
    // Looks in the three places a copy may appear: the redirected temp folder, the cache and the
    // folder of the target.
    const copies = () =>
      [temp, path.join(data, 'cache'), path.dirname(target)].flatMap((dir) =>
        fs.existsSync(dir)
          ? fs
              .readdirSync(dir)
              .filter((f) => /^dlv-export-|\.part$/.test(f))
              .map((f) => path.join(dir, f))
          : [],
      );
    const backup = delvio(data, ['backup', target], { TMPDIR: temp });
    const ended = outcome(backup);
    try {
      let seen: string[] = [];
      // At 5 ms a round this waits at least 30 seconds for a copy, but stops as soon as the backup
      // exits.
      for (let i = 0; i < 6000 && seen.length === 0 && backup.exitCode === null; i++) {
        seen = copies();
        if (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      }
      expect(seen.length, 'an export copy was seen while the backup ran').toBeGreaterThan(0);
      backup.kill('SIGKILL');
      await ended;
      // The folders are listed again because files may have come or gone between the sighting and
      // the kill.
      const left = copies();
      expect(left.length).toBeGreaterThan(0);
      for (const file of left) expect(`${path.basename(file)} ${modeOf(file).toString(8)}`).toMatch(/ 600$/);
      expect(notPrivate(data)).toEqual([]);
    } finally {
      await endChild(backup);
    }
  }, 180_000);
});
