/*
 * Runs scanFolder on real temporary folders and checks the report it returns together with the
 * rows and jobs it leaves behind. Most tests share one pattern: a first scan fills the catalog,
 * statuses and jobs are then set by hand to a known state, the disk is changed, and a second scan
 * must sort each file into the right action. A file is known by its relative path and its content
 * hash, so moves, copies and restores can be told from new files. The last group tests the thread
 * pool that does the hashing on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseReport } from '../../src/main/db/library.ts';
import { scanFolder } from '../../src/worker/sync/plan.ts';
import { FsThreadPool } from '../../src/worker/sync/fs-threads.ts';
import { tempDir } from '../helpers/tmp.ts';
import {
  folderRow,
  libraryWithFolder,
  queuedJobs,
  rewriteKeepingStat,
  rowAt,
  rows,
  writeTree,
} from './helpers.ts';

const PDF = '%PDF-1.4 pretend';

describe('scanFolder', () => {
  it('catalogues new files once, then finds them unchanged without reading them', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'alpha', 'sub/b.docx': 'beta', 'sub/deep/c.txt': 'gamma' });
    const first = await scanFolder(lib.db, lib.folder());
    expect(first.actions).toMatchObject({ new: 3, unchanged: 0 });
    // The kind follows from the extension, since the contents here are plain words and not real
    // documents. Subfolders are written with forward slashes.
    expect(rows(lib.db, lib.id).map((r) => [r.rel_path, r.file_name, r.ext, r.kind, r.status])).toEqual([
      ['a.pdf', 'a.pdf', 'pdf', 'pdf', 'PENDING'],
      ['sub/b.docx', 'b.docx', 'docx', 'docx', 'PENDING'],
      ['sub/deep/c.txt', 'c.txt', 'txt', 'text', 'PENDING'],
    ]);
    expect(queuedJobs(lib.db, 'index-file')).toHaveLength(3);
    const hash = rowAt(lib.db, lib.id, 'a.pdf')!.content_hash;
    // The thread pool test below expects the same value for "alpha" under another file name: the
    // hash depends on the content alone.
    expect(hash).toBe('8ed3f6ad685b959ead7022518e1af76cd816f8e8ec7ccdda1ed4018e8f2223f8');

    // Same size and time: the content is not read again, so a rewrite that keeps both goes unseen.
    rewriteKeepingStat(path.join(lib.root, 'a.pdf'), 'ALPHA');
    // The rows are marked as done so that the second scan meets files with nothing left to index.
    lib.db.prepare("UPDATE files SET status = 'INDEXED'").run();
    const second = await scanFolder(lib.db, lib.folder());
    expect(second.actions).toEqual({
      new: 0,
      changed: 0,
      moved: 0,
      restored: 0,
      missing: 0,
      unchanged: 3,
      busy: 0,
    });
    // The content is now "ALPHA", five bytes like "alpha". The old hash still being there shows
    // that the file was not read.
    expect(rowAt(lib.db, lib.id, 'a.pdf')!.content_hash).toBe(hash);
    // These are the three jobs of the first scan; the second added none.
    expect(queuedJobs(lib.db, 'index-file')).toHaveLength(3);

    const stored = folderRow(lib.db, lib.id);
    // The report is stored with the folder as JSON and must read back equal to the one returned.
    expect(parseReport(stored.last_status)).toEqual(second);
    expect(stored.last_scan_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('follows renames, deletions, restores and copies', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'old name.pdf': PDF, 'keep.txt': 'keep', 'gone.txt': 'gone' });
    await scanFolder(lib.db, lib.folder());
    lib.db.prepare("UPDATE files SET status = 'INDEXED'").run();
    lib.db.prepare('DELETE FROM jobs').run();
    const renamed = rowAt(lib.db, lib.id, 'old name.pdf')!;
    // A unit is attached to the file so that the test can show a move keeps what was already
    // indexed.
    const unit = lib.db
      .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, 1, 'page', '1') RETURNING id")
      .pluck()
      .get(renamed.id);

    fs.renameSync(path.join(lib.root, 'old name.pdf'), path.join(lib.root, 'new name.pdf'));
    fs.rmSync(path.join(lib.root, 'gone.txt'));
    fs.copyFileSync(path.join(lib.root, 'keep.txt'), path.join(lib.root, 'copy of keep.txt'));
    const report = await scanFolder(lib.db, lib.folder());

    // The copy is not counted as new, because keep.txt still holds the same content; it is listed
    // as a duplicate instead and gets no row.
    expect(report.actions).toMatchObject({ moved: 1, missing: 1, unchanged: 1, new: 0 });
    expect(report.duplicates).toEqual([{ path: 'copy of keep.txt', of: 'keep.txt' }]);
    expect(report.duplicateCount).toBe(1);
    const moved = rowAt(lib.db, lib.id, 'new name.pdf')!;
    // The row keeps its id and its INDEXED status, and just the path and name change, so nothing
    // has to be indexed again.
    expect([moved.id, moved.file_name, moved.status]).toEqual([renamed.id, 'new name.pdf', 'INDEXED']);
    expect(lib.db.prepare('SELECT file_id FROM units WHERE id = ?').pluck().get(unit)).toBe(renamed.id);
    expect(rowAt(lib.db, lib.id, 'copy of keep.txt')).toBeUndefined();
    // A deleted file keeps its row and gets a date, which is what lets the next scan restore it.
    expect(rowAt(lib.db, lib.id, 'gone.txt')!.missing_at).not.toBeNull();
    expect(queuedJobs(lib.db, 'index-file')).toEqual([]);

    writeTree(lib.root, { 'gone.txt': 'gone' });
    const back = await scanFolder(lib.db, lib.folder());
    expect(back.actions).toMatchObject({ restored: 1 });
    expect(rowAt(lib.db, lib.id, 'gone.txt')!.missing_at).toBeNull();
  });

  it('shows a file overwritten with a copy of another as that copy, never as missing', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.txt': 'first text', 'b.txt': 'second', 'c.txt': 'third' });
    await scanFolder(lib.db, lib.folder());
    lib.db.prepare("UPDATE files SET status = 'INDEXED'").run();
    lib.db.prepare('DELETE FROM jobs').run();
    const before = rowAt(lib.db, lib.id, 'c.txt')!;

    // After this the old content of b.txt exists nowhere, and its path holds a second copy of
    // a.txt.
    fs.copyFileSync(path.join(lib.root, 'a.txt'), path.join(lib.root, 'b.txt'));
    // c.txt's content moves away first, then a copy takes its place: the row follows its content.
    fs.renameSync(path.join(lib.root, 'c.txt'), path.join(lib.root, 'moved c.txt'));
    // The path c.txt exists again, but with other content, so matching by path alone would tie the
    // old row to the wrong file.
    fs.copyFileSync(path.join(lib.root, 'a.txt'), path.join(lib.root, 'c.txt'));
    const report = await scanFolder(lib.db, lib.folder());

    expect(report.actions).toMatchObject({ missing: 0, moved: 1, unchanged: 1, new: 0, changed: 0 });
    expect(report.duplicates).toEqual([
      { path: 'b.txt', of: 'a.txt' },
      { path: 'c.txt', of: 'a.txt' },
    ]);
    // The row of b.txt is gone rather than marked missing: the user still sees a file there, and
    // the report lists it as a duplicate. The row of c.txt now stands at the new path.
    expect(rows(lib.db, lib.id).map((r) => [r.rel_path, r.missing_at])).toEqual([
      ['a.txt', null],
      ['moved c.txt', null],
    ]);
    expect(rowAt(lib.db, lib.id, 'moved c.txt')!.id).toBe(before.id);
    expect(queuedJobs(lib.db, 'index-file')).toEqual([]);
  });

  it('reindexes changed content, leaves busy rows, and stores a new time for old content', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.txt': 'one', 'b.txt': 'two', 'c.txt': 'three' });
    await scanFolder(lib.db, lib.folder());
    // The error text is there to show that queueing a changed file clears it.
    lib.db.prepare("UPDATE files SET status = 'INDEXED', error = 'old'").run();
    lib.db.prepare("UPDATE files SET status = 'EXTRACTING' WHERE rel_path = 'b.txt'").run();
    lib.db.prepare('DELETE FROM jobs').run();
    const bBefore = rowAt(lib.db, lib.id, 'b.txt')!;
    // b is being indexed right now: its job is running.
    lib.db
      .prepare(
        "INSERT INTO jobs (type, payload, status) VALUES ('index-file', json_object('fileId', ?), 'running')",
      )
      .run(bBefore.id);

    // The content of c.txt is written again unchanged, so just its time can differ.
    writeTree(lib.root, { 'a.txt': 'one, longer now', 'b.txt': 'two, longer now', 'c.txt': 'three' });
    const later = new Date(Date.now() + 60_000);
    // A minute ahead makes the time differ for certain, which forces the scan to look at the
    // content again.
    fs.utimesSync(path.join(lib.root, 'c.txt'), later, later);
    const report = await scanFolder(lib.db, lib.folder());

    // A changed file counts as changed, or as busy while a job is running on it. With a new time
    // but the same hash, c.txt counts as unchanged.
    expect(report.actions).toMatchObject({ changed: 1, busy: 1, unchanged: 1 });
    const a = rowAt(lib.db, lib.id, 'a.txt')!;
    // "one, longer now" is 15 bytes long, so the row already describes the new file while it waits
    // to be indexed.
    expect([a.status, a.error, a.size]).toEqual(['PENDING', null, 15]);
    // The whole row stays as it was, with the old size and time, so the running job is not
    // disturbed and a later scan can still notice the difference.
    expect(rowAt(lib.db, lib.id, 'b.txt')).toEqual(bBefore);
    // Times are stored in whole milliseconds, rounded down, so comparisons must round the same
    // way.
    expect(rowAt(lib.db, lib.id, 'c.txt')!.mtime_ms).toBe(
      Math.floor(fs.statSync(path.join(lib.root, 'c.txt')).mtimeMs),
    );
    expect(queuedJobs(lib.db, 'index-file')).toEqual([{ fileId: a.id }]);
  });

  it('queues again the files a dead worker left in progress with no job, and only those', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'stuck.txt': 'one', 'live.txt': 'two', 'done.txt': 'three', 'gone.txt': 'four' });
    await scanFolder(lib.db, lib.folder());
    lib.db.prepare('DELETE FROM jobs').run();
    const id = (name: string) => rowAt(lib.db, lib.id, name)!.id;
    // In-progress statuses with an empty job table are the state a worker leaves when it dies.
    lib.db.prepare("UPDATE files SET status = 'EXTRACTING'").run();
    lib.db.prepare("UPDATE files SET status = 'INDEXED' WHERE id = ?").run(id('done.txt'));
    lib.db
      .prepare(
        "INSERT INTO jobs (type, payload, status) VALUES ('index-file', json_object('fileId', ?), 'running')",
      )
      .run(id('live.txt'));
    // This file is also in progress without a job, but with nothing on disk to index it must not
    // be queued.
    fs.rmSync(path.join(lib.root, 'gone.txt'));

    await scanFolder(lib.db, lib.folder());
    // live.txt has a running job, done.txt is finished and gone.txt is no longer there, which
    // leaves stuck.txt.
    expect(queuedJobs(lib.db, 'index-file')).toEqual([{ fileId: id('stuck.txt') }]);
    // A second scan finds the job it queued and adds none.
    await scanFolder(lib.db, lib.folder());
    // The row still has no finished status, so it is the queued job that keeps the file from being
    // queued twice.
    expect(queuedJobs(lib.db, 'index-file')).toHaveLength(1);
  });

  it('skips what the rules exclude and counts what it skips', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, {
      'ok.pdf': PDF,
      'old.doc': 'x',
      'sheet.XLS': 'y',
      'drawing.dwg': 'x',
      README: 'x',
      'GPL-2.0': 'x',
      'empty.txt': '',
      'icon.png': Buffer.alloc(100),
      'photo.jpg': Buffer.alloc(60_000),
      '~$lock.docx': 'x',
      '.hidden.pdf': 'x',
      'Thumbs.db': 'x',
      'archive/in-archive.pdf': 'x',
      'Old/2019/plan.pdf': 'x',
      'Old/2019/notes.txt': 'x',
      'Old/Thumbs.db': 'x',
      'node_modules/pkg/readme.md': 'x',
      '.git/config.txt': 'x',
    });
    const report = await scanFolder(lib.db, lib.folder());
    // Small images are catalogued: only indexing, which reads their sides, can tell an icon. Old Office
    // files are read like their newer cousins.
    expect(rows(lib.db, lib.id).map((r) => r.rel_path)).toEqual([
      'icon.png',
      'ok.pdf',
      'old.doc',
      'photo.jpg',
      'sheet.XLS',
    ]);
    expect(report.found).toBe(5);
    // README and GPL-2.0 both count as having no extension, so ".0" is not taken for one. The
    // folder "archive" is matched without regard to case and reported in the spelling of the rule.
    // Old counts 2, its two documents, without Thumbs.db. Lock files, hidden files, .git and
    // node_modules appear in no count.
    expect(report.skipped).toEqual({
      unsupported: { '.dwg': 1, '(no extension)': 2 },
      oldOffice: {},
      tooLarge: 0,
      tooSmallImages: 0,
      empty: 1,
      links: 0,
      excludedFolders: { Archive: 1, Old: 2 },
    });
  });

  it('marks the files of a newly excluded subfolder missing and brings them back when it is included again', async () => {
    const lib = libraryWithFolder([]);
    writeTree(lib.root, { 'Drafts/a.pdf': 'a', 'b.pdf': 'b' });
    await scanFolder(lib.db, lib.folder());
    // The rule is written in lower case while the folder on disk is "Drafts". lib.folder() reads
    // the row again on each call, so the next scan sees the new rule.
    lib.db.prepare(`UPDATE folders SET excluded_names = '["drafts"]' WHERE id = ?`).run(lib.id);
    expect((await scanFolder(lib.db, lib.folder())).actions).toMatchObject({ missing: 1, unchanged: 1 });
    lib.db.prepare(`UPDATE folders SET excluded_names = '[]' WHERE id = ?`).run(lib.id);
    // The row was kept while the subfolder was excluded, so the file comes back as restored and
    // not as new.
    expect((await scanFolder(lib.db, lib.folder())).actions).toMatchObject({ restored: 1, unchanged: 1 });
  });

  it('keeps every row of a folder that is offline, removed or turned into a file', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'a', 'sub/b.pdf': 'b' });
    await scanFolder(lib.db, lib.folder());
    const before = rows(lib.db, lib.id);

    // Moving the root away gives the scan the same picture as an unplugged drive: the path does
    // not exist.
    fs.renameSync(lib.root, `${lib.root}-away`);
    const offline = await scanFolder(lib.db, lib.folder());
    expect([offline.reachable, offline.error, offline.found]).toEqual([false, 'ENOENT', 0]);
    // An unreachable folder says nothing about its files. Marking them missing would start the
    // countdown after which rows are purged, so a drive left unplugged for long could lose its
    // whole index.
    expect(rows(lib.db, lib.id)).toEqual(before);
    expect(parseReport(folderRow(lib.db, lib.id).last_status)!.reachable).toBe(false);

    fs.writeFileSync(lib.root, 'now a file');
    const file = await scanFolder(lib.db, lib.folder());
    // The path can be read but is not a directory, so the error is a text of the scan's own and
    // not a system code.
    expect([file.reachable, file.error]).toEqual([false, 'Not a folder']);
    expect(rows(lib.db, lib.id)).toEqual(before);

    // Back where it was (as after a relocation): the same content, found again.
    fs.rmSync(lib.root);
    fs.renameSync(`${lib.root}-away`, lib.root);
    expect((await scanFolder(lib.db, lib.folder())).actions).toMatchObject({ unchanged: 2, missing: 0 });
  });

  it('never follows links, also not out of the folder', async () => {
    const lib = libraryWithFolder();
    const outside = tempDir();
    writeTree(outside, { 'secret.pdf': 'outside', 'dir/inner.pdf': 'inner' });
    writeTree(lib.root, { 'real.pdf': 'real' });
    fs.symlinkSync(path.join(outside, 'secret.pdf'), path.join(lib.root, 'link.pdf'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(lib.root, 'linked-dir'));
    fs.symlinkSync(path.join(lib.root, 'real.pdf'), path.join(lib.root, 'inside-link.pdf'));
    const report = await scanFolder(lib.db, lib.folder());
    expect(rows(lib.db, lib.id).map((r) => r.rel_path)).toEqual(['real.pdf']);
    // Two links lead out of the folder and one points to a file inside it. The linked directory
    // counts once, as its content is not visited.
    expect(report.skipped.links).toBe(3);
  });

  it('handles names in any script and letter case as names', async () => {
    const lib = libraryWithFolder();
    // The last name writes its accents as separate combining characters. It must be stored exactly
    // so, because a name changed to the composed form could stop matching the file on disk.
    const names = [
      'ราคา สินค้า.pdf',
      '価格表/カタログ.docx',
      'Прайс.xlsx',
      'Ελληνικά.txt',
      'emoji 📄.md',
      'e\u0301te\u0301.txt',
    ];
    // Each file gets its own content; equal contents would be reported as duplicates and have no
    // row.
    writeTree(lib.root, Object.fromEntries(names.map((n, i) => [n, `content ${i}`])));
    await scanFolder(lib.db, lib.folder());
    expect(
      rows(lib.db, lib.id)
        .map((r) => r.rel_path)
        .sort(),
    ).toEqual([...names].sort());

    // On a case-sensitive disk a case-only rename is a move: same row, new name.
    const before = rowAt(lib.db, lib.id, 'Прайс.xlsx')!;
    fs.renameSync(path.join(lib.root, 'Прайс.xlsx'), path.join(lib.root, 'ПРАЙС.xlsx'));
    // The option is set explicitly, so the result does not depend on what the system running the
    // test would choose.
    const caseSensitive = await scanFolder(lib.db, lib.folder(), undefined, { caseInsensitive: false });
    expect(caseSensitive.actions).toMatchObject({ moved: 1, new: 0, missing: 0 });
    expect(rowAt(lib.db, lib.id, 'ПРАЙС.xlsx')!.id).toBe(before.id);
  });

  it('leaves rows of a stopped scan alone and still stores its report', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'a', 'sub/b.pdf': 'b' });
    await scanFolder(lib.db, lib.folder());
    const before = rows(lib.db, lib.id);
    fs.rmSync(path.join(lib.root, 'a.pdf'));
    writeTree(lib.root, { 'c.pdf': 'c' });
    const stop = new AbortController();
    stop.abort();
    const report = await scanFolder(lib.db, lib.folder(), stop.signal);
    // One file was deleted and one added before this scan, yet it may report neither, since it
    // stopped before seeing the folder.
    expect(report.actions).toEqual({
      new: 0,
      changed: 0,
      moved: 0,
      restored: 0,
      missing: 0,
      unchanged: 0,
      busy: 0,
    });
    expect(rows(lib.db, lib.id)).toEqual(before);
    expect(parseReport(folderRow(lib.db, lib.id).last_status)).toEqual(report);
  });

  it('stops part-way through a walk without marking anything missing', async () => {
    const lib = libraryWithFolder();
    // Two hundred subfolders give the walk enough steps to be still under way when the signal
    // comes.
    writeTree(
      lib.root,
      Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`d${i}/f.txt`, `file ${i}`])),
    );
    await scanFolder(lib.db, lib.folder());
    const before = rows(lib.db, lib.id);
    // Half of the folders really are gone, so a scan that trusted its partial listing would have
    // something to mark missing.
    for (let i = 0; i < 200; i += 2) fs.rmSync(path.join(lib.root, `d${i}`), { recursive: true });
    const stop = new AbortController();
    const scanning = scanFolder(lib.db, lib.folder(), stop.signal);
    // The scan is started first and the abort is put off to a later turn of the event loop, so the
    // signal arrives during the work rather than before it.
    setImmediate(() => stop.abort());
    const report = await scanning;
    // A file not yet seen in a stopped walk cannot be told from a deleted one, so no action at all
    // is taken.
    expect(Object.values(report.actions).every((n) => n === 0)).toBe(true);
    expect(rows(lib.db, lib.id)).toEqual(before);
  });

  it('purges rows missing for more than 30 days', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'a', 'b.pdf': 'b' });
    await scanFolder(lib.db, lib.folder());
    fs.rmSync(path.join(lib.root, 'a.pdf'));
    fs.rmSync(path.join(lib.root, 'b.pdf'));
    // 86,400,000 is the number of milliseconds in a day.
    const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
    const setMissing = lib.db.prepare('UPDATE files SET missing_at = ? WHERE rel_path = ?');
    // The dates are written by hand on either side of the limit: 31 days is over it and is purged,
    // 29 days is under it and the row stays.
    setMissing.run(daysAgo(31), 'a.pdf');
    setMissing.run(daysAgo(29), 'b.pdf');
    const report = await scanFolder(lib.db, lib.folder());
    expect(report.purged).toBe(1);
    expect(rows(lib.db, lib.id).map((r) => r.rel_path)).toEqual(['b.pdf']);
  });

  it('writes nothing for a folder removed while it was scanned', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'a' });
    // The row is read before it is deleted, as a scan holds it in memory while the user removes
    // the folder.
    const folder = lib.folder();
    lib.db.prepare('DELETE FROM folders WHERE id = ?').run(lib.id);
    // The report still counts the file it found on disk, and the scan ends without an error; the
    // check that follows shows that no row was written.
    await expect(scanFolder(lib.db, folder)).resolves.toMatchObject({ actions: { new: 1 } });
    expect(lib.db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(0);
  });

  it('lists no more than 50 duplicates, but counts them all', async () => {
    const lib = libraryWithFolder();
    // The numbers are padded to two digits so that the names sort in counting order, which makes
    // copy-00.txt the first.
    writeTree(
      lib.root,
      Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [`copy-${String(i).padStart(2, '0')}.txt`, 'same']),
      ),
    );
    const report = await scanFolder(lib.db, lib.folder());
    // Sixty equal files give one row and 59 duplicates. The list stops at 50 entries while
    // duplicateCount keeps the full number.
    expect([report.actions.new, report.duplicateCount, report.duplicates.length]).toEqual([1, 59, 50]);
    expect(report.duplicates[0]).toEqual({ path: 'copy-01.txt', of: 'copy-00.txt' });
  });
});

describe('file-system threads', () => {
  it('hash a file, and give nothing for one that is gone or is a link', async () => {
    const dir = tempDir();
    writeTree(dir, { 'a.txt': 'alpha' });
    fs.symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link.txt'));
    const pool = new FsThreadPool(1);
    try {
      // Results come back in the order of the paths given, one for each, so they can be taken
      // apart by position.
      const [ok, gone, link] = await pool.hash([
        path.join(dir, 'a.txt'),
        path.join(dir, 'missing.txt'),
        path.join(dir, 'link.txt'),
      ]);
      // Size and time come with the hash, and the time is rounded down to whole milliseconds like
      // the one in the catalog.
      expect(ok).toEqual({
        hash: '8ed3f6ad685b959ead7022518e1af76cd816f8e8ec7ccdda1ed4018e8f2223f8',
        size: 5,
        mtimeMs: Math.floor(fs.statSync(path.join(dir, 'a.txt')).mtimeMs),
      });
      // A path that cannot be hashed gives null in its place and does not fail the others. The
      // link is refused although its target is a readable file.
      expect([gone, link]).toEqual([null, null]);
    } finally {
      // The pool is closed even when an expectation fails, so its thread does not outlive the
      // test.
      await pool.close();
    }
  });
});
