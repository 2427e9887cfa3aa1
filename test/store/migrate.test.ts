import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertFeatures,
  assertSchemaVersion,
  currentSchemaVersion,
  migrate,
  MIGRATIONS,
  MigrationFailedError,
  openAndUpgrade,
  parseMigrationFiles,
  SCHEMA_VERSION,
  SchemaTooNewError,
} from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { appPaths } from '../../src/main/core/paths.ts';
import { tempDir } from '../helpers/tmp.ts';

/** The versions from `from` up to the build's own, in order. */
const versionsFrom = (from: number) => Array.from({ length: SCHEMA_VERSION - from + 1 }, (_, i) => from + i);

function dump(file: string): unknown {
  const db = openDatabase(file);
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all();
  const rows = db.prepare('SELECT version, name FROM migrations ORDER BY version').all();
  const folders = db.prepare('SELECT * FROM folders ORDER BY id').all();
  db.close();
  return { tables, rows, folders };
}

describe('migration list', () => {
  it.each([
    [{ '0001_a.sql': '', '0002_b.sql': '', '0004_c.sql': '' }, 'found 4 at position 3'],
    [{ '001_a.sql': '' }, 'Bad migration file name: 001_a.sql (expected NNNN_name.sql)'],
    [{ 'x/0001_Init.sql': '' }, 'Bad migration file name: 0001_Init.sql'],
  ])('refuses %j', (files, message) => {
    expect(() => parseMigrationFiles(files)).toThrow(message);
  });

  it('takes the name after the last separator of either kind and sorts', () => {
    const list = parseMigrationFiles({ 'a\\b/0002_two.sql': 'B', 'c\\0001_one.sql': 'A' });
    expect(list.map((m) => [m.version, m.name, m.sql])).toEqual([
      [1, 'one', 'A'],
      [2, 'two', 'B'],
    ]);
  });
});

describe('a new data folder', () => {
  it('ends at the schema of this build in WAL mode with every named object', async () => {
    const paths = appPaths({ dataDir: path.join(tempDir(), 'data') });
    for (const dir of [paths.logs, paths.cache, paths.backups])
      expect(fs.statSync(dir).isDirectory()).toBe(true);
    const { db, applied, backup } = await openAndUpgrade(paths.db, paths.backups);
    expect(applied).toEqual(versionsFrom(1));
    expect(backup).toBeNull();
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    const recorded = db.prepare('SELECT name FROM migrations ORDER BY version').pluck().all();
    expect(recorded).toEqual(MIGRATIONS.map((m) => m.name));
    expect(recorded).toEqual([
      'init',
      'multilingual_keyword_index',
      'embedding_spaces',
      'ai',
      'chat',
      'part_number_look_alikes',
      'job_started',
      'heading_substring_index',
      'queue_indexes',
      'text_recognition',
      'file_name_index',
      'vision_failure',
      'mail_and_book_kinds',
      'answer_tokens',
      'job_file_column',
      'answer_queries',
    ]);
    const names = new Set(db.prepare('SELECT name FROM sqlite_master').pluck().all() as string[]);
    const expected = [
      'folders',
      'files',
      'units',
      'chunks',
      'chunks_fts',
      'products',
      'products_trigram',
      'jobs',
      'settings',
      'chunks_trigram',
      'embedding_spaces',
      'chunk_vectors',
      'secrets',
      'ai_usage',
      'conversations',
      'messages',
      'files_hash',
      'files_status',
      'chunks_file',
      'products_pn',
      'products_unit',
      'jobs_claim',
      'files_folder_missing',
      'units_file',
      'products_file',
      'embedding_spaces_one_active',
      'embedding_spaces_one_building',
      'chunk_vectors_chunk',
      'units_vision',
      'units_ocr_pending',
      'conversations_updated',
      'messages_conversation',
      'jobs_file',
      'jobs_queued_order',
      'chunks_ai',
      'chunks_ad',
      'chunks_au',
      'products_ai',
      'products_ad',
      'products_au',
      'files_name_fts',
      'files_name_trigram',
      'files_name_ai',
      'files_name_ad',
      'files_name_au',
      'chunks_tri_ai',
      'chunks_tri_ad',
      'chunks_tri_au',
    ];
    for (const name of expected) expect(names, name).toContain(name);
    expect(fs.readdirSync(paths.backups)).toEqual([]);
    expect(migrate(db, MIGRATIONS)).toEqual([]);
    db.close();
  });
});

