import { enqueueIndex, enqueueJob, INDEX_PRIORITY_SCAN } from '../../main/db/jobs.ts';
import { knownFilePages, purgeMissingFiles, syncWriter, type KnownFile } from '../../main/db/library.ts';
import type { Db } from '../../main/db/open.ts';
import { extensionOf, fileKindOf } from '../../shared/file-types.ts';
import { JOB } from '../../shared/jobs.ts';
import type { SyncAction } from './planner.ts';
import type { FoundFile } from './walk.ts';

export const PURGE_AFTER_DAYS = 30;

export function knownFiles(db: Db, folderId: number): KnownFile[] {
  return [...knownFilePages(db, folderId)].flat();
}

/** `knownFiles`, giving way to other work between pages. */
export async function loadKnownFiles(db: Db, folderId: number): Promise<KnownFile[]> {
  const rows: KnownFile[] = [];
  for (const page of knownFilePages(db, folderId)) {
    for (const row of page) rows.push(row);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return rows;
}

function fileNameOf(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}

/** Applies a plan in one transaction; returns the number of index jobs queued. */
export function applyPlan(db: Db, actions: readonly SyncAction[]): number {
  // A file was hashed only when its size or time differed from its row (or the row had no hash).
  const write = syncWriter(db);

  const run = db.transaction((): number => {
    const now = new Date().toISOString();
    const unchanged: number[] = [];
    const restored: number[] = [];
    const missing: number[] = [];
    const replaced: number[] = [];
    let queued = 0;
    const seen = (fileId: number, file: FoundFile) => {
      if (file.hash === undefined) unchanged.push(fileId);
      else write.seenChanged(now, fileId, file.size, file.mtimeMs);
    };
    for (const action of actions) {
      switch (action.kind) {
        case 'unchanged':
          seen(action.fileId, action.file);
          break;
        case 'restored':
          seen(action.fileId, action.file);
          restored.push(action.fileId);
          break;
        case 'missing':
          missing.push(action.fileId);
          break;
        case 'new': {
          const { file } = action;
          const name = fileNameOf(file.relPath);
          const kind = fileKindOf(name);
          if (kind === undefined) break;
          const id = write.insert({
            folderId: file.folderId,
            relPath: file.relPath,
            fileName: name,
            ext: extensionOf(name),
            kind,
            size: file.size,
            mtimeMs: file.mtimeMs,
            contentHash: file.hash,
          });
          // A row inserted just now has no queued index job to look for.
          enqueueJob(db, JOB.indexFile, { fileId: id }, { priority: INDEX_PRIORITY_SCAN });
          queued++;
          break;
        }
        case 'changed': {
          const { file } = action;
          write.changed(action.fileId, file.size, file.mtimeMs, file.hash);
          if (enqueueIndex(db, action.fileId, INDEX_PRIORITY_SCAN)) queued++;
          break;
        }
        case 'moved': {
          const { file } = action;
          write.moved(
            action.fileId,
            file.folderId,
            file.relPath,
            fileNameOf(file.relPath),
            file.size,
            file.mtimeMs,
          );
          break;
        }
        case 'duplicate':
          // The row of a file overwritten with a copy of another: its content is gone, the copy is listed.
          if (action.replaces !== undefined) replaced.push(action.replaces);
          break;
        case 'busy':
          break;
      }
    }
    write.seen(now, unchanged);
    write.restore(restored);
    write.markMissing(missing);
    write.remove(replaced);
    return queued;
  });
  return run.immediate();
}

/** Deletes a folder's rows that have been missing for longer than the given days. */
export function purgeMissing(db: Db, folderId: number, days: number = PURGE_AFTER_DAYS): number {
  return purgeMissingFiles(db, folderId, days);
}
