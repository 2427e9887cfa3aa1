import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];

/** A Chromium-family browser: the setting first, else the first of the known names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.DLV_BROWSER;
  if (chosen) return fs.existsSync(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          return candidate;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

export function browserArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=1280,820',
  ];
  // Chromium refuses to start as root with its sandbox; users are never root, so only then.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** Starts the app window; resolves to the browser process, or null when none could be started. */
export function launchBrowser(
  browser: string,
  url: string,
  profileDir: string,
): Promise<ChildProcess | null> {
  const isRoot = process.getuid?.() === 0;
  return new Promise((resolve) => {
    const child = spawn(browser, browserArgs(url, profileDir, isRoot), { stdio: 'ignore', detached: false });
    child.once('error', () => resolve(null));
    child.once('spawn', () => resolve(child));
  });
}
