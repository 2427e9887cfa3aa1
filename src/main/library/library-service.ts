import fs from 'node:fs/promises';
import type { z } from 'zod';
import {
  cancelFolderJobs,
  enqueueIndex,
  enqueueIndexMany,
  enqueueScan,
  INDEX_PRIORITY_USER,
  SCAN_PRIORITY_USER,
} from '../db/jobs.ts';
import {
  deleteFolder,
  folderSummaries,
  folderSummary,
  getFileWithFolder,
  getFolder,
  insertFolder,
  libraryStats,
  listFiles,
  listFolderRows,
  retryInterruptedFiles,
  setFileStatus,
  setFolderExcludedNames,
  setFolderMinImageBytes,
  setFolderPath,
  type FileWithFolderPath,
} from '../db/library.ts';
import type { Db } from '../db/open.ts';
import { embeddingOff } from '../embedding/model-state.ts';
import { folderProblem } from './folder-rules.ts';
import { catalogHealth } from './catalog-check.ts';
import { modelFolders, type AppPaths } from '../core/paths.ts';
import { flavourOf, realFileInFolder } from '../core/storage.ts';
import { AppError } from '../../shared/errors.ts';
import {
  failureKindOf,
  failureSentence,
  systemCodeOf,
  type FailureKind,
} from '../../shared/failure-words.ts';
import { DEFAULT_EXCLUDED_FOLDERS } from '../../shared/file-types.ts';
import {
  fileIdInputSchema,
  folderIdInputSchema,
  folderRulesInputSchema,
  listFilesInputSchema,
  rescanInputSchema,
  type FileIdInput,
  type FileSummary,
  type FolderIdInput,
  type FolderRulesInput,
  type ListFilesInput,
  type RescanInput,
  type CatalogHealth,
  type FolderSummary,
  type LibraryStats,
} from '../../shared/library.ts';

export const ADD_FOLDER_TITLE = 'Choose a folder to index';
export const FOLDER_NOT_FOUND = 'Folder not found.';
export const FILE_NOT_FOUND = 'File not found.';
export const FILE_UNAVAILABLE =
  'The file could not be found. It may have been moved, or its folder is offline.';
export const FILE_IS_MISSING = 'This file is missing from its folder.';

/** What the library requests need; each is passed in, so the handlers run without the window system. */
export interface LibraryDeps {
  db: Db;
  /** The data folder; the models folder, where given, tells whether search by meaning can run. */
  paths: Pick<AppPaths, 'data'> & Partial<Pick<AppPaths, 'models' | 'modelDownloads'>>;
  /** Shows the folder picker with this title; null (or nothing) when the user cancels. */
  pickFolder: (title: string) => Promise<string | null | undefined>;
  /** Opens a file with its default application; resolves to an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
  showItemInFolder: (path: string) => void | Promise<void>;
  /** The wake and folders-changed messages to the worker. */
  worker: { wake(): void; foldersChanged(): void };
  /** Broadcasts Library changed to every window. */
  announce: () => void;
  /** The catalog's condition (a full disk, damage); by default the free space of the data folder. */
  health?: () => CatalogHealth;
}

/** The OS as the user knows it, for messages about what the OS itself could not do. */
export function systemName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'Windows';
  return platform === 'darwin' ? 'macOS' : 'Linux';
}

export function relocateTitle(displayName: string): string {
  return `Where is "${displayName}" now?`;
}

/** The wake message to the worker, followed by announcing the change. */
function kick(deps: LibraryDeps): void {
  deps.worker.wake();
  deps.announce();
}

function invalid(): never {
  throw new AppError('INVALID_INPUT', 'The request was not valid.');
}

// The request layer validates first; the same rules hold for callers such as the command line.
function parse<T>(schema: z.ZodType<T>, input: unknown): T {
  const parsed = schema.safeParse(input);
  return parsed.success ? parsed.data : invalid();
}

function summaryOf(db: Db, id: number): FolderSummary {
  const summary = folderSummary(db, id);
  if (!summary) throw new AppError('NOT_FOUND', FOLDER_NOT_FOUND);
  return summary;
}

