/*
 * Types the exports of bundle.mjs for TypeScript callers; ensureBundle's log is optional because
 * the implementation supplies a default.
 */
import type { BuildOptions } from 'esbuild';

export const OUT_DIR: string;
export const ENTRIES: Record<string, string>;
export const CLI_ENTRY: Record<string, string>;
export const CLI_EXTERNAL: string[];
export const CLI_BUILD: BuildOptions;
export function bundleIsCurrent(): boolean;
export function bundle(): Promise<void>;
export function ensureBundle(log?: (line: string) => void): Promise<void>;
