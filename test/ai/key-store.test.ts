/*
 * Checks what the key store writes, what it keeps in memory and when it treats a stored key as not
 * set. Each test gets a fresh catalog, and most use the real key-file protection, so encryption
 * truly takes place. A second KeyStore on the same database plays a later process: it shares the
 * rows but not the memory, so it has to decrypt. The registry behind scrubSecrets, by contrast, is
 * shared by all stores in the process. The last group ties each key to the provider address that
 * was set when it was saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/main/db/open.ts';
import { getSetting, setSetting } from '../../src/main/db/settings.ts';
import type { KeyProtection } from '../../src/main/platform/port.ts';
import { masterKeyProtection } from '../../src/main/platform/browser/key-protection.ts';
import { KEY_SHAPE_MESSAGE, KeyStore, NO_PROTECTION_MESSAGE } from '../../src/main/ai/secrets.ts';
import { AppError } from '../../src/shared/errors.ts';
import { forgetSecret, scrubSecrets } from '../../src/shared/scrub.ts';
import { freshCatalog } from '../helpers/db.ts';
import { tempDir } from '../helpers/tmp.ts';

/** The real key-file protection, counting how often the OS side is asked to decrypt. */
function countingCipher(dir: string) {
  const real = masterKeyProtection(dir, false);
  // An object and not a bare number, so the caller sees the count grow after this function has
  // returned.
  const counts = { decrypt: 0 };
  const cipher: KeyProtection = {
    ...real,
    // Stands after the spread so that it replaces the real decrypt; the other members go through
    // unchanged.
    decrypt: (bytes) => {
      counts.decrypt++;
      return real.decrypt(bytes);
    },
  };
  return { cipher, counts };
}

/**
 * Encrypting rejects with a plain error. A store that skipped the availability check would fail
 * with "unavailable" instead of the code and message expected below.
 */
const NO_PROTECTION: KeyProtection = {
  isAvailable: async () => false,
  method: async () => null,
  encrypt: () => Promise.reject(new Error('unavailable')),
  decrypt: () => Promise.reject(new Error('unavailable')),
};

// Outside every published key format, so only the store's registration can mask them.
const KEY_A = 'zz-first-RECOGNISABLE-0001';
const KEY_B = 'zz-second-RECOGNISABLE-0002';

