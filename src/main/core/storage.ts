/*
 * Turns a folder and a stored relative path into a file path that stays inside that folder, or
 * throws UnsafePathError. resolveInFolder judges the path's text alone; realFileInFolder runs it
 * first, then asks the disk about links. Both compare by the rules flavourOf picks from the
 * folder's spelling, not the file's.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileKindOf } from '../../shared/file-types.ts';

/** A stored path that would lead outside its folder, through a link, or to an unsupported file. */
export class UnsafePathError extends Error {
  override readonly name = 'UnsafePathError';
}

type PathFlavour = typeof path.posix;

/** Windows rules (case-insensitive, drive and UNC paths) apply on Windows or to a path written the Windows way. */
export function flavourOf(p: string): PathFlavour {
  if (process.platform === 'win32' || /^[a-zA-Z]:[\\/]/.test(p) || p.startsWith('\\\\')) return path.win32;
  return path.posix;
}

function isWin(flavour: PathFlavour): boolean {
  return flavour === path.win32;
}

export function isSameOrInside(parent: string, child: string): boolean {
  const flavour = flavourOf(parent);
  let a = flavour.resolve(parent);
  let b = flavour.resolve(child);
  if (isWin(flavour)) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  // The result is '' for the same folder and starts with '..' outside it; between Windows drives
  // it is absolute (c:\a to d:\b gives d:\b), hence the last test.
  const rel = flavour.relative(a, b);
  return rel === '' || (!rel.startsWith('..') && !flavour.isAbsolute(rel));
}

export function isNetworkPath(folderPath: string): boolean {
  return folderPath.startsWith('\\\\') || folderPath.startsWith('//');
}

function strictlyInside(flavour: PathFlavour, base: string, full: string): boolean {
  const rel = flavour.relative(base, full);
  return rel !== '' && !rel.startsWith('..') && !flavour.isAbsolute(rel);
}

export function resolveInFolder(folderPath: string, relPath: string): string {
  const flavour = flavourOf(folderPath);
  const base = flavour.resolve(folderPath);
  if (relPath === '' || relPath.includes('\0')) throw new UnsafePathError('Empty or invalid path');
  // An absolute relPath replaces the base here and '..' is collapsed: '/data' with 'a/../../etc/x'
  // becomes '/etc/x', which the check below rejects.
  const full = flavour.resolve(base, relPath);
  // Lowercased copies serve the comparison only; the returned path keeps its case.
  const cmpBase = isWin(flavour) ? base.toLowerCase() : base;
  const cmpFull = isWin(flavour) ? full.toLowerCase() : full;
  if (!strictlyInside(flavour, cmpBase, cmpFull))
    throw new UnsafePathError(`Path leaves its folder: ${relPath}`);
  if (fileKindOf(flavour.basename(full)) === undefined)
    throw new UnsafePathError(`Unsupported file type: ${relPath}`);
  return full;
}

/** The real path of a stored file, checked again after links; call it right before every read. */
export async function realFileInFolder(folderPath: string, relPath: string): Promise<string> {
  const full = resolveInFolder(folderPath, relPath);
  // lstat does not follow a link in the last segment, so a linked file is refused here; a linked
  // parent folder passes and is left to the realpath comparison. A missing file rejects with the
  // file system's own error.
  const info = await fs.lstat(full);
  if (!info.isFile()) throw new UnsafePathError(`Not a regular file: ${relPath}`);
  // The folder is resolved too, so one that is itself a link still contains its files.
  const [realFolder, realFile] = await Promise.all([fs.realpath(folderPath), fs.realpath(full)]);
  if (!isSameOrInside(realFolder, realFile) || realFolder === realFile) {
    throw new UnsafePathError(`Path leaves its folder through a link: ${relPath}`);
  }
  if (fileKindOf(path.basename(realFile)) !== fileKindOf(path.basename(full))) {
    throw new UnsafePathError(`File type changed through a link: ${relPath}`);
  }
  return realFile;
}
