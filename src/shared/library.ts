import { z } from 'zod';
import type { FileKind } from './file-types.ts';

/** Library records as the worker stores them and the user interface shows them. */

export const FILE_STATUSES = [
  'PENDING',
  'EXTRACTING',
  'EMBEDDING',
  'INDEXED',
  'NEEDS_AI',
  'FAILED',
  'SKIPPED',
] as const;
export type FileStatus = (typeof FILE_STATUSES)[number];

/** Statuses counted as "in progress" by the library counts. */
export const IN_PROGRESS_STATUSES: readonly FileStatus[] = ['PENDING', 'EXTRACTING', 'EMBEDDING'];

export interface SkippedCounts {
  /** Per extension with its dot, or "(no extension)". */
  unsupported: Record<string, number>;
  /** Per old Office extension with its dot. */
  oldOffice: Record<string, number>;
  tooLarge: number;
  tooSmallImages: number;
  empty: number;
  links: number;
  /**
   * Files under subfolders left out by the folder's excluded names, per name as the rule spells it;
   * absent in reports written before they were counted.
   */
  excludedFolders?: Record<string, number>;
}

/** Counts of a scan that left nothing out yet. */
export function emptySkipped(): SkippedCounts {
  return {
    unsupported: {},
    oldOffice: {},
    tooLarge: 0,
    tooSmallImages: 0,
    empty: 0,
    links: 0,
    excludedFolders: {},
  };
}

export interface ScanActionCounts {
  new: number;
  changed: number;
  moved: number;
  restored: number;
  missing: number;
  unchanged: number;
  busy: number;
}

export interface ScanDuplicate {
  /** The copy. */
  path: string;
  /** The relative path of the file it copies. */
  of: string;
}

/** The outcome of one folder scan, stored as JSON in the folder's last_status. */
export interface ScanReport {
  reachable: boolean;
  error?: string;
  scannedAt: string;
  durationMs: number;
  found: number;
  actions: ScanActionCounts;
  duplicates: ScanDuplicate[];
  duplicateCount: number;
  skipped: SkippedCounts;
  unreadableDirs: string[];
  unreadableFiles: string[];
  purged: number;
}

export interface FolderCounts {
  total: number;
  indexed: number;
  pending: number;
  needsAi: number;
  failed: number;
  missing: number;
}

export interface FolderSummary {
  id: number;
  path: string;
  displayName: string;
  excludedNames: string[];
  minImageBytes: number;
  lastScanAt: string | null;
  network: boolean;
  report: ScanReport | null;
  scanning: boolean;
  counts: FolderCounts;
}

export interface FileSummary {
  id: number;
  folderId: number;
  folderName: string;
  relPath: string;
  fileName: string;
  kind: FileKind;
  size: number;
  status: FileStatus;
  progress: number;
  error: string | null;
  warning: string | null;
  unitCount: number;
  missing: boolean;
  indexedAt: string | null;
}

/** The counts of the library, as the catalog holds them. */
export interface LibraryCounts {
  total: number;
  indexed: number;
  pending: number;
  needsAi: number;
  failed: number;
  /** Catalogued files not worth indexing, such as icons. */
  skipped: number;
  /** Pages waiting for local text recognition; 0 while recognition is off. */
  recognitionPending: number;
  folders: number;
  embeddingPending: number;
  embeddingModel: string | null;
  embeddingCalibrated: boolean;
}

/** What holds indexing back that is the catalog's own condition, not any file's. */
export interface CatalogHealth {
  /** The disk of the data folder is full: indexing holds until space is freed. */
  diskFull: boolean;
  /** Why indexing is held, as a sentence for the user; null when nothing holds it. */
  heldReason: string | null;
}

/** Whether the embed job can run at all. */
export interface EmbeddingHealth {
  /** Why search by meaning is off, as a sentence for the user; null while chunks can be embedded. */
  embeddingOff: string | null;
}

export interface LibraryStats extends LibraryCounts, CatalogHealth, EmbeddingHealth {}

export const MAX_EXCLUDED_NAMES = 50;
export const MAX_EXCLUDED_NAME_CHARS = 100;
export const MAX_MIN_IMAGE_KB = 10_000;
export const LIST_FILES_LIMIT = 5_000;

const idSchema = z.number().int().min(1);

/** Inputs of the library requests. */
export const folderIdInputSchema = z.object({ id: idSchema });
export const rescanInputSchema = z.object({ id: idSchema.optional() }).optional();
export const listFilesInputSchema = z.object({ folderId: idSchema.optional() }).optional();
export const fileIdInputSchema = z.object({ id: idSchema });
export const folderRulesInputSchema = z.object({
  id: idSchema,
  excludedNames: z
    .array(z.string().trim().min(1).max(MAX_EXCLUDED_NAME_CHARS))
    .max(MAX_EXCLUDED_NAMES)
    .optional(),
  minImageKb: z.number().int().min(0).max(MAX_MIN_IMAGE_KB).optional(),
});

export type FolderRulesInput = z.infer<typeof folderRulesInputSchema>;
export type FolderIdInput = z.infer<typeof folderIdInputSchema>;
export type FileIdInput = z.infer<typeof fileIdInputSchema>;
export type RescanInput = z.infer<typeof rescanInputSchema>;
export type ListFilesInput = z.infer<typeof listFilesInputSchema>;
