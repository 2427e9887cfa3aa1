import path from 'node:path';
import { enqueueIndexMany, INDEX_PRIORITY_SCAN } from '../../main/db/jobs.ts';
import { getFolder, recordScanReport, stalledFileIds, type FolderRow } from '../../main/db/library.ts';
import type { Db } from '../../main/db/open.ts';
import type { ScanActionCounts, ScanReport } from '../../shared/library.ts';
import { applyPlan, loadKnownFiles, purgeMissing } from './apply.ts';
import {
  indexKnown,
  needsHash,
  planSync,
  type KnownFile,
  type PathIndex,
  type SyncAction,
} from './planner.ts';
import { whenAborted } from './abort.ts';
import { FsThreadPool } from './fs-threads.ts';
import { walkFolder, type FoundFile, type WalkResult } from './walk.ts';

export const MAX_LISTED = 50;
// A hashing request to a file-system thread holds at most this many files or bytes.
const HASH_BATCH_FILES = 16;
const HASH_BATCH_BYTES = 32 * 2 ** 20;

export interface ScanOptions {
  /** Paths compare without letter case; Windows by default. */
  caseInsensitive?: boolean;
}

export type ScannedFolder = Pick<FolderRow, 'id' | 'path' | 'excluded_names' | 'min_image_bytes'>;

/** Hashes the files that need it; the ones that cannot be read are returned apart. */
async function hashWhereNeeded(
  pool: FsThreadPool,
  root: string,
  files: readonly FoundFile[],
  known: readonly KnownFile[],
  rowAt: PathIndex<number>,
  signal?: AbortSignal,
): Promise<{ kept: FoundFile[]; failed: string[] }> {
  const kept: FoundFile[] = [];
  const toHash: FoundFile[] = [];
  for (const file of files) {
    const at = rowAt.get(file.folderId, file.relPath);
    if (needsHash(file, at === undefined ? undefined : known[at])) toHash.push(file);
    else kept.push(file);
  }
  const failed: string[] = [];
  const batches: Promise<void>[] = [];
  const stop = whenAborted(signal);
  try {
    let start = 0;
    while (start < toHash.length && !signal?.aborted) {
      let end = start;
      let bytes = 0;
      while (end < toHash.length && end - start < HASH_BATCH_FILES && bytes < HASH_BATCH_BYTES) {
        bytes += toHash[end++]!.size;
      }
      const batch = toHash.slice(start, end);
      start = end;
      const paths = batch.map((f) => path.join(root, ...f.relPath.split('/')));
      const done = pool.hash(paths).then((digests) => {
        if (signal?.aborted) return;
        for (const [i, digest] of digests.entries()) {
          if (digest) kept.push({ ...batch[i]!, ...digest });
          else failed.push(batch[i]!.relPath);
        }
      });
      done.catch(() => undefined); // a stop drops the batches under way; other failures surface below
      batches.push(done);
      // Queue no more than the threads can work on, so a stop is not held up behind a long queue.
      if (batches.length >= pool.capacity) await Promise.race([batches.shift(), stop.promise]);
    }
    await Promise.race([Promise.all(batches), stop.promise]);
  } finally {
    stop.dispose();
  }
  return { kept, failed };
}

function countActions(actions: readonly SyncAction[]): ScanActionCounts {
  const counts: ScanActionCounts = {
    new: 0,
    changed: 0,
    moved: 0,
    restored: 0,
    missing: 0,
    unchanged: 0,
    busy: 0,
  };
  for (const action of actions) if (action.kind !== 'duplicate') counts[action.kind]++;
  return counts;
}

function buildReport(
  walk: WalkResult,
  actions: readonly SyncAction[],
  unreadableFiles: readonly string[],
  startedAt: number,
  purged: number,
): ScanReport {
  const duplicates = actions.flatMap((a) =>
    a.kind === 'duplicate' ? [{ path: a.file.relPath, of: a.of.relPath }] : [],
  );
  const ended = Date.now();
  return {
    reachable: walk.reachable,
    ...(walk.error !== undefined ? { error: walk.error } : {}),
    scannedAt: new Date(ended).toISOString(),
    durationMs: ended - startedAt,
    found: walk.files.length,
    actions: countActions(actions),
    duplicates: duplicates.slice(0, MAX_LISTED),
    duplicateCount: duplicates.length,
    skipped: walk.skipped,
    unreadableDirs: walk.unreadableDirs.slice(0, MAX_LISTED),
    unreadableFiles: unreadableFiles.slice(0, MAX_LISTED),
    purged,
  };
}

/** Brings one folder's rows in line with its disk and stores the report; never writes to the folder. */
export async function scanFolder(
  db: Db,
  folder: ScannedFolder,
  signal?: AbortSignal,
  options: ScanOptions = {},
): Promise<ScanReport> {
  const startedAt = Date.now();
  const caseInsensitive = options.caseInsensitive ?? process.platform === 'win32';
  const pool = new FsThreadPool();
  let walk: WalkResult;
  let known: KnownFile[];
  let hashed: { kept: FoundFile[]; failed: string[] };
  let rowAt: PathIndex<number>;
  try {
    // The rows load on this thread while the file-system threads walk the folder.
    [walk, known] = await Promise.all([walkFolder(folder, signal, pool), loadKnownFiles(db, folder.id)]);
    rowAt = indexKnown(known, caseInsensitive);
    hashed = await hashWhereNeeded(pool, path.resolve(folder.path), walk.files, known, rowAt, signal);
  } finally {
    await pool.close();
  }
  const { kept, failed } = hashed;
  const unreadableFiles = [...walk.unreadableFiles, ...failed];
  const actions = signal?.aborted
    ? []
    : planSync(
        kept,
        known,
        {
          scannedFolders: [folder.id],
          unreachableFolders: walk.reachable ? [] : [folder.id],
          unreadableDirs: walk.unreadableDirs.map((relPath) => ({ folderId: folder.id, relPath })),
          unreadableFiles: unreadableFiles.map((relPath) => ({ folderId: folder.id, relPath })),
          caseInsensitive,
        },
        rowAt,
      );

  let report = buildReport(walk, actions, unreadableFiles, startedAt, 0);
  db.transaction(() => {
    // The folder may have been removed while it was being walked; then there is nothing to write.
    if (!getFolder(db, folder.id)) return;
    applyPlan(db, actions);
    // Files that a dead worker left half done, with nothing queued to finish them, go back in line.
    if (!signal?.aborted) enqueueIndexMany(db, stalledFileIds(db, folder.id), INDEX_PRIORITY_SCAN);
    report = buildReport(walk, actions, unreadableFiles, startedAt, purgeMissing(db, folder.id));
    recordScanReport(db, folder.id, report);
  }).immediate();
  return report;
}
