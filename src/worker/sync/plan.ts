// The folder scan and sync plan: walk, plan (pure), apply in one transaction, and the scan of one folder.
export { walkFolder, FOLDER_NOT_LISTED, NOT_A_FOLDER } from './walk.ts';
export type { FoundFile, WalkedFolder, WalkResult } from './walk.ts';
export { canTouch, needsHash, pathKey, planSync } from './planner.ts';
export type {
  FolderPath,
  HashedFile,
  KnownFile,
  SyncAction,
  SyncActionKind,
  SyncOptions,
} from './planner.ts';
export { applyPlan, knownFiles, purgeMissing, PURGE_AFTER_DAYS } from './apply.ts';
export { MAX_LISTED, scanFolder } from './scan-folder.ts';
export type { ScannedFolder, ScanOptions } from './scan-folder.ts';
export type { ScanReport } from '../../shared/library.ts';
