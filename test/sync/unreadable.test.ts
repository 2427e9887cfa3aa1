/*
 * Checks that a scan leaves database rows alone where the file system refuses to let it look. Each
 * test builds a folder and its rows with an ordinary scan in this process, takes permissions away
 * with chmod, scans again in a child process, and compares the rows with a snapshot taken between
 * the two scans. The child is given the database file and the folder id, and its report comes back
 * as JSON on stdout.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ScanReport } from '../../src/shared/library.ts';
import { scanFolder } from '../../src/worker/sync/plan.ts';
import { underFileModes, MODES_BITE } from '../helpers/file-modes.ts';
import { libraryWithFolder, rowAt, rows, writeTree } from './helpers.ts';

const CHILD = fileURLToPath(new URL('./fixtures/scan-child.ts', import.meta.url));

/** Scans in a child process that file modes do stop (as root too); returns its report. */
function scanUnderModes(lib: ReturnType<typeof libraryWithFolder>): ScanReport {
  const [command, args] = underFileModes(process.execPath, [
    '--import',
    'tsx',
    CHILD,
    lib.dbFile,
    String(lib.id),
  ]);
  // Stdout must hold nothing but the report, or the parse throws; a child that fails or runs past
  // 60 seconds makes execFileSync throw.
  return JSON.parse(execFileSync(command, args, { encoding: 'utf8', timeout: 60_000 })) as ScanReport;
}

describe.skipIf(!MODES_BITE)('files and folders that cannot be read', () => {
  it('leaves rows under an unreadable subfolder or of an unreadable file untouched and reports them', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, {
      'ok.pdf': 'ok',
      'locked/inside.pdf': 'inside',
      'locked/deeper/more.pdf': 'more',
      'changed.txt': 'before',
    });
    await scanFolder(lib.db, lib.folder());
    // A status set by hand makes any reset by the second scan show up in the row comparison.
    lib.db.prepare("UPDATE files SET status = 'INDEXED'").run();
    const before = rows(lib.db, lib.id);

    fs.chmodSync(path.join(lib.root, 'locked'), 0o000);
    // Writing comes before the chmod calls below, which take away the right to write. The text of
    // changed.txt grows from 6 to 17 characters, a real change that the scan must report as
    // unreadable, not as changed.
    writeTree(lib.root, { 'changed.txt': 'after, and longer', 'new-secret.pdf': 'secret' });
    fs.chmodSync(path.join(lib.root, 'changed.txt'), 0o000);
    fs.chmodSync(path.join(lib.root, 'new-secret.pdf'), 0o000);
    const report = scanUnderModes(lib);

    expect(report.reachable).toBe(true);
    expect(report.unreadableDirs).toEqual(['locked']);
    expect(report.unreadableFiles.sort()).toEqual(['changed.txt', 'new-secret.pdf']);
    // The one unchanged file is ok.pdf; the two files under "locked" must not count as missing,
    // nor new-secret.pdf as new.
    expect(report.actions).toMatchObject({ unchanged: 1, missing: 0, changed: 0, new: 0 });
    // Only ok.pdf may differ from the snapshot, and only in last_seen_at, so its current value is
    // copied into the expected row.
    expect(rows(lib.db, lib.id)).toEqual(
      before.map((r) =>
        r.rel_path === 'ok.pdf' ? { ...r, last_seen_at: rowAt(lib.db, lib.id, 'ok.pdf')!.last_seen_at } : r,
      ),
    );
  });

  it('keeps every row when the folder itself cannot be listed', async () => {
    const lib = libraryWithFolder();
    writeTree(lib.root, { 'a.pdf': 'a' });
    await scanFolder(lib.db, lib.folder());
    const before = rows(lib.db, lib.id);
    fs.chmodSync(lib.root, 0o000);
    const report = scanUnderModes(lib);
    expect([report.reachable, report.error]).toEqual([false, 'Folder could not be listed']);
    expect(rows(lib.db, lib.id)).toEqual(before);
  });
});