function requireFolder(db: Db, id: number) {
  const folder = getFolder(db, id);
  if (!folder) throw new AppError('NOT_FOUND', FOLDER_NOT_FOUND);
  return folder;
}

/** The picked path made absolute, if it is a folder that can be opened. */
async function pickedFolder(picked: string): Promise<string> {
  const absolute = flavourOf(picked).resolve(picked);
  let kind: FailureKind = 'not-a-folder';
  try {
    if ((await fs.stat(absolute)).isDirectory()) return absolute;
  } catch (error) {
    kind = failureKindOf(systemCodeOf(error));
  }
  throw new AppError('INVALID_INPUT', failureSentence(kind, { kind: 'folder', path: absolute }));
}

/** The path's last component, or its root (such as a drive) when it has none. */
export function displayNameOf(folderPath: string): string {
  const flavour = flavourOf(folderPath);
  return flavour.basename(folderPath) || flavour.parse(folderPath).root || folderPath;
}

/** Excluded names without duplicates that differ in letter case: first position, last spelling. */
export function dedupeNames(names: readonly string[]): string[] {
  const result: string[] = [];
  const at = new Map<string, number>();
  for (const name of names) {
    const key = name.toLowerCase();
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, result.length);
      result.push(name);
    } else {
      result[index] = name;
    }
  }
  return result;
}

export function listFolders(deps: LibraryDeps): FolderSummary[] {
  return folderSummaries(deps.db);
}

export async function addFolder(deps: LibraryDeps): Promise<FolderSummary | null> {
  const { db } = deps;
  const picked = await deps.pickFolder(ADD_FOLDER_TITLE);
  if (!picked) return null;
  const folderPath = await pickedFolder(picked);
  const problem = await folderProblem(
    folderPath,
    listFolderRows(db).map((f) => f.path),
    deps.paths.data,
  );
  if (problem) throw new AppError('CONFLICT', problem);
  const id = insertFolder(db, folderPath, displayNameOf(folderPath), DEFAULT_EXCLUDED_FOLDERS);
  enqueueScan(db, id, SCAN_PRIORITY_USER);
  deps.worker.foldersChanged();
  kick(deps);
  return summaryOf(db, id);
}

export async function relocateFolder(deps: LibraryDeps, input: unknown): Promise<FolderSummary | null> {
  const { db } = deps;
  const { id } = parse(folderIdInputSchema, input);
  const folder = requireFolder(db, id);
  const picked = await deps.pickFolder(relocateTitle(folder.display_name));
  if (!picked) return null;
  const folderPath = await pickedFolder(picked);
  const others = listFolderRows(db)
    .filter((f) => f.id !== id)
    .map((f) => f.path);
  const problem = await folderProblem(folderPath, others, deps.paths.data);
  if (problem) throw new AppError('CONFLICT', problem);
  setFolderPath(db, id, folderPath);
  enqueueScan(db, id, SCAN_PRIORITY_USER);
  deps.worker.foldersChanged();
  kick(deps);
  return summaryOf(db, id);
}

export function updateFolderRules(deps: LibraryDeps, input: unknown): FolderSummary {
  const { db } = deps;
  const rules = parse(folderRulesInputSchema, input);
  requireFolder(db, rules.id);
  db.transaction(() => {
    if (rules.excludedNames !== undefined) {
      setFolderExcludedNames(db, rules.id, dedupeNames(rules.excludedNames));
    }
    if (rules.minImageKb !== undefined) setFolderMinImageBytes(db, rules.id, rules.minImageKb * 1024);
    enqueueScan(db, rules.id, SCAN_PRIORITY_USER);
  })();
  kick(deps);
  return summaryOf(db, rules.id);
}

export function removeFolder(deps: LibraryDeps, input: unknown): null {
  const { db } = deps;
  const { id } = parse(folderIdInputSchema, input);
  requireFolder(db, id);
  db.transaction(() => {
    cancelFolderJobs(db, id);
    // The cascade removes the folder's files and all that was indexed for them; the disk is untouched.
    deleteFolder(db, id);
  }).immediate();
  deps.worker.foldersChanged();
  deps.announce();
  return null;
}

