import fs from 'node:fs';
import path from 'node:path';
import { thresholdsFor } from '../shared/search/calibration.ts';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../shared/embedding-models.ts';
import { faultMessage, type CatalogFault } from '../shared/catalog.ts';
import type { ProviderId } from '../shared/ai/index.ts';
import type { WorkerToMain } from '../shared/channels.ts';
import { AppError } from '../shared/errors.ts';
import { scrubSecrets } from '../shared/scrub.ts';
import { removeLeftovers } from '../main/backup/leftovers.ts';
import { checkCatalogFile } from '../main/library/catalog-check.ts';
import { quitCommand } from './quit.ts';
import { ensureDefaultSpace } from '../main/db/embeddings.ts';
import { catalogFaultOf, diskHasRoom } from '../main/db/health.ts';
import { recordUsage } from '../main/db/ai.ts';
import { libraryStats } from '../main/db/library.ts';
import type { Db } from '../main/db/open.ts';
import { getSetting } from '../main/db/settings.ts';
import type { ProviderKeyMap } from '../shared/channels.ts';
import { embeddingOff } from '../main/embedding/model-state.ts';
import { initLog, log, VERBOSE_ENV } from '../main/core/log.ts';
import { appPaths, appVersion, modelFolders, type AppPaths } from '../main/core/paths.ts';
import type { RebuildReport } from '../main/library/rebuild.ts';
import {
  databaseStartupMessage,
  DataFolderLockedError,
  lockDataFolder,
  startCore,
  type StartupCore,
} from '../main/startup.ts';
import type { AiService } from '../main/ai/ai-service.ts';
import { parseArgs, single, UsageError, type ParsedArgs } from './args.ts';
import type { AskHooks } from './ask.ts';
import { filesCommand, jobsCommand, searchCommand, statusCommand } from './commands.ts';
import type { CliIo } from './io.ts';
import { COMMANDS, HELP, OPTIONS, WORKING } from './help.ts';
import { libraryCommand } from './library.ts';
import { createProgressPrinter, readProgress } from './progress.ts';
import { queueReading, ReadRefused, visionRoleProblem } from './read.ts';
import { count, meaningLine, recognitionClock, summaryLine } from './words.ts';
import { notIndexedLines } from './skipped.ts';

const POLL_MS = 250;

/**
 * print ends the text with a line break and write does not, which is what lets an answer be
 * streamed in pieces.
 */
const defaultIo: CliIo = {
  out: { print: (text) => process.stdout.write(`${text}\n`), write: (text) => process.stdout.write(text) },
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  interactive: process.stdin.isTTY === true && process.stderr.isTTY === true,
  ask: async (question) => {
    const { createInterface } = await import('node:readline/promises');
    // The question is written to stderr, so it stays visible and out of the data when standard
    // output is redirected.
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await rl.question(question);
    } finally {
      // An open readline interface keeps standard input active, which would hold the process after
      // the answer.
      rl.close();
    }
  },
};

const defaultHooks: Omit<AskHooks, 'getKey'> = {
  recordUsage,
  onInterrupt: (handler) => {
    // The stopped answer is saved before the command ends, whichever way it was asked to stop.
    process.on('SIGINT', handler);
    process.on('SIGTERM', handler);
    return () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
    };
  },
};

/** What the command line is given from outside its arguments. */
export interface CliOptions extends Partial<AskHooks> {
  /** The API keys by provider, handed to the worker for AI reading; the key store's by default. */
  aiKeys?: (db: Db) => ProviderKeyMap | Promise<ProviderKeyMap>;
}

/**
 * "blocked" is about AI reading alone. "held" carries a condition of the catalog or disk reported
 * by the worker, and "failed" a fatal message from it.
 */
type RunOutcome = 'idle' | 'interrupted' | 'blocked' | { held: CatalogFault } | { failed: string };

/**
 * Runs the worker until no scan, index or embed job is queued or running, nor, when `vision`, an
 * AI reading job; Ctrl+C stops it as a quit does, a block of AI reading ends the wait for it, and a
 * full disk or a damaged catalog ends it with the reason the worker gives.
 */
