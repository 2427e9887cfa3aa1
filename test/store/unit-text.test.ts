import { describe, expect, it } from 'vitest';
import {
  replaceFileContents,
  sourceUnits,
  unitMarkdown,
  type UnitToStore,
} from '../../src/main/db/contents.ts';
import type { Db } from '../../src/main/db/open.ts';
import {
  packUnitText,
  packUnitTextStep,
  unitTextPackingDone,
  unpackUnitText,
} from '../../src/main/db/unit-text.ts';
import { createCatalogMaintenance } from '../../src/worker/maintenance.ts';
import { freshCatalog } from '../helpers/db.ts';
import { recordingLog } from '../helpers/log.ts';
import { addFile, addFolder } from '../indexing/catalog.ts';
import { tempDir } from '../helpers/tmp.ts';

const TABLE = `| Model | Flow l/min | Pressure bar |\n|---|---|---|\n${Array.from(
  { length: 40 },
  (_, i) => `| XR-${480 + i}/C | ${12 + i} | ${200 + i * 5} |`,
).join('\n')}`;

const TEXTS: [string, string | null][] = [
  ['no text (waiting for AI reading)', null],
  ['an empty text', ''],
  ['a short heading', '# Pumps'],
  ['a long table', TABLE],
  [
    'Cyrillic and Chinese',
    `# Подшипник 轴承\n\n${'Радиальный шарикоподшипник 6204-2RS, 轴承内径 20 mm. '.repeat(30)}`,
  ],
  ['random letters', Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7919) % 251)).toString('base64')],
];

function unit(markdown: string | null): UnitToStore {
  return {
    kind: 'page',
    label: 'p',
    locator: '{}',
    markdown,
    needsVision: markdown === null ? 'scan' : null,
    unreadable: markdown === null,
    chunks: [],
    products: [],
  };
}

const stored = (db: Db) =>
  db.prepare('SELECT id, typeof(markdown) AS type, markdown FROM units ORDER BY id').all() as {
    id: number;
    type: string;
    markdown: unknown;
  }[];

/** A catalog whose units hold their texts unpacked, as catalogs written before packing do. */
function olderCatalog(texts: readonly (string | null)[]): { db: Db; fileId: number } {
  const { db } = freshCatalog();
  const fileId = addFile(db, addFolder(db, tempDir()), 'a.pdf', 'pdf');
  const insert = db.prepare(
    "INSERT INTO units (file_id, ordinal, kind, label, markdown, method) VALUES (?, ?, 'page', 'p', ?, 'text')",
  );
  texts.forEach((text, i) => insert.run(fileId, i + 1, text));
  return { db, fileId };
}

describe('unit texts', () => {
  it.each(TEXTS)('%s reads back as written, through the viewer and the AI sources', (_, text) => {
    const { db } = freshCatalog();
    const fileId = addFile(db, addFolder(db, tempDir()), 'a.pdf', 'pdf');
    replaceFileContents(db, fileId, [unit(text)]);
    const [row] = stored(db);
    expect(unitMarkdown(db, row!.id)).toEqual({ markdown: text });
    expect(sourceUnits(db, [row!.id])[0]!.markdown).toBe(text);
    // Nothing is stored larger than the text itself, and NULL stays NULL for the unreadable tests.
    if (text === null) expect(row!.type).toBe('null');
    else expect((row!.markdown as string | Buffer).length).toBeLessThanOrEqual(Buffer.byteLength(text));
  });

  it('packs long texts and keeps short ones as they are', () => {
    expect([
      typeof packUnitText('# Pumps'),
      Buffer.isBuffer(packUnitText(TABLE)),
      (packUnitText(TABLE) as Buffer).length < TABLE.length / 3,
    ]).toEqual(['string', true, true]);
    expect(() => unpackUnitText(42)).toThrow(TypeError);
  });
});

describe('packing the texts of an older catalog', () => {
  it('goes step by step, each step leaving every text readable, until all long ones are packed', () => {
    const texts = [null, '', '# Pumps', TABLE, TEXTS[4]![1], `${TABLE}\n\nNotes`, null];
    const { db } = olderCatalog(texts);
    const ids = stored(db).map((r) => r.id);
    const readAll = () => ids.map((id) => unitMarkdown(db, id)!.markdown);
    const unreadable = db.prepare('SELECT count(*) FROM units WHERE markdown IS NULL').pluck();
    expect(unitTextPackingDone(db)).toBe(false);
    let steps = 0;
    for (let done = false; !done; steps++) {
      done = packUnitTextStep(db, 2).done;
      expect(readAll()).toEqual(texts);
      expect(unreadable.get()).toBe(2);
    }
    expect(steps).toBe(Math.floor(texts.filter((t) => t !== null).length / 2) + 1);
    expect(unitTextPackingDone(db)).toBe(true);
    expect(stored(db).map((r) => r.type)).toEqual(['null', 'text', 'text', 'blob', 'blob', 'blob', 'null']);
    // Once done, a step has nothing left to look at.
    expect(packUnitTextStep(db, 2)).toEqual({ done: true, packedThrough: expect.any(Number) });
  });

  it('runs in the worker upkeep when the queue is dry, then leaves the merge its turn', async () => {
    const { db } = olderCatalog([TABLE, TABLE, TABLE]);
    const { log, lines } = recordingLog();
    const maintenance = createCatalogMaintenance({ db, log, pause: () => Promise.resolve(), tuning: {} });
    maintenance.idle();
    while (maintenance.running) await maintenance.running;
    expect(stored(db).map((r) => r.type)).toEqual(['blob', 'blob', 'blob']);
    expect(unitTextPackingDone(db)).toBe(true);
    expect(lines.some((l) => l.includes('Packed the unit texts'))).toBe(true);
    await maintenance.stop();
  });
});
