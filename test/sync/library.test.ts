/*
 * Checks the catalog's read queries on rows inserted directly with SQL, so no disk folder, scan or
 * worker takes part and the paths need not exist. The helpers build the chain the queries join: a
 * folder holds files, a file holds units, and a unit holds chunks. Each test starts from its own
 * catalog, arranges rows so that a wrong order or count would show, and compares the result. The
 * parsers for stored JSON are tested with broken input, which must give an empty result instead of
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { enqueueJob, enqueueScan } from '../../src/main/db/jobs.ts';
import {
  excludedNames,
  folderSummaries,
  getFileWithFolder,
  libraryStats,
  listFiles,
  listFolderRows,
  parseReport,
} from '../../src/main/db/library.ts';
import type { Db } from '../../src/main/db/open.ts';
import { freshCatalog } from '../helpers/db.ts';
import { addFolderRow } from './helpers.ts';

/**
 * Status and missing are independent here, as in the table: a row can be INDEXED and still have a
 * missing_at date, and the queries must look at both.
 */
function file(db: Db, folderId: number, relPath: string, status = 'INDEXED', missing = false): number {
  return db
    .prepare(
      `INSERT INTO files (folder_id, rel_path, file_name, ext, kind, size, mtime_ms, status, missing_at)
       VALUES (?, ?, ?, 'pdf', 'pdf', 1, 1, ?, ?) RETURNING id`,
    )
    .pluck()
    .get(
      folderId,
      relPath,
      relPath.split('/').pop(),
      status,
      missing ? '2026-01-01T00:00:00.000Z' : null,
    ) as number;
}

/**
 * A chunk points to a unit as well as to its file, so the unit is inserted first. Each call makes
 * a new unit with n as its ordinal, which is why the chunk index can stay 0.
 */
function chunk(db: Db, fileId: number, n: number): number {
  const unit = db
    .prepare("INSERT INTO units (file_id, ordinal, kind, label) VALUES (?, ?, 'page', 'p') RETURNING id")
    .pluck()
    .get(fileId, n);
  return db
    .prepare(
      "INSERT INTO chunks (unit_id, file_id, chunk_index, chunk_text) VALUES (?, ?, 0, 't') RETURNING id",
    )
    .pluck()
    .get(unit, fileId) as number;
}

