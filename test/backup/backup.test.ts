import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { exportBackup } from '../../src/main/backup/export.ts';
import { MAX_BACKUP_BYTES, MAX_CATALOG_BYTES, MESSAGES } from '../../src/main/backup/format.ts';
import { readBackup } from '../../src/main/backup/import.ts';
import { insertFolder } from '../../src/main/db/library.ts';
import { openDatabase, type Db } from '../../src/main/db/open.ts';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { tempDir } from '../helpers/tmp.ts';
import { catalogBytes, catalogFile, fillWithEverything } from './catalogs.ts';
import { manifest, writeZip, type FixtureEntry } from './zip-fixtures.ts';

interface ListedEntry {
  name: string;
  method: number;
  data: Buffer;
}

/** Every entry of a ZIP with its bytes, read by the same library that the app uses. */
function listZip(file: string): Promise<ListedEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the library hands out one entry per readEntry call. That keeps the result
    // in archive order, which the export test relies on when it takes entry 0 as the manifest.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: ListedEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, method: entry.compressionMethod, data: Buffer.concat(chunks) });
            // The next entry is asked for only when this one is fully read. Without this call the
            // archive would never reach its end and the promise would stay open.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      // Starts the chain; until the first readEntry no entry is reported.
      zip.readEntry();
    });
  });
}

const settingKeys = (db: Db) => db.prepare('SELECT key FROM settings ORDER BY key').pluck().all();
/**
 * SQL cannot bind a table name as a parameter, so it goes into the text. Pass only names written
 * out in the tests. pluck returns the bare number instead of a row object.
 */
