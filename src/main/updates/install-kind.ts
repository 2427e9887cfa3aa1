import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import type { PlatformKey } from './feed.ts';
import {
  APPLY_MESSAGES,
  ApplyError,
  applyFolderUpdate,
  canUpdateInPlace,
  finishFolderUpdate,
  rollBackFolderUpdate,
} from './apply-folder.ts';
import { startInstaller } from './start-installer.ts';
import { UpdateRefusedError } from './updater.ts';

export const PACKAGE_MANAGER_MESSAGE = 'Updates come through your package manager.';

/** How this build installs a checked update, and which entry of the feed it reads. */
export interface InstallKind {
  platformKey: PlatformKey | null;
  canInstall: boolean;
  install: (file: string, args: readonly string[], version: string) => Promise<void>;
  /** Called once the app has started: an installed folder lets the replaced release go. */
  started: () => Promise<void>;
}

export interface InstallKindDeps {
  packaged: boolean;
  /** The app's own folder (the one holding its package.json). */
  appDir: string;
  platform?: NodeJS.Platform;
  /** Opens a file with the system's handler; resolves to an error text, "" on success. */
  openPath: (file: string) => Promise<string>;
  /** Quits, then starts the app again through the installed launcher. */
  relaunch: () => void;
  log: Logger;
}

const none = async () => undefined;

export function installKind(deps: InstallKindDeps): InstallKind {
  const platform = deps.platform ?? process.platform;
  if (!deps.packaged || (platform !== 'win32' && platform !== 'linux'))
    return { platformKey: null, canInstall: false, install: none, started: none };
  if (platform === 'win32')
    return {
      platformKey: null,
      canInstall: true,
      install: (installer, args) => startInstaller(installer, args),
      started: none,
    };
  let marker = '';
  try {
    marker = fs.readFileSync(path.join(deps.appDir, 'install-kind'), 'utf8').trim();
  } catch {
    // no marker: a folder the user unpacked
  }
  return marker === 'deb' ? debKind(deps) : folderKind(deps);
}

/** A .deb install: the checked package goes to the system's package handler, which asks for rights. */
function debKind(deps: InstallKindDeps): InstallKind {
  return {
    platformKey: 'linux-x64-deb',
    canInstall: true,
    install: async (file) => {
      const failure = await deps.openPath(file);
      if (failure) deps.log.warn(`The package handler did not open ${file}: ${failure}`);
      throw new UpdateRefusedError(
        failure ? `${PACKAGE_MANAGER_MESSAGE} The checked package is ${file}.` : PACKAGE_MANAGER_MESSAGE,
      );
    },
    started: none,
  };
}

/** A folder the user unpacked: the update is put beside it and switched to in place. */
function folderKind(deps: InstallKindDeps): InstallKind {
  // app/ sits in the release folder, which sits in the installed folder.
  const root = path.dirname(path.dirname(deps.appDir));
  const writable = canUpdateInPlace(root);
  return {
    platformKey: 'linux-x64',
    canInstall: writable,
    install: async (archive, _args, version) => {
      try {
        await applyFolderUpdate({ root, archive, version });
      } catch (failure) {
        // This version keeps running; the user reads one sentence on what failed.
        deps.log.warn('The update was not applied', failure);
        throw new UpdateRefusedError(failure instanceof ApplyError ? failure.message : APPLY_MESSAGES.folder);
      }
      deps.relaunch();
    },
    started: async () => {
      if (writable)
        await finishFolderUpdate(root).catch((e) => deps.log.warn('Old release left in place', e));
    },
  };
}

/**
 * The release an update switched to could not start: an installed folder goes back to the release
 * it replaced and starts that one through the launcher. Returns the sentence to show, or null when
 * there was nothing to go back to (no update was pending, or a .deb install).
 */
export async function rollBackFailedStart(
  appDir: string,
  version: string,
  restart: (() => void) | null,
): Promise<string | null> {
  const root = path.dirname(path.dirname(appDir));
  const back = await rollBackFolderUpdate(root).catch(() => null);
  if (!back) return null;
  restart?.();
  return `Delvio ${version} could not start, so version ${back} is back in place.`;
}
