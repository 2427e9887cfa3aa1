import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Db } from './open.ts';
import { getSetting, setSetting } from './settings.ts';

/**
 * A unit's Markdown as the catalog stores it. The same text lives again in its chunks, so the copy
 * kept whole for the viewer and the AI is packed with deflate: a BLOB in the `markdown` column. A
 * TEXT value is an unpacked one (short texts, and catalogs written before packing); NULL stays
 * NULL, so every `markdown IS NULL` test reads the same either way.
 */

export const UNIT_TEXT = {
  /** Shorter texts stay as they are: deflate's header would eat what it saves. */
  packFromBytes: 96,
  /** Units packed per step of the conversion of an older catalog; each step is one short write. */
  unitsPerStep: 500,
} as const;

/** The setting that holds the highest unit id the conversion has passed; absent until it starts. */
export const PACKED_THROUGH_SETTING = 'catalog.unitTextPackedThrough' as const;

export type StoredUnitText = string | Buffer | null;

/** What to write into `units.markdown` for this text. */
export function packUnitText(text: string | null): StoredUnitText {
  if (text === null) return null;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length < UNIT_TEXT.packFromBytes) return text;
  const packed = deflateRawSync(bytes);
  return packed.length < bytes.length ? packed : text;
}

/** The text of a stored `units.markdown` value, packed or not. */
export function unpackUnitText(stored: unknown): string | null {
  if (stored === null || stored === undefined) return null;
  if (typeof stored === 'string') return stored;
  if (stored instanceof Uint8Array) return inflateRawSync(stored).toString('utf8');
  throw new TypeError(`A unit's text is stored as ${typeof stored}.`);
}

/** Where the conversion stands: the units left to look at, and whether it has finished. */
export interface UnitTextPacking {
  done: boolean;
  packedThrough: number;
}

function packedThrough(db: Db): number {
  const value = getSetting(db, PACKED_THROUGH_SETTING);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * One step of packing the unpacked texts of an older catalog, in id order from where the last
 * step stopped; its own transaction, so readers see either form between steps. New units are
 * packed as they are written, so the step stops at the highest id it finds when it starts.
 */
export function packUnitTextStep(db: Db, units: number = UNIT_TEXT.unitsPerStep): UnitTextPacking {
  return db.transaction((): UnitTextPacking => {
    const from = packedThrough(db);
    const rows = db
      .prepare(
        `SELECT id, markdown FROM units WHERE id > ? AND typeof(markdown) = 'text' ORDER BY id LIMIT ?`,
      )
      .all(from, units) as { id: number; markdown: string }[];
    const update = db.prepare('UPDATE units SET markdown = ? WHERE id = ?');
    for (const row of rows) {
      const packed = packUnitText(row.markdown);
      if (typeof packed !== 'string') update.run(packed, row.id);
    }
    const through = rows.at(-1)?.id ?? from;
    const done = rows.length < units;
    setSetting(db, PACKED_THROUGH_SETTING, done ? Number.MAX_SAFE_INTEGER : through);
    return { done, packedThrough: through };
  })();
}

/** Whether an older catalog still holds unpacked texts that a step would pack. */
export function unitTextPackingDone(db: Db): boolean {
  return packedThrough(db) === Number.MAX_SAFE_INTEGER;
}
