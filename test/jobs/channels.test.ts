/*
 * Checks the parsers for messages between the main process and the worker in both directions. The
 * tables come first, pairing raw values with whether they are understood, where null from a parser
 * means rejected. Then typed samples are sent through the same parsers and compared whole, and a
 * last test ties those samples to the schemas.
 */
import { describe, expect, it } from 'vitest';
import {
  mainToWorkerSchema,
  parseMainToWorker,
  parseWorkerToMain,
  workerToMainSchema,
  type MainToWorker,
  type WorkerToMain,
} from '../../src/shared/channels.ts';
import type { JobSummary } from '../../src/shared/jobs.ts';

describe('message records between the processes', () => {
  // A known type is not enough: the fields must fit as well. An unknown provider in keys, missing
  // endpoints or a string in place of a boolean each reject the whole message.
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

  // A base record for the cases below; one of them overrides status with a value outside the
  // schema.
  const job = {
    id: 1,
    type: 'scan',
    status: 'running',
    progress: 5,
    attempts: 1,
    maxAttempts: 2,
    lastError: null,
    skipped: null,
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

  const summary: JobSummary = { ...job, status: 'done', skipped: 'The search model could not be loaded.' };
  const toWorker: MainToWorker[] = [
    { type: 'wake' },
    { type: 'pause-changed', paused: true },
    { type: 'ai-keys', keys: { openai: 'o-key' }, endpoints: { openai: 'http://127.0.0.1:9/v1' } },
    { type: 'folders-changed' },
    { type: 'shutdown' },
  ];
  const toMain: WorkerToMain[] = [
    { type: 'ready', pid: 42 },
    { type: 'job-changed', job: summary },
    { type: 'library-changed' },
    { type: 'fatal', message: 'The catalog is newer than this app.' },
    { type: 'held', fault: 'disk-full' },
    { type: 'held', fault: null },
  ];

  // A field the schema does not name is stripped on the way, so only a whole-object compare sees it go.
  it.each([...toWorker.map((m) => ['to the worker', m] as const)])('%s: %j arrives whole', (_, message) => {
    // structuredClone hands the parser a separate copy, much as a message arriving from another
    // process would be.
    expect(parseMainToWorker(structuredClone(message))).toEqual(message);
  });
  it.each([...toMain.map((m) => ['to the main process', m] as const)])(
    '%s: %j arrives whole',
    (_, message) => {
      expect(parseWorkerToMain(structuredClone(message))).toEqual(message);
    },
  );

  it('have a sample of every kind above', () => {
    // Reads the type literals from the union schema, so a kind added there without a sample fails
    // this test. The Set folds repeats: the six samples to the main process, two of them 'held',
    // give five kinds.
    const kinds = (schema: typeof mainToWorkerSchema | typeof workerToMainSchema) =>
      schema.options.map((option) => option.shape.type.value).sort();
    expect([...new Set(toWorker.map((m) => m.type))].sort()).toEqual(kinds(mainToWorkerSchema));
    expect([...new Set(toMain.map((m) => m.type))].sort()).toEqual(kinds(workerToMainSchema));
  });
});
