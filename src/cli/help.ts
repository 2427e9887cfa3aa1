// The command line's words and names: what every start reads before it knows the command.
import { PROVIDER_IDS } from '../shared/ai/index.ts';
import { QUIT_HELP } from './quit.ts';

/**
 * The three names pass main's check because COMMANDS spreads this list. runCommand has no case of
 * its own for them: its default branch hands them to libraryCommand, which throws a UsageError for
 * a name it does not know. A name added here therefore needs a case there and an entry in HELP,
 * and one in WORKING too if its queued jobs should run before the command ends.
 */
export const LIBRARY_COMMANDS = ['rescan', 'reindex', 'remove'];
/**
 * These too are spread into COMMANDS, but runCommand names each of them in a case and sends all
 * three to backupCommand. None is in WORKING, so they return 0 without starting the worker,
 * without the check for room on the disk and without having the API keys read.
 */
export const BACKUP_COMMANDS = ['backup', 'restore', 'reset'];

/**
 * HELP.ai is this text, so main prints it for delvio ai --help and again below the message of a
 * UsageError from the ai command. The provider names at its end are joined from PROVIDER_IDS when
 * the module loads, so that line follows the list by itself; the rest is plain text and has to be
 * kept in step with the command by hand.
 */
export const AI_HELP = `Usage: delvio ai SUBCOMMAND …

  ai status [--json]                 keys (never shown, only their last four characters), addresses, roles, AI reading
  ai endpoint PROVIDER URL           the provider's API address (https, or http only for this PC)
  ai endpoint PROVIDER --reset       back to the provider's public address
  ai key PROVIDER                    save the key read from standard input (never from an argument),
                                     for the address set now: it is sent to no other
  ai key PROVIDER --clear            remove the key
  ai models PROVIDER [--json]        the text models the key can use (--json: an array of ids)
  ai use ROLE PROVIDER MODEL         the model for a role (vision or chat)
  ai test ROLE                       one tiny real call with the role's model: prints "OK: {reply}"
  ai usage [--json]                  calls and tokens this month and in all

PROVIDER is one of ${PROVIDER_IDS.join(', ')}.`;

/**
 * What this says about defaults mirrors modelArg and modelsCommand in models.ts: fetch without
 * MODEL takes the default model, while remove without MODEL is a usage error, and --location goes
 * before the address from the settings. Change both places together. The line breaks are printed
 * as they stand, so the text is wrapped by hand.
 */
export const MODELS_HELP = `Usage: delvio models list [--json]
       delvio models fetch [MODEL] [--location FOLDER_OR_URL] [--json]
       delvio models remove MODEL
list names each embedding model, whether it is installed and its size. fetch downloads a model (the
default one unless MODEL is given) into the data folder's models/, from the public host at its pinned
revision or from the location given (else the one set in the app): a folder or an https address holding
MODEL/<files> and MODEL/SHA256SUMS. Each file is checked before the model is put in place; a download
that stopped goes on from where it stopped. remove deletes a downloaded model.`;

/**
 * Keyed by command name, with '' for the general help. Every name in COMMANDS has an entry, and
 * must have one: main looks it up with a non-null assertion for --help, and since the type accepts
 * any string key, the compiler would not report a gap; the command would print undefined. After a
 * usage error a lookup that finds nothing falls back to ''. The general text goes to stdout with
 * status 0 for delvio --help, but to stderr with status 2 for a bare delvio.
 */