const count = (db: Db, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

/**
 * The database closes as soon as use returns, even when an expect inside it throws. So use must be
 * synchronous: a promise would go on with a closed database.
 */
function withDb<T>(file: string, use: (db: Db) => T): T {
  const db = openDatabase(file, { readonly: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

describe('backup export', () => {
  it('writes exactly the manifest and one clean, self-contained catalog, compressed', async () => {
    const live = openDatabase(catalogFile(fillWithEverything));
    const dir = tempDir();
    const scratch = tempDir();
    const out = path.join(dir, 'backup.zip');
    const now = new Date('2026-01-05T10:20:30.123Z');
    const bytes = await exportBackup(live, out, { appVersion: '1.2.3', now: () => now, cacheDir: scratch });
    live.close();

    expect(bytes).toBe(fs.statSync(out).size);
    expect(fs.readdirSync(dir)).toEqual(['backup.zip']);
    expect(fs.readdirSync(scratch)).toEqual([]);
    const entries = await listZip(out);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['manifest.json', 8],
      ['catalog.db', 8],
    ]);
    expect(entries[0]!.data.toString('utf8')).toBe(
      `${JSON.stringify(
        {
          format: 'delvio-backup',
          formatVersion: 1,
          appVersion: '1.2.3',
          schemaVersion: SCHEMA_VERSION,
          exportedAt: '2026-01-05T10:20:30.123Z',
          folders: ['/docs/zeta', '/docs/alpha', '/docs/mid'],
          files: 2,
          conversations: 1,
        },
        null,
        2,
      )}\n`,
    );

    // The catalog entry alone, with no companion files, is the whole database.
    const copy = path.join(tempDir(), 'only.db');
    fs.writeFileSync(copy, entries[1]!.data);
    withDb(copy, (db) => {
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(count(db, 'secrets')).toBe(0);
      expect(count(db, 'jobs')).toBe(0);
      expect(settingKeys(db)).toEqual(['ai.roles', 'appearance.theme']);
      expect(count(db, 'files')).toBe(3);
      expect(count(db, 'conversations')).toBe(1);
    });
  });
  it('refuses to save over the catalog itself or its log files', async () => {
    const file = catalogFile();
    const live = openDatabase(file);
    try {
      for (const target of [file, `${file}-wal`, `${file}-shm`]) {
        await expect(
          exportBackup(live, target, { appVersion: '1.0.0', cacheDir: tempDir() }),
        ).rejects.toThrow(MESSAGES.overCatalog);
      }
      expect(live.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(SCHEMA_VERSION);
    } finally {
      live.close();
    }
  });
});

describe('reading a picked backup', () => {
  it('describes the backup by what its catalog holds, not by what the manifest claims, and stages it without keys, jobs or foreign settings; other entries are ignored', async () => {
    const dir = tempDir();
    const claimed = Array.from({ length: 4000 }, (_, i) => `/claimed/${i}`);
    const zip = writeZip(path.join(dir, 'Delvio backup.zip'), [
      { name: 'readme.txt', data: Buffer.from('hello') },
      { name: 'manifest.json', data: manifest({ folders: claimed, files: 9999, conversations: 70 }) },
      { name: 'notes/catalog.db', data: Buffer.from('not this one') },
      { name: 'catalog.db', data: catalogBytes(fillWithEverything) },
    ]);
    const staged = path.join(dir, 'import-1.db');
    expect(await readBackup(zip, staged, SCHEMA_VERSION)).toEqual({
      fileName: 'Delvio backup.zip',
      exportedAt: '2026-01-05T10:20:30.123Z',
      appVersion: '0.9.0',
      folders: ['/docs/zeta', '/docs/alpha', '/docs/mid'],
      files: 2,
      conversations: 1,
    });
    expect(fs.readdirSync(dir).sort()).toEqual(['Delvio backup.zip', 'import-1.db']);
    withDb(staged, (db) => {
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(settingKeys(db)).toEqual(['ai.roles', 'appearance.theme']);
      expect([count(db, 'secrets'), count(db, 'jobs'), count(db, 'folders')]).toEqual([0, 0, 3]);
    });
  });

  // A function rather than a value, so a catalog is built when its case runs and not while the
  // tests are being collected.
  const good = () => catalogBytes();
  // Each case has a title, a builder and the expected message. A builder returns entries to zip,
  // or a Buffer to write as the file itself. declaredSize makes the size in the ZIP differ from
  // the real one: one byte over the limit is "too large", while 8 MiB declared as 4096 bytes is
  // treated as a broken ZIP. The padded manifest stays valid JSON, as byte 32 is a space, so its
  // size is what gets it refused.
  const cases: [string, () => FixtureEntry[] | Buffer, string][] = [
    ['a file that is not a ZIP', () => Buffer.from('just some text, no archive here'), MESSAGES.notZip],
    ['a 0-byte file', () => Buffer.alloc(0), MESSAGES.notZip],
    ['a ZIP without the manifest', () => [{ name: 'catalog.db', data: good() }], MESSAGES.notBackup],
    ['a ZIP without the catalog', () => [{ name: 'manifest.json', data: manifest() }], MESSAGES.notBackup],
    [
      'a manifest that is not JSON',
      () => [
        { name: 'manifest.json', data: Buffer.from('{"format": "delvio-backup",') },
        { name: 'catalog.db', data: good() },
      ],
      MESSAGES.notBackup,
    ],
    ...(
      [
        ['formatVersion 2', { formatVersion: 2 }],
        ['another format', { format: 'other-backup' }],
        ['a missing field', { files: undefined }],
        ['a count as text', { conversations: '1' }],
      ] as const
    ).map(
      ([what, change]) =>
        [
          `a manifest with ${what}`,
          () => [
            { name: 'manifest.json', data: manifest(change) },
            { name: 'catalog.db', data: good() },
          ],
          MESSAGES.notBackup,
        ] as [string, () => FixtureEntry[], string],
    ),
    [
      'two manifests',
      () => [
        { name: 'manifest.json', data: manifest() },
        { name: 'manifest.json', data: manifest({ appVersion: '6.6.6' }) },
        { name: 'catalog.db', data: good() },
      ],
      MESSAGES.notBackup,
    ],
    ...['../x', '/etc/x', 'C:\\Windows\\x', 'C:/x', 'a/../../x'].map(
      (name) =>
        [
          `an entry named ${name}`,
          () => [
            { name: 'manifest.json', data: manifest() },
            { name: 'catalog.db', data: good() },
            { name, data: Buffer.from('x') },
          ],
          MESSAGES.notZip,
        ] as [string, () => FixtureEntry[], string],
    ),
    [
      'a catalog declared larger than the limit (ZIP bomb)',
      () => [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: good(), declaredSize: MAX_CATALOG_BYTES + 1 },
      ],
      MESSAGES.tooLarge,
    ],
    [
      'a catalog that inflates to more than it declares (ZIP bomb)',
      () => [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: Buffer.alloc(8 << 20), declaredSize: 4096 },
      ],
      MESSAGES.notZip,
    ],
    [
      'a manifest that inflates to more than it declares',
      () => [
        {
          name: 'manifest.json',
          data: Buffer.concat([manifest(), Buffer.alloc(1 << 20, 32)]),
          declaredSize: 300,
        },
        { name: 'catalog.db', data: good() },
      ],
      MESSAGES.notZip,
    ],
    [
      'a backup of a newer schema',
      () => [
        { name: 'manifest.json', data: manifest({ schemaVersion: SCHEMA_VERSION + 1, appVersion: '9.1.0' }) },
        { name: 'catalog.db', data: good() },
      ],
      MESSAGES.newer('9.1.0'),
    ],
    [
      'a damaged catalog',
      () => [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: Buffer.alloc(64 << 10, 0xa5) },
      ],
      MESSAGES.damaged,
    ],
    [
      'a truncated catalog',
      () => {
        // The first half keeps the SQLite header, so the file still looks like a database at its
        // start and the damage has to be found further in.
        const bytes = good();
        return [
          { name: 'manifest.json', data: manifest() },
          { name: 'catalog.db', data: bytes.subarray(0, bytes.length / 2) },
        ];
      },
      MESSAGES.damaged,
    ],
    [
      'a catalog one schema behind its manifest',
      () => [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: catalogBytes(() => {}, SCHEMA_VERSION - 1) },
      ],
      MESSAGES.schemaMismatch,
    ],
    [
      'a catalog with a trigger the app did not make',
      () => [
        { name: 'manifest.json', data: manifest() },
        {
          name: 'catalog.db',
          data: catalogBytes((db) =>
            db.exec('CREATE TRIGGER spy AFTER INSERT ON folders BEGIN DELETE FROM settings; END'),
          ),
        },
      ],
      MESSAGES.foreignSchema,
    ],
    [
      'a catalog with a view the app did not make',
      () => [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: catalogBytes((db) => db.exec('CREATE VIEW v AS SELECT 1')) },
      ],
      MESSAGES.foreignSchema,
    ],
  ];

  it.each(cases)('refuses %s, staging nothing', async (_what, build, message) => {
    const dir = tempDir();
    const zip = path.join(dir, 'pick.zip');
    const made = build();
    // A Buffer is written as it is, which allows files that are no ZIP at all.
    if (Buffer.isBuffer(made)) fs.writeFileSync(zip, made);
    else writeZip(zip, made);
    const staged = path.join(dir, 'import-1.db');
    const error = await readBackup(zip, staged, SCHEMA_VERSION).catch((e: unknown) => e);
    // The error is matched by name and exact message, since the message is what tells these cases
    // apart.
    expect(error).toMatchObject({ name: 'BackupError', message });
    // The picked file is the one thing left, so a catalog refused late, after unpacking, must be
    // removed again.
    expect(fs.readdirSync(dir)).toEqual(['pick.zip']);
  });

  it('refuses a file above the size limit before reading it', async () => {
    const dir = tempDir();
    const zip = path.join(dir, 'huge.zip');
    // Sparse: the size is real to the file system, the disk holds nothing.
    fs.writeFileSync(zip, '');
    // One byte over the limit is the smallest size refused. The content is nothing but zeros,
    // which is no ZIP, so "too large" instead of "not a ZIP" shows that the size is checked first.
    fs.truncateSync(zip, MAX_BACKUP_BYTES + 1);
    await expect(readBackup(zip, path.join(dir, 'import-1.db'), SCHEMA_VERSION)).rejects.toThrow(
      MESSAGES.tooLarge,
    );
    expect(fs.readdirSync(dir)).toEqual(['huge.zip']);
  });

  it('accepts a catalog of an older schema, even one from before the stored keys', async () => {
    const dir = tempDir();
    // The version before the current one, and 3, which has no table for stored keys, so clearing
    // the keys must cope with its absence. Manifest and catalog agree on the version here; in the
    // table above a catalog one version behind its manifest is refused.
    for (const version of [SCHEMA_VERSION - 1, 3]) {
      const zip = writeZip(path.join(dir, `old-${version}.zip`), [
        { name: 'manifest.json', data: manifest({ schemaVersion: version, appVersion: '0.0.9' }) },
        { name: 'catalog.db', data: catalogBytes((db) => insertFolder(db, '/old', 'old', []), version) },
      ]);
      const staged = path.join(dir, `import-${version}.db`);
      expect(await readBackup(zip, staged, SCHEMA_VERSION)).toMatchObject({ appVersion: '0.0.9' });
      // The staged catalog still has its old version as the highest one, so reading a backup does
      // not migrate it.
      withDb(staged, (db) =>
        expect(db.prepare('SELECT MAX(version) FROM migrations').pluck().get()).toBe(version),
      );
    }
  });
});

