import type http from 'node:http';
import path from 'node:path';
import { keysForAddresses, type ProviderId } from '../shared/ai/index.ts';
import type { CatalogFault } from '../shared/catalog.ts';
import type { WorkerToMain } from '../shared/channels.ts';
import { catalogHealth } from './library/catalog-check.ts';
import { createAiService } from './ai/ai-service.ts';
import { ChatService, type KeyGetter, type UsageRecorder } from './chat/chat-service.ts';
import { recordUsage } from './db/ai.ts';
import { getFileWithFolder } from './db/library.ts';
import { handleFileRequest } from './shell/file-protocol.ts';
import { aiHandlers } from './ipc/ai-routes.ts';
import { generalHandlers } from './ipc/general-routes.ts';
import { chatHandlers } from './ipc/chat-routes.ts';
import type { HandlerTable, Router } from './ipc/handler.ts';
import { libraryHandlers } from './ipc/library-routes.ts';
import { searchHandlers } from './ipc/search-routes.ts';
import { viewerHandlers } from './ipc/viewer-routes.ts';
import { createBackupService } from './backup/backup-service.ts';
import { backupHandlers } from './ipc/backup-routes.ts';
import { createLibraryService } from './library/library-service.ts';
import { SearchService } from './search/search-service.ts';
import { KeyStore } from './ai/secrets.ts';
import { getSetting } from './db/settings.ts';
import { systemHandlers } from './ipc/system-routes.ts';
import { scheduleUpdateChecks } from './updates/schedule.ts';
import { installKind } from './updates/install-kind.ts';
import { DEFAULT_UPDATE_LOCATION, Updater, UPDATES_DIR } from './updates/updater.ts';
import { recordRunningVersion } from './updates/version-record.ts';
import type { Logger } from './core/log.ts';
import { appRoot, modelFolders } from './core/paths.ts';
import { enqueueEmbed } from './db/jobs.ts';
import { modelHandlers } from './ipc/model-routes.ts';
import { createModelService } from './models/model-service.ts';
import { PUBLIC_MODEL_HOST, sourceOfLocation } from './models/sources.ts';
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
  /** The decrypted key of a provider, or null; without a key store no provider has one. */
  getKey?: KeyGetter;
  /** Where models are fetched from without a model location; the public host unless a test says otherwise. */
  modelHost?: string;
  /** Counts the tokens of each provider call; nothing is counted without one. */
  recordUsage?: UsageRecorder;
}

export interface Services {
  onWorkerMessage(message: WorkerToMain): void;
  fileRequest(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void>;
  stop(): Promise<void>;
}

/** How long after the start the search model and threads are warmed up. */
export const SEARCH_WARM_UP_MS = 3_000;
/** How long quitting waits for stopped answers to be saved. */
export const ANSWER_STOP_WAIT_MS = 2_000;

/** The main process's long-lived services, created once in a fixed order after the database is open. */
export function assembleServices(deps: ServiceDeps): Services {
  const { core, platform, log, router } = deps;
  const { db, host, paths } = core;

  const keys = new KeyStore(db, platform.keys);
  const search = new SearchService({ db, modelsDir: modelFolders(paths) });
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
  // The chat service reads keys as it decides; the requests refresh this snapshot from the store first.
  let keySnapshot: Partial<Record<ProviderId, string>> = {};
  let keyAddresses: Partial<Record<ProviderId, string>> = {};
  const keysReady = async (): Promise<void> => {
    keySnapshot = await keys.all();
    keyAddresses = await keys.addresses();
  };
  const chat = new ChatService({
    db,
    retrieve: (query, filters) => search.retrieve(query, filters),
    // Only a key saved for the address set now, read as the answer starts.
    getKey:
      deps.getKey ??
      ((provider) =>
        keysForAddresses(keySnapshot, keyAddresses, getSetting(db, 'ai.endpoints'))[provider] ?? null),
    recordUsage: deps.recordUsage ?? recordUsage,
    emit: (event) => platform.broadcast('chat:answer', event),
    log,
  });
  const downloadsDir = path.join(paths.data, UPDATES_DIR);
  // Only the installed app may replace itself: the Windows installer, or a Linux package.
  const kind = installKind({
    packaged: platform.packaged,
    appDir: appRoot(),
    openPath: (file) => platform.shell.openPath(file),
    relaunch: () => platform.relaunch(),
    log,
  });
  const updater = new Updater({
    currentVersion: deps.version,
    downloadsDir,
    location: () => getSetting(db, 'updates.location') || DEFAULT_UPDATE_LOCATION,
    canInstall: kind.canInstall,
    platformKey: kind.platformKey,
    emit: (state) => platform.broadcast('updates:state-changed', state),
    install: async (installer, args, version) => {
      await kind.install(installer, args, version);
      // After this turn, so the request's answer still reaches the page.
      setImmediate(deps.quit);
    },
    log,
  });
  void kind.started();
  recordRunningVersion(db, updater, { version: deps.version, downloadsDir, log });
  const models = createModelService({
    modelsDir: paths.modelDownloads,
    source: () => sourceOfLocation(getSetting(db, 'models.location'), deps.modelHost ?? PUBLIC_MODEL_HOST),
    onProgress: (progress) => platform.broadcast('models:progress', progress),
    // What waits for a model starts here, once: the query model loads anew and every chunk is queued.
    onInstalled: () => {
      search.modelArrived();
      enqueueEmbed(db);
      host.post({ type: 'wake' });
      platform.broadcast('library:changed', null);
    },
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
    ...chatHandlers({ db, chat, keysReady }),
    ...modelHandlers({
      db,
      models,
      folders: modelFolders(paths),
      announce: (modelId) => platform.broadcast('models:progress', models.progress(modelId)),
    }),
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
    async stop() {
      // Running answers end first, each saved as stopped.
      chat.abortAll();
      // An answer waiting between two tries ends only when its wait runs out: quitting does not wait that long.
      await Promise.race([
        chat.settled(),
        new Promise((resolve) => setTimeout(resolve, ANSWER_STOP_WAIT_MS).unref()),
      ]);
      updateChecks.stop();
      await models.close();
      clearTimeout(warmUp);
      await search.dispose();
    },
  };
}
