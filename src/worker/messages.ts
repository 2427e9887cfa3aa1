import type { Logger } from '../main/core/log.ts';
import type { MainToWorker, ProviderKeyMap } from '../shared/channels.ts';
import { forgetSecret, registerSecret } from '../shared/scrub.ts';

/** What the worker does for the main process's messages. */
export interface MessageActions {
  wake(): void;
  setPaused(paused: boolean): void;
  /** The queueing of the work a pause held back (embedding, AI reading, text recognition), each on its own. */
  heldWork: readonly (() => void)[];
  /** Queues AI reading, which new keys may allow. */
  queueVision(): void;
  syncWatchers(): void;
  shutdown(): void;
  /** Runs a write that the catalog's own condition may refuse; such a refusal holds, not fails. */
  guarded(write: () => void): void;
  log: Pick<Logger, 'info'>;
}

/**
 * The providers' keys as the main process last sent them, each with the address it was saved for;
 * a replaced or cleared key is forgotten.
 */
export function createKeyHolder() {
  let keys: ProviderKeyMap = {};
  let endpoints: ProviderKeyMap = {};
  return {
    current: (): ProviderKeyMap => ({ ...keys }),
    endpoints: (): ProviderKeyMap => ({ ...endpoints }),
    replace(next: ProviderKeyMap, nextEndpoints: ProviderKeyMap = {}): string[] {
      for (const key of Object.values(next)) if (key) registerSecret(key);
      const kept = new Set(Object.values(next));
      for (const old of Object.values(keys)) if (old && !kept.has(old)) forgetSecret(old);
      keys = { ...next };
      endpoints = { ...nextEndpoints };
      return Object.entries(keys)
        .filter(([, key]) => key)
        .map(([id]) => id);
    },
  };
}

export type KeyHolder = ReturnType<typeof createKeyHolder>;

/** The handler of one parsed message from the main process. */
export function createMessageHandler(
  actions: MessageActions,
  keys: KeyHolder,
): (message: MainToWorker) => void {
  return (message) => {
    switch (message.type) {
      case 'wake':
        actions.wake();
        break;
      case 'pause-changed':
        if (!message.paused) for (const queue of actions.heldWork) actions.guarded(queue);
        actions.setPaused(message.paused);
        break;
      case 'ai-keys': {
        // A replaced or cleared key is forgotten here too, as in the main process.
        const providers = keys.replace(message.keys, message.endpoints);
        actions.log.info(`API keys received for ${providers.length ? providers.join(', ') : 'no provider'}`);
        actions.guarded(() => actions.queueVision());
        actions.wake();
        break;
      }
      case 'folders-changed':
        actions.syncWatchers();
        break;
      case 'shutdown':
        actions.shutdown();
        break;
    }
  };
}