async function runUntilIdle(
  core: StartupCore,
  io: CliIo,
  worker: WorkerEvents,
  vision: boolean,
): Promise<RunOutcome> {
  const printer = createProgressPrinter();
  const recognition = recognitionClock();
  let ready = false;
  let interrupted = false;
  let held: CatalogFault | null = null;
  let failed: string | null = null;
  const onSigint = () => {
    interrupted = true;
  };
  process.on('SIGINT', onSigint);
  worker.listen((message) => {
    if (message.type === 'held' && message.fault !== null) held = message.fault;
    if (message.type === 'fatal') failed = message.message;
  });
  try {
    core.host.start();
    let quietPolls = 0;
    while (!interrupted && held === null && failed === null) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      ready ||= core.host.current.status === 'running';
      const waitForAi = vision && getSetting(core.db, 'ai.blocked') === null;
      const progress = readProgress(core.db, { vision: waitForAi });
      printer.update(progress);
      recognition.observe(progress.recognising, performance.now());
      quietPolls = ready && progress.queued + progress.running === 0 ? quietPolls + 1 : 0;
      // Two quiet polls in a row: a job that just finished may have queued its follow-up in between.
      if (quietPolls >= 2) break;
    }
  } finally {
    printer.end();
    process.off('SIGINT', onSigint);
    worker.listen(() => undefined);
  }
  const recognised = recognition.line();
  if (recognised) io.err(recognised);
  if (held !== null) return { held };
  if (failed !== null) return { failed };
  if (interrupted) io.err('Stopping…');
  if (interrupted) return 'interrupted';
  return vision && getSetting(core.db, 'ai.blocked') !== null ? 'blocked' : 'idle';
}

/** The worker's messages, passed to whoever listens now. */
interface WorkerEvents {
  listen(listener: (message: WorkerToMain) => void): void;
  deliver(message: WorkerToMain): void;
}

/**
 * A single slot, not a list: listen replaces the previous listener, and messages that arrive while
 * nobody listens are dropped.
 */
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
  // Marks the open core as damaged before the message is printed; a full disk leaves the core as
  // it is.
  if (fault === 'damaged') core?.catalogDamaged();
  io.err(faultMessage(fault, paths.backups));
  return 1;
}

const megabytes = (bytes: number) => `${Math.ceil(bytes / 1_000_000)} MB`;

