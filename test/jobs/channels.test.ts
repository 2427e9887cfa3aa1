import { describe, expect, it } from 'vitest';
import { parseMainToWorker, parseWorkerToMain } from '../../src/shared/channels.ts';

describe('message records between the processes', () => {
  it.each([
    [{ type: 'wake' }, true],
    [{ type: 'pause-changed', paused: false }, true],
    [{ type: 'pause-changed', paused: 'no' }, false],
    [
      {
        type: 'ai-keys',
        keys: { google: 'g-key', anthropic: 'a-key' },
        endpoints: { google: 'https://g.example/v1', anthropic: 'https://a.example/v1' },
      },
      true,
    ],
    [{ type: 'ai-keys', keys: { someone: 'x' }, endpoints: {} }, false],
    [{ type: 'ai-keys', keys: { google: 'g-key' } }, false],
    [{ type: 'folders-changed' }, true],
    [{ type: 'shutdown' }, true],
    [{ type: 'reboot' }, false],
    ['shutdown', false],
  ])('to the worker: %j understood %s', (value, ok) => {
    expect(parseMainToWorker(value) !== null).toBe(ok);
  });

  const job = {
    id: 1,
    type: 'scan',
    status: 'running',
    progress: 5,
    attempts: 1,
    maxAttempts: 2,
    lastError: null,
    createdAt: 'a',
    updatedAt: 'b',
  };
  it.each([
    [{ type: 'ready', pid: 42 }, true],
    [{ type: 'ready' }, false],
    [{ type: 'job-changed', job }, true],
    [{ type: 'job-changed', job: { ...job, status: 'lost' } }, false],
    [{ type: 'library-changed' }, true],
    [{ type: 'fatal', message: 'boom' }, true],
    [null, false],
  ])('to the main process: %j understood %s', (value, ok) => {
    expect(parseWorkerToMain(value) !== null).toBe(ok);
  });
});
