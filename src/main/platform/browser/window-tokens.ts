import crypto from 'node:crypto';
import fs from 'node:fs';

/** How long a window token may wait for its window before it is worth nothing. */
export const WINDOW_TOKEN_MS = 60_000;
const WINDOW_TOKEN_BYTES = 32;

/** Compared as bytes in constant time: a text of the same length in other characters has another byte length. */
export function sameSecret(given: string | null | undefined, wanted: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

interface Pending {
  token: string;
  expiresAtMs: number;
  /** The launch file that carries this token, deleted once the token is spent. */
  file: string | null;
  timer: NodeJS.Timeout;
}

export interface WindowTokens {
  /** A fresh token for one window. */
  mint(): string;
  /** The launch file that carries the token, deleted when the token is spent or runs out. */
  attach(token: string, file: string): void;
  /** Whether the token is live; a live token is spent by this call and works no second time. */
  redeem(given: string | null): boolean;
  /** Ends every token and deletes their launch files (at quit). */
  clear(): void;
}

export function createWindowTokens(now: () => number = Date.now): WindowTokens {
  const pending = new Set<Pending>();

  const spend = (entry: Pending) => {
    clearTimeout(entry.timer);
    pending.delete(entry);
    if (entry.file) fs.rmSync(entry.file, { force: true });
  };

  return {
    mint() {
      const token = crypto.randomBytes(WINDOW_TOKEN_BYTES).toString('hex');
      const timer = setTimeout(() => spend(entry), WINDOW_TOKEN_MS);
      timer.unref();
      const entry: Pending = { token, expiresAtMs: now() + WINDOW_TOKEN_MS, file: null, timer };
      pending.add(entry);
      return token;
    },
    attach(token, file) {
      for (const entry of pending) if (entry.token === token) entry.file = file;
    },
    redeem(given) {
      let found: Pending | null = null;
      // Every live token is compared, so the time taken tells nothing about which one came close.
      for (const entry of pending) if (sameSecret(given, entry.token)) found = entry;
      if (!found) return false;
      spend(found);
      return found.expiresAtMs >= now();
    },
    clear() {
      for (const entry of [...pending]) spend(entry);
    },
  };
}
