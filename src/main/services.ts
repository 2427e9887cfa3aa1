import type http from 'node:http';
import path from 'node:path';
import type { WorkerToMain } from '../shared/channels.ts';
import { getFileWithFolder } from './db/library.ts';
import { handleFileRequest } from './file-protocol.ts';
import { generalHandlers } from './ipc/general-routes.ts';
import type { HandlerTable, Router } from './ipc/handler.ts';
import { libraryHandlers } from './ipc/library-routes.ts';
import { searchHandlers } from './ipc/search-routes.ts';
import { viewerHandlers } from './ipc/viewer-routes.ts';
import { createBackupService } from './backup/backup-service.ts';
import { backupHandlers } from './ipc/backup-routes.ts';
import { createLibraryService } from './library/library-service.ts';
import { SearchService } from './search/search-service.ts';
import { getSetting } from './db/settings.ts';
import { systemHandlers } from './ipc/system-routes.ts';
import { scheduleUpdateChecks } from './updates/schedule.ts';
import { startInstaller } from './updates/start-installer.ts';
import { DEFAULT_UPDATE_LOCATION, Updater, UPDATES_DIR } from './updates/updater.ts';
import { recordRunningVersion } from './updates/version-record.ts';
import type { Logger } from './log.ts';
import type { Platform } from './platform/port.ts';
import type { StartupCore } from './startup.ts';

export interface ServiceDeps {
  core: StartupCore;
  router: Router;
  platform: Platform;
  log: Logger;
  version: string;
  isTrustedOrigin: (origin: string) => boolean;
  /** Quits the app through its usual shutdown. */
  quit: () => void;
}

export interface Services {
  onWorkerMessage(message: WorkerToMain): void;
  fileRequest(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The main process's long-lived services, created once in a fixed order after the database is open. */
export const SEARCH_WARM_UP_MS = 3_000;

export function assembleServices(deps: ServiceDeps): Services {
  const { core, platform, log, router } = deps;
  const { db, host, paths } = core;

  const search = new SearchService({ db, modelsDir: paths.models });
  const library = createLibraryService({
    db,
    paths,
    pickFolder: (title) => platform.dialogs.pickFolder(title),
    openPath: (p) => platform.shell.openPath(p),
    showItemInFolder: (p) => platform.shell.showItemInFolder(p),
    worker: {
      wake: () => host.post({ type: 'wake' }),
      foldersChanged: () => host.post({ type: 'folders-changed' }),
    },
    announce: () => platform.broadcast('library:changed', null),
  });
  const backup = createBackupService({
    db,
    paths,
    dialogs: platform.dialogs,
    version: deps.version,
    log,
    restart: () => {
      platform.relaunch();
      // After this turn, so the request's answer still reaches the page.
      setImmediate(deps.quit);
    },
  });
  const downloadsDir = path.join(paths.data, UPDATES_DIR);
  const updater = new Updater({
    currentVersion: deps.version,
    downloadsDir,
    location: () => getSetting(db, 'updates.location') || DEFAULT_UPDATE_LOCATION,
    // The installer is a Windows program, and only the installed app may replace itself.
    canInstall: platform.packaged && process.platform === 'win32',
    emit: (state) => platform.broadcast('updates:state-changed', state),
    install: async (installer, args) => {
      await startInstaller(installer, args);
      // After this turn, so the request's answer still reaches the page.
      setImmediate(deps.quit);
    },
    log,
  });
  recordRunningVersion(db, updater, { version: deps.version, downloadsDir, log });
  // Every request of the contract, in one table: one left out does not compile.
  const handlers: HandlerTable = {
    ...generalHandlers({
      db,
      paths,
      worker: host,
      platform,
      log,
      version: deps.version,
      openAtLogin: () => platform.loginItem.get(),
    }),
    ...libraryHandlers(library),
    ...searchHandlers({ db, search }),
    ...viewerHandlers({ db }),
    ...backupHandlers(backup),
    ...systemHandlers({
      db,
      updater,
      defaultLocation: DEFAULT_UPDATE_LOCATION,
      loginItem: platform.loginItem,
      log,
    }),
  };
  router.handleAll(handlers);
  const updateChecks = scheduleUpdateChecks(() => updater.check());
  const warmUp = setTimeout(() => {
    search.warm().catch((error: unknown) => log.warn('Search warm-up failed', error));
  }, SEARCH_WARM_UP_MS);
  warmUp.unref();

  return {
    onWorkerMessage(message) {
      switch (message.type) {
        case 'job-changed':
          platform.broadcast('jobs:changed', message.job);
          break;
        case 'library-changed':
          platform.broadcast('library:changed', null);
          break;
        case 'fatal':
          break;
      }
    },
    fileRequest: (req, res, url) =>
      handleFileRequest(
        {
          db,
          log,
          isTrustedOrigin: deps.isTrustedOrigin,
          lookup: (conn, id) => getFileWithFolder(conn, id),
        },
        req,
        res,
        url,
      ),
    async stop() {
      // The chat service's abortAll goes first: running answers end before the worker is stopped.
      updateChecks.stop();
      clearTimeout(warmUp);
      await search.dispose();
    },
  };
}
