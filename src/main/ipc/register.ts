/*
 * Puts the library requests and the search request on a router. It first adapts the platform's
 * dialogs and shell, the worker's messages and the broadcast to the plain functions that the
 * library handlers take, then registers one entry per request. The search entry also records in
 * the settings that a search has been made.
 */
import type { Db } from '../db/open.ts';
import { getSetting, setSetting } from '../db/settings.ts';
import type { AppPaths } from '../paths.ts';
import type { Platform } from '../platform/port.ts';
import type { SearchService } from '../search/search-service.ts';
import type { Router } from './handler.ts';
import { createLibraryHandlers } from './library-routes.ts';
import type { WorkerControl } from './routes.ts';

export interface LibraryRouteDeps {
  db: Db;
  paths: AppPaths;
  worker: WorkerControl;
  platform: Platform;
  search: SearchService;
}

/** The library requests and the Search request, behind the request contract. */
export function registerLibraryRoutes(router: Router, deps: LibraryRouteDeps): void {
  const { db, platform } = deps;
  const library = createLibraryHandlers({
    db,
    paths: deps.paths,
    // Wrapped in arrow functions rather than passed as bare methods, so each call keeps its own
    // object as "this".
    pickFolder: (title) => platform.dialogs.pickFolder(title),
    openPath: (p) => platform.shell.openPath(p),
    showItemInFolder: (p) => platform.shell.showItemInFolder(p),
    worker: {
      wake: () => deps.worker.post({ type: 'wake' }),
      foldersChanged: () => deps.worker.post({ type: 'folders-changed' }),
    },
    // The event carries no data, so a window that shows the library has to request the new state
    // itself.
    announce: () => platform.broadcast('library:changed', null),
  });
  router.handleAll({
    'folders:add': () => library.addFolder(),
    'folders:list': () => library.listFolders(),
    'folders:remove': (input) => library.removeFolder(input),
    'folders:update-rules': (input) => library.updateFolderRules(input),
    'folders:relocate': (input) => library.relocateFolder(input),
    'folders:rescan': (input) => library.rescanFolders(input),
    'files:list': (input) => library.listFiles(input),
    'files:open': (input) => library.openFile(input),
    'files:show': (input) => library.showFileInFolder(input),
    'files:reindex': (input) => library.reindexFile(input),
    'library:stats': () => library.getLibraryStats(),
    search: async ({ query, filters }) => {
      const response = deps.search.search(query, filters);
      // Reached only when the search did not throw. Once the setting is true, later searches skip
      // the write.
      if (!getSetting(db, 'guide.searched')) setSetting(db, 'guide.searched', true);
      return response;
    },
  });
}
