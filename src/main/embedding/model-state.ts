import fs from 'node:fs';
import path from 'node:path';
import { modelFiles } from '../../shared/embedding-models.ts';
import { JOB } from '../../shared/jobs.ts';
import {
  MEANING_OFF_NOT_INSTALLED,
  MEANING_OFF_NOT_LOADED,
  MODEL_UNAVAILABLE,
} from '../../shared/meaning-search.ts';
import type { EmbeddingSpace } from '../db/embeddings.ts';
import { targetSpace } from '../db/embeddings.ts';
import { latestJobOfType } from '../db/jobs.ts';
import type { Db } from '../db/open.ts';

/** Whether every file the model loads from lies in its folder under the models folder. */
export function modelInstalled(modelsDir: string, modelId: string): boolean {
  const folder = path.join(modelsDir, ...modelId.split('/'));
  return modelFiles(modelId).every((file) => {
    try {
      return fs.statSync(path.join(folder, ...file.path.split('/'))).isFile();
    } catch {
      return false;
    }
  });
}

/** One models folder, or the folders looked in for a model in order. */
export type ModelFolders = string | readonly string[];

/** The first folder that holds every file of the model; else the first folder, where it would go. */
export function modelsDirFor(folders: ModelFolders, modelId: string): string {
  const list = typeof folders === 'string' ? [folders] : folders;
  return list.find((dir) => modelInstalled(dir, modelId)) ?? list[0]!;
}

/** Why the embed job would skip its work for this space now, or null when it can embed. */
export function embeddingOffReason(folders: ModelFolders, space: Pick<EmbeddingSpace, 'modelId'>): string {
  const modelsDir = modelsDirFor(folders, space.modelId);
  return modelInstalled(modelsDir, space.modelId) ? MEANING_OFF_NOT_LOADED : MEANING_OFF_NOT_INSTALLED;
}

/**
 * Why search by meaning is off, or null while an embed job can run: the files are missing, or the
 * newest embed job ended because the model would not load (a job queued since then may succeed).
 */
export function embeddingOff(db: Db, folders: ModelFolders): string | null {
  const space = targetSpace(db);
  if (!space) return null;
  const modelsDir = modelsDirFor(folders, space.modelId);
  if (!modelInstalled(modelsDir, space.modelId)) return MEANING_OFF_NOT_INSTALLED;
  const job = latestJobOfType(db, JOB.embed);
  if (!job || job.last_error === null) return null;
  const failedToLoad = job.status === 'failed' && job.last_error === MODEL_UNAVAILABLE;
  const skipped = job.status === 'done';
  return failedToLoad || skipped ? MEANING_OFF_NOT_LOADED : null;
}
