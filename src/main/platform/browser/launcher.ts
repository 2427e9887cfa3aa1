import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launchFileUrl } from './launch-file.ts';
import { findWindowsBrowser, type WindowsLookup } from './windows-browser.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];

/**
 * A Chromium-family browser: the setting first, else (on Windows) Edge or Chrome where their
 * installers register them, else the first of the known names on PATH.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  windows: Omit<WindowsLookup, 'env'> = {},
): string | null {
  const chosen = env.DLV_BROWSER;
  if (chosen) return fs.existsSync(chosen) ? chosen : null;
  if (platform === 'win32') {
    const registered = findWindowsBrowser({ env, ...windows });
    if (registered) return registered;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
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

/** The OS's own way to open a file in the default browser. */
export function defaultOpener(
  file: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', file]];
  if (platform === 'darwin') return ['open', [file]];
  return ['xdg-open', [file]];
}

/** Opens the launch file in the default browser; whether the opener took it. */
export function openWithDefaultBrowser(file: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const [command, args] = defaultOpener(file);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env, windowsHide: true });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/** How a window was opened: the app-mode browser process, the default browser, or not at all. */
export type OpenedWindow = { browser: ChildProcess } | 'default' | null;

/**
 * Opens a window on a launch file, never on the address itself: the token would be on a command
 * line that every user of the PC can read. A chosen browser (the setting) is the only one tried.
 */
export async function openLaunchFile(
  file: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenedWindow> {
  const browser = findBrowser(env);
  if (browser) {
    const child = await launchBrowser(browser, launchFileUrl(file), profileDir);
    return child ? { browser: child } : null;
  }
  if (env.DLV_BROWSER) return null;
  return (await openWithDefaultBrowser(file, env)) ? 'default' : null;
}
