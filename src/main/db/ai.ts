import type { Db } from './open.ts';

/** Deletes every stored API key: keys are sealed for this user on this PC and never travel. */
export function deleteAllSecrets(db: Db): number {
  return db.prepare('DELETE FROM secrets').run().changes;
}
