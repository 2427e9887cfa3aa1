import type http from 'node:http';
import type { WorkerToMain } from '../shared/channels.ts';
import { getFileWithFolder } from './db/library.ts';
import { handleFileRequest } from './file-protocol.ts';
import { registerChatRoutes } from './ipc/chat-routes.ts';
import type { Router } from './ipc/handler.ts';
import { registerLibraryRoutes } from './ipc/register.ts';
import { registerRoutes } from './ipc/routes.ts';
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

  registerRoutes(router, {
    db,
    paths,
    worker: host,
    platform,
    log,
    version: deps.version,
    openAtLogin: () => platform.loginItem.get(),
  });
  const search = new SearchService({ db, modelsDir: paths.models });
  registerLibraryRoutes(router, { db, paths, worker: host, platform, search });
  registerChatRoutes(router, { db });
  const warmUp = setTimeout(() => {
    search.warm().catch((error: unknown) => log.warn('Search warm-up failed', error));
  }, SEARCH_WARM_UP_MS);
  warmUp.unref();

  return {
    onWorkerMessage(message) {
      switch (message.type) {
        case 'ready':
          // No key store yet: the worker starts with no AI keys.
          host.post({ type: 'ai-keys', keys: {} });
          break;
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
      clearTimeout(warmUp);
      await search.dispose();
    },
  };
}
