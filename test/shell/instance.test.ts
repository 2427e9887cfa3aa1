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
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A local server answering every request with this status; returns its launch address. */
async function serverAnswering(status: number): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, status === 302 ? { location: '/' } : {});
    res.end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/?token=abc`;
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await outcome(child);
  return child.pid!;
}

/** An address where nothing listens any more. */
async function closedAddress(): Promise<string> {
  const url = await serverAnswering(302);
  await new Promise((resolve) => servers.pop()!.close(resolve));
  return url;
}

describe('the instance file', () => {
  it.each([
    [
      'a process that has ended',
      async () => ({ pid: await deadPid(), launchUrl: await serverAnswering(302) }),
    ],
    ['an address nothing answers', async () => ({ pid: process.pid, launchUrl: await closedAddress() })],
    [
      'an address that refuses the token',
      async () => ({ pid: process.pid, launchUrl: await serverAnswering(403) }),
    ],
    [
      'an address off this machine',
      async () => ({ pid: process.pid, launchUrl: 'http://example.com/?token=abc' }),
    ],
  ])('is not trusted for %s', async (_name, make) => {
    const dir = tempDir();
    writeInstanceInfo(dir, await make());
    expect(await liveInstance(dir)).toBeNull();
  });

  it('is trusted when its process runs and its address takes the token', async () => {
    const dir = tempDir();
    expect(await liveInstance(dir)).toBeNull();
    const info = { pid: process.pid, launchUrl: await serverAnswering(302) };
    writeInstanceInfo(dir, info);
    expect(await liveInstance(dir)).toEqual(info);
    fs.writeFileSync(path.join(dir, INSTANCE_FILE), '{"launchUrl": 1');
    expect(await liveInstance(dir)).toBeNull();
  });

  it('a launch on a folder the command line holds, with an address left by a crash, fails naming the folder', async () => {
    const dir = path.join(tempDir(), 'data');
    const stale = await closedAddress();
    const lock = lockDataFolder(dir);
    writeInstanceInfo(dir, { pid: await deadPid(), launchUrl: stale });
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
      expect(stderr).toContain(new DataFolderLockedError(dir).message);
      expect(stdout + stderr).not.toContain(stale);
    } finally {
      lock.release();
    }
  });
});
