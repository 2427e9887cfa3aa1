import fs from 'node:fs';
import path from 'node:path';

/** Where a running instance tells a second launch how to reach its window; readable by the user only. */
export const INSTANCE_FILE = 'instance.json';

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
    return typeof info.launchUrl === 'string' ? info : null;
  } catch {
    return null;
  }
}

/** Removes the file if it is this process's: after a relaunch it already names the new instance. */
export function removeInstanceInfo(dataDir: string, pid: number = process.pid): void {
  if (readInstanceInfo(dataDir)?.pid !== pid) return;
  fs.rmSync(path.join(dataDir, INSTANCE_FILE), { force: true });
}
