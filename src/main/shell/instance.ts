import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/** Where a running instance tells a second launch how to reach its window; readable by the user only. */
export const INSTANCE_FILE = 'instance.json';
/** How long a second launch waits for the first instance's page server to answer. */
export const INSTANCE_ANSWER_MS = 2_000;

export interface InstanceInfo {
  pid: number;
  launchUrl: string;
}

export function writeInstanceInfo(dataDir: string, info: InstanceInfo): void {
  const file = path.join(dataDir, INSTANCE_FILE);
  fs.writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export function readInstanceInfo(dataDir: string): InstanceInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, INSTANCE_FILE), 'utf8')) as InstanceInfo;
    return typeof info.launchUrl === 'string' && Number.isInteger(info.pid) && info.pid > 0 ? info : null;
  } catch {
    return null;
  }
}

/** Removes the file if it is this process's: after a relaunch it already names the new instance. */
export function removeInstanceInfo(dataDir: string, pid: number = process.pid): void {
  if (readInstanceInfo(dataDir)?.pid !== pid) return;
  fs.rmSync(path.join(dataDir, INSTANCE_FILE), { force: true });
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the page server at the launch address still trades this launch's token for a session. */
function answersLaunch(launchUrl: string, timeoutMs: number): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(launchUrl);
  } catch {
    return Promise.resolve(false);
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode === 302);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/**
 * The instance that holds the data folder, when its process still runs and its page server still
 * answers its launch address; null for a file left behind by a crash or an address taken since.
 */
export async function liveInstance(
  dataDir: string,
  timeoutMs: number = INSTANCE_ANSWER_MS,
): Promise<InstanceInfo | null> {
  const info = readInstanceInfo(dataDir);
  if (!info || !processRuns(info.pid)) return null;
  return (await answersLaunch(info.launchUrl, timeoutMs)) ? info : null;
}
