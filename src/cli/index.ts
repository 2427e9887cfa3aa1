import path from 'node:path';
import { thresholdsFor } from '../shared/search/calibration.ts';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../shared/embedding-models.ts';
import { AppError } from '../shared/errors.ts';
import { ensureDefaultSpace } from '../main/db/embeddings.ts';
import { libraryStats } from '../main/db/library.ts';
import { initLog, log } from '../main/log.ts';
import { appPaths, appVersion } from '../main/paths.ts';
import {
  databaseStartupMessage,
  DataFolderLockedError,
  startCore,
  type StartupCore,
} from '../main/startup.ts';
import { parseArgs, single, UsageError, type ParsedArgs } from './args.ts';
import { backupCommand, BACKUP_COMMANDS } from './backup.ts';
import { filesCommand, jobsCommand, searchCommand, statusCommand } from './commands.ts';
import type { CliIo } from './io.ts';
import { libraryCommand, LIBRARY_COMMANDS } from './library.ts';
import { createProgressPrinter, readProgress } from './progress.ts';
import { updateCommand } from './update.ts';

const HELP: Record<string, string> = {
  '': `Usage: delvio [--data DIR] [--models DIR] COMMAND …

Commands:
  add FOLDER…            add folders to the catalog
  index [FOLDER…]        add the folders given, then index until nothing is left to do
  search QUERY           search the catalog (--kind KIND, --folder ID, --json)
  status                 library counts and folders (--json)
  files                  the catalogued files (--folder ID, --json)
  rescan [FOLDER_ID]     scan one folder or all, then index
  reindex FILE_ID        index one file again
  remove FOLDER_ID       remove a folder and its index
  jobs                   the newest background jobs (--json)
  backup FILE.zip        save the whole catalog (no API keys) as a backup
  restore FILE.zip       check a backup and stage it; applied at the next start
  reset --yes            stage an empty catalog; applied at the next start
  update check           check the update feed and download a newer version (--location, --json)

Options:
  --data DIR             the data folder (else DLV_USER_DATA_DIR, else the app's own)
  --models DIR           the embedding models folder
  --help                 help for a command: delvio COMMAND --help`,
  add: 'Usage: delvio add FOLDER…\nAdds each folder with the same checks as the app.',
  index:
    'Usage: delvio index [FOLDER…]\nAdds the folders given, runs the background worker until no scan, index or embed job is left, and prints the library counts. Ctrl+C stops cleanly.',
  search:
    'Usage: delvio search QUERY [--kind KIND]… [--folder ID]… [--json]\nPrints each file with its hits; --json prints the whole response.',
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
  update:
    'Usage: delvio update check [--location FOLDER_OR_URL] [--json]\nReads the update feed (the location given, else the one set in the app), downloads or copies a newer installer into the data folder, checks its size and SHA-512, and prints the update state; --json prints it whole. The app installs it.',
};

const OPTIONS = {
  withValue: ['--data', '--models', '--kind', '--folder', '--location'],
  flags: ['--json', '--help', '--yes'],
};
const COMMANDS = new Set([
  'add',
  'index',
  'search',
  'status',
  'files',
  'jobs',
  ...LIBRARY_COMMANDS,
  ...BACKUP_COMMANDS,
  'update',
]);
const WORKING = new Set(['index', 'rescan', 'reindex', 'remove']);
const POLL_MS = 250;

const defaultIo: CliIo = {
  out: { print: (text) => process.stdout.write(`${text}\n`) },
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
};

/** Runs the worker until no scan, index or embed job is queued or running; Ctrl+C stops it as a quit does. */
async function runUntilIdle(core: StartupCore, io: CliIo): Promise<'idle' | 'interrupted'> {
  const printer = createProgressPrinter();
  let ready = false;
  let interrupted = false;
  const onSigint = () => {
    interrupted = true;
  };
  process.on('SIGINT', onSigint);
  try {
    core.host.start();
    let quietPolls = 0;
    while (!interrupted) {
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
  }
  if (interrupted) io.err('Stopping…');
  return interrupted ? 'interrupted' : 'idle';
}

function printCounts(core: StartupCore, io: CliIo): void {
  const s = libraryStats(core.db);
  io.err(
    `${s.total} file(s) in ${s.folders} folder(s): ${s.indexed} indexed, ${s.needsAi} waiting for AI reading, ` +
      `${s.failed} failed, ${s.pending} in progress; ${s.embeddingPending} chunk(s) without vectors.`,
  );
}

async function runCommand(parsed: ParsedArgs, core: StartupCore, io: CliIo): Promise<number> {
  const command = parsed.command!;
  switch (command) {
    case 'status':
      statusCommand(core.db, parsed, io.out);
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
    case 'update':
      return updateCommand(parsed, core, appVersion(), io);
    default:
      await libraryCommand(command, parsed, core, io);
  }
  if (!WORKING.has(command)) return 0;
  const outcome = await runUntilIdle(core, io);
  if (outcome === 'interrupted') return 130;
  printCounts(core, io);
  return 0;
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

  let core: StartupCore;
  try {
    core = await startCore({
      paths,
      ensureEmbeddingSpace: (db) => {
        ensureDefaultSpace(db, thresholdsFor(DEFAULT_EMBEDDING_MODEL_ID));
      },
      worker: { onMessage: () => undefined, onState: () => undefined, output: 'ignore' },
    });
  } catch (error) {
    if (error instanceof DataFolderLockedError) io.err(error.message);
    else io.err(databaseStartupMessage(error, paths.logs));
    return 1;
  }
  if (core.pendingApplied === 'restored') io.err('Applied the staged backup import.');
  if (core.pendingApplied === 'reset') io.err('Applied the staged reset: the catalog is empty.');
  try {
    return await runCommand(parsed, core, io);
  } catch (error) {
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
