import fs from 'node:fs';
import path from 'node:path';
import { ensureDefaultSpace, targetSpace } from '../../src/main/db/embeddings.ts';
import type { Db } from '../../src/main/db/open.ts';
import { modelFiles } from '../../src/shared/embedding-models.ts';

/**
 * Puts the files of the catalog's search model (the default one for a catalog without) into `modelsDir` (empty: enough for the model to
 * count as present, so embed jobs are queued; loading them fails). Returns the model id.
 */
export function placeModelFiles(db: Db, modelsDir: string): string {
  const space = targetSpace(db) ?? ensureDefaultSpace(db, null);
  const folder = path.join(modelsDir, ...space.modelId.split('/'));
  for (const file of modelFiles(space.modelId)) {
    const target = path.join(folder, ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '');
  }
  return space.modelId;
}