describe('KeyStore', () => {
  it('stores a pasted key trimmed and encrypted, and shows only its last four characters', async () => {
    const { db, dir } = freshCatalog();
    const { cipher, counts } = countingCipher(dir);
    const store = new KeyStore(db, cipher);
    // The blank and the line end must go before the last four characters are taken; otherwise
    // last4 would be "01" followed by the line end.
    await store.set('openai', ` ${KEY_A}\r\n`);

    // Reads the row past the store, to see what is really on disk.
    const row = db.prepare("SELECT ciphertext, last4 FROM secrets WHERE provider = 'openai'").get() as {
      ciphertext: Buffer;
      last4: string;
    };
    expect(row.last4).toBe('0001');
    expect(row.ciphertext.includes(KEY_A)).toBe(false);
    expect(await store.get('openai')).toBe(KEY_A);
    // The store that saved the key answers from memory, so get has not decrypted anything.
    expect(counts.decrypt).toBe(0);
    // The order of the providers is fixed, and later tests rely on it when they take entry 1 for
    // OpenAI.
    expect((await store.status()).map((p) => [p.id, p.keySet, p.last4])).toEqual([
      ['google', false, null],
      ['openai', true, '0001'],
      ['anthropic', false, null],
    ]);
    expect(await store.all()).toEqual({ openai: KEY_A });
    expect(await store.protection()).toBe('key-file');

    // A new process (a fresh store) decrypts once, then answers from memory.
    const again = new KeyStore(db, countingCipher(dir).cipher);
    expect(await again.all()).toEqual({ openai: KEY_A });
  });

  // 9 and 401 characters lie just outside the accepted lengths. Trimming does not help with the
  // characters inside a key, and the zero-width space is one a user could not see in the field.
  it.each([
    ['a space inside', 'abc def ghijkl'],
    ['9 characters', '123456789'],
    ['nothing but blanks', '   \n'],
    ['401 characters', 'k'.repeat(401)],
    ['10,000 characters', 'k'.repeat(10_000)],
    ['a control character', 'abcdef\u0000ghijkl'],
    ['a zero-width space', 'abcdef\u200bghijkl'],
  ])('refuses a key with %s and stores nothing', async (_name, raw) => {
    const { db, dir } = freshCatalog();
    const store = new KeyStore(db, masterKeyProtection(dir, false));
    // Turns the rejection into a value. If set succeeded, this would be undefined and the next
    // check would fail.
    const failure = await store.set('google', raw).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: 'INVALID_INPUT', message: KEY_SHAPE_MESSAGE });
    expect(db.prepare('SELECT COUNT(*) FROM secrets').pluck().get()).toBe(0);
  });

  it('refuses to save without OS protection and then reports no key set', async () => {
    const { db, dir } = freshCatalog();
    // Saved while protection exists, so the store without protection finds a row it cannot open.
    await new KeyStore(db, masterKeyProtection(dir, false)).set('anthropic', KEY_A);
    const store = new KeyStore(db, NO_PROTECTION);
    expect(await store.encryptionAvailable()).toBe(false);
    await expect(store.set('google', KEY_B)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: NO_PROTECTION_MESSAGE,
    });
    // Counts only Google's rows, because the Anthropic row from above is still there. It is kept
    // but reported as not set.
    expect(db.prepare("SELECT COUNT(*) FROM secrets WHERE provider = 'google'").pluck().get()).toBe(0);
    expect((await store.status()).every((p) => !p.keySet)).toBe(true);
    expect(await store.all()).toEqual({});
  });

  it('treats keys of a catalog copied to another account as not set', async () => {
    const { db, dir, file } = freshCatalog();
    await new KeyStore(db, masterKeyProtection(dir, false)).set('openai', KEY_A);
    // Closed before the copy, so that no open connection is still working on the file while it is
    // read.
    db.close();
    const elsewhere = tempDir();
    fs.copyFileSync(file, path.join(elsewhere, 'catalog.db'));
    const copy = openDatabase(path.join(elsewhere, 'catalog.db'));
    try {
      // The new directory does not hold the first one's master key, so the copied ciphertext
      // cannot be opened. That must read as "no key" and not raise an error.
      const store = new KeyStore(copy, masterKeyProtection(elsewhere, false));
      expect(await store.get('openai')).toBeNull();
      expect(await store.all()).toEqual({});
      expect((await store.status())[1]).toMatchObject({ id: 'openai', keySet: false, last4: null });
    } finally {
      copy.close();
    }
  });

  it('a key saved while an older one is still being decrypted wins', async () => {
    const { db, dir } = freshCatalog();
    const real = masterKeyProtection(dir, false);
    await new KeyStore(db, real).set('openai', KEY_A);
    let release = () => {};
    // The promise runs its callback at once, so release already opens the gate when the test gets
    // to use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Decryption hangs until the gate opens, then goes on with the real one.
    const slow: KeyProtection = { ...real, decrypt: async (bytes) => (await gate, real.decrypt(bytes)) };
    const store = new KeyStore(db, slow);

    // Deliberately not awaited: the read has to be under way with the old ciphertext while the new
    // key is saved.
    const reading = store.get('openai');
    await store.set('openai', KEY_B);
    release();
    // The late result of the old decryption must neither be returned nor put back into memory. The
    // two checks after this cover memory and the stored row.
    expect(await reading).toBe(KEY_B);
    expect(await store.get('openai')).toBe(KEY_B);
    expect(await new KeyStore(db, real).get('openai')).toBe(KEY_B);
  });

  it('masks the current key in logs, and stops masking one that was replaced or cleared', async () => {
    const { db, dir } = freshCatalog();
    const store = new KeyStore(db, masterKeyProtection(dir, false));
    await store.set('google', KEY_A);
    expect(scrubSecrets(`key was ${KEY_A}`)).toBe('key was [redacted]');
    await store.set('google', KEY_B);
    // Replacing a key also takes the old one off the list, so it passes through as ordinary text.
    expect(scrubSecrets(`${KEY_A} ${KEY_B}`)).toBe(`${KEY_A} [redacted]`);
    store.clear('google');
    expect(scrubSecrets(KEY_B)).toBe(KEY_B);
    expect(await store.get('google')).toBeNull();

    // As in a new process, where nothing is registered yet: decrypting the key masks it.
    await store.set('anthropic', KEY_A);
    // The line after this proves that the key is not masked by its form, so the masking at the end
    // can only come from the new store's decryption.
    forgetSecret(KEY_A);
    expect(scrubSecrets(KEY_A)).toBe(KEY_A);
    expect(await new KeyStore(db, masterKeyProtection(dir, false)).get('anthropic')).toBe(KEY_A);
    expect(scrubSecrets(KEY_A)).toBe('[redacted]');
  });
});

