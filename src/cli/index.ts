import fs from 'node:fs';
import path from 'node:path';
import { thresholdsFor } from '../shared/search/calibration.ts';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../shared/embedding-models.ts';
import { faultMessage, type CatalogFault } from '../shared/catalog.ts';
import type { WorkerToMain } from '../shared/channels.ts';
import { AppError } from '../shared/errors.ts';
import { checkCatalogFile } from '../main/catalog-check.ts';
import { ensureDefaultSpace } from '../main/db/embeddings.ts';
import { catalogFaultOf, diskHasRoom } from '../main/db/health.ts';
import { libraryStats } from '../main/db/library.ts';
import { initLog, log } from '../main/log.ts';
import { appPaths, appVersion, type AppPaths } from '../main/paths.ts';
import { rebuildCatalog, type RebuildReport } from '../main/rebuild.ts';
import {
  databaseStartupMessage,
  DataFolderLockedError,
  lockDataFolder,
  startCore,
  type StartupCore,
} from '../main/startup.ts';
import { parseArgs, single, UsageError, type ParsedArgs } from './args.ts';
import { backupCommand, BACKUP_COMMANDS } from './backup.ts';
import { filesCommand, jobsCommand, searchCommand, statusCommand } from './commands.ts';
import type { CliIo } from './io.ts';
import { libraryCommand, LIBRARY_COMMANDS } from './library.ts';
import { createProgressPrinter, readProgress } from './progress.ts';

const HELP: Record<string, string> = {
  '': `Usage: delvio [--data DIR] [--models DIR] COMMAND …

Commands:
  add FOLDER…            add folders to the catalog
  index [FOLDER…]        add the folders given, then index until nothing is left to do
  search QUERY           search the catalog (--kind KIND, --folder ID, --limit N, --offset M, --json)
  status                 library counts and folders (--json)
  files                  the catalogued files (--folder ID, --json)
  rescan [FOLDER_ID]     scan one folder or all, then index
  reindex FILE_ID        index one file again
  remove FOLDER_ID       remove a folder and its index
  jobs                   the newest background jobs (--json)
  backup FILE.zip        save the whole catalog (no API keys) as a backup
  restore FILE.zip       check a backup and stage it; applied at the next start
  reset --yes            stage an empty catalog; applied at the next start
  check                  check the catalog file for damage
  rebuild                start a new catalog with the folders and settings, then index

Options:
  --data DIR             the data folder (else DLV_USER_DATA_DIR, else the app's own)
  --models DIR           the embedding models folder
  --help                 help for a command: delvio COMMAND --help`,
  add: 'Usage: delvio add FOLDER…\nAdds each folder with the same checks as the app.',
  index:
    'Usage: delvio index [FOLDER…]\nAdds the folders given, runs the background worker until no scan, index or embed job is left, and prints the library counts. Ctrl+C stops cleanly.',
  search:
    'Usage: delvio search QUERY [--kind KIND]… [--folder ID]… [--limit N] [--offset M] [--json]\nPrints each file with its hits, 30 files from the first unless --limit and --offset (counted in files) say otherwise; --json prints the whole response.',
  status: 'Usage: delvio status [--json]\nLibrary counts and the folders.',
  files: 'Usage: delvio files [--folder ID] [--json]\nThe catalogued files.',
  rescan: 'Usage: delvio rescan [FOLDER_ID]\nScans one folder (or all), then indexes until idle.',
  reindex: 'Usage: delvio reindex FILE_ID\nIndexes one file again, then runs until idle.',
  remove:
    'Usage: delvio remove FOLDER_ID\nRemoves a folder and everything indexed from it, then runs until idle.',
  jobs: 'Usage: delvio jobs [--json]\nThe newest background jobs.',
  backup:
    'Usage: delvio backup FILE.zip\nSaves settings, folders, index, vectors and conversations as one ZIP. API keys and the job queue are left out.',
  restore:
    'Usage: delvio restore FILE.zip\nChecks a backup and stages it. It replaces the catalog at the next start of the app or of any command; the current catalog is kept in the backups folder.',
  reset:
    'Usage: delvio reset --yes\nStages an empty catalog: at the next start of the app or of any command the catalog and the cache are deleted. Logs and backups stay.',
  check: 'Usage: delvio check\nChecks the structure of the catalog file; exits with 1 when it is damaged.',
  rebuild:
    'Usage: delvio rebuild\nMoves the catalog into the backups folder, starts a new one with the folders and settings that can still be read, and indexes the folders again.',
};

