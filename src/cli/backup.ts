/*
 * Handles `backup`, `restore` and `reset`. A backup is written straight away, whereas a restore or
 * reset is only staged in the data folder and reported as waiting for the next start. Failures of
 * the backup code that the user can act on are turned into an `AppError` with the same message,
 * and other errors pass through unchanged. Messages go to `io.err`, so stdout stays empty.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportBackup, removeDatabaseFiles } from '../main/backup/export.ts';
import { BackupError, IMPORT_PREFIX } from '../main/backup/format.ts';
import { readBackup } from '../main/backup/import.ts';
import { removeStagedPicks } from '../main/backup/leftovers.ts';
import { stageReset, stageRestore } from '../main/backup/staging.ts';
import { SCHEMA_VERSION } from '../main/db/migrate.ts';
import type { StartupCore } from '../main/startup.ts';
import { AppError } from '../shared/errors.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import type { CliIo } from './io.ts';

const NEXT_START = 'It is applied at the next start of the app or of any command.';

/**
 * Resolves the path against the current folder, so the messages show the full path even for
 * `backup.zip`.
 */
function zipArgument(parsed: ParsedArgs, command: string): string {
  if (parsed.positionals.length !== 1) throw new UsageError(`${command} needs one FILE.zip.`);
  return path.resolve(parsed.positionals[0]!);
}

/** Backup, restore and reset from the command line; restore and reset are staged like the app's. */
export async function backupCommand(
  command: string,
  parsed: ParsedArgs,
  core: StartupCore,
  version: string,
  io: CliIo,
): Promise<void> {
  switch (command) {
    case 'backup': {
      const out = zipArgument(parsed, 'backup');
      // Checked up front so that a mistyped folder is named in the message before the export
      // starts.
      if (!fs.existsSync(path.dirname(out)))
        throw new AppError('INVALID_INPUT', `No such folder: ${path.dirname(out)}`);
      const bytes = await exportBackup(core.db, out, {
        appVersion: version,
        cacheDir: core.paths.cache,
      }).catch((error: unknown) => {
        throw error instanceof BackupError ? new AppError('INVALID_INPUT', error.message) : error;
      });
      io.err(`Backup saved to ${out} (${bytes} bytes).`);
      return;
    }
    case 'restore': {
      const zip = zipArgument(parsed, 'restore');
      // With this option a missing path gives undefined instead of throwing, so a missing file and
      // a folder get the same message.
      if (!fs.statSync(zip, { throwIfNoEntry: false })?.isFile())
        throw new AppError('INVALID_INPUT', `No such file: ${zip}`);
      removeStagedPicks(core.paths.data);
      // The random part gives each attempt its own file, and the shared prefix marks it as an
      // import.
      const staged = path.join(core.paths.data, `${IMPORT_PREFIX}${randomUUID()}.db`);
      try {
        // The backup must be read completely before it is staged; if this throws, `stageRestore`
        // is not reached.
        const info = await readBackup(zip, staged, SCHEMA_VERSION);
        stageRestore(core.paths.data, staged);
        io.err(
          `Restore staged from ${info.fileName} (made ${info.exportedAt} by version ${info.appVersion}): ` +
            `${info.folders.length} folder(s), ${info.files} file(s), ${info.conversations} conversation(s). ${NEXT_START}`,
        );
      } catch (error) {
        // Covers a failed read as well as failed staging, so no partly written database is left
        // behind.
        removeDatabaseFiles(staged);
        if (error instanceof BackupError) throw new AppError('INVALID_INPUT', error.message);
        throw error;
      }
      return;
    }
    case 'reset':
      if (parsed.positionals.length > 0) throw new UsageError('reset takes no arguments.');
      // Nothing is staged without the flag, because a reset takes in the whole catalog.
      if (!parsed.flags.has('--yes'))
        throw new UsageError('reset empties the whole catalog; confirm with --yes.');
      stageReset(core.paths.data);
      io.err(`Reset staged: the catalog, its settings and conversations will be emptied. ${NEXT_START}`);
      return;
    default:
      throw new UsageError(`Unknown command ${command}.`);
  }
}
