import { spawn } from 'node:child_process';
import path from 'node:path';
import { faultMessage } from '../shared/catalog.ts';
import { thresholdsFor } from '../shared/search/calibration.ts';
import { DEFAULT_EMBEDDING_MODEL_ID, embeddingModel } from '../shared/embedding-models.ts';
import { ensureDefaultSpace } from './db/embeddings.ts';
import { catalogFaultOf } from './db/health.ts';
import { getSetting } from './db/settings.ts';
import { liveInstance, removeInstanceInfo, requestWindow, writeInstanceInfo } from './shell/instance.ts';
import { Router } from './ipc/handler.ts';
import { log } from './core/log.ts';
import { appPaths, appRoot, appVersion } from './core/paths.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { openLaunchFile } from './platform/browser/launcher.ts';
import { createTrustRules } from './shell/security.ts';
import { databaseStartupMessage, DataFolderLockedError, startCore, type StartupCore } from './startup.ts';
import { assembleServices } from './services.ts';
import { rollBackFailedStart } from './updates/install-kind.ts';

export const APP_ID = 'com.ovk.delvio';

export interface AppOptions {
  argv: string[];
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  /** Where failures that end the launch are printed. */
  printError?: (line: string) => void;
}

/**
 * A second launch shows the first instance's window and leaves (0). When the folder's lock is held
 * by something that answers no window (the command line, or a crash's stale address), it says so (1).
 */
async function showRunningInstance(
  locked: DataFolderLockedError,
  env: NodeJS.ProcessEnv,
  print: (l: string) => void,
  printError: (l: string) => void,
): Promise<number> {
  const info = await liveInstance(locked.dataDir);
  const launch = info && (await requestWindow(info));
  if (!info || !launch) {
    printError(locked.message);
    return 1;
  }
  const opened = await openLaunchFile(launch.file, path.join(locked.dataDir, 'browser'), env);
  // Without a window the user opens the address: its token works once, within a minute.
  print(`Delvio is already running at ${opened ? info.origin : launch.url}`);
  return 0;
}

/** The app's main process: start-up, services, window, worker, and quit in order. */
export async function runApp(options: AppOptions): Promise<number> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const background = options.argv.includes('--background');
  const noWindow = options.argv.includes('--no-window');
  const packaged = env.DLV_PACKAGED === '1';
  // A test seam like the scripted dialogs: an installed build never honours it.
  const testModels = packaged ? undefined : env.DLV_TEST_MODELS_DIR;
  const paths = appPaths({ env, packaged, ...(testModels ? { modelsDir: testModels } : {}) });
  const version = appVersion();
  // The installed launcher names itself: the login entry and a relaunch start the release it points at.
  const launcher = packaged ? env.DLV_LAUNCHER : undefined;
  // A release that an update just switched to and that cannot start hands back to the one it replaced.
  const rollBackUpdate = async () => {
    if (!launcher) return;
    const restart = () =>
      spawn(launcher, process.argv.slice(2), {
        detached: true,
        stdio: 'ignore',
        env: { ...env, DLV_USER_DATA_DIR: paths.data },
      }).unref();
    const sentence = await rollBackFailedStart(appRoot(), version, restart);
    if (sentence) printError(sentence);
  };

  const router = new Router({
    log,
    isTrustedSender: (s) => trust.isTrustedSender(s),
    catalogFault: (failure) => {
      const fault = catalogFaultOf(failure);
      if (!fault) return null;
      // A damaged catalog is checked again at the next start: the quit leaves no clean mark.
      if (fault === 'damaged') core?.catalogDamaged();
      return { code: 'UNAVAILABLE', message: faultMessage(fault, paths.backups) };
    },
  });
  let origin: string | null = null;
  const trust = createTrustRules(() => (origin ? [origin] : []));
  const platform = createBrowserPlatform({
    dataDir: paths.data,
    rendererDir: path.join(appRoot(), 'dist', 'renderer'),
    dispatch: (channel, sender, input) => router.dispatch(channel, sender, input),
    log,
    packaged,
    noWindow,
    env,
    print,
    ...(launcher ? { launchCommand: [launcher], relaunchCommand: [launcher, ...process.argv.slice(2)] } : {}),
    fileRequest: (req, res, url) => services!.fileRequest(req, res, url),
    onQuit: () => requestQuit(),
  });

  let core: StartupCore | undefined;
  try {
    core = await startCore({
      paths,
      logName: 'main',
      appVersion: version,
      packaged,
      ensureEmbeddingSpace: (db) => {
        ensureDefaultSpace(db, thresholdsFor(embeddingModel(DEFAULT_EMBEDDING_MODEL_ID).id));
      },
      worker: {
        onMessage: (message) => services?.onWorkerMessage(message),
        onState: (state) => platform.broadcast('worker:state-changed', state),
      },
    });
  } catch (error) {
    if (error instanceof DataFolderLockedError) return showRunningInstance(error, env, print, printError);
    platform.showErrorBox('Delvio', databaseStartupMessage(error, paths.logs));
    await rollBackUpdate();
    return 1;
  }

  let services: ReturnType<typeof assembleServices> | undefined;
  let quitting: Promise<number> | null = null;
  let finish: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (finish = resolve));
  const quit = (): Promise<number> => {
    quitting ??= (async () => {
      try {
        await services?.stop();
        await core.shutdown();
        await platform.stop();
      } catch (error) {
        log.error('Error during shutdown', error);
      }
      removeInstanceInfo(paths.data);
      return 0;
    })();
    return quitting;
  };
  const requestQuit = () => void quit().then(finish);

  try {
    platform.setAppUserModelId(APP_ID);
    services = assembleServices({
      core,
      router,
      platform,
      log,
      version,
      isTrustedOrigin: (o) => trust.trustedOrigins().includes(o),
      quit: requestQuit,
      // A test seam like the models folder: an installed build always asks the public host.
      ...(!packaged && env.DLV_TEST_MODEL_HOST ? { modelHost: env.DLV_TEST_MODEL_HOST } : {}),
    });
    platform.setThemeSource(getSetting(core.db, 'appearance.theme'));
    const started = await platform.start();
    origin = started.origin;
    writeInstanceInfo(paths.data, { pid: process.pid, origin: started.origin, control: started.control });
    log.info(`Pages served at ${origin}`);
    // Standard output is the user's: a fresh token for a window opened by hand.
    if (noWindow) print(`Delvio is running at ${platform.server.windowAddress()}`);
    await platform.createWindow({ background: background || noWindow });
    core.host.start();
  } catch (error) {
    log.error('Startup failed', error);
    await quit();
    await rollBackUpdate();
    return 1;
  }

  process.once('SIGINT', requestQuit);
  process.once('SIGTERM', requestQuit);
  if (!background && !noWindow) platform.onAllWindowsClosed(requestQuit);
  return exited;
}
