/*
 * Maps the folder, file and statistics requests one to one onto the library service and passes
 * input on unchanged. Results and thrown errors go back as they come, so checks such as whether a
 * folder exists, and the choice of error code, rest with the service.
 */
import type { LibraryService } from '../library/library-service.ts';
import type { HandlerTable } from './handler.ts';

/** The library requests, answered by the library service. */
export function libraryHandlers(library: LibraryService) {
  return {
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
  } satisfies Partial<HandlerTable>;
}
