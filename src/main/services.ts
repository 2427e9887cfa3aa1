/*
 * Wires one open database, one worker host and one platform into the services behind the page's
 * requests, and returns the three entry points the caller drives afterwards. Page requests go
 * through the router to handler groups built on these services; worker messages come back through
 * a switch that updates shared state or broadcasts to the pages. The last fault the worker
 * reported is the one piece of mutable state here: the message switch writes it and the library's
 * health check reads it. The database and the worker belong to the start-up core, so stopping
 * these services closes neither.
 */
import type http from 'node:http';
import type { CatalogFault } from '../shared/catalog.ts';
import type { WorkerToMain } from '../shared/channels.ts';
import { catalogHealth } from './catalog-check.ts';
import { createAiService } from './ai-service.ts';
import { getFileWithFolder } from './db/library.ts';
import { handleFileRequest } from './file-protocol.ts';
import { aiHandlers } from './ipc/ai-routes.ts';
import { chatUnavailableHandlers } from './ipc/chat-unavailable-routes.ts';
import { generalHandlers } from './ipc/general-routes.ts';
import type { HandlerTable, Router } from './ipc/handler.ts';
import { libraryHandlers } from './ipc/library-routes.ts';
import { searchHandlers } from './ipc/search-routes.ts';
import { viewerHandlers } from './ipc/viewer-routes.ts';
import { createBackupService } from './backup/backup-service.ts';
import { backupHandlers } from './ipc/backup-routes.ts';
import { createLibraryService } from './library/library-service.ts';
import { SearchService } from './search/search-service.ts';
import { KeyStore } from './secrets.ts';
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

  const keys = new KeyStore(db, platform.keys);
  const search = new SearchService({ db, modelsDir: paths.models });
  // The worker's last word on the catalog's condition; it lives only as long as this process.
  let workerFault: CatalogFault | null = null;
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
    // Evaluated on each call, so it sees the fault most recently stored by the 'held' case rather
    // than the null present at assembly.
    health: () => catalogHealth(paths, workerFault),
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
  const ai = createAiService({
    db,
    keys,
    worker: host,
    announce: () => platform.broadcast('library:changed', null),
    log,
  });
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
    ...aiHandlers(ai),
    ...chatUnavailableHandlers(),
  };
  // The groups are merged by spreading, so if two of them defined the same request name, the later
  // group's handler would replace the earlier one without an error.
  router.handleAll(handlers);
  const warmUp = setTimeout(() => {
    // A failed warm-up is only logged; without the catch it would be an unhandled rejection.
    search.warm().catch((error: unknown) => log.warn('Search warm-up failed', error));
  }, SEARCH_WARM_UP_MS);
  // The pending timer must not keep the process alive by itself.
  warmUp.unref();

  return {
    onWorkerMessage(message) {
      switch (message.type) {
        case 'ready':
          // Keys reach the worker only over its channel, never in its arguments or environment.
          ai.handOverKeys().catch((error: unknown) =>
            log.error('Handing the API keys to the worker failed', error),
          );
          break;
        case 'job-changed':
          platform.broadcast('jobs:changed', message.job);
          break;
        case 'library-changed':
          platform.broadcast('library:changed', null);
          break;
        // The fault is stored before the broadcast, so a page that reacts by asking for the
        // library's health gets the new value. Damage is also passed to the core, where it is
        // never unset: even if a later message carries another fault, shutdown leaves no clean
        // mark.
        case 'held':
          workerFault = message.fault;
          if (message.fault === 'damaged') core.catalogDamaged();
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
    // The timer is cleared first, so a stop within the first 3 seconds cannot let the warm-up
    // start on a disposed search service. Once the timer has fired, clearing it does nothing.
    async stop() {
      clearTimeout(warmUp);
      await search.dispose();
    },
  };
}
