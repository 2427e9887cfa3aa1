/*
 * Checks which jobs get queued for waiting pages and for embedding, over a fresh catalog in which
 * no worker runs. Both tests build a context from the database, a models folder and a replaceable
 * key set, then compare the returned counts with the rows in the jobs table. The first meets the
 * preconditions one at a time and queues for the whole catalog; the second checks that queueing
 * after one file stays with that file.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../src/main/db/open.ts';
import { setSetting } from '../../src/main/db/settings.ts';
import type { WorkerContext } from '../../src/worker/context.ts';
import { queueFollowUpsOf, queueWaitingWork } from '../../src/worker/jobs/waiting-work.ts';
import { freshCatalog } from '../helpers/db.ts';
import { placeModelFiles } from '../helpers/models.ts';
import { tempDir } from '../helpers/tmp.ts';
import { addFile, addFolder } from '../indexing/catalog.ts';

/** A file with one page waiting for AI reading and one waiting for text recognition. */
function fileWaiting(db: Db, folderId: number, name: string): number {
  const fileId = addFile(db, folderId, name, 'pdf');
  db.prepare("UPDATE files SET status = 'NEEDS_AI' WHERE id = ?").run(fileId);
  const unit = db.prepare(
    `INSERT INTO units (file_id, ordinal, kind, label, needs_vision, vision_status)
     VALUES (?, ?, 'page', ?, ?, ?)`,
  );
  unit.run(fileId, 1, 'Page 1', 'table', 'queued');
  unit.run(fileId, 2, 'Page 2', 'scan', null);
  return fileId;
}

/**
 * Ordering by id makes the list follow insertion, so the expectations also pin the order in which
 * jobs are queued. An embed job belongs to no file and shows a null fileId.
 */
const jobs = (db: Db) =>
  db.prepare("SELECT type, file_id AS fileId FROM jobs WHERE status = 'queued' ORDER BY id").all();

function setUp() {
  const { db } = freshCatalog();
  const folderId = addFolder(db, tempDir());
  // The context reads this variable at call time, so setKeys changes what later queueing sees
  // without a new context.
  let keys: ReturnType<WorkerContext['aiKeys']> = {};
  const ctx = { db, modelsDir: tempDir(), aiKeys: () => keys };
  return { db, ctx, folderId, setKeys: (next: typeof keys) => void (keys = next) };
}

describe('waiting work', () => {
  it('queues no vision or embed job that has nothing it can do, and queues them once the key and model arrive', () => {
    const { db, ctx, folderId, setKeys } = setUp();
    // With recognition off, the scan pages must count 0 throughout this test; the other test
    // leaves the setting alone and gets 1.
    setSetting(db, 'indexing.ocr', false);
    const first = fileWaiting(db, folderId, 'a.pdf');
    const second = fileWaiting(db, folderId, 'b.pdf');

    expect(queueWaitingWork(ctx)).toEqual({ vision: 0, recognition: 0, embed: false });
    setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
    // The role names a provider and model, but without a key for that provider a vision job still
    // has nothing it can do.
    expect(queueWaitingWork(ctx)).toMatchObject({ vision: 0 });
    expect(jobs(db)).toEqual([]);

    // The kick after the key: one job per waiting file, and a second kick adds none.
    setKeys({ openai: 'sk-test-key-0123456789' });
    expect(queueWaitingWork(ctx)).toEqual({ vision: 2, recognition: 0, embed: false });
    expect(queueWaitingWork(ctx)).toEqual({ vision: 0, recognition: 0, embed: false });
    placeModelFiles(db, ctx.modelsDir);
    // The two vision jobs are still queued from the earlier kick, so the model files add the embed
    // job alone.
    expect(queueWaitingWork(ctx)).toEqual({ vision: 0, recognition: 0, embed: true });
    expect(jobs(db)).toEqual([
      { type: 'vision', fileId: first },
      { type: 'vision', fileId: second },
      { type: 'embed', fileId: null },
    ]);
  });

  it('after indexing a file queues work for that file only, recognition included when it is on', () => {
    const { db, ctx, folderId, setKeys } = setUp();
    setSetting(db, 'ai.roles', { vision: { provider: 'openai', model: 'gpt-4.1-mini' }, chat: null });
    setKeys({ openai: 'sk-test-key-0123456789' });
    // This file waits as well, so a job for it would show that queueing reached past the indexed
    // file.
    fileWaiting(db, folderId, 'older.pdf');
    const indexed = fileWaiting(db, folderId, 'new.pdf');

    expect(queueFollowUpsOf(ctx, indexed)).toEqual({ vision: 1, recognition: 1, embed: false });
    expect(jobs(db)).toEqual([
      { type: 'vision', fileId: indexed },
      { type: 'ocr', fileId: indexed },
    ]);
  });
});
