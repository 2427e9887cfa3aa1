/*
 * Makes sure a folder feed cannot block the app, using FIFOs as files whose opening waits for the
 * other end. One test sends a full update check into a FIFO and expects a prompt refusal; the
 * other drives the hang guard alone through timeout, refusal and recovery. These tests need the
 * `mkfifo` command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FEED_MESSAGES } from '../../src/main/updates/feed.ts';
import { createHangGuard } from '../../src/main/updates/folder-read.ts';
import { tempDir } from '../helpers/tmp.ts';
import { waitFor } from '../jobs/manual-scheduler.ts';
import { installerBytes, manifestFor } from '../support/https-feed.ts';
import { INSTALLER, updaterSetup } from './helpers.ts';

function fifo(file: string): string {
  execFileSync('mkfifo', [file]);
  return file;
}

/** Opens the write end without waiting, which lets an open of the read end that hangs return. */
function releaseReader(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  } catch {
    // No reader waits (ENXIO): nothing hangs.
  }
}

describe('a folder feed that could hold the check', () => {
  it.each([
    ['latest.json', 'latest.json'],
    ['the installer', INSTALLER],
  ])('refuses a FIFO as %s at once', async (_what, name) => {
    const s = updaterSetup();
    const bytes = installerBytes(1_000);
    s.publish(manifestFor(bytes, INSTALLER, '1.5.0'));
    // `mkfifo` fails on an existing path, so the name must be free first; `force` accepts that
    // nothing was there.
    fs.rmSync(path.join(s.feedDir, name), { force: true });
    fifo(path.join(s.feedDir, name));
    const state = await s.updater.check();
    expect(state).toMatchObject({
      status: 'error',
      error: `Could not check for updates: ${FEED_MESSAGES.notAFile(name)}`,
    });
    // The refusal comes before any download starts, so not even a partial file is left.
    expect(s.downloads().filter((n) => n.endsWith('.exe') || n.endsWith('.partial'))).toEqual([]);
  });

  it('gives up on a read that hangs in the OS, refuses the next one at once while it hangs, and reads again once it ends', async () => {
    const file = fifo(path.join(tempDir(), 'stalled'));
    const guard = createHangGuard(100, () => new Error(FEED_MESSAGES.folderTimeout(100)));
    const closed: string[] = [];
    try {
      // Opening a FIFO's read end without the non-blocking flag waits for a writer, as a stalled share waits.
      const hung = guard.run(
        () => fs.promises.open(file, 'r'),
        async (late) => {
          await late.close();
          closed.push('late handle');
        },
      );
      await expect(hung).rejects.toThrow('The update folder did not answer within 0.1 seconds.');
      expect(guard.hanging()).toBe(true);
      let ran = false;
      // While the first read hangs, the guard rejects without calling the function, so stuck reads
      // cannot pile up; `ran` shows this.
      await expect(guard.run(async () => (ran = true))).rejects.toThrow(FEED_MESSAGES.folderTimeout(100));
      expect(ran).toBe(false);

      releaseReader(file);
      await waitFor(() => !guard.hanging(), 10_000, 'the blocked open to end');
      expect(closed).toEqual(['late handle']);
      expect(await guard.run(async () => 'read')).toBe('read');
    } finally {
      // Repeated for the case where an assertion failed earlier: a blocked open would go on
      // holding a thread of Node's pool.
      releaseReader(file);
    }
  });
});
