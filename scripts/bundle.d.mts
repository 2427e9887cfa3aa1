/**
 * Declares the bundler script's exports, so TypeScript callers are type-checked.
 */
export const OUT_DIR: string;
export const ENTRIES: Record<string, string>;
export function bundleIsCurrent(): boolean;
export function bundle(): Promise<void>;
export function ensureBundle(log?: (line: string) => void): Promise<void>;
