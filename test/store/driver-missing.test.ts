/*
 * Separates two startup failures that both surface when the database is opened: a SQLite driver
 * that cannot load and a catalog that cannot be opened. Real errors are provoked for both, then
 * passed through the classifier and the startup message.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  DRIVER_MISSING_MESSAGE,
  DriverMissingError,
  isDriverLoadFailure,
  openDatabase,
} from '../../src/main/db/open.ts';
import { databaseStartupMessage } from '../../src/main/startup.ts';
import { tempDir } from '../helpers/tmp.ts';

/** The error the SQLite module itself throws when the compiled part it is given cannot load. */
function loadError(binding: string): unknown {
  // The in-memory database leaves no catalog file to go wrong, so a failure here comes from the
  // binding.
  try {
    new Database(':memory:', { nativeBinding: binding });
  } catch (error) {
    return error;
  }
  // Reaching this line means nothing was thrown, and the test should stop instead of examining an
  // undefined error.
  throw new Error('the module loaded');
}

describe('a SQLite driver that cannot load', () => {
  it.each([
    ['a file that is no compiled module', (dir: string) => fs.writeFileSync(path.join(dir, 'x.node'), 'MZ')],
    ['a compiled module that is not there', () => undefined],
  ])('is told apart from a catalog fault: %s', (_name, make) => {
    const dir = tempDir();
    make(dir);
    const error = loadError(path.join(dir, 'x.node'));
    expect(isDriverLoadFailure(error)).toBe(true);
    const message = databaseStartupMessage(new DriverMissingError((error as Error).message), '/logs');
    expect(message).toBe(DRIVER_MISSING_MESSAGE);
    // One sentence, with no stack and no path of the module.
    expect(message.split(/[.!?](\s|$)/).filter((s) => s && s.trim()).length).toBe(1);
    // The loader's own text was passed in above, so this confirms that none of its details reach
    // the user.
    expect(message).not.toMatch(/\n|x\.node|at /);
  });

  it('leaves a catalog that cannot be opened to the catalog message', () => {
    const dir = tempDir();
    let caught: unknown;
    try {
      // The parent folder does not exist, so opening fails although the driver itself loads.
      openDatabase(path.join(dir, 'missing-folder', 'catalog.db'));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(isDriverLoadFailure(caught)).toBe(false);
    expect(databaseStartupMessage(caught, '/logs')).toContain("The app's data file could not be opened.");
  });
});
