import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { JustUpdated, UpdateState } from '../../shared/updates.ts';
import { failureMessage, hasSystemCode, type FailedPlace } from '../../shared/failure-words.ts';
import { log as defaultLog, type Logger } from '../core/log.ts';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../core/private-files.ts';
import {
  compareVersions,
  createFeedReader,
  FEED_MESSAGES,
  manifestFor,
  parseLocation,
  parseManifest,
  sha512File,
  type FeedLocation,
  type FeedReader,
  type PlatformKey,
  type UpdateManifest,
} from './feed.ts';

/**
 * The feed a release build carries, used while "updates.location" is empty. None here: without a
 * location of the user's, updates are off.
 */
export const DEFAULT_UPDATE_LOCATION = '';

/** The installer's arguments: silent, told it is an update, and start the app when done. */
export const INSTALL_ARGS: readonly string[] = ['/S', '--updated', '--force-run'];
/** Downloaded installers and their notes, in the data folder. */
export const UPDATES_DIR = 'updates';
export const PARTIAL_SUFFIX = '.partial';
/** The longest failure text kept in the state. */
export const MAX_ERROR_CHARS = 400;

export const UPDATE_MESSAGES = {
  badLocation: 'The update location must be an https:// address or a folder path.',
  notReady: 'No update is ready to install.',
  notInstalledApp: 'Updates can only be installed in the installed app.',
  checkFailed: (message: string) => `Could not check for updates: ${message.slice(0, MAX_ERROR_CHARS)}`,
} as const;

/** An install the updater will not start; its message is shown to the user as it stands. */
export class UpdateRefusedError extends Error {
  override readonly name = 'UpdateRefusedError';
}

export const notesFileName = (version: string) => `notes-${version}.md`;

export interface UpdaterOptions {
  currentVersion: string;
  /** The data folder's "updates" folder. */
  downloadsDir: string;
  /** The location text in force (the user's setting, else the build's default), or "". */
  location: () => string;
  /** Whether this build may install (only the installed app can). */
  canInstall: boolean;
  emit: (state: UpdateState) => void;
  /** Starts the installer detached, without waiting for it, and quits the app. */
  install: (installer: string, args: readonly string[], version: string) => void | Promise<void>;
  /** The feed entry this build reads (a Linux package), or null for the top-level installer. */
  platformKey?: PlatformKey | null;
  feed?: FeedReader;
  log?: Logger;
  now?: () => Date;
  platform?: NodeJS.Platform;
}

interface ReadyUpdate {
  installer: string;
  manifest: UpdateManifest;
}

/** Whether `file` is the manifest's installer: the right size and digest. */
async function isVerified(file: string, manifest: UpdateManifest): Promise<boolean> {
  const stat = await fs.promises.stat(file).catch(() => null);
  if (!stat?.isFile() || stat.size !== manifest.size) return false;
  return (await sha512File(file)) === manifest.sha512;
}

/** Checks the feed, downloads and verifies a newer installer, and starts it when asked. */
export class Updater {
  private state: UpdateState;
  private ready: ReadyUpdate | null = null;
  private running: Promise<UpdateState> | null = null;
  private readonly feed: FeedReader;
  private readonly log: Logger;
  private readonly now: () => Date;

  constructor(private readonly options: UpdaterOptions) {
    this.feed = options.feed ?? createFeedReader();
    this.log = options.log ?? defaultLog;
    this.now = options.now ?? (() => new Date());
    const location = options.location().trim();
    this.state = {
      status: location ? 'idle' : 'disabled',
      currentVersion: options.currentVersion,
      location,
      available: null,
      progress: 0,
      error: '',
      checkedAt: '',
      canInstall: options.canInstall,
      justUpdated: null,
    };
  }

  current(): UpdateState {
    return structuredClone(this.state);
  }

  /** Checks the feed and downloads a newer version; a call while one runs joins it. */
  check(): Promise<UpdateState> {
    this.running ??= this.runCheck().finally(() => (this.running = null));
    return this.running;
  }

  async install(): Promise<void> {
    const ready = this.ready;
    if (!ready || this.state.status !== 'ready') throw new UpdateRefusedError(UPDATE_MESSAGES.notReady);
    if (!this.options.canInstall) throw new UpdateRefusedError(UPDATE_MESSAGES.notInstalledApp);
    // Hours may have passed since the download: the file that runs is the one that was verified.
    if (!(await isVerified(ready.installer, ready.manifest))) {
      this.ready = null;
      this.set({ status: 'error', error: UPDATE_MESSAGES.checkFailed(FEED_MESSAGES.checksum) });
      throw new UpdateRefusedError(FEED_MESSAGES.checksum);
    }
    this.log.info(`Installing update ${ready.manifest.version}`);
    await this.options.install(ready.installer, INSTALL_ARGS, ready.manifest.version);
  }

