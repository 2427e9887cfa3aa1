/*
 * Checks what the worker's message handler does for each kind of message, without starting a
 * worker. The handler gets actions that write their names to a list, so a test compares both which
 * actions ran and in what order. A second test uses a real key holder to follow keys from arrival
 * to replacement, including their effect on secret scrubbing.
 */
import { describe, expect, it } from 'vitest';
import type { MainToWorker } from '../../src/shared/channels.ts';
import { scrubSecrets } from '../../src/shared/scrub.ts';
import { createKeyHolder, createMessageHandler, type MessageActions } from '../../src/worker/messages.ts';

/** Actions that record what ran; a write run outside `guarded` is recorded as such. */
function recordingActions() {
  const done: string[] = [];
  let inGuard = false;
  // The flag is read when the returned function runs, not when the name is given, so the same
  // action is recorded differently inside and outside the guard.
  const write = (name: string) => () => void done.push(inGuard ? `${name} (guarded)` : name);
  const actions: MessageActions = {
    wake: () => void done.push('wake'),
    setPaused: (paused) => void done.push(`paused ${paused}`),
    heldWork: [write('embed'), write('vision'), write('ocr')],
    queueVision: write('vision'),
    syncWatchers: () => void done.push('watchers'),
    shutdown: () => void done.push('shutdown'),
    guarded: (run) => {
      inGuard = true;
      try {
        run();
      } finally {
        // Reset even if the run throws, or later unguarded writes would be recorded as guarded.
        inGuard = false;
      }
    },
    log: { info: (line) => void done.push(line) },
  };
  return { actions, done };
}

describe('the worker on a message from the main process', () => {
  // The lists are compared in order: on resume the held work is queued before the pause is lifted,
  // and new keys queue vision before the wake. The logged line names the provider but not its key.
  it.each<[MainToWorker, string[]]>([
    [{ type: 'wake' }, ['wake']],
    [{ type: 'pause-changed', paused: true }, ['paused true']],
    [
      { type: 'pause-changed', paused: false },
      ['embed (guarded)', 'vision (guarded)', 'ocr (guarded)', 'paused false'],
    ],
    // Queueing AI reading writes to the catalog, which a full disk may refuse: it must hold, not fail.
    [
      { type: 'ai-keys', keys: { openai: 'sk-test-key-0001' }, endpoints: {} },
      ['API keys received for openai', 'vision (guarded)', 'wake'],
    ],
    [
      { type: 'ai-keys', keys: {}, endpoints: {} },
      ['API keys received for no provider', 'vision (guarded)', 'wake'],
    ],
    [{ type: 'folders-changed' }, ['watchers']],
    [{ type: 'shutdown' }, ['shutdown']],
  ])('%j does %j', (message, expected) => {
    const { actions, done } = recordingActions();
    createMessageHandler(actions, createKeyHolder())(message);
    expect(done).toEqual(expected);
  });

  it('keeps the keys it was sent last, and stops hiding a key once it is replaced', () => {
    const keys = createKeyHolder();
    const handle = createMessageHandler(recordingActions().actions, keys);
    handle({
      type: 'ai-keys',
      keys: { openai: 'first-key-123456', google: 'google-key-98765' },
      endpoints: { openai: 'http://127.0.0.1:8080/v1' },
    });
    expect(scrubSecrets('first-key-123456')).toBe('[redacted]');
    // A message replaces the whole set instead of merging into it: openai is absent here, so its
    // key and its endpoint both go.
    handle({ type: 'ai-keys', keys: { google: 'google-key-98765' }, endpoints: {} });
    expect(keys.current()).toEqual({ google: 'google-key-98765' });
    expect(keys.endpoints()).toEqual({});
    // The dropped key now passes through as plain text, while the key that was sent again is still
    // hidden.
    expect(scrubSecrets('first-key-123456 google-key-98765')).toBe('first-key-123456 [redacted]');
  });
});
