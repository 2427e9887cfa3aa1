/*
 * Checks when the instance file in a data folder may be believed, and what a launch does when the
 * folder is already locked. The file names a pid, an address and a secret, and liveInstance
 * returns them only if all three hold up. Small local servers play the running instance, and the
 * helpers below produce pids and addresses that are no longer in use. The last test starts the
 * real app as a child process while this one holds the lock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_FILE, liveInstance, writeInstanceInfo } from '../../src/main/shell/instance.ts';
import { DataFolderLockedError, lockDataFolder } from '../../src/main/startup.ts';
import { ROOT } from '../helpers/app.ts';
import { endAfterTest, outcome } from '../helpers/children.ts';
import { tempDir } from '../helpers/tmp.ts';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

const SECRET = 'k'.repeat(64);

/** A local stand-in for the page server's control requests: it answers the right secret with this status. */
async function serverAnswering(status: number): Promise<string> {
  const server = http.createServer((req, res) => {
    // The secret travels in a request header. A wrong or absent one gets 403, whatever status the
    // test asked for.
    const known = req.headers['x-dlv-control'] === SECRET;
    res.writeHead(known ? status : 403, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ pid: process.pid }));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waits for the end of the child, as its pid would still count as running before that.
  await outcome(child);
  return child.pid!;
}

/** An address where nothing listens any more. */
async function closedAddress(): Promise<string> {
  const url = await serverAnswering(200);
  // Takes the server just added off the list, so afterEach does not close it again.
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return url;
}

describe('the instance file', () => {
  // Each case spoils one of the three values and leaves the others right, so a check that was
  // dropped would let its own case through.
  it.each([
    [
      'a process that has ended',
      async () => ({ pid: await deadPid(), origin: await serverAnswering(200), control: SECRET }),
    ],
    [
      'an address nothing answers',
      async () => ({ pid: process.pid, origin: await closedAddress(), control: SECRET }),
    ],
    [
      'an address that does not know the secret',
      async () => ({ pid: process.pid, origin: await serverAnswering(200), control: 'x'.repeat(64) }),
    ],
    [
      'an address off this machine',
      async () => ({ pid: process.pid, origin: 'http://example.com', control: SECRET }),
    ],
  ])('is not trusted for %s', async (_name, make) => {
    const dir = tempDir();
    writeInstanceInfo(dir, await make());
    expect(await liveInstance(dir)).toBeNull();
  });

  it('is trusted when its process runs and its address knows the secret', async () => {
    const dir = tempDir();
    // With no file in the folder the answer is null, not an error.
    expect(await liveInstance(dir)).toBeNull();
    const info = { pid: process.pid, origin: await serverAnswering(200), control: SECRET };
    writeInstanceInfo(dir, info);
    expect(await liveInstance(dir)).toEqual(info);
    // The file holds the secret, so only its owner may read it. The mask keeps the permission bits
    // and drops the file type; Windows has no such modes.
    if (process.platform !== 'win32')
      expect(fs.statSync(path.join(dir, INSTANCE_FILE)).mode & 0o777).toBe(0o600);
    // JSON cut off in the middle counts as no instance and must not throw.
    fs.writeFileSync(path.join(dir, INSTANCE_FILE), '{"origin": 1');
    expect(await liveInstance(dir)).toBeNull();
  });

  it('a launch on a folder the command line holds, with an address left by a crash, fails naming the folder', async () => {
    const dir = path.join(tempDir(), 'data');
    const stale = await closedAddress();
    // The lock belongs to this test process, so the child meets a folder in use whose instance
    // file points to a dead process.
    const lock = lockDataFolder(dir);
    writeInstanceInfo(dir, { pid: await deadPid(), origin: stale, control: SECRET });
    const child = endAfterTest(
      spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio-app.mjs'), '--no-window'], {
        cwd: ROOT,
        env: { ...process.env, DLV_USER_DATA_DIR: dir, PATH: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    try {
      const { code, stdout, stderr } = await outcome(child);
      expect(code).toBe(1);
      // Builds the expected sentence from the same error class and folder, so a change of wording
      // does not break the test.
      expect(stderr).toContain(new DataFolderLockedError(dir).message);
      // Neither stream may show the old address, as nothing answers there any more.
      expect(stdout + stderr).not.toContain(stale);
    } finally {
      // Released on failure too, so the folder does not stay locked.
      lock.release();
    }
  });
});
