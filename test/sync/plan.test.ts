/*
 * Feeds lists of found files and known rows to the sync planner and checks which actions come out,
 * with no disk or database involved. The small builders give both sides the same size and time, so
 * a file and a row at one path match unless a case overrides something. A table covers the kinds
 * of action in a short text form, and later tests look at the full action objects. The two helper
 * rules, which rows may be touched and which files need hashing, are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  canTouch,
  needsHash,
  planSync,
  type FoundFile,
  type KnownFile,
  type SyncAction,
  type SyncOptions,
} from '../../src/worker/sync/plan.ts';

/**
 * The builders below default to this folder, so a case that names no other is about a single
 * scanned folder.
 */
const F = 1;

/**
 * Size and time equal the defaults in found, which is what makes a pair at the same path look
 * untouched. The overrides are spread last and so win.
 */
function row(id: number, relPath: string, hash: string | null, extra: Partial<KnownFile> = {}): KnownFile {
  return {
    id,
    folderId: F,
    relPath,
    size: 10,
    mtimeMs: 1000,
    contentHash: hash,
    status: 'INDEXED',
    missingAt: null,
    ...extra,
  };
}

/**
 * Without a hash the property is left out, which stands for a file whose content was not read
 * because size and time already matched its row.
 */
function found(relPath: string, hash?: string, extra: Partial<FoundFile> = {}): FoundFile {
  return { folderId: F, relPath, size: 10, mtimeMs: 1000, ...(hash ? { hash } : {}), ...extra };
}

/**
 * By default the one folder is scanned, everything in it is readable and letter case counts.
 */
function options(extra: Partial<SyncOptions> = {}): SyncOptions {
  return {
    scannedFolders: [F],
    unreachableFolders: [],
    unreadableDirs: [],
    unreadableFiles: [],
    caseInsensitive: false,
    ...extra,
  };
}

/** The plan in a compact form: "kind path" (with "<-from" for moves and "=of" for copies). */
function brief(actions: SyncAction[]): string[] {
  // The result is sorted, so the table says nothing about the order in which the planner returns
  // its actions.
  return actions
    .map((a) => {
      // A missing action has no found file and carries its path itself. Moves and copies name a
      // second path, and the remaining kinds need only the file's own.
      switch (a.kind) {
        case 'missing':
          return `missing ${a.relPath}`;
        case 'moved':
          return `moved ${a.file.relPath}<-${a.from.relPath}`;
        case 'duplicate':
          return `duplicate ${a.file.relPath}=${a.of.relPath}`;
        default:
          return `${a.kind} ${a.file.relPath}`;
      }
    })
    .sort();
}

