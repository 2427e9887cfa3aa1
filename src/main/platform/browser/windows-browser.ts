import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Edge is on every Windows PC, Chrome on many; neither puts itself on PATH. */
export const WINDOWS_BROWSERS = ['msedge.exe', 'chrome.exe'] as const;
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const HIVES = ['HKCU', 'HKLM'] as const;
const FOLDERS: Record<(typeof WINDOWS_BROWSERS)[number], string> = {
  'msedge.exe': 'Microsoft\\Edge\\Application',
  'chrome.exe': 'Google\\Chrome\\Application',
};
const ROOT_VARS = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'LOCALAPPDATA'] as const;
const REG_TIMEOUT_MS = 5_000;

/** The default value of a registry key, or null when the key or its value is absent. */
export type RegistryDefault = (key: string) => string | null;

/** Parses `reg query KEY /ve`: the line that carries the default value's type and text. */
export function parseRegDefault(output: string): string | null {
  const line = /REG_(EXPAND_)?SZ[ \t]+(.+?)[ \t]*$/m.exec(output);
  return line ? line[2]! : null;
}

export const regDefault: RegistryDefault = (key) => {
  try {
    const out = execFileSync('reg.exe', ['query', key, '/ve'], {
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: REG_TIMEOUT_MS,
    });
    return parseRegDefault(out);
  } catch {
    return null;
  }
};

/** Environment names are case-insensitive on Windows, and App Paths values may hold %VARS% and quotes. */
function expand(value: string, env: NodeJS.ProcessEnv): string {
  const lookup = (name: string) =>
    Object.entries(env).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  return value
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .replace(/%([^%]+)%/g, (whole, name: string) => lookup(name) ?? whole);
}

export interface WindowsLookup {
  env: NodeJS.ProcessEnv;
  query?: RegistryDefault;
  exists?: (file: string) => boolean;
}

/** Edge or Chrome by the App Paths keys (the user's, then the machine's), else in the usual folders. */
export function findWindowsBrowser({
  env,
  query = regDefault,
  exists = fs.existsSync,
}: WindowsLookup): string | null {
  for (const exe of WINDOWS_BROWSERS) {
    for (const hive of HIVES) {
      const value = query(`${hive}\\${APP_PATHS}\\${exe}`);
      if (!value) continue;
      const file = expand(value, env);
      if (path.win32.isAbsolute(file) && exists(file)) return file;
    }
  }
  for (const exe of WINDOWS_BROWSERS) {
    for (const name of ROOT_VARS) {
      const root = expand(`%${name}%`, env);
      if (root.includes('%')) continue;
      const file = path.win32.join(root, FOLDERS[exe], exe);
      if (exists(file)) return file;
    }
  }
  return null;
}
