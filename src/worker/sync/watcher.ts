import { watch as chokidarWatch, type ChokidarOptions, type FSWatcher } from 'chokidar';
import { listEnabledFolderRows } from '../../main/db/library.ts';
import { log as defaultLog, type Logger } from '../../main/core/log.ts';
import { isNetworkPath } from '../../main/core/storage.ts';
import type { FolderWatcherLike, WatchedFolder, WatcherSeam } from '../context.ts';

/** Quiet time after the last change before a folder is reported. */
export const WATCH_DEBOUNCE_MS = 2_000;

// Never follow links out of a folder, never keep the process alive, and keep watching past
// subfolders that cannot be read (the scan reports those).
const WATCH_OPTIONS: ChokidarOptions = {
  persistent: false,
  ignoreInitial: true,
  followSymlinks: false,
  ignorePermissionErrors: true,
};

export type WatchFactory = (path: string, options: ChokidarOptions) => FSWatcher;

export interface FolderWatcherOptions {
  /** Called with a folder id once its changes have settled. */
  onChange: (folderId: number) => void;
  debounceMs?: number;
  log?: Logger;
  /** Starts one recursive watch; chokidar's by default. */
  watch?: WatchFactory;
}

interface Watch {
  path: string;
  watcher: FSWatcher;
  timer: NodeJS.Timeout | null;
}

/** Watches the local folders and asks for a scan once their changes settle; network folders are left to the timer. */
export class FolderWatcher implements FolderWatcherLike {
  private readonly watches = new Map<number, Watch>();
  private readonly onChange: (folderId: number) => void;
  private readonly debounceMs: number;
  private readonly log: Logger;
  private readonly startWatch: WatchFactory;
  private closed = false;

  constructor(options: FolderWatcherOptions) {
    this.onChange = options.onChange;
    this.debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.log = options.log ?? defaultLog;
    this.startWatch = options.watch ?? chokidarWatch;
  }

  sync(folders: readonly WatchedFolder[]): void {
    if (this.closed) return;
    const wanted = new Map<number, string>();
    for (const folder of folders) if (!isNetworkPath(folder.path)) wanted.set(folder.id, folder.path);
    for (const [id, watch] of this.watches) {
      if (wanted.get(id) !== watch.path) void this.stop(id);
    }
    for (const [id, path] of wanted) {
      if (!this.watches.has(id)) this.start(id, path);
    }
  }

  isWatching(folderId: number): boolean {
    return this.watches.has(folderId);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.watches.keys()].map((id) => this.stop(id)));
  }

  private start(id: number, path: string): void {
    let watcher: FSWatcher;
    try {
      watcher = this.startWatch(path, WATCH_OPTIONS);
    } catch (error) {
      this.log.warn(`Could not watch folder ${id}; it will be checked by periodic scans`, error);
      return;
    }
    const watch: Watch = { path, watcher, timer: null };
    this.watches.set(id, watch);
    watcher.on('all', () => this.schedule(id, watch));
    watcher.on('error', (error) => {
      if (this.watches.get(id) !== watch) return;
      this.log.warn(`Stopped watching folder ${id}; it will be checked by periodic scans`, error);
      void this.stop(id);
    });
  }

  private schedule(id: number, watch: Watch): void {
    if (this.watches.get(id) !== watch) return;
    if (watch.timer) clearTimeout(watch.timer);
    watch.timer = setTimeout(() => {
      watch.timer = null;
      if (this.watches.get(id) !== watch) return;
      try {
        this.onChange(id);
      } catch (error) {
        this.log.warn(`Handling a change in folder ${id} failed`, error);
      }
    }, this.debounceMs);
    watch.timer.unref();
  }

  private async stop(id: number): Promise<void> {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    if (watch.timer) clearTimeout(watch.timer);
    try {
      await watch.watcher.close();
    } catch (error) {
      this.log.debug(`Closing the watch of folder ${id} failed`, error);
    }
  }
}

/** How the worker plugs the watcher in: one watcher, fed the enabled folders. */
export const folderWatcherSeam: WatcherSeam = {
  create: (onFolderChanged) => new FolderWatcher({ onChange: onFolderChanged }),
  enabledFolders: (db) => listEnabledFolderRows(db).map(({ id, path }) => ({ id, path })),
};