  /** The user chose another location: start over from it. */
  locationChanged(): void {
    this.ready = null;
    const location = this.options.location().trim();
    this.set({
      status: location ? 'idle' : 'disabled',
      location,
      available: null,
      error: '',
      progress: 0,
    });
  }

  setJustUpdated(value: JustUpdated | null): void {
    this.set({ justUpdated: value });
  }

  private set(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    this.options.emit(this.current());
  }

  private async runCheck(): Promise<UpdateState> {
    const text = this.options.location().trim();
    if (!text) {
      this.set({ status: 'disabled', location: '' });
      return this.current();
    }
    const location = parseLocation(text, this.options.platform);
    if (!location) {
      this.set({ status: 'error', location: text, error: UPDATE_MESSAGES.badLocation });
      return this.current();
    }
    this.set({ status: 'checking', location: text, error: '' });
    try {
      const manifest = manifestFor(
        parseManifest(await this.feed.readManifest(location)),
        this.options.platformKey ?? null,
      );
      const checkedAt = this.now().toISOString();
      if (compareVersions(manifest.version, this.options.currentVersion) <= 0) {
        this.set({ status: 'up-to-date', available: null, checkedAt });
        return this.current();
      }
      const available = {
        version: manifest.version,
        notes: manifest.notes,
        releaseDate: manifest.releaseDate ?? '',
      };
      if (
        this.ready &&
        this.sameUpdate(this.ready.manifest, manifest) &&
        fs.existsSync(this.ready.installer)
      ) {
        this.set({ status: 'ready', available, checkedAt, progress: 100 });
        return this.current();
      }
      this.set({ status: 'downloading', available, checkedAt, progress: 0 });
      const installer = await this.download(location, manifest);
      await fs.promises.writeFile(
        path.join(this.options.downloadsDir, notesFileName(manifest.version)),
        manifest.notes,
        { encoding: 'utf8', mode: PRIVATE_FILE_MODE },
      );
      this.ready = { installer, manifest };
      this.set({ status: 'ready', progress: 100 });
    } catch (failure) {
      this.log.warn('Update check failed', failure);
      this.set({ status: 'error', error: UPDATE_MESSAGES.checkFailed(checkFailure(failure, location)) });
    }
    return this.current();
  }

  private sameUpdate(a: UpdateManifest, b: UpdateManifest): boolean {
    return a.version === b.version && a.file === b.file && a.sha512 === b.sha512 && a.size === b.size;
  }

  /** Streams the installer into ".partial", counting and hashing, and renames it only once verified. */
  private async download(location: FeedLocation, manifest: UpdateManifest): Promise<string> {
    const dir = this.options.downloadsDir;
    makePrivateDir(dir);
    const target = path.join(dir, manifest.file);
    if (await isVerified(target, manifest)) return target;
    const partial = target + PARTIAL_SUFFIX;
    try {
      const body = await this.feed.openInstaller(location, manifest.file);
      const hash = createHash('sha512');
      let received = 0;
      let reported = 0;
      const out = await fs.promises.open(partial, 'w', PRIVATE_FILE_MODE);
      try {
        for await (const chunk of body) {
          received += chunk.length;
          if (received > manifest.size) throw new Error(FEED_MESSAGES.tooLarge);
          hash.update(chunk);
          await out.write(chunk);
          const percent = Math.floor((received * 100) / manifest.size);
          if (percent !== reported && percent % 5 === 0) {
            reported = percent;
            this.set({ progress: percent });
          }
        }
        await out.sync();
      } finally {
        await out.close();
      }
      if (received !== manifest.size) throw new Error(FEED_MESSAGES.incomplete);
      if (hash.digest('base64') !== manifest.sha512) throw new Error(FEED_MESSAGES.checksum);
      await fs.promises.rename(partial, target);
      return target;
    } catch (failure) {
      await fs.promises.rm(partial, { force: true });
      throw failure;
    }
  }
}

/** Why a check failed, in words: a system error names the location and what to do about it. */
function checkFailure(failure: unknown, location: FeedLocation): string {
  if (hasSystemCode(failure)) {
    const place: FailedPlace =
      location.kind === 'folder'
        ? { kind: 'update-folder', path: location.path }
        : { kind: 'update-address', url: location.base };
    return failureMessage(failure, place);
  }
  return failure instanceof Error ? failure.message : String(failure);
}