export const HELP: Record<string, string> = {
  '': `Usage: delvio [--data DIR] [--models DIR] COMMAND …

Commands:
  add FOLDER…            add folders to the catalog
  index [FOLDER…]        add the folders given, index until nothing is left to do, sum up
  search QUERY           search the catalog (--kind KIND, --folder ID, --limit N, --offset M, --json)
  status                 library counts and folders (--json)
  files                  the catalogued files (--folder ID, --json)
  rescan [FOLDER_ID]     scan one folder or all, then index
  reindex FILE_ID        index one file again
  remove FOLDER_ID       remove a folder and its index
  jobs                   the newest background jobs (--json)
  read [--tables]        read the pages waiting for AI now (--tables: dense table pages too,
                         --retry-failed: every failed page again)
  backup FILE.zip        save the whole catalog (no API keys) as a backup
  restore FILE.zip       check a backup and stage it; applied at the next start
  reset --yes            stage an empty catalog; applied at the next start
  check                  check the catalog file for damage (and remove unfinished backup files)
  quit                   ask the app running on the data folder to quit
  rebuild                start a new catalog with the folders and settings, then index
  ai …                   API keys, addresses, models, roles, tests and usage (delvio ai --help)
  ask QUESTION           answer a question from the catalog (--conversation ID, --folder ID, --json)
  conversations          the most recent conversations (--json)
  update check           check the update feed and download a newer version (--location, --json)
  models list|fetch|remove  the embedding models: installed or not, download one, remove one (--location, --json)

Options:
  --data DIR             the data folder (else DLV_USER_DATA_DIR, else the app's own)
  --models DIR           the embedding models folder
  --verbose              log lines and stack traces on the terminal (else only in the log file)
  --help                 help for a command: delvio COMMAND --help

Exit status: 0 done, 1 failed, 2 wrong usage, 130 stopped with Ctrl+C (143 for an answer stopped by SIGTERM).`,
  add: 'Usage: delvio add FOLDER…\nAdds each folder with the same checks as the app.',
  index: `Usage: delvio index [FOLDER…]
Adds the folders given, runs the background worker until no scan, index or embed job is left (and,
with a vision model and its key, no AI reading), names what it left out, one line per reason, and
ends with one line: how many files are indexed, how many need AI reading, how many failed and how
many were skipped.
Ctrl+C stops cleanly; the next run goes on where this one stopped.

Exit status: 0 when the run completed, also when some files could not be read (they are counted
as failed, and delvio files says why); 1 when the run itself failed (a folder that cannot be
added, a damaged catalog, a full disk, a worker that cannot start, AI reading refused by the provider);
130 after Ctrl+C.`,
  search: `Usage: delvio search QUERY [--kind KIND]… [--folder ID]… [--limit N] [--offset M] [--json]
Prints each file with its hits, 30 files from the first unless --limit and --offset (counted in files) say otherwise; --json prints the whole response.

In the query, text in double quotes is one phrase, found word for word: delvio search '"silicon valley bank"'.
A word or quoted phrase with a minus in front leaves out the files that contain it: delvio search 'pump -diesel'.
A minus before a digit (-40) is part of the value searched. When nothing is found, close catalog words are offered
("Did you mean"; suggestions in --json).`,
  status: 'Usage: delvio status [--json]\nLibrary counts and the folders.',
  files: 'Usage: delvio files [--folder ID] [--json]\nThe catalogued files.',
  rescan: 'Usage: delvio rescan [FOLDER_ID]\nScans one folder (or all), then indexes until idle.',
  reindex: 'Usage: delvio reindex FILE_ID\nIndexes one file again, then runs until idle.',
  remove:
    'Usage: delvio remove FOLDER_ID\nRemoves a folder and everything indexed from it, then runs until idle.',
  jobs: 'Usage: delvio jobs [--json]\nThe newest background jobs.',
  read: 'Usage: delvio read [--tables] [--yes] [--retry-failed]\nReads the pages that wait for AI reading now, with the vision model of the settings, and again the pages that failed because of the provider (a refusal or an answer that could not be read); --retry-failed sends every failed page again. With --tables, the dense table pages are sent too, after their token estimate and a confirmation (--yes confirms without asking; needed without a terminal).',
  backup:
    'Usage: delvio backup FILE.zip\nSaves settings, folders, index, vectors and conversations as one ZIP. API keys and the job queue are left out.',
  restore:
    'Usage: delvio restore FILE.zip\nChecks a backup and stages it. It replaces the catalog at the next start of the app or of any command; the current catalog is kept in the backups folder.',
  reset:
    'Usage: delvio reset --yes\nStages an empty catalog: at the next start of the app or of any command the catalog and the cache are deleted. Logs and backups stay.',
  check:
    'Usage: delvio check\nRemoves what an unfinished backup or import left behind, then checks the structure of the catalog file; exits with 1 when it is damaged.',
  quit: QUIT_HELP,
  rebuild:
    'Usage: delvio rebuild\nMoves the catalog into the backups folder, starts a new one with the folders and settings that can still be read, and indexes the folders again.',
  ai: AI_HELP,
  models: MODELS_HELP,
  ask: 'Usage: delvio ask QUESTION [--conversation ID] [--folder ID]… [--json]\nStreams the answer as it is written, then the cited sources; --conversation asks a follow-up; --json prints one document with the answer, its sources, the conversation and the token usage. Ctrl+C (or SIGTERM) stops the answer and saves it as stopped.',
  conversations: 'Usage: delvio conversations [--json]\nThe most recent conversations.',
  update:
    'Usage: delvio update check [--location FOLDER_OR_URL] [--json]\nReads the update feed (the location given, else the one set in the app), downloads or copies a newer installer into the data folder, checks its size and SHA-512, and prints the update state; --json prints it whole. The app installs it.',
};

/**
 * One table serves all commands: main passes it to parseArgs before it checks the command name, so
 * it does not say which command takes which option. Names under withValue are followed by a value,
 * as in --data DIR, and are read with calls such as single(parsed, '--data'); names under flags
 * stand alone and are tested with parsed.flags.has. Moving a name to the other list means changing
 * its readers as well.
 */
export const OPTIONS = {
  withValue: [
    '--data',
    '--models',
    '--kind',
    '--folder',
    '--conversation',
    '--location',
    '--limit',
    '--offset',
  ],
  flags: ['--json', '--help', '--yes', '--clear', '--reset', '--tables', '--verbose', '--retry-failed'],
};
/**
 * main tests the name against this set before it works out any path or takes the lock on the data
 * folder, so delvio indx ends with "Unknown command indx.", the general help and status 2, and
 * touches no catalog. Being listed only lets a name through: quit and check are then handled in
 * main itself, before startCore, and the others in runCommand.
 */
export const COMMANDS = new Set([
  'add',
  'index',
  'search',
  'status',
  'files',
  'jobs',
  'check',
  'quit',
  'rebuild',
  'ai',
  'ask',
  'conversations',
  'read',
  ...LIBRARY_COMMANDS,
  ...BACKUP_COMMANDS,
  'update',
  'models',
]);
/**
 * Membership decides three things: main reads the API keys for these commands, runCommand refuses
 * them with status 1 when the disk lacks room, and after their own step it runs the worker until
 * idle and prints the summary. A command left out returns before the worker starts, as add does:
 * it records the folders and leaves the indexing to a later run. read can still end early with 0,
 * when queueReading returns false.
 */
export const WORKING = new Set(['index', 'rescan', 'reindex', 'remove', 'rebuild', 'read']);
