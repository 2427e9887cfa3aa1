import path from 'node:path';
import { thresholdsFor } from '../shared/search/calibration.ts';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../shared/embedding-models.ts';
import { AppError } from '../shared/errors.ts';
import { ensureDefaultSpace } from '../main/db/embeddings.ts';
import { libraryStats } from '../main/db/library.ts';
import type { Db } from '../main/db/open.ts';
import { getSetting } from '../main/db/settings.ts';
import type { ProviderKeyMap } from '../shared/channels.ts';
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
import { queueReading, ReadRefused, visionRoleProblem } from './read.ts';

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
  read [--tables]        read the pages waiting for AI now (--tables: dense table pages too)
  backup FILE.zip        save the whole catalog (no API keys) as a backup
  restore FILE.zip       check a backup and stage it; applied at the next start
  reset --yes            stage an empty catalog; applied at the next start

Options:
  --data DIR             the data folder (else DLV_USER_DATA_DIR, else the app's own)
  --models DIR           the embedding models folder
  --help                 help for a command: delvio COMMAND --help`,
  add: 'Usage: delvio add FOLDER…\nAdds each folder with the same checks as the app.',
  index:
    'Usage: delvio index [FOLDER…]\nAdds the folders given, runs the background worker until no scan, index or embed job is left (and, with a vision model and its key, no AI reading), and prints the library counts. Ctrl+C stops cleanly.',
  search:
    'Usage: delvio search QUERY [--kind KIND]… [--folder ID]… [--json]\nPrints each file with its hits; --json prints the whole response.',
  status: 'Usage: delvio status [--json]\nLibrary counts and the folders.',
  files: 'Usage: delvio files [--folder ID] [--json]\nThe catalogued files.',
  rescan: 'Usage: delvio rescan [FOLDER_ID]\nScans one folder (or all), then indexes until idle.',
  reindex: 'Usage: delvio reindex FILE_ID\nIndexes one file again, then runs until idle.',
  remove:
    'Usage: delvio remove FOLDER_ID\nRemoves a folder and everything indexed from it, then runs until idle.',
  jobs: 'Usage: delvio jobs [--json]\nThe newest background jobs.',
  read: 'Usage: delvio read [--tables] [--yes]\nReads the pages that wait for AI reading now, with the vision model of the settings. With --tables, the dense table pages are sent too, after their token estimate and a confirmation (--yes confirms without asking; needed without a terminal).',
  backup:
    'Usage: delvio backup FILE.zip\nSaves settings, folders, index, vectors and conversations as one ZIP. API keys and the job queue are left out.',
  restore:
    'Usage: delvio restore FILE.zip\nChecks a backup and stages it. It replaces the catalog at the next start of the app or of any command; the current catalog is kept in the backups folder.',
  reset:
    'Usage: delvio reset --yes\nStages an empty catalog: at the next start of the app or of any command the catalog and the cache are deleted. Logs and backups stay.',
};

const OPTIONS = {
  withValue: ['--data', '--models', '--kind', '--folder'],
  flags: ['--json', '--help', '--yes', '--tables'],
};
const COMMANDS = new Set([
  'add',
  'index',
  'search',
  'status',
  'files',
  'jobs',
  'read',
  ...LIBRARY_COMMANDS,
  ...BACKUP_COMMANDS,
]);
const WORKING = new Set(['index', 'rescan', 'reindex', 'remove', 'read']);
const POLL_MS = 250;

const defaultIo: CliIo = {
  out: { print: (text) => process.stdout.write(`${text}\n`) },
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  interactive: process.stdin.isTTY === true && process.stderr.isTTY === true,
  ask: async (question) => {
    const { createInterface } = await import('node:readline/promises');
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await rl.question(question);
    } finally {
      rl.close();
    }
  },
};

/** What the command line is given from outside its arguments. */
export interface CliOptions {
  /** The API keys by provider, handed to the worker for AI reading; none by default. */
  aiKeys?: (db: Db) => ProviderKeyMap | Promise<ProviderKeyMap>;
}

type Outcome = 'idle' | 'interrupted' | 'blocked';

/**
 * Runs the worker until no scan, index or embed job is queued or running, nor, when `vision`, an
 * AI reading job; Ctrl+C stops it as a quit does. A block of AI reading ends the wait for it.
 */
async function runUntilIdle(core: StartupCore, io: CliIo, vision: boolean): Promise<Outcome> {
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
      const waitForAi = vision && getSetting(core.db, 'ai.blocked') === null;
      const progress = readProgress(core.db, { vision: waitForAi });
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
  if (interrupted) return 'interrupted';
  return vision && getSetting(core.db, 'ai.blocked') !== null ? 'blocked' : 'idle';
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
  keys: ProviderKeyMap,
): Promise<number> {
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
    case 'read':
      if (!(await queueReading(core.db, parsed, keys, io))) return 0;
      break;
    default:
      await libraryCommand(command, parsed, core, io);
  }
  if (!WORKING.has(command)) return 0;
  // The worker gets the keys once it is ready and then queues and reads what waits.
  const vision = visionRoleProblem(core.db, keys) === null;
  const outcome = await runUntilIdle(core, io, vision);
  if (outcome === 'interrupted') return 130;
  printCounts(core, io);
  if (outcome === 'blocked') {
    io.err(`AI reading stopped: ${getSetting(core.db, 'ai.blocked')?.message ?? 'AI reading is blocked.'}`);
    return 1;
  }
  return 0;
}

export async function main(argv: string[], io: CliIo = defaultIo, options: CliOptions = {}): Promise<number> {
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
  let keys: ProviderKeyMap = {};
  try {
    core = await startCore({
      paths,
      ensureEmbeddingSpace: (db) => {
        ensureDefaultSpace(db, thresholdsFor(DEFAULT_EMBEDDING_MODEL_ID));
      },
      worker: {
        // Keys reach the worker only over its channel, once it is ready (as the app hands them over).
        onMessage: (message) => {
          if (message.type === 'ready') core.host.post({ type: 'ai-keys', keys });
        },
        onState: () => undefined,
        output: 'ignore',
      },
    });
  } catch (error) {
    if (error instanceof DataFolderLockedError) io.err(error.message);
    else io.err(databaseStartupMessage(error, paths.logs));
    return 1;
  }
  if (core.pendingApplied === 'restored') io.err('Applied the staged backup import.');
  if (core.pendingApplied === 'reset') io.err('Applied the staged reset: the catalog is empty.');
  try {
    keys = (await options.aiKeys?.(core.db)) ?? {};
    return await runCommand(parsed, core, io, keys);
  } catch (error) {
    if (error instanceof ReadRefused) {
      io.err(error.message);
      return 1;
    }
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