describe('upgrading an existing catalog', () => {
  function catalogAt(version: number, dir: string): string {
    const file = path.join(dir, 'catalog.db');
    const db = openDatabase(file);
    migrate(db, MIGRATIONS.slice(0, version));
    db.prepare("INSERT INTO folders (path, display_name) VALUES ('/docs', 'docs')").run();
    db.close();
    return file;
  }

  it('copies a version-3 file before upgrading and keeps the three newest copies', async () => {
    const dir = tempDir();
    const file = catalogAt(3, dir);
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups);
    for (let i = 0; i < 4; i++) {
      const old = path.join(backups, `catalog-schema2-old${i}.db`);
      fs.writeFileSync(old, '');
      fs.utimesSync(old, 1000 + i, 1000 + i);
    }
    fs.writeFileSync(path.join(backups, 'catalog-before-import-1.db'), '');
    const now = new Date(Date.UTC(2026, 0, 5, 10, 20, 30, 123));
    const { db, applied, backup } = await openAndUpgrade(file, backups, MIGRATIONS, now);
    expect(applied).toEqual(versionsFrom(4));
    expect(backup).toBe(path.join(backups, 'catalog-schema3-2026-01-05T10-20-30-123Z.db'));
    db.close();
    const copy = openDatabase(backup!);
    expect(currentSchemaVersion(copy)).toBe(3);
    copy.close();
    expect(fs.readdirSync(backups).sort()).toEqual([
      'catalog-before-import-1.db',
      'catalog-schema2-old2.db',
      'catalog-schema2-old3.db',
      'catalog-schema3-2026-01-05T10-20-30-123Z.db',
    ]);
  });

  it('puts the copy back when a migration fails half-way', async () => {
    const dir = tempDir();
    const file = catalogAt(4, dir);
    const before = dump(file);
    const broken = [
      ...MIGRATIONS.slice(0, 4),
      { version: 5, name: 'chat', sql: 'CREATE TABLE x (a); SELECT nope();' },
    ];
    const failure = await openAndUpgrade(file, path.join(dir, 'backups'), broken).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MigrationFailedError);
    expect((failure as MigrationFailedError).fromVersion).toBe(4);
    expect((failure as MigrationFailedError).message).toContain('(schema 4) failed');
    expect((failure as MigrationFailedError).cause).toBeInstanceOf(Error);
    expect(dump(file)).toEqual(before);
  });

  it('refuses a newer schema without touching the file', async () => {
    const dir = tempDir();
    const file = catalogAt(SCHEMA_VERSION, dir);
    const db = openDatabase(file);
    db.prepare("INSERT INTO migrations (version, name) VALUES (?, 'future')").run(SCHEMA_VERSION + 1);
    db.close();
    const bytes = fs.readFileSync(file);
    const failure = await openAndUpgrade(file, path.join(dir, 'backups')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SchemaTooNewError);
    expect(failure).toMatchObject({ databaseVersion: SCHEMA_VERSION + 1, appVersion: SCHEMA_VERSION });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('fails clearly on a damaged file and leaves it as it was', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'catalog.db');
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    await expect(openAndUpgrade(file, path.join(dir, 'backups'))).rejects.toThrow(/not a database/);
    expect(fs.readFileSync(file).equals(Buffer.alloc(4096, 7))).toBe(true);
  });

  it('a failure on a new database keeps the migrations before it', () => {
    const db = openDatabase(':memory:');
    const broken = [...MIGRATIONS.slice(0, 2), { version: 3, name: 'x', sql: 'CREATE TABLE t (a); BOGUS;' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(currentSchemaVersion(db)).toBe(2);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get()).toBe(0);
  });
});

describe('checks of a process that does not migrate', () => {
  it('reports an old schema and a missing FTS5', () => {
    const db = openDatabase(':memory:');
    migrate(db, MIGRATIONS.slice(0, 4));
    expect(() => assertSchemaVersion(db, 5)).toThrow(
      'Database schema is at 4, expected 5. Migrations have not run.',
    );
    expect(() => assertSchemaVersion(db, 3)).toThrow(SchemaTooNewError);
    expect(assertFeatures(db).fts5).toBe(true);
    expect(() => assertFeatures(db, () => ({ sqliteVersion: '3.0', fts5: false }))).toThrow(
      'This SQLite build has no FTS5 support.',
    );
  });

  it('two connections to one file migrate once between them', () => {
    const file = path.join(tempDir(), 'catalog.db');
    const a = openDatabase(file);
    const b = openDatabase(file);
    expect(migrate(a, MIGRATIONS)).toEqual(versionsFrom(1));
    expect(migrate(b, MIGRATIONS)).toEqual([]);
    a.close();
    b.close();
  });
});
