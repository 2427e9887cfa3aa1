/*
 * Checks how a browser is found on Windows without needing Windows. Registry answers and existing
 * files are plain data handed in through the query and exists functions, so the search order can
 * be observed on any system. Further cases cover a browser named by the setting and the parsing of
 * reg query output.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/platform/browser/launcher.ts';
import { findWindowsBrowser, parseRegDefault } from '../../src/main/platform/browser/windows-browser.ts';

const KEY = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const USER_CHROME = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
/**
 * The second name is in capitals while a registry value below writes %ProgramFiles(x86)%, so
 * variables must be matched without regard to case.
 */
const ENV = {
  ProgramFiles: 'C:\\Program Files',
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  LocalAppData: 'C:\\Users\\ana\\AppData\\Local',
};

describe('the browser on Windows', () => {
  // The columns are the case name, the registry values, the files that exist and the expected
  // path. In the 'gone' case the key names a file missing from the list, so the search moves on
  // and finds Chrome in its usual folder.
  it.each([
    [
      'the user key before the machine key',
      { [`HKCU\\${KEY}\\chrome.exe`]: USER_CHROME, [`HKLM\\${KEY}\\chrome.exe`]: CHROME },
      [USER_CHROME, CHROME],
      USER_CHROME,
    ],
    [
      'Edge before Chrome',
      { [`HKLM\\${KEY}\\chrome.exe`]: CHROME, [`HKLM\\${KEY}\\msedge.exe`]: EDGE },
      [EDGE, CHROME],
      EDGE,
    ],
    [
      'a quoted value with a variable',
      { [`HKLM\\${KEY}\\msedge.exe`]: '"%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe"' },
      [EDGE],
      EDGE,
    ],
    [
      'a key whose file is gone, then the folders',
      { [`HKLM\\${KEY}\\msedge.exe`]: 'D:\\gone\\msedge.exe' },
      [CHROME],
      CHROME,
    ],
    ['no key: Edge in Program Files (x86)', {}, [EDGE], EDGE],
    ['no key: Chrome installed for the user only', {}, [USER_CHROME], USER_CHROME],
    ['a relative value is not trusted', { [`HKCU\\${KEY}\\msedge.exe`]: 'msedge.exe' }, ['msedge.exe'], null],
    ['nothing installed', {}, [], null],
  ])('%s', (_name, keys: Record<string, string>, files: string[], expected) => {
    const asked: string[] = [];
    // The comma expression records the key and then answers it; a key not in the table gives null.
    const query = (key: string) => (asked.push(key), keys[key] ?? null);
    const exists = (file: string) => files.includes(file);
    expect(findWindowsBrowser({ env: ENV, query, exists })).toBe(expected);
    // The order of the questions is checked too: Edge under the user's key comes first, even where
    // Chrome is the result.
    expect(asked[0]).toBe(`HKCU\\${KEY}\\msedge.exe`);
  });

  it('asks nothing of the registry when the setting names a browser', () => {
    // The query would offer Edge and every file is said to exist, so a search that went past the
    // setting would show up in the result or in the asked list.
    const asked: string[] = [];
    const found = findBrowser({ DLV_BROWSER: process.execPath, PATH: '' }, 'win32', {
      query: (key) => (asked.push(key), EDGE),
      exists: () => true,
    });
    expect(found).toBe(process.execPath);
    expect(asked).toEqual([]);
    // A chosen browser that is gone is not replaced by another one.
    expect(
      findBrowser({ DLV_BROWSER: 'C:\\nowhere\\x.exe' }, 'win32', { query: () => EDGE, exists: () => true }),
    ).toBeNull();
  });

  // The value's name differs between the samples, (Default) and (Standard), so it cannot be relied
  // on. Variables are returned unexpanded, spaces at the end are dropped, and a type with no data
  // after it gives null.
  it.each([
    [
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\...\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Edge\\msedge.exe\r\n\r\n',
      'C:\\Edge\\msedge.exe',
    ],
    [
      '    (Standard)    REG_EXPAND_SZ    %ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe  \n',
      '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['    (Default)    REG_SZ\n', null],
    ['ERROR: The system was unable to find the specified registry key or value.\n', null],
  ])('reads the default value of reg query: %j', (output, expected) => {
    expect(parseRegDefault(output)).toBe(expected);
  });
});