describe('library queries', () => {
  it('summarises folders in name order with their counts and scan state', () => {
    const { db } = freshCatalog();
    // Beta is inserted before alpha so that the order of ids is the reverse of the order of names.
    const b = addFolderRow(db, '/docs/beta', ['Archive', 'Old', 'Superseded']);
    const a = addFolderRow(db, '\\\\server\\Alpha');
    // Lower-case "alpha" against "Beta" tells the sort orders apart: by character code the capital
    // B would come first.
    db.prepare("UPDATE folders SET display_name = 'alpha' WHERE id = ?").run(a);
    db.prepare("UPDATE folders SET display_name = 'Beta' WHERE id = ?").run(b);
    for (const [rel, status, missing] of [
      ['1.pdf', 'INDEXED', false],
      ['2.pdf', 'PENDING', false],
      ['3.pdf', 'EXTRACTING', false],
      ['4.pdf', 'EMBEDDING', false],
      ['5.pdf', 'NEEDS_AI', false],
      ['6.pdf', 'FAILED', false],
      ['7.pdf', 'SKIPPED', false],
      ['8.pdf', 'INDEXED', true],
    ] as const) {
      file(db, b, rel, status, missing);
    }
    enqueueScan(db, b, 20);

    const [alpha, beta] = folderSummaries(db);
    // The path starting with two backslashes is what makes this folder a network one.
    expect(alpha).toMatchObject({ id: a, network: true, scanning: false, report: null, excludedNames: [] });
    expect(alpha!.counts).toEqual({ total: 0, indexed: 0, pending: 0, needsAi: 0, failed: 0, missing: 0 });
    // Of eight rows, 8.pdf is missing and counted just there, leaving a total of 7. Pending is 3
    // because PENDING, EXTRACTING and EMBEDDING are added together. The skipped file counts in the
    // total alone: 1 + 3 + 1 + 1 makes 6, and it is the seventh.
    expect(beta).toMatchObject({
      id: b,
      displayName: 'Beta',
      excludedNames: ['Archive', 'Old', 'Superseded'],
      minImageBytes: 51_200,
      lastScanAt: null,
      network: false,
      scanning: true,
      counts: { total: 7, indexed: 1, pending: 3, needsAi: 1, failed: 1, missing: 1 },
    });
    expect(listFolderRows(db).map((f) => f.id)).toEqual([a, b]);

    // An all-folders scan, queued or running, counts for every folder.
    db.prepare("UPDATE jobs SET status = 'done'").run();
    // The folder's own scan was set to done first, so the scanning state can come from this job
    // alone.
    const all = enqueueJob(db, 'scan', { folderId: null });
    db.prepare("UPDATE jobs SET status = 'running' WHERE id = ?").run(all.id);
    expect(folderSummaries(db).map((f) => f.scanning)).toEqual([true, true]);
  });

  // Entries that are not strings are dropped and the rest kept; anything that is not a JSON array
  // reads as an empty list.
  it.each([
    ['["A", 3, null, "B"]', ['A', 'B']],
    ['not json', []],
    ['{"a": 1}', []],
    ['"Archive"', []],
  ])('reads excluded names from %s', (json, expected) => {
    expect(excludedNames({ excluded_names: json })).toEqual(expected);
  });

  // The last two are valid JSON but not a report, so parsing without an error is not enough.
  it.each([[null], [''], ['{broken'], ['[1]'], ['null']])('reads the report %j as none', (json) => {
    expect(parseReport(json)).toBeNull();
  });

  it('lists present files first, by folder and path ignoring case, within the limit', () => {
    const { db } = freshCatalog();
    const f2 = addFolderRow(db, '/z');
    const f1 = addFolderRow(db, '/a');
    db.prepare("UPDATE folders SET display_name = 'B-folder' WHERE id = ?").run(f2);
    db.prepare("UPDATE folders SET display_name = 'a-folder' WHERE id = ?").run(f1);
    file(db, f2, 'x.pdf');
    file(db, f1, 'gone.pdf', 'INDEXED', true);
    file(db, f1, 'b.pdf');
    file(db, f1, 'A.pdf');
    const listed = listFiles(db);
    // Being present outranks the folder name: gone.pdf belongs to the first folder yet comes last.
    // Among present files, ignoring case puts a-folder before B-folder and A.pdf before b.pdf.
    expect(listed.map((f) => `${f.folderName}/${f.relPath}${f.missing ? ' (missing)' : ''}`)).toEqual([
      'a-folder/A.pdf',
      'a-folder/b.pdf',
      'B-folder/x.pdf',
      'a-folder/gone.pdf (missing)',
    ]);
    expect(listFiles(db, { folderId: f2 }).map((f) => f.relPath)).toEqual(['x.pdf']);
    expect(listFiles(db, { limit: 2 })).toHaveLength(2);
    expect(listed[0]).toEqual({
      id: expect.any(Number),
      folderId: f1,
      folderName: 'a-folder',
      relPath: 'A.pdf',
      fileName: 'A.pdf',
      kind: 'pdf',
      size: 1,
      status: 'INDEXED',
      progress: 0,
      error: null,
      warning: null,
      unitCount: 0,
      missing: false,
      indexedAt: null,
    });
    // The third listed file is x.pdf. This query returns the table's own column names with the
    // folder's path added, unlike the listing above.
    expect(getFileWithFolder(db, listed[2]!.id)).toMatchObject({ rel_path: 'x.pdf', folder_path: '/z' });
    expect(getFileWithFolder(db, 9999)).toBeUndefined();
  });

  it('counts the library, with the chunks still waiting for a vector in the target space', () => {
    const { db } = freshCatalog();
    const folder = addFolderRow(db, '/d');
    const present = file(db, folder, 'a.pdf');
    const gone = file(db, folder, 'b.pdf', 'INDEXED', true);
    file(db, folder, 'c.pdf', 'PENDING');
    // All three chunks are created, though just the first id is kept: two belong to the present
    // file and one to the missing file.
    const [c1] = [chunk(db, present, 1), chunk(db, present, 2), chunk(db, gone, 1)];
    // Two chunks of a present file have no vector, yet embeddingPending is 0, because without an
    // embedding space there is nothing to wait for.
    expect(libraryStats(db)).toEqual({
      total: 2,
      indexed: 1,
      pending: 1,
      needsAi: 0,
      failed: 0,
      skipped: 0,
      recognitionPending: 0,
      folders: 1,
      embeddingPending: 0,
      embeddingModel: null,
      embeddingCalibrated: false,
    });
    const space = (model: string, status: string, thresholds: string | null) =>
      db
        .prepare(
          `INSERT INTO embedding_spaces (model_id, revision, dimensions, status, thresholds)
           VALUES (?, 'r1', 2, ?, ?) RETURNING id`,
        )
        .pluck()
        .get(model, status, thresholds) as number;
    const active = space(
      'active-model',
      'active',
      '{"minQuerySimilarity":0.2,"minSimilarity":0.5,"minSimilarityWithKeyword":0.3}',
    );
    db.prepare('INSERT INTO chunk_vectors (space_id, chunk_id, embedding) VALUES (?, ?, ?)').run(
      active,
      c1,
      Buffer.alloc(8),
    );
    // Of the present file's two chunks one now has a vector, so one waits; the missing file's
    // chunk is not counted. The stored thresholds make the space calibrated.
    expect(libraryStats(db)).toMatchObject({
      embeddingPending: 1,
      embeddingModel: 'active-model',
      embeddingCalibrated: true,
    });
    // While a new model's space is building, it is the one counted.
    space('new-model', 'building', null);
    // A vector belongs to one space, so the one stored for the active model does not help here and
    // both chunks wait again. Null thresholds mean not calibrated.
    expect(libraryStats(db)).toMatchObject({
      embeddingPending: 2,
      embeddingModel: 'new-model',
      embeddingCalibrated: false,
    });
  });
});
