import type { Logger } from '../main/core/log.ts';
import type { Db } from '../main/db/open.ts';

/** What the worker holds open while it runs, in the order it is stopped. */
export interface RunningParts {
  /** Timers and the disk watch: stopped first, so nothing new starts. */
  stopTimers(): void;
  watcher: { close(): void | Promise<void> } | null;
  runner: { stop(): Promise<void> };
  maintenance: { stop(): Promise<void> };
  /** Messages to the main process still on their way. */
  pendingSends(): Promise<unknown>[];
  db: Db;
  log: Pick<Logger, 'warn'>;
  exit(code: number): void;
}

/** Stops the worker once, however often it is asked: jobs are released, messages sent, the catalog closed. */
export function createShutdown(parts: RunningParts): () => Promise<void> {
  let shuttingDown = false;
  return async () => {
    if (shuttingDown) return;
    shuttingDown = true;
    parts.stopTimers();
    try {
      await parts.watcher?.close();
      await parts.runner.stop();
      await parts.maintenance.stop();
    } catch (error) {
      parts.log.warn('Worker stop failed', error);
    }
    await Promise.allSettled(parts.pendingSends());
    try {
      parts.db.close();
    } catch (error) {
      parts.log.warn('Could not close the database', error);
    }
    parts.exit(0);
  };
}
