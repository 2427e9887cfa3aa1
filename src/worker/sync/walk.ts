import fs from 'node:fs';
import path from 'node:path';
import { excludedNames } from '../../main/db/library.ts';
import {
  extensionOf,
  fileKindOf,
  isExcludedName,
  isRealExtension,
  MAX_FILE_BYTES,
} from '../../shared/file-types.ts';
import { emptySkipped, type SkippedCounts } from '../../shared/library.ts';
import { whenAborted } from './abort.ts';
import {
  ENTRY_DIR,
  ENTRY_FILE,
  ENTRY_LINK,
  ENTRY_UNREADABLE,
  FsThreadPool,
  type FolderListing,
} from './fs-threads.ts';

/** A file that passed the walk's rules. `hash` is set once the scan has hashed its content. */
export interface FoundFile {
  folderId: number;
  relPath: string;
  size: number;
  mtimeMs: number;
  hash?: string;
}

/**
 * An abort does not clear `reachable`: a stopped walk returns whatever it had gathered, so callers
 * must check the signal before treating absent files as gone.
 */
export interface WalkResult {
  reachable: boolean;
  error?: string;
  files: FoundFile[];
  unreadableDirs: string[];
  unreadableFiles: string[];
  skipped: SkippedCounts;
}

/** The parts of a folder row the walk reads. */
export interface WalkedFolder {
  id: number;
  path: string;
  excluded_names: string;
}

import { NOT_A_FOLDER } from '../../shared/failure-words.ts';
export { NOT_A_FOLDER };
export const FOLDER_NOT_LISTED = 'Folder could not be listed';
const NO_EXTENSION = '(no extension)';

