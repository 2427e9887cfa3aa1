/*
 * Runs the library service against a fresh catalog and real temporary folders, while the picker,
 * the file opener and the worker are replaced by functions that write down how they were called. A
 * test queues a picker answer with pick, makes a request, then compares the returned value, the
 * rows in the database and the order of the recorded events. Waking the worker here is just an
 * entry in a list, so queued jobs stay queued, and a test that needs catalogued files calls
 * scanFolder itself. Expected failures go through rejection, which reduces an AppError to its code
 * and message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enqueueJob } from '../../src/main/db/jobs.ts';
import { getFolder } from '../../src/main/db/library.ts';
import {
  createLibraryService,
  systemName,
  displayNameOf,
  type LibraryDeps,
} from '../../src/main/library/library-service.ts';
import { AppError } from '../../src/shared/errors.ts';
import { scanFolder } from '../../src/worker/sync/plan.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';
import { queuedJobs, writeTree } from './helpers.ts';

/**
 * The functions given to the service close over the local lists and openError, so pick and
 * failOpen change what a later request sees without building the service again.
 */
function setup() {
  const catalog = freshCatalog();
  const events: string[] = [];
  const picks: (string | null)[] = [];
  const titles: string[] = [];
  const opened: string[] = [];
  let openError = '';
  const deps: LibraryDeps = {
    db: catalog.db,
    paths: { data: catalog.dir },
    pickFolder: async (title) => {
      titles.push(title);
      // Answers are used up in order. With none left the picker behaves as if the user cancelled,
      // so a test gets that case by not calling pick.
      return picks.shift() ?? null;
    },
    openPath: async (p) => {
      opened.push(`open ${p}`);
      // A failure to open arrives as a returned message, not as a rejection, so this resolves in
      // both cases.
      return openError;
    },
    showItemInFolder: (p) => void opened.push(`show ${p}`),
    worker: { wake: () => events.push('wake'), foldersChanged: () => events.push('foldersChanged') },
    announce: () => events.push('announce'),
  };
  const h = createLibraryService(deps);
  return {
    ...catalog,
    h,
    events,
    titles,
    opened,
    pick: (p: string | null) => picks.push(p),
    failOpen: (message: string) => (openError = message),
  };
}

/**
 * Some requests return a promise and others throw straight away. The latter must be passed as a
 * function, or they would throw before this helper's try block is entered.
 */
async function rejection(
  promise: Promise<unknown> | (() => unknown),
): Promise<{ code: string; message: string }> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    // An error of another kind, such as a TypeError from a bug, fails the test here instead of
    // passing for an expected refusal.
    expect(error).toBeInstanceOf(AppError);
    return { code: (error as AppError).code, message: (error as AppError).message };
  }
  // This stands after the try block so that the catch above cannot swallow it: a request that
  // wrongly succeeds ends the test with this message.
  throw new Error('expected a failure');
}

