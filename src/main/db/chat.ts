import type { Db } from './open.ts';

export function conversationCount(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM conversations').pluck().get() as number;
}