describe('a picked catalog that could fill the disk or hide damage', () => {
  const MB = 1_000_000;
  /** About 50 MB of zeros behind a real catalog: a bomb of a few hundred kilobytes. */
  const bomb = () => Buffer.concat([catalogBytes(), Buffer.alloc(50 * MB)]);

  async function pick(entries: FixtureEntry[], maxCatalogBytes: number) {
    const dir = tempDir();
    const zip = writeZip(path.join(dir, 'pick.zip'), entries);
    expect(fs.statSync(zip).size).toBeLessThan(MB);
    const staged = path.join(dir, 'import-1.db');
    const result = await readBackup(zip, staged, SCHEMA_VERSION, { maxCatalogBytes }).catch(
      (e: unknown) => e,
    );
    return { result, left: fs.readdirSync(dir).filter((n) => n !== 'pick.zip') };
  }

  it.each([
    [
      'a bomb within the fixed limit but above the disk cap',
      () => bomb(),
      undefined,
      20 * MB,
      MESSAGES.noRoom,
    ],
    [
      'a bomb under the cap: the pages end before the bytes do',
      () => bomb(),
      undefined,
      100 * MB,
      MESSAGES.damaged,
    ],
    [
      'a bomb that declares only the catalog in front of it',
      () => bomb(),
      catalogBytes().length,
      100 * MB,
      MESSAGES.notZip,
    ],
    [
      'a catalog whose header claims more pages than it has',
      () => {
        const bytes = catalogBytes();
        bytes.writeUInt32BE(bytes.readUInt32BE(28) + 1, 28);
        return bytes;
      },
      undefined,
      100 * MB,
      MESSAGES.damaged,
    ],
  ])('refuses %s, staging nothing', async (_what, data, declaredSize, cap, message) => {
    const { result, left } = await pick(
      [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: data(), declaredSize },
      ],
      cap,
    );
    expect(result).toMatchObject({ name: 'BackupError', message });
    expect(left).toEqual([]);
  });

  it('stages the same catalog without the zeros under the lowered cap', async () => {
    const { result, left } = await pick(
      [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: catalogBytes() },
      ],
      20 * MB,
    );
    expect(result).toMatchObject({ appVersion: '0.9.0' });
    expect(left).toEqual(['import-1.db']);
  });

  it('refuses a catalog with one damaged page that nothing but the quick check reads', async () => {
    const file = catalogFile((db) => {
      const id = db.prepare("INSERT INTO conversations (title) VALUES ('Pumps')").run().lastInsertRowid;
      const add = db.prepare("INSERT INTO messages (conversation_id, role, content) VALUES (?, 'user', ?)");
      for (let i = 0; i < 200; i++) add.run(id, `Pump ${i} `.repeat(200));
    });
    const { page, pageSize } = withDb(file, (db) => ({
      page: db
        .prepare("SELECT pageno FROM dbstat WHERE name = 'messages' AND pagetype = 'leaf' LIMIT 1 OFFSET 3")
        .pluck()
        .get() as number,
      pageSize: db.pragma('page_size', { simple: true }) as number,
    }));
    const bytes = fs.readFileSync(file);
    // The page's cell count and first cell pointer, as a torn write would leave them.
    bytes.fill(0xff, (page - 1) * pageSize + 3, (page - 1) * pageSize + 7);
    const { result, left } = await pick(
      [
        { name: 'manifest.json', data: manifest() },
        { name: 'catalog.db', data: bytes },
      ],
      100 * MB,
    );
    expect(result).toMatchObject({ name: 'BackupError', message: MESSAGES.damaged });
    expect(left).toEqual([]);
  });
});
