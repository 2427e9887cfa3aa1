import fs from 'node:fs';
import path from 'node:path';
import { listFolderRows } from '../main/db/library.ts';
import { createLibraryService, type LibraryService } from '../main/library/library-service.ts';
import { AppError } from '../shared/errors.ts';
import { failureKindOf, failureSentence, systemCodeOf, type FailureKind } from '../shared/failure-words.ts';
import type { StartupCore } from '../main/startup.ts';
import { positiveId, UsageError, type ParsedArgs } from './args.ts';
import type { CliIo } from './io.ts';

/** Why a path given as a folder is not one. */
function whyNotAFolder(folder: string): FailureKind {
  try {
    return fs.statSync(folder).isDirectory() ? 'denied' : 'not-a-folder';
  } catch (error) {
    return failureKindOf(systemCodeOf(error));
  }
}

/** The library service, with a path from the command line in place of the picker. */
function libraryFor(core: StartupCore, picked: string | null): LibraryService {
  return createLibraryService({
    db: core.db,
    paths: core.paths,
    pickFolder: async () => picked,
    openPath: async () => 'Opening files is not available on the command line.',
    showItemInFolder: () => undefined,
    // The worker is started afterwards and scans and claims everything queued by then.
    worker: { wake: () => undefined, foldersChanged: () => undefined },
    announce: () => undefined,
  });
}

/** The message for a path given as a folder that cannot be one, naming the path. */
function notOpened(folder: string): AppError {
  return new AppError(
    'INVALID_INPUT',
    failureSentence(whyNotAFolder(folder), { kind: 'folder', path: folder }),
  );
}

async function addFolders(core: StartupCore, folders: readonly string[], io: CliIo, skipKnown: boolean) {
  // Every path is checked before any is added, so one typo adds nothing.
  const chosen = folders.map((folder) => path.resolve(folder));
  const bad = chosen.find((folder) => !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory());
  if (bad !== undefined) throw notOpened(bad);
  for (const folder of chosen) {
    const known = skipKnown ? listFolderRows(core.db).find((f) => f.path === folder) : undefined;
    if (known) {
      libraryFor(core, null).retryInterrupted(known.id);
      continue;
    }
    const summary = await libraryFor(core, folder).addFolder();
    if (summary) io.err(`Added folder ${summary.id}: ${summary.path}`);
  }
}

export async function libraryCommand(
  command: string,
  parsed: ParsedArgs,
  core: StartupCore,
  io: CliIo,
): Promise<void> {
  const args = parsed.positionals;
  switch (command) {
    case 'add':
      if (args.length === 0) throw new UsageError('add needs at least one folder.');
      return addFolders(core, args, io, false);
    case 'index':
      // Indexing a folder that is already in the catalog simply brings it up to date.
      return addFolders(core, args, io, true);
    case 'rescan':
      if (args.length > 1) throw new UsageError('rescan takes at most one folder id.');
      libraryFor(core, null).rescanFolders(
        args[0] === undefined ? {} : { id: positiveId(args[0], 'FOLDER_ID') },
      );
      return;
    case 'reindex':
      if (args.length !== 1) throw new UsageError('reindex needs one file id.');
      libraryFor(core, null).reindexFile({ id: positiveId(args[0], 'FILE_ID') });
      return;
    case 'remove':
      if (args.length !== 1) throw new UsageError('remove needs one folder id.');
      libraryFor(core, null).removeFolder({ id: positiveId(args[0], 'FOLDER_ID') });
      return;
    default:
      throw new UsageError(`Unknown command ${command}.`);
  }
}
