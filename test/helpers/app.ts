/*
 * Launches the app as a child process for a test and returns a handle to it. The first address is
 * picked out of the child's printed output; later ones are requested through the instance info
 * kept in the data folder. Standard output and standard error go into one buffer, which the error
 * messages quote.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readInstanceInfo, requestWindow } from '../../src/main/shell/instance.ts';
import { endChild } from './children.ts';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface RunningApp {
  child: ChildProcess;
  url: string;
  origin: string;
  output: () => string;
  /** A fresh window address, asked of the app as a second launch asks: each token works once. */
  windowUrl(): Promise<string>;
  stop(): Promise<number | null>;
}

/** Starts the real app (main process, worker, page server) without a window and waits for its address. */
export async function startApp(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  fs.mkdirSync(dataDir, { recursive: true });
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio-app.mjs'), '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, DLV_USER_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  // Registered at once, so `stop` can still return the code of a child that ended earlier; one
  // ended by a signal gives null.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app did not start:\n${output}`)), 60_000);
    const check = () => {
      const m = /Delvio is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => reject(new Error(`The app exited:\n${output}`)));
  });
  let url: string;
  try {
    url = await address;
  } catch (error) {
    // After a time-out the child may still run, and the caller gets no handle to stop it with.
    await endChild(child);
    throw error;
  }
  return {
    child,
    url,
    origin: new URL(url).origin,
    output: () => output,
    async windowUrl() {
      const info = readInstanceInfo(dataDir);
      // Instance info whose pid is not this child's counts as no info, so another app's window is
      // never asked for.
      const launch = info && info.pid === child.pid ? await requestWindow(info) : null;
      if (!launch) throw new Error(`The app gave no window address:\n${output}`);
      return launch.url;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
