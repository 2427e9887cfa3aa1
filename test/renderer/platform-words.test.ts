/*
 * Checks that the wording follows the operating system found in a user agent string. osName turns
 * each string into a value that the label, note and theme helpers all take, so one table row
 * covers the whole chain for Windows, Linux or macOS. The key protection phrase depends on the
 * protection method instead and has its own table.
 */
import { describe, expect, it } from 'vitest';
import { themeLabel } from '../../src/renderer/src/components/frame/theme-button.tsx';
import { osName } from '../../src/renderer/src/lib/os-name.ts';
import {
  dataFolderPlace,
  followSystemLabel,
  keyProtectionPhrase,
  startAtLoginLabel,
  startAtLoginNote,
} from '../../src/renderer/src/lib/platform-words.ts';

const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36';
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36';
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/130.0 Safari/537.36';

describe('words that follow the OS the app runs on', () => {
  it.each([
    [
      WINDOWS_UA,
      'Start with Windows',
      'Follow Windows',
      'Theme: follow Windows',
      /Windows account/,
      /tray icon/,
    ],
    [
      LINUX_UA,
      'Start when I log in',
      'Follow system',
      'Theme: follow system',
      /configuration folder/,
      /^(?!.*tray)/,
    ],
    [
      MAC_UA,
      'Start when I log in',
      'Follow system',
      'Theme: follow system',
      /Application Support/,
      /^(?!.*tray)/,
    ],
  ])('%s', (ua, start, follow, button, folder, note) => {
    const os = osName(ua);
    expect(startAtLoginLabel(os)).toBe(start);
    expect(followSystemLabel(os)).toBe(follow);
    expect(themeLabel('system', os)).toBe(button);
    expect(dataFolderPlace(os)).toMatch(folder);
    // The pattern /^(?!.*tray)/ matches only when "tray" does not follow on the first line, so for
    // Linux and macOS this check proves an absence.
    expect(startAtLoginNote(os)).toMatch(note);
  });

  it.each([
    ['dpapi', 'encrypted for your Windows account'],
    ['secret-service', 'encrypted with a key kept in your system keyring'],
    ['key-file', 'encrypted with a key in the data folder that only your user account can read'],
  ] as const)('names the key protection that holds: %s', (method, phrase) => {
    expect(keyProtectionPhrase(method)).toBe(phrase);
  });
});