/** `delvio check`: leftovers of unfinished backups and imports removed, then SQLite's quick check of the catalog, with the data folder locked meanwhile. */
function checkCommand(paths: AppPaths, io: CliIo): number {
  const lock = lockDataFolder(paths.data);
  try {
    const removed = removeLeftovers(paths);
    if (removed.files > 0)
      io.err(
        `Removed ${count(removed.files, 'file')} left by an unfinished backup or import (${megabytes(removed.bytes)}).`,
      );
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

/** The closing lines of a run: the summary, what is still waiting, and search by meaning's state. */
function printSummary(core: StartupCore, io: CliIo): void {
  const s = { ...libraryStats(core.db), embeddingOff: embeddingOff(core.db, modelFolders(core.paths)) };
  for (const line of notIndexedLines(core.db)) io.err(line);
  if (s.pending > 0)
    io.err(`${count(s.pending, 'file')} still waiting to be read; run delvio index to go on.`);
  const meaning = meaningLine(s);
  if (meaning) io.err(meaning);
  io.err(summaryLine(s));
}

async function runCommand(
  parsed: ParsedArgs,
  core: StartupCore,
  ai: () => Promise<AiService>,
  io: CliIo,
  worker: WorkerEvents,
  hooks: Omit<AskHooks, 'getKey'> & Partial<Pick<AskHooks, 'getKey'>>,
  keys: ProviderKeyMap,
): Promise<number> {
  const command = parsed.command!;
  // Work that writes waits for room on the disk; the check is made again at every such command.
  if (WORKING.has(command) && !diskHasRoom(core.paths.data))
    return reportFault('disk-full', core, core.paths, io);
  switch (command) {
    case 'ask': {
      // The keys were read from the store once, before the answer starts.
      const getKey = hooks.getKey ?? ((provider: ProviderId) => keys[provider] ?? null);
      const { askCommand } = await import('./ask.ts');
      return askCommand(core.db, modelFolders(core.paths), parsed, io, { ...hooks, getKey });
    }
    case 'conversations':
      (await import('./ask.ts')).conversationsCommand(core.db, parsed, io);
      return 0;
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
      await searchCommand(core.db, modelFolders(core.paths), parsed, io.out);
      return 0;
    case 'backup':
    case 'restore':
    case 'reset':
      await (await import('./backup.ts')).backupCommand(command, parsed, core, appVersion(), io);
      return 0;
    case 'rebuild':
      break;
    case 'ai':
      return (await import('./ai.ts')).aiCommand(parsed, await ai(), io);
    case 'update':
      return (await import('./update.ts')).updateCommand(parsed, core, appVersion(), io);
    case 'models':
      return (await import('./models.ts')).modelsCommand(parsed, core, io);
    case 'read':
      if (!(await queueReading(core.db, parsed, keys, io))) return 0;
      break;
    default:
      await libraryCommand(command, parsed, core, io);
  }
  if (!WORKING.has(command)) return 0;
  // The worker gets the keys once it is ready and then queues and reads what waits.
  const vision = visionRoleProblem(core.db, keys) === null;
  const outcome = await runUntilIdle(core, io, worker, vision);
  if (typeof outcome === 'object' && 'failed' in outcome) {
    io.err(`The background worker could not start: ${outcome.failed}`);
    return 1;
  }
  if (typeof outcome === 'object') return reportFault(outcome.held, core, core.paths, io);
  printSummary(core, io);
  if (outcome === 'interrupted') return 130;
  if (outcome === 'blocked') {
    io.err(`AI reading stopped: ${getSetting(core.db, 'ai.blocked')?.message ?? 'AI reading is blocked.'}`);
    return 1;
  }
  return 0;
}

/**
 * The sentence about the old catalog is left out when the report names none.
 */
function rebuildSummary(report: RebuildReport): string {
  const moved = report.oldCatalog ? `The old catalog was moved to ${report.oldCatalog}. ` : '';
  return `${moved}The new catalog keeps ${count(report.folders, 'folder')} and ${count(report.settings, 'setting')}; indexing again.`;
}

export async function main(argv: string[], io: CliIo = defaultIo, options: CliOptions = {}): Promise<number> {
  // Output piped into a reader that stops early (head, less) ends the command quietly.
  if (io === defaultIo)
    process.stdout.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(0);
      throw error;
    });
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
  const verbose = parsed.flags.has('--verbose');
  // --verbose puts every log line, stacks included, on stderr; the worker started below does the same.
  if (verbose) process.env[VERBOSE_ENV] = '1';
  initLog(paths.logs, 'cli', { echo: verbose, echoStacks: verbose, echoTo: io.err });

  // The app holds the data folder's lock: this command takes none.
  if (parsed.command === 'quit') return quitCommand(paths.data, io);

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
  let keys: ProviderKeyMap = {};
  // The command holds the data folder: the keys were read for the addresses set now, which stay.
  let keyEndpoints: ProviderKeyMap = {};
  try {
    core = await startCore({
      paths,
      applyPending:
        parsed.command === 'rebuild'
          ? async (p) => {
              const { rebuildCatalog } = await import('../main/library/rebuild.ts');
              rebuilt = await rebuildCatalog(p);
              return 'rebuild' as const;
            }
          : undefined,
      ensureEmbeddingSpace: (db) => {
        ensureDefaultSpace(db, thresholdsFor(DEFAULT_EMBEDDING_MODEL_ID));
      },
      worker: {
        // Keys reach the worker only over its channel, once it is ready (as the app hands them over).
        onMessage: (message) => {
          if (message.type === 'ready') core.host.post({ type: 'ai-keys', keys, endpoints: keyEndpoints });
          worker.deliver(message);
        },
        onState: () => undefined,
        output: verbose ? 'inherit' : 'ignore',
      },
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
  // The AI service, and the packages it needs, load only for the commands that use it.
  let service: Promise<AiService> | undefined;
  const ai = () => (service ??= import('./ai.ts').then(({ aiServiceFor }) => aiServiceFor(core)));
  try {
    // Only commands that answer or start the worker need the keys decrypted.
    const needsKeys = parsed.command === 'ask' || WORKING.has(parsed.command!);
    if (needsKeys) keys = options.aiKeys ? await options.aiKeys(core.db) : await (await ai()).allKeys();
    if (Object.keys(keys).length > 0) {
      const { readEndpoints } = await import('../main/ai/ai-service.ts');
      const addresses = readEndpoints(core.db);
      keyEndpoints = Object.fromEntries(Object.keys(keys).map((id) => [id, addresses[id as ProviderId]]));
    }
    const { aiKeys: _keys, ...hooks } = options;
    return await runCommand(parsed, core, ai, io, worker, { ...defaultHooks, ...hooks }, keys);
  } catch (error) {
    const fault = catalogFaultOf(error);
    if (fault) return reportFault(fault, core, paths, io);
    if (error instanceof ReadRefused) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${HELP[parsed.command!] ?? HELP['']}`);
      return 2;
    }
    // A message may quote what a provider sent, which can echo the key: it is scrubbed like a log line.
    if (error instanceof AppError) {
      io.err(scrubSecrets(error.message));
      return 1;
    }
    log.error(`Command ${parsed.command} failed`, error);
    if (!verbose)
      io.err(scrubSecrets(`${(error as Error).message ?? String(error)} (details in ${paths.logs})`));
    return 1;
  } finally {
    await core.shutdown();
  }
}
