/*
 * Checks that login entries for two data folders do not disturb each other, by switching them on
 * and off and reading back both the reported state and, on Linux, the files. The items work on
 * temporary folders passed in by the test, so the real login settings are not used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loginItem, loginItemName } from '../../src/main/platform/browser/login-item.ts';
import { tempDir } from '../helpers/tmp.ts';

const LAUNCHER = '/opt/delvio/bin/delvio';

/**
 * The default data folder lies inside the temporary config folder and the other one in a temporary
 * folder of its own. Cases vary only the data folder, the command or the platform; home and
 * environment stay shared, so their entries meet in one place.
 */
function twoFolders() {
  const home = tempDir();
  const env = { XDG_CONFIG_HOME: path.join(home, 'config') };
  const defaultDataDir = path.join(home, 'config', 'Delvio');
  const work = path.join(tempDir(), 'Work');
  const itemFor = (dataDir: string, command = [LAUNCHER], platform: NodeJS.Platform = 'linux') =>
    loginItem(command, platform, home, env, { dataDir, defaultDataDir });
  return { home, defaultDataDir, work, itemFor, autostart: path.join(home, 'config', 'autostart') };
}

describe('login entries for two data folders', () => {
  it('names the default folder "Delvio" and another "Delvio (its name)"', () => {
    expect(
      loginItemName({ dataDir: '/home/a/.config/Delvio', defaultDataDir: '/home/a/.config/Delvio' }),
    ).toBe('Delvio');
    // The trailing slash must not empty the name: "/srv/Work/" still gives "Work".
    expect(loginItemName({ dataDir: '/srv/Work/', defaultDataDir: '/home/a/.config/Delvio' })).toBe(
      'Delvio (Work)',
    );
  });

  it('on Linux: one entry each, carrying --data beside --background, each on or off by itself', () => {
    const { defaultDataDir, work, itemFor, autostart } = twoFolders();
    const main = itemFor(defaultDataDir);
    const other = itemFor(work);
    expect(main.set(true)).toBe(true);
    // Asked after the first entry is on, so it would show a mix-up between the two.
    expect(other.get()).toBe(false);
    expect(other.set(true)).toBe(true);

    const entries = fs.readdirSync(autostart).sort();
    expect(entries).toHaveLength(2);
    const read = (name: string) => fs.readFileSync(path.join(autostart, name), 'utf8');
    const mainEntry = read('delvio.desktop');
    // Only the default entry has a fixed file name here; the other is found as the one that
    // remains.
    const otherEntry = read(entries.find((e) => e !== 'delvio.desktop')!);
    expect(mainEntry).toContain('Name=Delvio\n');
    expect(mainEntry).toContain(`Exec="${LAUNCHER}" "--data" "${defaultDataDir}" "--background"`);
    expect(otherEntry).toContain('Name=Delvio (Work)\n');
    expect(otherEntry).toContain(`Exec="${LAUNCHER}" "--data" "${work}" "--background"`);

    expect(other.set(false)).toBe(false);
    expect(main.get()).toBe(true);
    expect(fs.readdirSync(autostart)).toEqual(['delvio.desktop']);
  });

  // The platform is an argument, so both forms are tested on whichever system runs this.
  it.each(['linux', 'darwin'] as const)(
    'on %s an entry counts only for its launcher and its folder',
    (platform) => {
      const { defaultDataDir, work, itemFor } = twoFolders();
      expect(itemFor(defaultDataDir, [LAUNCHER], platform).set(true)).toBe(true);
      // Another install's launcher, on the same folder, finds the entry is not its own.
      expect(itemFor(defaultDataDir, ['/home/a/delvio/bin/delvio'], platform).get()).toBe(false);
      expect(itemFor(work, [LAUNCHER], platform).get()).toBe(false);
      // The lookups for the other launcher and folder must have left the entry in place.
      expect(itemFor(defaultDataDir, [LAUNCHER], platform).get()).toBe(true);
    },
  );
});