describe('library requests', () => {
  it('adds a folder with the defaults, queues its scan and tells the worker', async () => {
    const s = setup();
    const docs = path.join(tempDir(), 'Price lists');
    fs.mkdirSync(docs);
    s.pick(docs);
    const summary = await s.h.addFolder();
    expect(s.titles).toEqual(['Choose a folder to index']);
    // The display name is the last part of the picked path. The default of 51,200 bytes is 50 KiB.
    // The queued job alone makes scanning true, and the counts stay at zero because no scan has
    // run yet.
    expect(summary).toMatchObject({
      path: docs,
      displayName: 'Price lists',
      excludedNames: ['Archive', 'Old', 'Superseded'],
      minImageBytes: 51_200,
      scanning: true,
      counts: { total: 0, indexed: 0, pending: 0, needsAi: 0, failed: 0, missing: 0 },
    });
    expect(queuedJobs(s.db, 'scan')).toEqual([{ folderId: summary!.id }]);
    expect(s.db.prepare('SELECT priority FROM jobs').pluck().get()).toBe(20);
    // The whole list is compared, so the order counts and an extra wake would fail as well.
    expect(s.events).toEqual(['foldersChanged', 'wake', 'announce']);
    expect(s.h.listFolders()).toEqual([summary]);

    // A cancelled picker is a normal, empty result.
    expect(await s.h.addFolder()).toBeNull();
    // No picker answer was queued for the second call, and the cancelled request left the folder
    // list as it was.
    expect(s.h.listFolders()).toHaveLength(1);
  });

  it('refuses folders that cannot be opened or overlap, and inserts nothing', async () => {
    const s = setup();
    const root = tempDir();
    const docs = path.join(root, 'docs');
    fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a-file.txt'), 'x');
    s.pick(docs);
    await s.h.addFolder();
    // Each entry pairs a path to pick with the exact error expected for it. Overlap is tested in
    // both directions: sub lies inside the added folder, while root contains it.
    const cases: [string, { code: string; message: string }][] = [
      [
        path.join(root, 'missing'),
        {
          code: 'INVALID_INPUT',
          message: `The folder ${path.join(root, 'missing')} is not there. If it is on a network drive or a USB disk, connect it; if it moved, choose its new location.`,
        },
      ],
      [
        path.join(root, 'a-file.txt'),
        {
          code: 'INVALID_INPUT',
          message: `${path.join(root, 'a-file.txt')} is a file, not a folder. Choose the folder that holds it.`,
        },
      ],
      [docs, { code: 'CONFLICT', message: `This folder is already included (in ${docs}).` }],
      [
        path.join(docs, 'sub'),
        { code: 'CONFLICT', message: `This folder is already included (in ${docs}).` },
      ],
      [
        root,
        {
          code: 'CONFLICT',
          message: `This folder contains a folder that is already added (${docs}). Remove that one first.`,
        },
      ],
      [
        path.dirname(s.dir),
        {
          code: 'CONFLICT',
          message:
            "This folder contains the app's own data folder. Choose a folder that holds your documents.",
        },
      ],
    ];
    // The same folder through a link would catalogue every file twice.
    fs.symlinkSync(docs, path.join(root, 'docs link'), 'dir');
    cases.push([
      path.join(root, 'docs link'),
      { code: 'CONFLICT', message: `This folder is already included (in ${docs}).` },
    ]);
    // The app's data folder is also tested both ways: its parent is refused above, and a folder
    // inside it here, each with its own message.
    fs.mkdirSync(path.join(s.dir, 'inner'));
    cases.push([
      path.join(s.dir, 'inner'),
      { code: 'CONFLICT', message: "This is inside the app's own data folder." },
    ]);
    for (const [picked, expected] of cases) {
      s.pick(picked);
      expect(await rejection(s.h.addFolder())).toEqual(expected);
    }
    // After eight refusals the folder added at the start is still the one row.
    expect(s.h.listFolders()).toHaveLength(1);
  });

  it('relocates a folder, keeping its name and its files', async () => {
    const s = setup();
    const root = tempDir();
    const before = path.join(root, 'before');
    const after = path.join(root, 'after');
    writeTree(before, { 'a.pdf': 'a' });
    s.pick(before);
    const { id } = (await s.h.addFolder())!;
    // The scan job queued by addFolder is not run here, so the file row has to be created by a
    // direct scan.
    await scanFolder(s.db, getFolder(s.db, id)!);
    const fileId = s.db.prepare('SELECT id FROM files').pluck().get();
    fs.renameSync(before, after);

    // No answer is queued for the picker either, so an unknown id must be refused rather than end
    // as a cancelled choice, which gives null as on the next line.
    await expect(s.h.relocateFolder({ id: 99 })).rejects.toThrow('Folder not found.');
    expect(await s.h.relocateFolder({ id })).toBeNull();
    s.pick(after);
    // The list is emptied in place because the recorders hold this same array; assigning a new one
    // would leave them writing to the old.
    s.events.length = 0;
    const moved = await s.h.relocateFolder({ id });
    expect(s.titles.at(-1)).toBe('Where is "before" now?');
    // The name stays "before" although the last part of the path is now "after": relocation does
    // not derive it again.
    expect(moved).toMatchObject({ path: after, displayName: 'before' });
    expect(s.events).toEqual(['foldersChanged', 'wake', 'announce']);
    const report = await scanFolder(s.db, getFolder(s.db, id)!);
    // File rows store paths relative to the folder, so a.pdf under the new root matches its old
    // row, and the id checked next survives.
    expect(report.actions).toMatchObject({ unchanged: 1, missing: 0, new: 0 });
    expect(s.db.prepare('SELECT id FROM files').pluck().get()).toBe(fileId);
  });

  it('updates folder rules: names without case duplicates, image size in KiB', async () => {
    const s = setup();
    const docs = tempDir();
    s.pick(docs);
    const { id } = (await s.h.addFolder())!;
    // Two spellings of one name collapse into one entry: "archive" and "Archive" leave "Archive",
    // the later spelling, ahead of "Old".
    const updated = s.h.updateFolderRules({
      id,
      excludedNames: ['archive', 'Old', 'Archive'],
      minImageKb: 0,
    });
    expect(updated).toMatchObject({ excludedNames: ['Archive', 'Old'], minImageBytes: 0 });
    // 10,000 KiB times 1,024 gives 10,240,000 bytes. This is the largest size accepted, as 10,001
    // is refused below. Leaving out excludedNames keeps the stored list.
    expect(s.h.updateFolderRules({ id, minImageKb: 10_000 })).toMatchObject({
      excludedNames: ['Archive', 'Old'],
      minImageBytes: 10_240_000,
    });
    // Adding the folder queued a scan, and after two rule changes that is still the single one
    // waiting.
    expect(queuedJobs(s.db, 'scan')).toEqual([{ folderId: id }]);
    expect(await rejection(() => s.h.updateFolderRules({ id, minImageKb: 10_001 }))).toMatchObject({
      code: 'INVALID_INPUT',
    });
    // A name made of blanks is refused as input, not dropped silently from the list.
    expect(await rejection(() => s.h.updateFolderRules({ id, excludedNames: ['  '] }))).toMatchObject({
      code: 'INVALID_INPUT',
    });
    expect(await rejection(() => s.h.updateFolderRules({ id: 42 }))).toEqual({
      code: 'NOT_FOUND',
      message: 'Folder not found.',
    });
  });

  it('rescans without duplicates and removes a folder with its queued jobs only', async () => {
    const s = setup();
    const docs = tempDir();
    writeTree(docs, { 'a.pdf': 'a', 'b.pdf': 'b' });
    s.pick(docs);
    const { id } = (await s.h.addFolder())!;
    s.h.rescanFolders({ id });
    // The scan queued by addFolder is still waiting, so asking again for the same folder adds
    // nothing.
    expect(queuedJobs(s.db, 'scan')).toHaveLength(1);
    s.h.rescanFolders();
    s.h.rescanFolders({});
    // No argument and an empty object both mean all folders, stored as a null folderId. Those two
    // calls share one job, which is distinct from the job for the single folder.
    expect(queuedJobs(s.db, 'scan')).toEqual([{ folderId: id }, { folderId: null }]);
    expect(await rejection(() => s.h.rescanFolders({ id: 77 }))).toEqual({
      code: 'NOT_FOUND',
      message: 'Folder not found.',
    });

    await scanFolder(s.db, getFolder(s.db, id)!);
    const [a, b] = s.db.prepare('SELECT id FROM files ORDER BY rel_path').pluck().all() as number[];
    // The scan already queued an index-file job for b. This second one is set to running to show
    // how removal treats a job that has been started.
    const running = enqueueJob(s.db, 'index-file', { fileId: b });
    s.db.prepare("UPDATE jobs SET status = 'running' WHERE id = ?").run(running.id);
    enqueueJob(s.db, 'vision', { fileId: a });
    s.events.length = 0;
    expect(s.h.removeFolder({ id })).toBeNull();
    const statuses = s.db.prepare('SELECT type, status FROM jobs ORDER BY id').all();
    // Jobs are listed in the order they were queued. Those naming the folder or its files are
    // cancelled, the scan of all folders stays queued because it serves other folders too, and the
    // running job keeps its status.
    expect(statuses).toEqual([
      { type: 'scan', status: 'cancelled' },
      { type: 'scan', status: 'queued' },
      { type: 'index-file', status: 'cancelled' },
      { type: 'index-file', status: 'cancelled' },
      { type: 'index-file', status: 'running' },
      { type: 'vision', status: 'cancelled' },
    ]);
    expect(s.db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(0);
    // Removal clears the catalog's file rows but leaves the user's documents on disk.
    expect(fs.existsSync(path.join(docs, 'a.pdf'))).toBe(true);
    // Nothing was queued, so there is no wake, unlike after adding or relocating.
    expect(s.events).toEqual(['foldersChanged', 'announce']);
  });

  it('opens, shows and re-indexes files, with the errors the user sees', async () => {
    const s = setup();
    const root = tempDir();
    const docs = path.join(root, 'docs');
    writeTree(docs, { 'a.pdf': 'a', 'gone.pdf': 'g' });
    s.pick(docs);
    const { id } = (await s.h.addFolder())!;
    await scanFolder(s.db, getFolder(s.db, id)!);
    const files = s.h.listFiles({ folderId: id });
    const a = files.find((f) => f.relPath === 'a.pdf')!;
    const gone = files.find((f) => f.relPath === 'gone.pdf')!;
    expect(s.h.listFiles().map((f) => f.id)).toEqual(files.map((f) => f.id));

    await s.h.openFile({ id: a.id });
    await s.h.showFileInFolder({ id: a.id });
    // The service passes on the resolved path, and a temporary directory can itself lie behind a
    // link, so the expected path is resolved too.
    const real = fs.realpathSync(path.join(docs, 'a.pdf'));
    expect(s.opened).toEqual([`open ${real}`, `show ${real}`]);
    s.failOpen('No application is associated with this file.');
    expect(await rejection(s.h.openFile({ id: a.id }))).toEqual({
      code: 'UNAVAILABLE',
      message: `${systemName()} could not open the file: No application is associated with this file.`,
    });
    expect(await rejection(s.h.openFile({ id: 999 }))).toEqual({
      code: 'NOT_FOUND',
      message: 'File not found.',
    });

    fs.rmSync(path.join(docs, 'gone.pdf'));
    await scanFolder(s.db, getFolder(s.db, id)!);
    // The first scan's jobs are still queued, so the refusal is checked against this count rather
    // than against zero.
    const jobsBefore = queuedJobs(s.db, 'index-file').length;
    expect(await rejection(() => s.h.reindexFile({ id: gone.id }))).toEqual({
      code: 'CONFLICT',
      message: 'This file is missing from its folder.',
    });
    expect(queuedJobs(s.db, 'index-file')).toHaveLength(jobsBefore);

    s.db.prepare("UPDATE files SET status = 'FAILED', error = 'bad', progress = 40").run();
    // With the table empty, the one job read below must come from reindexFile.
    s.db.prepare('DELETE FROM jobs').run();
    s.events.length = 0;
    s.h.reindexFile({ id: a.id });
    // Asking for a new index run resets the row at once, before any worker takes the job, so the
    // old error and progress disappear immediately.
    expect(s.db.prepare('SELECT status, progress, error FROM files WHERE id = ?').get(a.id)).toEqual({
      status: 'PENDING',
      progress: 0,
      error: null,
    });
    expect(s.db.prepare('SELECT priority, payload FROM jobs').get()).toEqual({
      priority: 5,
      payload: `{"fileId":${a.id}}`,
    });
    // The set of folders did not change, so foldersChanged is absent.
    expect(s.events).toEqual(['wake', 'announce']);

    // The folder goes offline: the file cannot be reached.
    fs.renameSync(docs, `${docs}-offline`);
    s.failOpen('');
    // No scan has run since the rename, so the row still looks present; the refusal has to come
    // from looking at the disk.
    for (const call of [() => s.h.openFile({ id: a.id }), () => s.h.showFileInFolder({ id: a.id })]) {
      expect(await rejection(call())).toEqual({
        code: 'UNAVAILABLE',
        message: 'The file could not be found. It may have been moved, or its folder is offline.',
      });
    }
    // gone.pdf is marked missing and so left out of the total, even though its status was set to
    // FAILED above. What remains is a.pdf, pending since its re-index.
    expect(s.h.getLibraryStats()).toMatchObject({ total: 1, pending: 1, folders: 1 });
  });

  // Both kinds of separator must work on whichever system runs the tests. A trailing slash is
  // ignored, and a bare root, which has no last part, is its own name.
  it.each([
    ['/data/Price lists', 'Price lists'],
    ['/data/Price lists/', 'Price lists'],
    ['/', '/'],
    ['C:\\', 'C:\\'],
    ['D:\\Docs\\Specs', 'Specs'],
    ['\\\\server\\share\\Docs', 'Docs'],
  ])('names the folder %s %j', (folderPath, name) => {
    expect(displayNameOf(folderPath)).toBe(name);
  });
});
