import { IN_PROGRESS_STATUSES } from '../../shared/library.ts';
import type { FoundFile } from './walk.ts';

import type { KnownFile } from '../../main/db/library.ts';

export type { KnownFile };

export interface FolderPath {
  folderId: number;
  relPath: string;
}

export interface SyncOptions {
  /** Folder ids this scan may change. */
  scannedFolders: readonly number[];
  unreachableFolders: readonly number[];
  /** Subfolders that could not be listed; "" is a folder's whole top level. */
  unreadableDirs: readonly FolderPath[];
  unreadableFiles: readonly FolderPath[];
  /** Paths compare without letter case (Windows). */
  caseInsensitive: boolean;
}

export type HashedFile = FoundFile & { hash: string };

export type SyncAction =
  | { kind: 'unchanged'; fileId: number; file: FoundFile }
  | { kind: 'restored'; fileId: number; file: FoundFile }
  | { kind: 'changed'; fileId: number; file: HashedFile }
  | { kind: 'busy'; fileId: number; file: FoundFile }
  | { kind: 'moved'; fileId: number; from: FolderPath; file: HashedFile }
  | { kind: 'new'; file: HashedFile }
  /** `replaces`: the row that was at this path, whose content is nowhere now; it is removed. */
  | { kind: 'duplicate'; file: FoundFile; of: { relPath: string; fileId?: number }; replaces?: number }
  | { kind: 'missing'; fileId: number; folderId: number; relPath: string };

export type SyncActionKind = SyncAction['kind'];

export function pathKey(folderId: number, relPath: string, caseInsensitive: boolean): string {
  const key = `${folderId}\0${relPath}`;
  return caseInsensitive ? key.toLowerCase() : key;
}

/**
 * Values by folder and relative path, matched as path keys are (letter case folded when asked).
 * Nested maps keep the walk's own path strings as keys, which is much cheaper than joined keys.
 */
export class PathIndex<T> {
  private readonly byFolder = new Map<number, Map<string, T>>();
  constructor(private readonly caseInsensitive: boolean) {}

  get(folderId: number, relPath: string): T | undefined {
    return this.byFolder.get(folderId)?.get(this.caseInsensitive ? relPath.toLowerCase() : relPath);
  }

  /** Keeps the first value given for a path. */
  add(folderId: number, relPath: string, value: T): void {
    let paths = this.byFolder.get(folderId);
    if (!paths) this.byFolder.set(folderId, (paths = new Map()));
    const key = this.caseInsensitive ? relPath.toLowerCase() : relPath;
    if (!paths.has(key)) paths.set(key, value);
  }

  has(folderId: number, relPath: string): boolean {
    return this.get(folderId, relPath) !== undefined;
  }
}

/** The positions of the known rows in their list, by path. */
export function indexKnown(known: readonly KnownFile[], caseInsensitive: boolean): PathIndex<number> {
  const index = new PathIndex<number>(caseInsensitive);
  for (let i = 0; i < known.length; i++) index.add(known[i]!.folderId, known[i]!.relPath, i);
  return index;
}

/** Size and time settle that the content is the same; anything else needs the content's hash. */
export function needsHash(file: FoundFile, row: KnownFile | undefined): boolean {
  return (
    row === undefined || row.contentHash === null || row.size !== file.size || row.mtimeMs !== file.mtimeMs
  );
}

interface Scope {
  scanned: Set<number>;
  unreachable: Set<number>;
  unreadableFiles: Set<string>;
  unreadableDirs: Map<number, string[]>;
}

const scopes = new WeakMap<SyncOptions, Scope>();

function scopeOf(options: SyncOptions): Scope {
  let scope = scopes.get(options);
  if (scope) return scope;
  const ci = options.caseInsensitive;
  const unreadableDirs = new Map<number, string[]>();
  for (const dir of options.unreadableDirs) {
    const rel = ci ? dir.relPath.toLowerCase() : dir.relPath;
    const list = unreadableDirs.get(dir.folderId) ?? [];
    list.push(rel === '' ? '' : `${rel}/`);
    unreadableDirs.set(dir.folderId, list);
  }
  scope = {
    scanned: new Set(options.scannedFolders),
    unreachable: new Set(options.unreachableFolders),
    unreadableFiles: new Set(options.unreadableFiles.map((f) => pathKey(f.folderId, f.relPath, ci))),
    unreadableDirs,
  };
  scopes.set(options, scope);
  return scope;
}

/**
 * Whether this scan may change the row: nothing is marked missing or moved away because a folder
 * or file could not be read. `key` is the row's path key, when the caller has it at hand.
 */
export function canTouch(row: KnownFile, options: SyncOptions, key?: string): boolean {
  const scope = scopeOf(options);
  if (!scope.scanned.has(row.folderId) || scope.unreachable.has(row.folderId)) return false;
  const ci = options.caseInsensitive;
  if (scope.unreadableFiles.has(key ?? pathKey(row.folderId, row.relPath, ci))) return false;
  const dirs = scope.unreadableDirs.get(row.folderId);
  if (!dirs) return true;
  const rel = ci ? row.relPath.toLowerCase() : row.relPath;
  return !dirs.some((prefix) => rel.startsWith(prefix));
}

const collator = new Intl.Collator();

// What the plan did with each known row, by its position in the list.
const NOT_CLAIMED = 0;
const CLAIM_CODES = { unchanged: 1, restored: 2, changed: 3, busy: 4, moved: 5, displaced: 6 } as const;
const KEEPS_CONTENT = new Set<number>([CLAIM_CODES.unchanged, CLAIM_CODES.restored, CLAIM_CODES.moved]);

