import type { ProviderId } from '../../shared/ai/index.ts';
import type { Db } from './open.ts';
import { NOW_SQL } from './sql.ts';

/** Only ciphertext is stored here; the plain key never reaches the database. */
export interface SecretRow {
  provider: ProviderId;
  ciphertext: Buffer;
  last4: string;
  updated_at: string;
}

export function getSecret(db: Db, provider: ProviderId): SecretRow | undefined {
  return db
    .prepare('SELECT provider, ciphertext, last4, updated_at FROM secrets WHERE provider = ?')
    .get(provider) as SecretRow | undefined;
}

export function listSecretHints(db: Db): { provider: ProviderId; last4: string }[] {
  return db.prepare('SELECT provider, last4 FROM secrets ORDER BY provider').all() as {
    provider: ProviderId;
    last4: string;
  }[];
}

export function putSecret(db: Db, provider: ProviderId, ciphertext: Buffer, last4: string): void {
  db.prepare(
    `INSERT INTO secrets (provider, ciphertext, last4) VALUES (?, ?, ?)
       ON CONFLICT(provider) DO UPDATE SET
         ciphertext = excluded.ciphertext, last4 = excluded.last4, updated_at = ${NOW_SQL}`,
  ).run(provider, ciphertext, last4);
}

export function deleteSecret(db: Db, provider: ProviderId): boolean {
  return db.prepare('DELETE FROM secrets WHERE provider = ?').run(provider).changes > 0;
}

/** Deletes every stored API key: keys are sealed for this user on this PC and never travel. */
export function deleteAllSecrets(db: Db): number {
  return db.prepare('DELETE FROM secrets').run().changes;
}
