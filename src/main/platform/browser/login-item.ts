import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItem } from '../port.ts';

export const BACKGROUND_ARG = '--background';
/** The entry's name for the default data folder; another folder's entry names that folder. */
export const LOGIN_ITEM_NAME = 'Delvio';
export const DATA_ARG = '--data';

/** The data folder an entry starts the app on, and whether it is the default one. */
export interface LoginPlace {
  dataDir: string;
  defaultDataDir: string;
}

/** "Delvio" for the default data folder, "Delvio (Work)" for a folder named Work. */
export function loginItemName(place?: LoginPlace): string {
  if (!place || path.resolve(place.dataDir) === path.resolve(place.defaultDataDir)) return LOGIN_ITEM_NAME;
  return `${LOGIN_ITEM_NAME} (${path.basename(path.resolve(place.dataDir))})`;
}

/** What tells two folders' entry files apart: nothing for the default folder, else a short hash of its path. */
function fileSuffix(place?: LoginPlace): string {
  if (loginItemName(place) === LOGIN_ITEM_NAME) return '';
  return `-${crypto.createHash('sha256').update(path.resolve(place!.dataDir)).digest('hex').slice(0, 12)}`;
}
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An autostart entry counts only when the desktop has not been told to skip it. */
export function autostartEnabled(entry: string): boolean {
  const value = (key: string) =>
    new RegExp(`^${key}\\s*=\\s*(.*?)\\s*$`, 'm').exec(entry)?.[1]?.toLowerCase() ?? null;
  return (
    /^\[Desktop Entry\]\s*$/m.test(entry) &&
    value('Hidden') !== 'true' &&
    value('X-GNOME-Autostart-enabled') !== 'false'
  );
}

/**
 * Start with the user's session: the Run key, an autostart entry or a LaunchAgent. The entry starts
 * the app on the data folder in use, and counts as on only when it names this launcher and that folder.
 */
export function loginItem(
  command: readonly string[],
  platform = process.platform,
  home = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
  place?: LoginPlace,
): LoginItem {
  const line = [...command, ...(place ? [DATA_ARG, path.resolve(place.dataDir)] : []), BACKGROUND_ARG];
  const name = loginItemName(place);
  if (platform === 'win32') {
    const quoted = line.map((a) => `"${a}"`).join(' ');
    const get = () => {
      try {
        const out = execFileSync('reg', ['query', RUN_KEY, '/v', name], { encoding: 'utf8' });
        return out.includes(quoted);
      } catch {
        return false;
      }
    };
    return {
      get,
      set(enabled) {
        const args = enabled
          ? ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', quoted, '/f']
          : ['delete', RUN_KEY, '/v', name, '/f'];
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
      ? path.join(home, 'Library', 'LaunchAgents', `com.ovk.delvio${fileSuffix(place)}.plist`)
      : path.join(
          env.XDG_CONFIG_HOME || path.join(home, '.config'),
          'autostart',
          `delvio${fileSuffix(place)}.desktop`,
        );
  const label = `com.ovk.delvio${fileSuffix(place)}`;
  const exec = line.map((a) => `"${a.replace(/["`$\\]/g, '\\$&')}"`).join(' ');
  const escapeXml = (t: string) => t.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const body =
    platform === 'darwin'
      ? `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>Label</key><string>${escapeXml(label)}</string><key>ProgramArguments</key><array>${line.map((a) => `<string>${escapeXml(a)}</string>`).join('')}</array><key>RunAtLoad</key><true/></dict></plist>\n`
      : `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`;
  const get = () => {
    let entry: string;
    try {
      entry = fs.readFileSync(file, 'utf8');
    } catch {
      return false;
    }
    // An entry another launcher or another data folder wrote is not this one's.
    if (platform === 'darwin') return entry === body;
    return autostartEnabled(entry) && new RegExp(`^Exec=${escapeRegExp(exec)}\\s*$`, 'm').test(entry);
  };
  return {
    get,
    set(enabled) {
      if (enabled) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, body);
      } else fs.rmSync(file, { force: true });
      return get();
    },
  };
}
