import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writePrivateFile } from '../core/private-files.ts';

/** Where a running instance tells this user's other processes how to reach it; readable by the user only. */
export const INSTANCE_FILE = 'instance.json';
/** How long a second launch waits for the first instance's page server to answer. */
export const INSTANCE_ANSWER_MS = 2_000;
/** Where a second launch and the command line reach the running instance, with its control secret. */
export const CONTROL_PREFIX = '/__dlv/control/';
export const CONTROL_HEADER = 'x-dlv-control';

export interface InstanceInfo {
  pid: number;
  /** The page server's origin, http://127.0.0.1:PORT. */
  origin: string;
  /** The control secret: never on a command line, only in this file. */
  control: string;
}

/** A window to open: the launch file that carries its one-use token, and the address itself. */
export interface WindowLaunch {
  file: string;
  url: string;
}

export function writeInstanceInfo(dataDir: string, info: InstanceInfo): void {
  writePrivateFile(path.join(dataDir, INSTANCE_FILE), JSON.stringify(info));
}

export function readInstanceInfo(dataDir: string): InstanceInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, INSTANCE_FILE), 'utf8')) as InstanceInfo;
    return typeof info.origin === 'string' &&
      typeof info.control === 'string' &&
      info.control !== '' &&
      Number.isInteger(info.pid) &&
      info.pid > 0
      ? info
      : null;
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

/** One control request to the instance; the parsed answer, or null when it did not answer so. */
function controlRequest(
  info: InstanceInfo,
  action: 'instance' | 'window' | 'quit',
  timeoutMs: number,
): Promise<{ status: number; body: unknown } | null> {
  let url: URL;
  try {
    url = new URL(`${CONTROL_PREFIX}${action}`, info.origin);
  } catch {
    return Promise.resolve(null);
  }
  // The secret goes only to this PC's loopback address.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: action === 'instance' ? 'GET' : 'POST',
        timeout: timeoutMs,
        headers: { [CONTROL_HEADER]: info.control },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown });
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/**
 * The instance that holds the data folder, when its process still runs and its page server knows
 * its control secret; null for a file left behind by a crash or an address taken since.
 */
export async function liveInstance(
  dataDir: string,
  timeoutMs: number = INSTANCE_ANSWER_MS,
): Promise<InstanceInfo | null> {
  const info = readInstanceInfo(dataDir);
  if (!info || !processRuns(info.pid)) return null;
  const answer = await controlRequest(info, 'instance', timeoutMs);
  return answer?.status === 200 && (answer.body as { pid?: unknown }).pid === info.pid ? info : null;
}

/** Asks the instance for a window of its own: a launch file only this user can read. */
export async function requestWindow(
  info: InstanceInfo,
  timeoutMs: number = INSTANCE_ANSWER_MS,
): Promise<WindowLaunch | null> {
  const answer = await controlRequest(info, 'window', timeoutMs);
  const body = answer?.body as Partial<WindowLaunch> | undefined;
  return answer?.status === 200 && typeof body?.file === 'string' && typeof body.url === 'string'
    ? { file: body.file, url: body.url }
    : null;
}

/** Asks the instance to quit in order; whether it agreed. */
export async function requestQuit(
  info: InstanceInfo,
  timeoutMs: number = INSTANCE_ANSWER_MS,
): Promise<boolean> {
  return (await controlRequest(info, 'quit', timeoutMs))?.status === 202;
}
