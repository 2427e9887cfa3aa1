/*
 * Protects short texts for the current user by one of two routes, picked by platform. On Windows
 * each call passes the bytes through PowerShell to DPAPI; elsewhere they are sealed here with
 * AES-256-GCM under one 32-byte master key, kept in the keyring or in a file under the data
 * folder. Each route looks for its backing on first use and shares that pending answer between
 * callers. Bytes sealed by one route cannot be opened by the other.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../../core/private-files.ts';
import type { KeyProtection, KeyProtectionMethod } from '../port.ts';

export const KEY_FILE = 'keyring.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Failure is a value here: a missing program, a non-zero exit and the ten-second time-out all
 * resolve to null, so callers test for null instead of catching.
 */
function run(command: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { encoding: 'utf8', timeout: 10_000 }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** AES-256-GCM under a master key: iv | tag | ciphertext. */
function sealWith(key: Buffer, text: string): Buffer {
  // GCM loses its protection if an IV repeats under the same key, so each call draws a new one.
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after final() has run. A 5-byte text gives 12 + 16 + 5 = 33 bytes.
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function openWith(key: Buffer, bytes: Buffer): string {
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  // The tag is bytes 12 to 27 and must be set before final(), which throws if the bytes were
  // altered or sealed under another key.
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}

interface MasterKey {
  key: Buffer;
  method: KeyProtectionMethod;
}

/**
 * A master key held by the Secret Service when a keyring answers, else in a file only the user can
 * read. When neither works (say, a read-only data folder) nothing is available, and saying so is
 * what lets the key store refuse to save rather than pretend.
 */
export function masterKeyProtection(dataDir: string, useSecretTool = true): KeyProtection {
  // Holds the promise, not the key, so calls that overlap at first use share one lookup and cannot
  // each create a different key.
  let held: Promise<MasterKey | null> | null = null;
  const attrs = ['application', 'delvio', 'purpose', 'master-key'];
  const fromSecretTool = async (): Promise<Buffer | null> => {
    if (!useSecretTool) return null;
    const found = await run('secret-tool', ['lookup', ...attrs]);
    if (found && found.trim()) return Buffer.from(found.trim(), 'base64');
    const fresh = crypto.randomBytes(32);
    const stored = await run('secret-tool', ['store', '--label=Delvio', ...attrs], fresh.toString('base64'));
    if (stored === null) return null;
    // The new key counts only if it reads back identical; texts sealed under a key the keyring did
    // not keep would be lost.
    const check = await run('secret-tool', ['lookup', ...attrs]);
    return check?.trim() === fresh.toString('base64') ? fresh : null;
  };
  const fromFile = (): Buffer | null => {
    const file = path.join(dataDir, KEY_FILE);
    try {
      const existing = fs.readFileSync(file);
      if (existing.length === 32) return existing;
    } catch {
      // made below
    }
    try {
      const fresh = crypto.randomBytes(32);
      makePrivateDir(dataDir);
      fs.writeFileSync(file, fresh, { mode: 0o600 });
      // The mode given to writeFileSync applies only when the file is created; this also narrows
      // one that already existed.
      fs.chmodSync(file, 0o600);
      return fresh;
    } catch {
      return null;
    }
  };
  const masterKey = async (): Promise<MasterKey | null> => {
    held ??= (async () => {
      const fromKeyring = await fromSecretTool();
      // A keyring entry that does not decode to exactly 32 bytes is passed over for the key file.
      if (fromKeyring?.length === 32) return { key: fromKeyring, method: 'secret-service' as const };
      const fromDisk = fromFile();
      return fromDisk ? { key: fromDisk, method: 'key-file' as const } : null;
    })();
    const found = await held;
    // Nothing worked: try again next time (the folder may become writable, the keyring unlocked).
    if (!found) held = null;
    return found;
  };
  const required = async (): Promise<Buffer> => {
    const found = await masterKey();
    if (!found) throw new Error('No protection for keys is available for this user account.');
    return found.key;
  };
  return {
    isAvailable: async () => (await masterKey()) !== null,
    method: async () => (await masterKey())?.method ?? null,
    encrypt: async (text) => sealWith(await required(), text),
    decrypt: async (bytes) => openWith(await required(), bytes),
  };
}

export type CommandRunner = (command: string, args: string[], input?: string) => Promise<string | null>;

/**
 * DPAPI in the current user's scope, through PowerShell. The bytes travel on standard input and
 * output, never in the command line, which other processes of the PC can read.
 */
export function dpapiProtection(runner: CommandRunner = run): KeyProtection {
  const ps = (script: string, input?: string) =>
    runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input);
  const prefix = 'Add-Type -AssemblyName System.Security;';
  const transform = (operation: 'Protect' | 'Unprotect') =>
    `${prefix} $bytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ` +
    `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${operation}($bytes, $null, 'CurrentUser'))`;
  let available: Promise<boolean> | null = null;
  // The first answer, false included, is kept for the life of this object.
  const isAvailable = () => (available ??= ps(`${prefix} 'ok'`).then((out) => out?.trim() === 'ok'));
  return {
    isAvailable,
    method: async () => ((await isAvailable()) ? 'dpapi' : null),
    async encrypt(text) {
      const out = await ps(transform('Protect'), Buffer.from(text, 'utf8').toString('base64'));
      if (!out?.trim()) throw new Error('The system could not protect the key.');
      return Buffer.from(out.trim(), 'base64');
    },
    async decrypt(bytes) {
      const out = await ps(transform('Unprotect'), bytes.toString('base64'));
      // Blank output is accepted as an empty text, so only null means failure here, while encrypt
      // also rejects blank output.
      if (out === null) throw new Error('The system could not read the protected key.');
      return Buffer.from(out.trim(), 'base64').toString('utf8');
    },
  };
}

export function systemKeyProtection(dataDir: string, platform = process.platform): KeyProtection {
  return platform === 'win32' ? dpapiProtection() : masterKeyProtection(dataDir);
}
