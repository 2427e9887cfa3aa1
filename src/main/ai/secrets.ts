import {
  PROVIDER_IDS,
  PROVIDERS,
  RAW_KEY_MAX_CHARS,
  type KeyProtectionMethod,
  type ProviderId,
  type ProviderStatus,
} from '../../shared/ai/index.ts';
import type { ProviderKeyMap } from '../../shared/channels.ts';
import { AppError } from '../../shared/errors.ts';
import { forgetSecret, registerSecret } from '../../shared/scrub.ts';
import { deleteSecret, getSecret, listSecretHints, putSecret } from '../db/secrets.ts';
import type { Db } from '../db/open.ts';
import type { KeyProtection } from '../platform/port.ts';

export const KEY_SHAPE_MESSAGE = 'That does not look like an API key. Paste the whole key without spaces.';
export const NO_PROTECTION_MESSAGE =
  'The key could not be protected for this user account (no keyring or protected key file), so it was not saved.';

export const KEY_MIN_CHARS = 10;
export const KEY_MAX_CHARS = 400;

// Whitespace, and any control, format or unassigned character: none belongs in a key.
const NOT_IN_A_KEY = /[\s\p{C}]/u;

/** The key as it will be stored: trimmed, 10 to 400 characters, nothing invisible inside. */
export function cleanKey(raw: string): string {
  if (typeof raw !== 'string' || raw.length > RAW_KEY_MAX_CHARS) throw shapeError();
  const key = raw.trim();
  if (key.length < KEY_MIN_CHARS || key.length > KEY_MAX_CHARS || NOT_IN_A_KEY.test(key)) throw shapeError();
  return key;
}

function shapeError(): AppError {
  return new AppError('INVALID_INPUT', KEY_SHAPE_MESSAGE);
}

/** The hooks of the log scrubber; the process's own by default. */
export interface Scrubber {
  register(value: string): void;
  forget(value: string): void;
}

const processScrubber: Scrubber = { register: registerSecret, forget: forgetSecret };

/**
 * The API keys, one per provider, stored only as ciphertext of the OS's per-user protection. A
 * plain key lives in this cache alone, and is registered with the scrubber the moment it is known.
 */
export class KeyStore {
  private readonly cache = new Map<ProviderId, string>();
  /** Ciphertext that would not decrypt, so a status does not ask the OS again for each provider. */
  private readonly unreadable = new Map<ProviderId, Buffer>();

  constructor(
    private readonly db: Db,
    private readonly cipher: KeyProtection,
    private readonly scrubber: Scrubber = processScrubber,
  ) {}

  encryptionAvailable(): Promise<boolean> {
    return this.cipher.isAvailable().catch(() => false);
  }

  protection(): Promise<KeyProtectionMethod | null> {
    return this.cipher.method().catch(() => null);
  }

  async set(provider: ProviderId, raw: string): Promise<void> {
    const key = cleanKey(raw);
    if (!(await this.encryptionAvailable())) throw new AppError('UNAVAILABLE', NO_PROTECTION_MESSAGE);
    // Known to the scrubber before the OS sees it, so no failure on the way can print it.
    this.scrubber.register(key);
    let ciphertext: Buffer;
    try {
      ciphertext = await this.cipher.encrypt(key);
    } catch (error) {
      if (this.cache.get(provider) !== key) this.scrubber.forget(key);
      throw new AppError('UNAVAILABLE', NO_PROTECTION_MESSAGE, { cause: error });
    }
    putSecret(this.db, provider, ciphertext, key.slice(-4));
    const old = this.cache.get(provider);
    if (old !== undefined && old !== key) this.scrubber.forget(old);
    this.cache.set(provider, key);
    this.unreadable.delete(provider);
  }

  clear(provider: ProviderId): void {
    deleteSecret(this.db, provider);
    const old = this.cache.get(provider);
    if (old !== undefined) this.scrubber.forget(old);
    this.cache.delete(provider);
    this.unreadable.delete(provider);
  }

  /** The plain key, or null when none is stored or it cannot be decrypted for this account. */
  async get(provider: ProviderId): Promise<string | null> {
    const cached = this.cache.get(provider);
    if (cached !== undefined) return cached;
    const row = getSecret(this.db, provider);
    if (!row) return null;
    const ciphertext = Buffer.from(row.ciphertext);
    if (this.unreadable.get(provider)?.equals(ciphertext)) return null;
    if (!(await this.encryptionAvailable())) return null;
    let key: string;
    try {
      key = await this.cipher.decrypt(ciphertext);
    } catch {
      // Copied from another account or PC: the key counts as not set.
      this.unreadable.set(provider, ciphertext);
      return null;
    }
    this.scrubber.register(key);
    // A set() that finished while the OS was decrypting holds the newer key.
    const newer = this.cache.get(provider);
    if (newer !== undefined) {
      if (newer !== key) this.scrubber.forget(key);
      return newer;
    }
    this.cache.set(provider, key);
    return key;
  }

  /** Every usable key by provider, for the worker process. */
  async all(): Promise<ProviderKeyMap> {
    const keys: ProviderKeyMap = {};
    for (const id of PROVIDER_IDS) {
      const key = await this.get(id);
      if (key !== null) keys[id] = key;
    }
    return keys;
  }

  /** Per provider, in the fixed order: whether a usable key is set and its last four characters. */
  async status(): Promise<ProviderStatus[]> {
    const hints = new Map(listSecretHints(this.db).map((h) => [h.provider, h.last4]));
    const result: ProviderStatus[] = [];
    for (const id of PROVIDER_IDS) {
      const keySet = hints.has(id) && (await this.get(id)) !== null;
      const { label, keyUrl } = PROVIDERS[id];
      result.push({ id, label, keyUrl, keySet, last4: keySet ? (hints.get(id) ?? null) : null });
    }
    return result;
  }
}