const OPTIONS = {
  withValue: ['--data', '--models', '--kind', '--folder', '--limit', '--offset'],
  flags: ['--json', '--help', '--yes'],
};
const COMMANDS = new Set([
  'add',
  'index',
  'search',
  'status',
  'files',
  'jobs',
  'check',
  'rebuild',
  ...LIBRARY_COMMANDS,
  ...BACKUP_COMMANDS,
]);
const WORKING = new Set(['index', 'rescan', 'reindex', 'remove', 'rebuild']);
const POLL_MS = 250;

const defaultIo: CliIo = {
  out: { print: (text) => process.stdout.write(`${text}\n`) },
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
};

type RunOutcome = 'idle' | 'interrupted' | { held: CatalogFault };

/**
 * Runs the worker until no scan, index or embed job is queued or running; Ctrl+C stops it as a quit
 * does, and a full disk or a damaged catalog ends it with the reason the worker gives.
 */
async function runUntilIdle(core: StartupCore, io: CliIo, worker: WorkerEvents): Promise<RunOutcome> {
  const printer = createProgressPrinter();
  let ready = false;
  let interrupted = false;
  let held: CatalogFault | null = null;
  const onSigint = () => {
    interrupted = true;
  };
  process.on('SIGINT', onSigint);
  worker.listen((message) => {
    if (message.type === 'held' && message.fault !== null) held = message.fault;
  });
  try {
    core.host.start();
    let quietPolls = 0;
    while (!interrupted && held === null) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      ready ||= core.host.current.status === 'running';
      const progress = readProgress(core.db);
      printer.update(progress);
      quietPolls = ready && progress.queued + progress.running === 0 ? quietPolls + 1 : 0;
      // Two quiet polls in a row: a job that just finished may have queued its follow-up in between.
      if (quietPolls >= 2) break;
    }
  } finally {
    printer.end();
    process.off('SIGINT', onSigint);
    worker.listen(() => undefined);
  }
  if (held !== null) return { held };
  if (interrupted) io.err('Stopping…');
  return interrupted ? 'interrupted' : 'idle';
}

/** The worker's messages, passed to whoever listens now. */
interface WorkerEvents {
  listen(listener: (message: WorkerToMain) => void): void;
  deliver(message: WorkerToMain): void;
}

function workerEvents(): WorkerEvents {
  let listener: (message: WorkerToMain) => void = () => undefined;
  return {
    listen: (next) => {
      listener = next;
    },
    deliver: (message) => listener(message),
  };
}

/** The catalog's own condition as an error: the sentence, exit code 1, and no clean mark for damage. */
function reportFault(fault: CatalogFault, core: StartupCore | null, paths: AppPaths, io: CliIo): number {
  if (fault === 'damaged') core?.catalogDamaged();
  io.err(faultMessage(fault, paths.backups));
  return 1;
}

/** `delvio check`: SQLite's quick check of the catalog, with the data folder locked meanwhile. */
function checkCommand(paths: AppPaths, io: CliIo): number {
  const lock = lockDataFolder(paths.data);
  try {
    if (!fs.existsSync(paths.db)) {
      io.out.print('There is no catalog in this data folder yet.');
      return 0;
    }
    const problems = checkCatalogFile(paths.db);
    if (problems.length === 0) {
      io.out.print('The catalog is sound.');
      return 0;
    }
    io.err(faultMessage('damaged', paths.backups));
    for (const problem of problems.slice(0, 5)) io.err(`  ${problem}`);
    return 1;
  } finally {
    lock.release();
  }
}

function printCounts(core: StartupCore, io: CliIo): void {
  const s = libraryStats(core.db);
  io.err(
    `${s.total} file(s) in ${s.folders} folder(s): ${s.indexed} indexed, ${s.needsAi} waiting for AI reading, ` +
      `${s.failed} failed, ${s.pending} in progress; ${s.embeddingPending} chunk(s) without vectors.`,
  );
}