describe('a key bound to its address', () => {
  const LOCAL = 'http://127.0.0.1:8080/v1';
  const OTHER = 'http://127.0.0.1:9090/v1';
  // The setting holds the addresses of all providers in one object, so the others are copied along
  // and only OpenAI's changes.
  const point = (db: ReturnType<typeof freshCatalog>['db'], openai: string) =>
    setSetting(db, 'ai.endpoints', { ...getSetting(db, 'ai.endpoints'), openai });

  it('is given out only while the address it was saved for is set, and says so otherwise', async () => {
    const { db, dir } = freshCatalog();
    point(db, LOCAL);
    await new KeyStore(db, masterKeyProtection(dir, false)).set('openai', KEY_A);
    // A fresh store decrypts: the address travels sealed with the key, not beside it.
    const store = new KeyStore(db, masterKeyProtection(dir, false));
    // Key and address come back together, so a caller cannot pair the key with an address read at
    // another moment.
    expect(await store.use('openai')).toEqual({ key: KEY_A, endpoint: LOCAL });

    // The same store already holds the key in memory, yet it must refuse it now: the address is
    // compared on each use, not only when decrypting.
    point(db, OTHER);
    expect(await store.get('openai')).toBeNull();
    expect(await store.all()).toEqual({});
    expect(await store.addresses()).toEqual({});
    expect((await store.status())[1]).toMatchObject({ keySet: false, last4: null, keyForOtherAddress: true });

    point(db, LOCAL);
    // Going back to the old address brings the key back, so the mismatch did not delete it.
    expect(await store.get('openai')).toBe(KEY_A);
    expect((await store.status())[1]).not.toHaveProperty('keyForOtherAddress');
    point(db, OTHER);
    // Saving binds the key to the address set at that moment and replaces the one kept for the
    // earlier address.
    await store.set('openai', KEY_B);
    expect(await store.use('openai')).toEqual({ key: KEY_B, endpoint: OTHER });
  });

  it('binds a key sealed before keys had an address to the address set when it is first read', async () => {
    const { db, dir } = freshCatalog();
    const cipher = masterKeyProtection(dir, false);
    point(db, LOCAL);
    // Written past the store: the ciphertext holds the bare key with no address sealed in.
    db.prepare("INSERT INTO secrets (provider, ciphertext, last4) VALUES ('openai', ?, '0001')").run(
      await cipher.encrypt(KEY_A),
    );
    // This has to come before the address changes, because the first read decides which address
    // the key is bound to.
    expect(await new KeyStore(db, cipher).holdAddress('openai')).toBe(true);
    point(db, OTHER);
    // Another process, later: the binding was written back, sealed.
    const later = new KeyStore(db, masterKeyProtection(dir, false));
    expect(await later.get('openai')).toBeNull();
    expect((await later.status())[1]).toMatchObject({ keySet: false, keyForOtherAddress: true });
  });
});
