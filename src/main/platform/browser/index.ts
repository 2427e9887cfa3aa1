import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { readInstanceInfo, requestWindow, type InstanceInfo } from '../../shell/instance.ts';
import type { EventChannel, EventContract } from '../../../shared/ipc.ts';
import type { Logger } from '../../core/log.ts';
import type { AppWindow, Dialogs, Dispatch, OsShell, Platform } from '../port.ts';
import { bridgeScript } from './bridge-script.ts';
import { scriptedDialogs, systemDialogs } from './dialogs.ts';
import { launchFileUrl, removeLaunchFiles } from './launch-file.ts';
import { findBrowser, launchBrowser, openWithDefaultBrowser } from './launcher.ts';
import { systemKeyProtection } from './key-protection.ts';
import { loginItem } from './login-item.ts';
import { systemShell } from './os-shell.ts';
import { createPageServer, type PageServer, type PageServerOptions } from './page-server.ts';

/** How long the page's socket may stay closed before the window counts as closed. */
export const WINDOW_GONE_MS = 10_000;
/** How long a relaunch waits for the new instance's address, to hand the window over. */
export const HANDOVER_WAIT_MS = 60_000;
const HANDOVER_POLL_MS = 100;
/** Set for a relaunched instance whose window the previous instance hands over: it opens none. */
export const HANDOVER_ENV = 'DLV_WINDOW_HANDOVER';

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
  /** The command that started this process, arguments included, for a relaunch. */
  relaunchCommand?: readonly string[];
  print?: (line: string) => void;
  /** Asked by the command line to quit. */
  onQuit?: () => void;
}

export interface BrowserPlatform extends Platform {
  server: PageServer;
  /** Listens; the origin, and the control secret this user's other processes reach the instance with. */
  start(): Promise<{ origin: string; control: string }>;
  stop(): Promise<void>;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const env = options.env ?? process.env;
  const { log } = options;
  const print = options.print ?? ((line: string) => console.log(line));
  const control = crypto.randomBytes(32).toString('hex');
  const cacheDir = path.join(options.dataDir, 'cache');
  const server = createPageServer({
    rendererDir: options.rendererDir,
    bridgeScript,
    dispatch: options.dispatch,
    log,
    fileRequest: options.fileRequest,
    controlSecret: control,
    launchDir: cacheDir,
    onQuit: () => options.onQuit?.(),
  });
  const profileDir = path.join(options.dataDir, 'browser');
  const closedListeners: (() => void)[] = [];
  let listening = false;
  let browser: ChildProcess | null = null;
  let socketsOpen = 0;
  let hadSocket = false;
  let goneTimer: NodeJS.Timeout | null = null;
  let relaunchRequested = false;
  // A relaunched instance whose window the previous one moves over opens no second window.
  const windowHandedOver = env[HANDOVER_ENV] === '1';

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

  // What the user is asked to open by hand carries a token of its own, printed and never passed on.
  const byHand = () => server.windowAddress();

  const openWindow = async (): Promise<boolean> => {
    if (!listening) return false;
    const { file } = server.windowLaunch();
    const found = findBrowser(env);
    if (!found) {
      // A browser chosen by the setting is the only one tried.
      if (!env.DLV_BROWSER && (await openWithDefaultBrowser(file, env))) return true;
      print(`No Chromium-family browser was found. Open this address in your browser: ${byHand()}`);
      return false;
    }
    const child = await launchBrowser(found, launchFileUrl(file), profileDir);
    if (!child) {
      print(`The browser could not be started. Open this address in your browser: ${byHand()}`);
      return false;
    }
    browser = child;
    child.once('exit', (code) => {
      if (browser === child) browser = null;
      // A browser that could not show a window (no display, a broken profile) leaves the address to the user.
      if (!hadSocket && code !== 0)
        print(`The app window could not be opened. Open this address in your browser: ${byHand()}`);
      // A browser that handed the window to one already running exits at once; only a gone page counts.
      if (hadSocket && socketsOpen === 0) windowClosed();
    });
    return true;
  };

  const waitForInstance = async (pid: number, exited: () => boolean): Promise<InstanceInfo | null> => {
    for (let waited = 0; waited < HANDOVER_WAIT_MS && !exited(); waited += HANDOVER_POLL_MS) {
      const info = readInstanceInfo(options.dataDir);
      if (info?.pid === pid) return info;
      await new Promise((r) => setTimeout(r, HANDOVER_POLL_MS));
    }
    return null;
  };

  /** Starts the app again, with this process's arguments and data folder, and moves the window to it. */
  const relaunchNow = async () => {
    const [command, ...args] = options.relaunchCommand ?? [
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ];
    const handOver = socketsOpen > 0;
    const child = spawn(command!, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: { ...env, DLV_USER_DATA_DIR: options.dataDir, [HANDOVER_ENV]: handOver ? '1' : undefined },
    });
    let exited = false;
    child.once('exit', () => (exited = true));
    child.once('error', (error) => {
      exited = true;
      log.error('Relaunch failed', error);
    });
    child.unref();
    if (child.pid === undefined) return;
    log.info(`Relaunched as process ${child.pid}`);
    if (!handOver) return;
    const info = await waitForInstance(child.pid, () => exited);
    if (info) await server.handOver(async () => (await requestWindow(info))?.url ?? null);
    else log.warn('The relaunched app did not report its address; its window was not handed over');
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
    appAddress: () => server.origin(),
    setAppUserModelId: () => undefined,
    showErrorBox(title, message) {
      console.error(`${title}: ${message}`);
    },
    setThemeSource: () => undefined,
    broadcast<E extends EventChannel>(channel: E, payload: EventContract[E]) {
      server.broadcast(channel, payload);
    },
    async createWindow({ background }) {
      if (!background && !options.noWindow && !windowHandedOver) await openWindow();
      return appWindow;
    },
    onAllWindowsClosed(listener) {
      closedListeners.push(listener);
    },
    relaunch() {
      // Done at the end of the shutdown, once this process has let go of the data folder.
      relaunchRequested = true;
    },
    dialogs,
    shell,
    keys: systemKeyProtection(options.dataDir),
    loginItem: loginItem(options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)]),
    async start() {
      removeLaunchFiles(cacheDir);
      const { origin } = await server.listen();
      listening = true;
      return { origin, control };
    },
    async stop() {
      if (goneTimer) clearTimeout(goneTimer);
      try {
        if (relaunchRequested) await relaunchNow();
      } finally {
        await server.close();
      }
    },
  };
}
