/*
 * Runs folder scans as worker jobs, one folder after another. The payload's folder id picks the
 * folders, and each scan's report decides what is logged and whether embedding is queued. The
 * abort signal is checked before each folder and also handed to the scan itself.
 */
import { queueEmbedding } from './embed.ts';
import { getFolder, listEnabledFolderRows, type FolderRow } from '../../main/db/library.ts';
import { log as defaultLog, type Logger } from '../../main/core/log.ts';
import type { ScanReport } from '../../shared/library.ts';
import type { JOB } from '../../shared/jobs.ts';
import type { JobDefinitionOf, WorkerContext } from '../context.ts';
import { scanFolder, type ScanOptions } from '../sync/plan.ts';

export interface ScanJobDeps {
  log?: Logger;
  scanOptions?: ScanOptions;
}

function foldersToScan(ctx: WorkerContext, folderId: number | null): FolderRow[] {
  if (folderId === null) return listEnabledFolderRows(ctx.db);
  // A single folder is scanned even when disabled; a removed one is simply gone.
  const folder = getFolder(ctx.db, folderId);
  return folder ? [folder] : [];
}

function hasChanges(report: ScanReport): boolean {
  const a = report.actions;
  // An unreachable folder is logged even when its action counts are all zero.
  return !report.reachable || a.new + a.changed + a.moved + a.missing + a.restored > 0;
}

/** The "scan" job type: scans one folder or all enabled folders, one at a time. */
export function createScanJob(ctx: WorkerContext, deps: ScanJobDeps = {}): JobDefinitionOf<typeof JOB.scan> {
  const log = deps.log ?? defaultLog;
  return {
    concurrency: 1,
    async run({ payload, signal, setProgress }) {
      const folders = foldersToScan(ctx, payload.folderId);
      for (const [i, folder] of folders.entries()) {
        if (signal.aborted) return;
        const report = await scanFolder(ctx.db, folder, signal, deps.scanOptions);
        if (hasChanges(report)) {
          log.info(`Scanned folder ${folder.id}`, {
            reachable: report.reachable,
            ...report.actions,
            ms: report.durationMs,
          });
        }
        // New and changed files are left out because the index-file job queues their follow-up
        // work after writing the index.
        if (report.actions.restored + report.actions.moved > 0) queueEmbedding(ctx);
        // With four folders this reports 25, 50, 75 and 100; with none, the loop never runs.
        setProgress(((i + 1) / folders.length) * 100);
        ctx.libraryChanged();
        ctx.wake();
      }
    },
  };
}
