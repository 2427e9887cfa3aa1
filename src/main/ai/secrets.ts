import {
  endpointFor,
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
import { getSetting } from '../db/settings.ts';
import type { KeyProtection } from '../core/key-protection.ts';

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

/** A key with the API address it was saved for: the only address it is ever sent to. */
export interface BoundKey {
  key: string;
  endpoint: string;
}

// A key holds no whitespace, so a line break parts the address from the key in the sealed text.
const BINDING_SEPARATOR = '\n';

/** The sealed text: the address goes under the same protection as the key, so it cannot be swapped. */
function bindingText(bound: BoundKey): string {
  return `${bound.endpoint}${BINDING_SEPARATOR}${bound.key}`;
}

/** A decrypted text as a bound key; null for a key sealed before keys were bound to an address. */
function boundFrom(text: string): BoundKey | null {
  const at = text.lastIndexOf(BINDING_SEPARATOR);
  return at < 0 ? null : { endpoint: text.slice(0, at), key: text.slice(at + 1) };
}

/**
 * The API keys, one per provider, stored only as ciphertext of the OS's per-user protection, each
 * bound to the address it was saved for. A plain key lives in this cache alone, and is registered
 * with the scrubber the moment it is known.
 */
export class KeyStore {
  private readonly cache = new Map<ProviderId, BoundKey>();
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

  /** The provider's API address as set now. */
  private addressOf(provider: ProviderId): string {
    return endpointFor(getSetting(this.db, 'ai.endpoints'), provider);
  }

  private async seal(provider: ProviderId, bound: BoundKey): Promise<void> {
    let ciphertext: Buffer;
    try {
      ciphertext = await this.cipher.encrypt(bindingText(bound));
    } catch (error) {
      if (this.cache.get(provider)?.key !== bound.key) this.scrubber.forget(bound.key);
      throw new AppError('UNAVAILABLE', NO_PROTECTION_MESSAGE, { cause: error });
    }
    putSecret(this.db, provider, ciphertext, bound.key.slice(-4));
    const old = this.cache.get(provider);
    if (old !== undefined && old.key !== bound.key) this.scrubber.forget(old.key);
    this.cache.set(provider, bound);
    this.unreadable.delete(provider);
  }

  /** Saves the key for the provider's address as set now. */
  async set(provider: ProviderId, raw: string): Promise<void> {
    const key = cleanKey(raw);
    if (!(await this.encryptionAvailable())) throw new AppError('UNAVAILABLE', NO_PROTECTION_MESSAGE);
    // Known to the scrubber before the OS sees it, so no failure on the way can print it.
    this.scrubber.register(key);
    await this.seal(provider, { key, endpoint: this.addressOf(provider) });
  }

  clear(provider: ProviderId): void {
    deleteSecret(this.db, provider);
    const old = this.cache.get(provider);
    if (old !== undefined) this.scrubber.forget(old.key);
    this.cache.delete(provider);
    this.unreadable.delete(provider);
  }

  /** The stored key with its address, whatever the address set now; null when none can be read. */
  private async stored(provider: ProviderId): Promise<BoundKey | null> {
    const cached = this.cache.get(provider);
    if (cached !== undefined) return cached;
    const row = getSecret(this.db, provider);
    if (!row) return null;
    const ciphertext = Buffer.from(row.ciphertext);
    if (this.unreadable.get(provider)?.equals(ciphertext)) return null;
    if (!(await this.encryptionAvailable())) return null;
    let text: string;
    try {
      text = await this.cipher.decrypt(ciphertext);
    } catch {
      // Copied from another account or PC: the key counts as not set.
      this.unreadable.set(provider, ciphertext);
      return null;
    }
    const bound = boundFrom(text);
    const key = bound?.key ?? text;
    this.scrubber.register(key);
    // A set() that finished while the OS was decrypting holds the newer key.
    const newer = this.cache.get(provider);
    if (newer !== undefined) {
      if (newer.key !== key) this.scrubber.forget(key);
      return newer;
    }
    if (bound) {
      this.cache.set(provider, bound);
      return bound;
    }
    // Sealed before keys had an address: it was saved for the address set now, and is bound to it.
    const legacy = { key, endpoint: this.addressOf(provider) };
    try {
      await this.seal(provider, legacy);
    } catch {
      this.cache.set(provider, legacy);
    }
    return this.cache.get(provider) ?? legacy;
  }

  /** The key with the address to send it to, or null when none is stored for the address set now. */
  async use(provider: ProviderId): Promise<BoundKey | null> {
    const bound = await this.stored(provider);
    return bound !== null && bound.endpoint === this.addressOf(provider) ? bound : null;
  }

  /** The plain key for the provider's address as set now, or null (none, unreadable, or saved for another). */
  async get(provider: ProviderId): Promise<string | null> {
    return (await this.use(provider))?.key ?? null;
  }

  /**
   * Fixes an older key to the address set now, before that address changes; whether a key is
   * stored (then the change leaves it to be saved again).
   */
  async holdAddress(provider: ProviderId): Promise<boolean> {
    return (await this.stored(provider)) !== null;
  }

  /** Every key usable at its provider's address, for the worker process. */
  async all(): Promise<ProviderKeyMap> {
    const keys: ProviderKeyMap = {};
    for (const id of PROVIDER_IDS) {
      const key = await this.get(id);
      if (key !== null) keys[id] = key;
    }
    return keys;
  }

  /** The address each usable key was saved for, beside all(): the worker sends a key nowhere else. */
  async addresses(): Promise<Partial<Record<ProviderId, string>>> {
    const addresses: Partial<Record<ProviderId, string>> = {};
    for (const id of PROVIDER_IDS) {
      const bound = await this.use(id);
      if (bound !== null) addresses[id] = bound.endpoint;
    }
    return addresses;
  }

  /**
   * Per provider, in the fixed order: whether a usable key is set and its last four characters,
   * and whether a key is stored for another address, to be saved again for this one.
   */
  async status(): Promise<ProviderStatus[]> {
    const hints = new Map(listSecretHints(this.db).map((h) => [h.provider, h.last4]));
    const result: ProviderStatus[] = [];
    for (const id of PROVIDER_IDS) {
      const stored = hints.has(id) ? await this.stored(id) : null;
      const keySet = stored !== null && stored.endpoint === this.addressOf(id);
      const { label, keyUrl } = PROVIDERS[id];
      const status: ProviderStatus = {
        id,
        label,
        keyUrl,
        keySet,
        last4: keySet ? (hints.get(id) ?? null) : null,
      };
      if (stored !== null && !keySet) status.keyForOtherAddress = true;
      result.push(status);
    }
    return result;
  }
}
