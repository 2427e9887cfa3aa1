import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * An installed folder holds bin/delvio, the releases by version and the "current" link naming the
 * one in use. An update adds its release beside the running one and moves the link by one rename,
 * so a kill at any moment leaves the old release or the new one in force, whole.
 */
export const CURRENT_LINK = 'current';
/** The release that was in use before the last switch, kept until the new one has started. */
export const PREVIOUS_FILE = '.previous';
const STAGING_PREFIX = '.update-';
const RELEASE_NAME = /^\d+\.\d+\.\d+$/;
/** How long the new launcher may take to print its version before the update counts as broken. */
export const LAUNCHER_CHECK_TIMEOUT_MS = 60_000;

export const APPLY_STEPS = ['unpack', 'check', 'move', 'launcher', 'switch'] as const;
export type ApplyStep = (typeof APPLY_STEPS)[number];

export const APPLY_MESSAGES = {
  unpack: 'The update could not be unpacked; this version keeps running.',
  layout: 'The update is not a Delvio package for this computer; this version keeps running.',
  check: 'The updated app did not start; this version keeps running.',
  folder: 'The update could not be put in place; this version keeps running.',
  notWritable: 'Delvio cannot update itself here: its folder is not writable by you.',
} as const;

export class ApplyError extends Error {
  override readonly name = 'ApplyError';
}

export interface ApplyOptions {
  /** The installed folder: the parent of bin/ and of the "current" link. */
  root: string;
  archive: string;
  version: string;
  /** Called after each step; a test kills the process here. */
  afterStep?: (step: ApplyStep) => void;
  checkTimeoutMs?: number;
}

/** The release folder name the "current" link names, or null when the folder has no such link. */
export function currentRelease(root: string): string | null {
  try {
    return fs.readlinkSync(path.join(root, CURRENT_LINK));
  } catch {
    return null;
  }
}

/** Whether this folder is an installed folder this user may update in place. */
export function canUpdateInPlace(root: string): boolean {
  if (currentRelease(root) === null) return false;
  try {
    fs.accessSync(root, fs.constants.W_OK);
    fs.accessSync(path.join(root, 'bin'), fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function fail(message: string, cause: unknown): Promise<never> {
  throw new ApplyError(message, { cause });
}

/** Unpacks the checked archive beside the running release, checks it, and switches to it. */
export async function applyFolderUpdate(options: ApplyOptions): Promise<void> {
  const { root, version } = options;
  const step = (name: ApplyStep) => options.afterStep?.(name);
  if (!canUpdateInPlace(root)) throw new ApplyError(APPLY_MESSAGES.notWritable);
  const running = currentRelease(root)!;
  const staging = path.join(root, `${STAGING_PREFIX}${version}`);
  await fs.promises.rm(staging, { recursive: true, force: true });
  await fs.promises.mkdir(staging);
  try {
    await run('tar', ['-xzf', options.archive, '-C', staging, '--no-same-owner']).catch((e) =>
      fail(APPLY_MESSAGES.unpack, e),
    );
    step('unpack');
    const [top, ...more] = await fs.promises.readdir(staging);
    const unpacked = top && more.length === 0 ? path.join(staging, top) : null;
    const release = unpacked ? currentRelease(unpacked) : null;
    if (!unpacked || release !== version || !fs.existsSync(path.join(unpacked, version, 'app')))
      throw new ApplyError(APPLY_MESSAGES.layout);
    const { stdout } = await run(path.join(unpacked, 'bin', 'delvio'), ['--version'], {
      timeout: options.checkTimeoutMs ?? LAUNCHER_CHECK_TIMEOUT_MS,
      env: { ...process.env, DLV_LAUNCHER: undefined },
    }).catch((e) => fail(APPLY_MESSAGES.check, e));
    if (stdout.trim() !== version) throw new ApplyError(APPLY_MESSAGES.check);
    step('check');
    try {
      const target = path.join(root, version);
      if (running !== version) await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.rename(path.join(unpacked, version), target);
      step('move');
      // Any launcher starts any release through the link, so it is replaced on its own.
      await fs.promises.rename(path.join(unpacked, 'bin', 'delvio'), path.join(root, 'bin', 'delvio'));
      step('launcher');
      await fs.promises.writeFile(path.join(root, PREVIOUS_FILE), `${running}\n`);
      const next = path.join(root, `${CURRENT_LINK}.next`);
      await fs.promises.rm(next, { force: true });
      await fs.promises.symlink(version, next);
      await fs.promises.rename(next, path.join(root, CURRENT_LINK));
      step('switch');
    } catch (error) {
      if (error instanceof ApplyError) throw error;
      return fail(APPLY_MESSAGES.folder, error);
    }
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** After the release in force has started: the previous release and any leftovers go. */
export async function finishFolderUpdate(root: string): Promise<void> {
  const current = currentRelease(root);
  if (current === null) return;
  for (const entry of await fs.promises.readdir(root)) {
    const leftover = entry.startsWith(STAGING_PREFIX) || (RELEASE_NAME.test(entry) && entry !== current);
    if (leftover) await fs.promises.rm(path.join(root, entry), { recursive: true, force: true });
  }
  await fs.promises.rm(path.join(root, PREVIOUS_FILE), { force: true });
}

/** The release in force did not start: the link goes back to the previous one, when it is still there. */
export async function rollBackFolderUpdate(root: string): Promise<string | null> {
  const previous = (
    await fs.promises.readFile(path.join(root, PREVIOUS_FILE), 'utf8').catch(() => '')
  ).trim();
  const usable = RELEASE_NAME.test(previous) && fs.existsSync(path.join(root, previous, 'app'));
  if (!usable || previous === currentRelease(root)) {
    await fs.promises.rm(path.join(root, PREVIOUS_FILE), { force: true });
    return null;
  }
  const next = path.join(root, `${CURRENT_LINK}.next`);
  await fs.promises.rm(next, { force: true });
  await fs.promises.symlink(previous, next);
  await fs.promises.rename(next, path.join(root, CURRENT_LINK));
  await fs.promises.rm(path.join(root, PREVIOUS_FILE), { force: true });
  return previous;
}