function errorText(error: unknown): string {
  // A system error code such as ENOENT wins over the longer message.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

/** The folder rule's own spelling of an excluded subfolder's name; none for built-in exclusions. */
function ruleFor(name: string, excluded: readonly string[]): string | undefined {
  // With the rule "Archive", a folder named "ARCHIVE" gives "Archive", so differently cased
  // folders are counted under one key.
  const lower = name.toLowerCase();
  return excluded.find((n) => n.toLowerCase() === lower);
}

/** Counts the files under a left-out subfolder, so the report can say how many the rule hides. */
async function countFilesUnder(
  threads: FsThreadPool,
  root: string,
  rel: string,
  signal: AbortSignal | undefined,
): Promise<number> {
  // The empty rule lists below leave only the built-in exclusions in force, so a nested folder
  // that matches a custom rule is still counted under the outer one. Folders that cannot be listed
  // add nothing, which makes the count a minimum.
  let count = 0;
  const stack = [rel];
  while (stack.length > 0 && !signal?.aborted) {
    const dir = stack.pop()!;
    const listing = await threads.list(path.join(root, ...dir.split('/')), dir);
    if (listing.status === 'unlisted') continue;
    const { paths, nameStart, types } = listing;
    for (let i = 0; i < paths.length; i++) {
      const name = nameStart === 0 ? paths[i]! : paths[i]!.slice(nameStart);
      if (types[i] === ENTRY_DIR) {
        if (!isExcludedName(name, true, [])) stack.push(paths[i]!);
      } else if (
        (types[i] === ENTRY_FILE || types[i] === ENTRY_UNREADABLE) &&
        !isExcludedName(name, false, [])
      )
        count++;
    }
  }
  return count;
}

function bump(counts: Record<string, number>, key: string, by = 1): void {
  counts[key] = (counts[key] ?? 0) + by;
}

/** Walks one folder; `pool` lends the scan's file-system threads (the walk makes its own otherwise). */
export async function walkFolder(
  folder: WalkedFolder,
  signal?: AbortSignal,
  pool?: FsThreadPool,
): Promise<WalkResult> {
  const result: WalkResult = {
    reachable: true,
    files: [],
    unreadableDirs: [],
    unreadableFiles: [],
    skipped: emptySkipped(),
  };
  const root = path.resolve(folder.path);
  try {
    const info = await fs.promises.stat(root);
    if (!info.isDirectory()) return { ...result, reachable: false, error: NOT_A_FOLDER };
  } catch (error) {
    return { ...result, reachable: false, error: errorText(error) };
  }

  const excluded = excludedNames(folder);
  const { skipped } = result;
  /** Subfolders left out by the folder's own rules, with the rule that matched. */
  const leftOut: { rel: string; rule: string }[] = [];

  /** Applies the rules to one listed folder; returns the subfolders to visit. */
  const take = (rel: string, listing: FolderListing): string[] => {
    const subfolders: string[] = [];
    if (listing.status === 'partial') result.unreadableDirs.push(rel);
    const { paths, nameStart, types, sizes, mtimes } = listing;
    for (let i = 0; i < paths.length; i++) {
      const relPath = paths[i]!;
      const name = nameStart === 0 ? relPath : relPath.slice(nameStart);
      const type = types[i];
      if (type === ENTRY_LINK) {
        skipped.links++;
        continue;
      }
      if (type === ENTRY_DIR) {
        if (!isExcludedName(name, true, excluded)) subfolders.push(relPath);
        else if (!isExcludedName(name, true, []))
          leftOut.push({ rel: relPath, rule: ruleFor(name, excluded)! });
        continue;
      }
      // Sockets, devices and clutter files are not worth a line in the report.
      if ((type !== ENTRY_FILE && type !== ENTRY_UNREADABLE) || isExcludedName(name, false, excluded))
        continue;
      const kind = fileKindOf(name);
      if (kind === undefined) {
        const ext = extensionOf(name);
        bump(skipped.unsupported, isRealExtension(ext) ? `.${ext}` : NO_EXTENSION);
        continue;
      }
      const size = sizes[i]!;
      if (type === ENTRY_UNREADABLE) result.unreadableFiles.push(relPath);
      else if (size === 0) skipped.empty++;
      else if (size > MAX_FILE_BYTES) skipped.tooLarge++;
      else result.files.push({ folderId: folder.id, relPath, size, mtimeMs: mtimes[i]! });
    }
    return subfolders;
  };

  if (signal?.aborted) return result;
  const threads = pool ?? new FsThreadPool();
  try {
    const top = await threads.list(root, '');
    if (top.status === 'unlisted') return { ...result, reachable: false, error: FOLDER_NOT_LISTED };
    // Depth first, with a few folders per listing thread in flight.
    const stack: string[] = [];
    const visitLater = (subfolders: string[]) => {
      for (let i = subfolders.length - 1; i >= 0; i--) stack.push(subfolders[i]!);
    };
    visitLater(take('', top));
    const stop = whenAborted(signal);
    await new Promise<void>((resolve, reject) => {
      let inFlight = 0;
      let ended = false;
      const end = () => {
        ended = true;
        resolve();
      };
      // A stop ends the walk at once; listings still under way are dropped.
      void stop.promise.then(end);
      const pump = (): void => {
        while (inFlight < threads.capacity && stack.length > 0 && !signal?.aborted) {
          const rel = stack.pop()!;
          inFlight++;
          threads.list(path.join(root, ...rel.split('/')), rel).then((listing) => {
            inFlight--;
            if (ended) return;
            if (listing.status === 'unlisted') result.unreadableDirs.push(rel);
            else visitLater(take(rel, listing));
            pump();
          }, reject);
        }
        if (inFlight === 0 || signal?.aborted) end();
      };
      pump();
    }).finally(stop.dispose);
    for (const { rel, rule } of leftOut) {
      if (signal?.aborted) break;
      const n = await countFilesUnder(threads, root, rel, signal);
      if (n > 0) bump(skipped.excludedFolders!, rule, n);
    }
  } finally {
    if (!pool) await threads.close();
  }
  return result;
}
