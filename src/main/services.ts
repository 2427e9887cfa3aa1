import type http from 'node:http';
import type { WorkerToMain } from '../shared/channels.ts';
import { ChatService, type KeyGetter, type UsageRecorder } from './chat/chat-service.ts';
import { getFileWithFolder } from './db/library.ts';
import { handleFileRequest } from './file-protocol.ts';
import { generalHandlers } from './ipc/general-routes.ts';
import { chatHandlers } from './ipc/chat-routes.ts';
import type { HandlerTable, Router } from './ipc/handler.ts';
import { libraryHandlers } from './ipc/library-routes.ts';
import { searchHandlers } from './ipc/search-routes.ts';
import { viewerHandlers } from './ipc/viewer-routes.ts';
import { createLibraryService } from './library/library-service.ts';
import { SearchService } from './search/search-service.ts';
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
  /** The decrypted key of a provider, or null; without a key store no provider has one. */
  getKey?: KeyGetter;
  /** Counts the tokens of each provider call; nothing is counted without one. */
  recordUsage?: UsageRecorder;
}

export interface Services {
  onWorkerMessage(message: WorkerToMain): void;
  fileRequest(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The main process's long-lived services, created once in a fixed order after the database is open. */
export const SEARCH_WARM_UP_MS = 3_000;
/** How long quitting waits for stopped answers to be saved. */
export const ANSWER_STOP_WAIT_MS = 2_000;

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
  const chat = new ChatService({
    db,
    retrieve: (query, filters) => search.retrieve(query, filters),
    getKey: deps.getKey ?? (() => null),
    recordUsage: deps.recordUsage ?? (() => undefined),
    emit: (event) => platform.broadcast('chat:answer', event),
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
    ...chatHandlers({ db, chat }),
  };
  router.handleAll(handlers);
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
      // Running answers end first, each saved as stopped.
      chat.abortAll();
      // An answer waiting between two tries ends only when its wait runs out: quitting does not wait that long.
      await Promise.race([
        chat.settled(),
        new Promise((resolve) => setTimeout(resolve, ANSWER_STOP_WAIT_MS).unref()),
      ]);
      clearTimeout(warmUp);
      await search.dispose();
    },
  };
}
