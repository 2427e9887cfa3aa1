/*
 * Turns starting at login on or off and reports the current state. On Windows the entry is a
 * registry value handled through `reg`; elsewhere it is one file, whose text is built up front
 * from the command. Setting ends by reading the state back, so the caller gets what is really in
 * place.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItem } from '../port.ts';

export const BACKGROUND_ARG = '--background';
/** The entry's name in the user's Run list. */
export const LOGIN_ITEM_NAME = 'Delvio';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** An autostart entry counts only when the desktop has not been told to skip it. */
export function autostartEnabled(entry: string): boolean {
  // The m flag matches line by line: `Hidden = True` yields `true`. A missing key yields null,
  // which does not disable the entry.
  const value = (key: string) =>
    new RegExp(`^${key}\\s*=\\s*(.*?)\\s*$`, 'm').exec(entry)?.[1]?.toLowerCase() ?? null;
  return (
    /^\[Desktop Entry\]\s*$/m.test(entry) &&
    value('Hidden') !== 'true' &&
    value('X-GNOME-Autostart-enabled') !== 'false'
  );
}

/** Start with the user's session: the Run key, an autostart entry or a LaunchAgent. */
export function loginItem(
  command: readonly string[],
  platform = process.platform,
  home = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): LoginItem {
  const line = [...command, BACKGROUND_ARG];
  if (platform === 'win32') {
    // Quotes keep a path with spaces as one argument.
    const quoted = line.map((a) => `"${a}"`).join(' ');
    const get = () => {
      try {
        // `reg query` exits non-zero when the value is absent, which makes this call throw.
        execFileSync('reg', ['query', RUN_KEY, '/v', LOGIN_ITEM_NAME], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    };
    return {
      get,
      set(enabled) {
        // /f stops `reg` from asking for confirmation.
        const args = enabled
          ? ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', quoted, '/f']
          : ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f'];
        try {
          execFileSync('reg', args, { stdio: 'ignore' });
        } catch {
          // reported through the state read back below
        }
        return get();
      },
    };
  }
  const file =
    platform === 'darwin'
      ? path.join(home, 'Library', 'LaunchAgents', 'com.ovk.delvio.plist')
      : path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'autostart', 'delvio.desktop');
  // Numeric references keep the plist well formed: `&` becomes `&#38;`.
  const escapeXml = (t: string) => t.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // Inside a quoted Exec argument the double quote, backtick, dollar and backslash each need a
  // backslash.
  const body =
    platform === 'darwin'
      ? `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>Label</key><string>com.ovk.delvio</string><key>ProgramArguments</key><array>${line.map((a) => `<string>${escapeXml(a)}</string>`).join('')}</array><key>RunAtLoad</key><true/></dict></plist>\n`
      : `[Desktop Entry]\nType=Application\nName=Delvio\nExec=${line.map((a) => `"${a.replace(/["`$\\]/g, '\\$&')}"`).join(' ')}\nX-GNOME-Autostart-enabled=true\n`;
  const get = () => {
    let entry: string;
    try {
      entry = fs.readFileSync(file, 'utf8');
    } catch {
      return false;
    }
    // For a LaunchAgent the file's presence is enough; a desktop entry must also not be switched
    // off inside.
    return platform === 'darwin' || autostartEnabled(entry);
  };
  return {
    get,
    set(enabled) {
      if (enabled) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Enabling overwrites an existing entry, so a changed command takes effect. Disabling one
        // that is absent is no error.
        fs.writeFileSync(file, body);
      } else fs.rmSync(file, { force: true });
      return get();
    },
  };
}