/** The user asked for a folder (all for null) again: files failed only for interruption get one more attempt. */
function retryInterrupted(db: Db, folderId: number | null): number {
  return db
    .transaction(() => enqueueIndexMany(db, retryInterruptedFiles(db, folderId), INDEX_PRIORITY_USER))
    .immediate();
}

export function rescanFolders(deps: LibraryDeps, input?: unknown): null {
  const { db } = deps;
  const id = parse(rescanInputSchema, input)?.id;
  if (id !== undefined) requireFolder(db, id);
  enqueueScan(db, id ?? null, SCAN_PRIORITY_USER);
  retryInterrupted(db, id ?? null);
  kick(deps);
  return null;
}

export function listLibraryFiles(deps: LibraryDeps, input?: unknown): FileSummary[] {
  const folderId = parse(listFilesInputSchema, input)?.folderId;
  return listFiles(deps.db, folderId === undefined ? {} : { folderId });
}

/** The file's real path, checked right before the OS opens it. */
async function reachableFile(deps: LibraryDeps, input: unknown): Promise<string> {
  const { id } = parse(fileIdInputSchema, input);
  const file: FileWithFolderPath | undefined = getFileWithFolder(deps.db, id);
  if (!file) throw new AppError('NOT_FOUND', FILE_NOT_FOUND);
  try {
    return await realFileInFolder(file.folder_path, file.rel_path);
  } catch (error) {
    throw new AppError('UNAVAILABLE', FILE_UNAVAILABLE, { cause: error });
  }
}

export async function openFile(deps: LibraryDeps, input: unknown): Promise<null> {
  const real = await reachableFile(deps, input);
  const error = await deps.openPath(real);
  if (error) throw new AppError('UNAVAILABLE', `${systemName()} could not open the file: ${error}`);
  return null;
}

export async function showFileInFolder(deps: LibraryDeps, input: unknown): Promise<null> {
  const real = await reachableFile(deps, input);
  await deps.showItemInFolder(real);
  return null;
}

export function reindexFile(deps: LibraryDeps, input: unknown): null {
  const { db } = deps;
  const { id } = parse(fileIdInputSchema, input);
  const file = getFileWithFolder(db, id);
  if (!file) throw new AppError('NOT_FOUND', FILE_NOT_FOUND);
  if (file.missing_at !== null) throw new AppError('CONFLICT', FILE_IS_MISSING);
  db.transaction(() => {
    setFileStatus(db, id, { status: 'PENDING', progress: 0 });
    enqueueIndex(db, id, INDEX_PRIORITY_USER);
  })();
  kick(deps);
  return null;
}

export function getLibraryStats(deps: LibraryDeps): LibraryStats {
  const health = deps.health?.() ?? catalogHealth({ data: deps.paths.data, backups: deps.paths.data });
  const { models, modelDownloads } = deps.paths;
  return {
    ...libraryStats(deps.db),
    ...health,
    embeddingOff:
      models === undefined
        ? null
        : embeddingOff(deps.db, modelFolders({ models, modelDownloads: modelDownloads ?? models })),
  };
}

/** The library's operations bound to their dependencies, for the requests and the command line. */
export function createLibraryService(deps: LibraryDeps) {
  return {
    listFolders: () => listFolders(deps),
    addFolder: () => addFolder(deps),
    relocateFolder: (input: FolderIdInput) => relocateFolder(deps, input),
    updateFolderRules: (input: FolderRulesInput) => updateFolderRules(deps, input),
    removeFolder: (input: FolderIdInput) => removeFolder(deps, input),
    rescanFolders: (input?: RescanInput) => rescanFolders(deps, input),
    /** For the command line's index of a folder it knows: its interrupted files get one more attempt. */
    retryInterrupted: (folderId: number) => retryInterrupted(deps.db, folderId),
    listFiles: (input?: ListFilesInput) => listLibraryFiles(deps, input),
    openFile: (input: FileIdInput) => openFile(deps, input),
    showFileInFolder: (input: FileIdInput) => showFileInFolder(deps, input),
    reindexFile: (input: FileIdInput) => reindexFile(deps, input),
    getLibraryStats: () => getLibraryStats(deps),
  };
}

export type LibraryService = ReturnType<typeof createLibraryService>;