// A row follows its content to a new path when its old path is empty or now holds a copy of a file
// still in place. If the old path holds other content, the row stays there as changed and the
// content found elsewhere becomes a new file.
describe('planSync', () => {
  // Each entry holds a name, the found files, the known rows, the expected short forms and
  // optional overrides. Two identical new files are given as b.pdf, a.pdf, yet a.pdf becomes the
  // new one, so the path decides and not the input order. A row in EXTRACTING with size 11 against
  // 10 is busy rather than changed. The unreadable directory 'locked' protects locked/x.pdf but
  // not locked2.pdf, which only begins with the same letters.
  it.each<[string, FoundFile[], KnownFile[], string[], Partial<SyncOptions>?]>([
    [
      'an unchanged folder',
      [found('a.pdf'), found('s/b.pdf')],
      [row(1, 'a.pdf', 'h1'), row(2, 's/b.pdf', 'h2')],
      ['unchanged a.pdf', 'unchanged s/b.pdf'],
    ],
    [
      'a new name in the same subfolder',
      [found('s/new.pdf', 'h1')],
      [row(1, 's/old.pdf', 'h1')],
      ['moved s/new.pdf<-s/old.pdf'],
    ],
    [
      'a move to another subfolder with a copy left in place',
      [found('a/x.pdf'), found('b/x.pdf', 'h1')],
      [row(1, 'a/x.pdf', 'h1')],
      ['duplicate b/x.pdf=a/x.pdf', 'unchanged a/x.pdf'],
    ],
    [
      'two identical new files',
      [found('b.pdf', 'h9'), found('a.pdf', 'h9')],
      [],
      ['duplicate b.pdf=a.pdf', 'new a.pdf'],
    ],
    [
      'a changed size while the row is being read',
      [found('a.pdf', 'h2', { size: 11 })],
      [row(1, 'a.pdf', 'h1', { status: 'EXTRACTING' })],
      ['busy a.pdf'],
    ],
    [
      'new content at a known path',
      [found('a.pdf', 'h2', { size: 11 })],
      [row(1, 'a.pdf', 'h1')],
      ['changed a.pdf'],
    ],
    [
      'old content saved back with a new time',
      [found('a.pdf', 'h1', { mtimeMs: 2000 })],
      [row(1, 'a.pdf', 'h1')],
      ['unchanged a.pdf'],
    ],
    [
      'a missing file back at its path',
      [found('a.pdf')],
      [row(1, 'a.pdf', 'h1', { missingAt: '2026-01-01T00:00:00.000Z' })],
      ['restored a.pdf'],
    ],
    ['a deleted file', [], [row(1, 'a.pdf', 'h1')], ['missing a.pdf']],
    ['a row already missing stays as it is', [], [row(1, 'a.pdf', 'h1', { missingAt: 'x' })], []],
    // The file is there: it is a copy now, never missing.
    [
      'a copy of a known file over another known file',
      [found('a.pdf'), found('b.pdf', 'h1', { size: 11 })],
      [row(1, 'a.pdf', 'h1'), row(2, 'b.pdf', 'h2')],
      ['duplicate b.pdf=a.pdf', 'unchanged a.pdf'],
    ],
    [
      'a file moved away and a copy of another put in its place',
      [found('a.pdf'), found('b.pdf', 'h1', { size: 11 }), found('c.pdf', 'h2')],
      [row(1, 'a.pdf', 'h1'), row(2, 'b.pdf', 'h2')],
      ['duplicate b.pdf=a.pdf', 'moved c.pdf<-b.pdf', 'unchanged a.pdf'],
    ],
    // One row moves once; the second new path is a copy of where it went.
    [
      'one old file at two new paths, a move and a copy',
      [found('b/a.pdf', 'h1'), found('c/a.pdf', 'h1')],
      [row(1, 'a.pdf', 'h1')],
      ['duplicate c/a.pdf=b/a.pdf', 'moved b/a.pdf<-a.pdf'],
    ],
    // Two files that swapped their content: each path holds new content; nothing is lost.
    [
      'two files that swapped content',
      [found('a.pdf', 'h2', { size: 11 }), found('b.pdf', 'h1', { size: 12 })],
      [row(1, 'a.pdf', 'h1'), row(2, 'b.pdf', 'h2')],
      ['changed a.pdf', 'changed b.pdf'],
    ],
    // b.pdf renamed over a.pdf: a.pdf holds b's content, b.pdf is gone.
    [
      'a file renamed over another',
      [found('a.pdf', 'h2', { size: 11 })],
      [row(1, 'a.pdf', 'h1'), row(2, 'b.pdf', 'h2')],
      ['changed a.pdf', 'missing b.pdf'],
    ],
    // The row's old content moved away while its path got new content: the content is kept.
    [
      'old content moved away and new content in its place',
      [found('a.pdf', 'h2', { size: 11 }), found('c.pdf', 'h1')],
      [row(1, 'a.pdf', 'h1')],
      ['changed a.pdf', 'new c.pdf'],
    ],
    [
      'a case-only rename where case counts',
      [found('A.pdf', 'h1')],
      [row(1, 'a.pdf', 'h1')],
      ['moved A.pdf<-a.pdf'],
    ],
    [
      'a case-only rename on Windows',
      [found('A.pdf')],
      [row(1, 'a.pdf', 'h1')],
      ['unchanged A.pdf'],
      { caseInsensitive: true },
    ],
    ['an unreachable folder', [], [row(1, 'a.pdf', 'h1')], [], { unreachableFolders: [F] }],
    [
      'an unreadable subfolder',
      [found('ok.pdf')],
      [row(1, 'ok.pdf', 'h1'), row(2, 'locked/x.pdf', 'h2'), row(3, 'locked2.pdf', 'h3')],
      ['missing locked2.pdf', 'unchanged ok.pdf'],
      { unreadableDirs: [{ folderId: F, relPath: 'locked' }] },
    ],
    [
      'an unreadable top level',
      [],
      [row(1, 'a.pdf', 'h1')],
      [],
      { unreadableDirs: [{ folderId: F, relPath: '' }] },
    ],
    [
      'no move away from an unreadable file',
      [found('copy.pdf', 'h1')],
      [row(1, 'busy.pdf', 'h1')],
      ['duplicate copy.pdf=busy.pdf'],
      { unreadableFiles: [{ folderId: F, relPath: 'busy.pdf' }] },
    ],
  ])('%s', (_name, files, rows, expected, extra) => {
    // Entries without overrides pass undefined, which falls back to the defaults. The expected
    // list is sorted too, so entries may be written in any order.
    expect(brief(planSync(files, rows, options(extra)))).toEqual(expected.sort());
  });

  // The short form drops row ids and sources, so they are checked here on the actions themselves.
  it('keeps row ids, sources and the files it acts on', () => {
    const actions = planSync([found('n.pdf', 'h1')], [row(7, 'o.pdf', 'h1')], options());
    expect(actions).toEqual([
      { kind: 'moved', fileId: 7, from: { folderId: F, relPath: 'o.pdf' }, file: found('n.pdf', 'h1') },
    ]);
    // Both files are new, so the original has no row yet and the copy can refer to it only by
    // path.
    const copies = planSync([found('a.pdf', 'h5'), found('b.pdf', 'h5')], [], options());
    expect(copies.find((a) => a.kind === 'duplicate')).toEqual({
      kind: 'duplicate',
      file: found('b.pdf', 'h5'),
      of: { relPath: 'a.pdf' },
    });
    // Path b.pdf belongs to row 2 but now holds the content of row 1, and content h2 is found
    // nowhere. The copy therefore names row 2 as the one it replaces.
    const over = [found('a.pdf'), found('b.pdf', 'h1', { size: 11 })];
    const known = [row(1, 'a.pdf', 'h1'), row(2, 'b.pdf', 'h2')];
    expect(planSync(over, known, options()).find((a) => a.kind === 'duplicate')).toEqual({
      kind: 'duplicate',
      file: over[1],
      of: { relPath: 'a.pdf', fileId: 1 },
      replaces: 2,
    });
    // With h2 found at c.pdf, row 2 moves there and lives on. Naming it as replaced would point at
    // a row still in use.
    const movedAway = planSync([...over, found('c.pdf', 'h2')], known, options());
    expect(movedAway.find((a) => a.kind === 'duplicate')).not.toHaveProperty('replaces');
    // Row 1 has moved to b/a.pdf by the time the copy is described, so the copy refers to that
    // path and keeps the row's id, not the old path a.pdf.
    const twice = planSync(
      [found('b/a.pdf', 'h1'), found('c/a.pdf', 'h1')],
      [row(1, 'a.pdf', 'h1')],
      options(),
    );
    expect(twice.find((a) => a.kind === 'duplicate')).toMatchObject({
      of: { relPath: 'b/a.pdf', fileId: 1 },
    });
  });

  it('touches only rows of the scanned, readable folders', () => {
    // Folder 2 is both scanned and unreachable, and being unreachable must win. Ignoring case lets
    // 'Sub' cover sub/deep/a.pdf and 'x.pdf' cover X.PDF.
    const opts = options({
      scannedFolders: [1, 2],
      unreachableFolders: [2],
      unreadableDirs: [{ folderId: 1, relPath: 'Sub' }],
      unreadableFiles: [{ folderId: 1, relPath: 'x.pdf' }],
      caseInsensitive: true,
    });
    const touch = (folderId: number, relPath: string) =>
      canTouch({ ...row(1, relPath, null), folderId }, opts);
    // In order: a plain file, a folder that was not scanned, an unreachable folder, an unreadable
    // file, a file below an unreadable directory, and a name that only starts like that directory.
    expect([
      touch(1, 'a.pdf'),
      touch(3, 'a.pdf'),
      touch(2, 'a.pdf'),
      touch(1, 'X.PDF'),
      touch(1, 'sub/deep/a.pdf'),
      touch(1, 'Subway.pdf'),
    ]).toEqual([true, false, false, false, false, true]);
  });

  it('hashes only where size and time do not settle the question', () => {
    const known = row(1, 'a.pdf', 'h1');
    // Only equal size, equal time and a stored hash together avoid reading the file. A row without
    // a hash has nothing to compare with, and a difference of one byte or one millisecond is
    // enough to read again.
    expect([
      needsHash(found('a.pdf'), known),
      needsHash(found('a.pdf'), undefined),
      needsHash(found('a.pdf'), { ...known, contentHash: null }),
      needsHash(found('a.pdf', undefined, { size: 11 }), known),
      needsHash(found('a.pdf', undefined, { mtimeMs: 1001 }), known),
    ]).toEqual([false, true, true, true, true]);
  });
});
