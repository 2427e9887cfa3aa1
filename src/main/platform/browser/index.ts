import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { EventChannel, EventContract } from '../../../shared/ipc.ts';
import type { Logger } from '../../log.ts';
import type { AppWindow, Dialogs, Dispatch, OsShell, Platform } from '../port.ts';
import { bridgeScript } from './bridge-script.ts';
import { scriptedDialogs, systemDialogs } from './dialogs.ts';
import { findBrowser, launchBrowser } from './launcher.ts';
import { systemKeyProtection } from './key-protection.ts';
import { loginItem } from './login-item.ts';
import { systemShell } from './os-shell.ts';
import { createPageServer, type PageServer, type PageServerOptions } from './page-server.ts';

/** How long the page's socket may stay closed before the window counts as closed. */
export const WINDOW_GONE_MS = 10_000;

export interface BrowserPlatformOptions {
  dataDir: string;
  rendererDir: string;
  /** Answers the pages' requests. */
  dispatch: Dispatch;
  log: Logger;
  packaged: boolean;
  /** Serve only: never open a browser window (the address is printed instead). */
  noWindow: boolean;
  env?: NodeJS.ProcessEnv;
  fileRequest?: PageServerOptions['fileRequest'];
  /** The command that starts the app, for the login item. */
  launchCommand?: readonly string[];
  print?: (line: string) => void;
}

export interface BrowserPlatform extends Platform {
  server: PageServer;
  start(): Promise<{ origin: string; launchUrl: string }>;
  stop(): Promise<void>;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const env = options.env ?? process.env;
  const { log } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  const server = createPageServer({
    rendererDir: options.rendererDir,
    bridgeScript,
    dispatch: options.dispatch,
    log,
    fileRequest: options.fileRequest,
  });
  const profileDir = path.join(options.dataDir, 'browser');
  const closedListeners: (() => void)[] = [];
  let launchUrl: string | null = null;
  let browser: ChildProcess | null = null;
  let socketsOpen = 0;
  let hadSocket = false;
  let goneTimer: NodeJS.Timeout | null = null;

  // Scripted dialogs are a test seam: an installed build never honours them.
  const dialogs: Dialogs =
    !options.packaged && env.DLV_TEST_DIALOGS ? scriptedDialogs(env.DLV_TEST_DIALOGS) : systemDialogs();
  const shell: OsShell = systemShell();

  const windowClosed = () => {
    for (const l of closedListeners) l();
  };

  server.onSocketsChanged((open) => {
    socketsOpen = open;
    if (open > 0) {
      hadSocket = true;
      if (goneTimer) clearTimeout(goneTimer);
      goneTimer = null;
    } else if (hadSocket && !goneTimer) {
      goneTimer = setTimeout(() => {
        goneTimer = null;
        if (socketsOpen === 0) windowClosed();
      }, WINDOW_GONE_MS);
      goneTimer.unref();
    }
  });

  const openWindow = async (): Promise<boolean> => {
    if (!launchUrl) return false;
    const found = findBrowser(env);
    if (!found) {
      print(`No Chromium-family browser was found. Open this address in your browser: ${launchUrl}`);
      return false;
    }
    const child = await launchBrowser(found, launchUrl, profileDir);
    if (!child) {
      print(`The browser could not be started. Open this address in your browser: ${launchUrl}`);
      return false;
    }
    browser = child;
    child.once('exit', (code) => {
      if (browser === child) browser = null;
      // A browser that could not show a window (no display, a broken profile) leaves the address to the user.
      if (!hadSocket && code !== 0)
        print(`The app window could not be opened. Open this address in your browser: ${launchUrl}`);
      // A browser that handed the window to one already running exits at once; only a gone page counts.
      if (hadSocket && socketsOpen === 0) windowClosed();
    });
    return true;
  };

  const appWindow: AppWindow = {
    show: () => void openWindow(),
    hide: () => undefined,
    focus: () => void openWindow(),
    isOpen: () => socketsOpen > 0,
  };

  return {
    name: 'browser',
    packaged: options.packaged,
    server,
    appAddress: () => launchUrl,
    setAppUserModelId: () => undefined,
    showErrorBox(title, message) {
      console.error(`${title}: ${message}`);
    },
    setThemeSource: () => undefined,
    broadcast<E extends EventChannel>(channel: E, payload: EventContract[E]) {
      server.broadcast(channel, payload);
    },
    async createWindow({ background }) {
      if (!background && !options.noWindow) await openWindow();
      return appWindow;
    },
    onAllWindowsClosed(listener) {
      closedListeners.push(listener);
    },
    relaunch() {
      log.warn('Relaunch is not available in the browser shell; start the app again.');
    },
    dialogs,
    shell,
    keys: systemKeyProtection(options.dataDir),
    loginItem: loginItem(options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)]),
    async start() {
      const result = await server.listen();
      launchUrl = result.launchUrl;
      return result;
    },
    async stop() {
      if (goneTimer) clearTimeout(goneTimer);
      await server.close();
    },
  };
}