async function runCommand(
  parsed: ParsedArgs,
  core: StartupCore,
  io: CliIo,
  worker: WorkerEvents,
): Promise<number> {
  const command = parsed.command!;
  // Work that writes waits for room on the disk; the check is made again at every such command.
  if (WORKING.has(command) && !diskHasRoom(core.paths.data))
    return reportFault('disk-full', core, core.paths, io);
  switch (command) {
    case 'status':
      statusCommand(core.db, core.paths, parsed, io.out);
      return 0;
    case 'files':
      filesCommand(core.db, parsed, io.out);
      return 0;
    case 'jobs':
      jobsCommand(core.db, parsed, io.out);
      return 0;
    case 'search':
      await searchCommand(core.db, core.paths.models, parsed, io.out);
      return 0;
    case 'backup':
    case 'restore':
    case 'reset':
      await backupCommand(command, parsed, core, appVersion(), io);
      return 0;
    case 'rebuild':
      break;
    default:
      await libraryCommand(command, parsed, core, io);
  }
  if (!WORKING.has(command)) return 0;
  const outcome = await runUntilIdle(core, io, worker);
  if (outcome === 'interrupted') return 130;
  if (outcome !== 'idle') return reportFault(outcome.held, core, core.paths, io);
  printCounts(core, io);
  return 0;
}

function rebuildSummary(report: RebuildReport): string {
  const moved = report.oldCatalog ? `The old catalog was moved to ${report.oldCatalog}. ` : '';
  return `${moved}The new catalog keeps ${report.folders} folder(s) and ${report.settings} setting(s); indexing again.`;
}

export async function main(argv: string[], io: CliIo = defaultIo): Promise<number> {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(argv, OPTIONS);
    if (parsed.command !== null && !COMMANDS.has(parsed.command))
      throw new UsageError(`Unknown command ${parsed.command}.`);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${HELP['']}`);
    return 2;
  }
  if (parsed.flags.has('--help') || parsed.command === null) {
    (parsed.command === null && !parsed.flags.has('--help') ? io.err : io.out.print)(
      HELP[parsed.command ?? '']!,
    );
    return parsed.command === null && !parsed.flags.has('--help') ? 2 : 0;
  }
  const data = single(parsed, '--data');
  const models = single(parsed, '--models');
  const paths = appPaths({ dataDir: data ? path.resolve(data) : undefined, modelsDir: models, env: io.env });
  initLog(paths.logs, 'cli', { echo: false });

  if (parsed.command === 'check') {
    try {
      return checkCommand(paths, io);
    } catch (error) {
      io.err(
        error instanceof DataFolderLockedError ? error.message : databaseStartupMessage(error, paths.logs),
      );
      return 1;
    }
  }

  const worker = workerEvents();
  let rebuilt: RebuildReport | null = null;
  let core: StartupCore;
  try {
    core = await startCore({
      paths,
      applyPending:
        parsed.command === 'rebuild'
          ? async (p) => {
              rebuilt = await rebuildCatalog(p);
              return 'rebuild' as const;
            }
          : undefined,
      ensureEmbeddingSpace: (db) => {
        ensureDefaultSpace(db, thresholdsFor(DEFAULT_EMBEDDING_MODEL_ID));
      },
      worker: { onMessage: (message) => worker.deliver(message), onState: () => undefined, output: 'ignore' },
    });
  } catch (error) {
    if (error instanceof DataFolderLockedError) io.err(error.message);
    else {
      const fault = catalogFaultOf(error);
      io.err(fault ? faultMessage(fault, paths.backups) : databaseStartupMessage(error, paths.logs));
    }
    return 1;
  }
  if (core.pendingApplied === 'restored') io.err('Applied the staged backup import.');
  if (core.pendingApplied === 'reset') io.err('Applied the staged reset: the catalog is empty.');
  if (rebuilt) io.err(rebuildSummary(rebuilt));
  try {
    return await runCommand(parsed, core, io, worker);
  } catch (error) {
    const fault = catalogFaultOf(error);
    if (fault) return reportFault(fault, core, paths, io);
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${HELP[parsed.command!] ?? HELP['']}`);
      return 2;
    }
    if (error instanceof AppError) {
      io.err(error.message);
      return 1;
    }
    log.error(`Command ${parsed.command} failed`, error);
    io.err(`${(error as Error).message ?? String(error)} (details in ${paths.logs})`);
    return 1;
  } finally {
    await core.shutdown();
  }
}