/**
 * Pure: compares what the walk found with the known rows and says what each one means. `index`
 * is `indexKnown(known)`, when the caller has already built it.
 */
export function planSync(
  found: readonly FoundFile[],
  known: readonly KnownFile[],
  options: SyncOptions,
  index?: PathIndex<number>,
): SyncAction[] {
  const ci = options.caseInsensitive;
  const rowAt = index ?? indexKnown(known, ci);
  const claimed = new Uint8Array(known.length);
  const actions: SyncAction[] = [];
  const aside: HashedFile[] = [];
  // Where the rows moved by this plan now are, so a copy names the path the file has after it.
  const movedTo = new Map<number, string>();
  // Copies put over a known file, by the position of the row they displaced.
  const displacedBy = new Map<number, Extract<SyncAction, { kind: 'duplicate' }>>();
  const touchable = (row: KnownFile) => canTouch(row, options);

  // Content comparisons are needed only when something was hashed; an unchanged folder skips them.
  let byHash: Map<string, number> | undefined;
  let foundAt: PathIndex<FoundFile> | undefined;
  const rowWithHash = (hash: string): number | undefined => {
    if (!byHash) {
      byHash = new Map();
      for (let i = 0; i < known.length; i++) {
        const h = known[i]!.contentHash;
        if (h !== null && !byHash.has(h)) byHash.set(h, i);
      }
    }
    return byHash.get(hash);
  };
  const foundAtPathOf = (row: KnownFile): FoundFile | undefined => {
    if (!foundAt) {
      foundAt = new PathIndex(ci);
      for (const file of found) foundAt.add(file.folderId, file.relPath, file);
    }
    return foundAt.get(row.folderId, row.relPath);
  };
  // Whether the row's own path still holds its content, so a file with that content elsewhere
  // is a copy. A row this scan cannot see is taken to be where it was.
  const stillHolds = (row: KnownFile): boolean => {
    if (!touchable(row)) return true;
    const there = foundAtPathOf(row);
    return there !== undefined && (there.hash === undefined || there.hash === row.contentHash);
  };

  for (const file of found) {
    const at = rowAt.get(file.folderId, file.relPath);
    if (at === undefined || claimed[at] !== NOT_CLAIMED) {
      // Files at new paths always arrive hashed (the scan hashes every path it does not know).
      if (file.hash !== undefined) aside.push(file as HashedFile);
      continue;
    }
    const row = known[at]!;
    if (file.hash === undefined || file.hash === row.contentHash) {
      const kind = row.missingAt !== null ? 'restored' : 'unchanged';
      claimed[at] = CLAIM_CODES[kind];
      actions.push({ kind, fileId: row.id, file });
      continue;
    }
    const otherAt = rowWithHash(file.hash);
    const other = otherAt === undefined ? undefined : known[otherAt]!;
    if (other && other.id !== row.id && stillHolds(other)) {
      // The path holds a copy of another file now: shown as that copy, never as missing.
      const copy: SyncAction = { kind: 'duplicate', file, of: { relPath: other.relPath, fileId: other.id } };
      claimed[at] = CLAIM_CODES.displaced;
      displacedBy.set(at, copy);
      actions.push(copy);
      continue;
    }
    if (IN_PROGRESS_STATUSES.includes(row.status)) {
      claimed[at] = CLAIM_CODES.busy;
      actions.push({ kind: 'busy', fileId: row.id, file });
    } else {
      claimed[at] = CLAIM_CODES.changed;
      actions.push({ kind: 'changed', fileId: row.id, file: file as HashedFile });
    }
  }

  const keyed = aside.map((file) => ({ key: pathKey(file.folderId, file.relPath, ci), file }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  const newByHash = new Map<string, string>();
  for (const { file } of keyed) {
    const at = rowWithHash(file.hash);
    const row = at === undefined ? undefined : known[at]!;
    // A displaced row's content may have moved away before the copy took its path.
    const free =
      row !== undefined &&
      ((claimed[at!] === NOT_CLAIMED && !foundAtPathOf(row)) || claimed[at!] === CLAIM_CODES.displaced);
    if (row && free && touchable(row)) {
      claimed[at!] = CLAIM_CODES.moved;
      movedTo.set(at!, file.relPath);
      displacedBy.delete(at!);
      actions.push({
        kind: 'moved',
        fileId: row.id,
        from: { folderId: row.folderId, relPath: row.relPath },
        file,
      });
      continue;
    }
    // A copy only of a row that keeps this content after the plan; otherwise it would be lost.
    if (row && (KEEPS_CONTENT.has(claimed[at!]!) || !touchable(row))) {
      actions.push({
        kind: 'duplicate',
        file,
        of: { relPath: movedTo.get(at!) ?? row.relPath, fileId: row.id },
      });
      continue;
    }
    const earlier = newByHash.get(file.hash);
    if (earlier !== undefined) {
      actions.push({ kind: 'duplicate', file, of: { relPath: earlier } });
      continue;
    }
    newByHash.set(file.hash, file.relPath);
    actions.push({ kind: 'new', file });
  }

  for (const [at, copy] of displacedBy) copy.replaces = known[at]!.id;
  for (let i = 0; i < known.length; i++) {
    const row = known[i]!;
    if (claimed[i] !== NOT_CLAIMED || row.missingAt !== null || !touchable(row)) continue;
    actions.push({ kind: 'missing', fileId: row.id, folderId: row.folderId, relPath: row.relPath });
  }
  return actions;
}
