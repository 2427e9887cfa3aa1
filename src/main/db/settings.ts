import { DEFAULT_ENDPOINTS, type AiEndpoints, type RoleSetting } from '../../shared/ai/index.ts';
import type { Db } from './open.ts';

export type RoleChoice = RoleSetting;

export interface SettingValues {
  'appearance.theme': 'system' | 'light' | 'dark';
  'indexing.paused': boolean;
  /** Files indexed at once; null follows the machine (half its cores, at least 2). */
  'indexing.concurrency': number | null;
  /** Local text recognition of scans, images and garbled pages. */
  'indexing.ocr': boolean;
  /** Recognition languages as data file names ("eng", "deu"); null: English and the system's languages. */
  'indexing.ocrLanguages': string[] | null;
  /** Pages recognised at the same time, each in its own thread; read when the worker starts. */
  'indexing.ocrConcurrency': number;
  /** The longest one page may take, rendering and recognition together. */
  'indexing.ocrPageTimeoutMs': number;
  'ai.roles': { vision: RoleChoice | null; chat: RoleChoice | null };
  'ai.blocked': { message: string; at: string } | null;
  /** One API base address per provider; stays on this PC (never in a backup). */
  'ai.endpoints': AiEndpoints;
  /** Ask has the chat model write search queries for each question before it searches. */
  'ai.searchQueries': boolean;
  'updates.location': string | null;
  /** A folder or https address the embedding models are fetched from instead of the public host. */
  'models.location': string | null;
  'app.lastVersion': string | null;
  'guide.hidden': boolean;
  'guide.searched': boolean;
  /** How far packing the unit texts of an older catalog has come (a unit id; the largest safe integer once done). */
  'catalog.unitTextPackedThrough': number;
}

export type SettingKey = keyof SettingValues;

export const SETTING_DEFAULTS: Readonly<SettingValues> = Object.freeze({
  'appearance.theme': 'system',
  'indexing.paused': false,
  'indexing.concurrency': null,
  'indexing.ocr': true,
  'indexing.ocrLanguages': null,
  'indexing.ocrConcurrency': 1,
  'indexing.ocrPageTimeoutMs': 60_000,
  'ai.roles': { vision: null, chat: null },
  'ai.blocked': null,
  'ai.endpoints': { ...DEFAULT_ENDPOINTS },
  'ai.searchQueries': true,
  'updates.location': null,
  'models.location': null,
  'app.lastVersion': null,
  'guide.hidden': false,
  'guide.searched': false,
  'catalog.unitTextPackedThrough': 0,
});

function defaultOf<K extends SettingKey>(key: K): SettingValues[K] {
  // Hand out a copy so a caller cannot change the shared default object.
  return structuredClone(SETTING_DEFAULTS[key]);
}

export function getSetting<K extends SettingKey>(db: Db, key: K): SettingValues[K] {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  if (!row) return defaultOf(key);
  try {
    return JSON.parse(row.value) as SettingValues[K];
  } catch {
    return defaultOf(key);
  }
}

export function setSetting<K extends SettingKey>(db: Db, key: K, value: SettingValues[K]): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}

/** Deletes every stored setting whose key is not in `keep` (a catalog copy that leaves the PC). */
export function deleteSettingsExcept(db: Db, keep: readonly SettingKey[]): number {
  return db
    .prepare('DELETE FROM settings WHERE key NOT IN (SELECT value FROM json_each(?))')
    .run(JSON.stringify(keep)).changes;
}

/** The stored settings that can still be read from a damaged catalog, as their JSON texts. */
export function readableSettings(db: Db): [SettingKey, string][] {
  const read = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const found: [SettingKey, string][] = [];
  for (const key of Object.keys(SETTING_DEFAULTS) as SettingKey[]) {
    try {
      const value = read.get(key);
      if (typeof value === 'string') found.push([key, value]);
    } catch {
      // A setting on a bad page is lost; its default applies.
    }
  }
  return found;
}

/** Stores a setting's JSON text as read from another catalog. */
export function setSettingText(db: Db, key: SettingKey, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Development and tests only, ignored in an installed build: "1" turns text recognition off. */
export const TEST_NO_OCR_ENV = 'DLV_TEST_NO_OCR';

/** Whether local text recognition runs: the setting, unless a test run turned it off. */
export function ocrEnabled(db: Db, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env[TEST_NO_OCR_ENV] === '1' && env.DLV_PACKAGED !== '1') return false;
  return getSetting(db, 'indexing.ocr');
}
