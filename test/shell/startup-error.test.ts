/*
 * Makes the app fail at startup and checks how the failure is told to the user. The data folder
 * gets a catalog with a schema version above the supported one, and a recording script takes the
 * place of the dialog program. The app then runs as a child process to its end, after which its
 * exit code, stderr and the recorded dialog calls are compared with the case.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import { openDatabase } from '../../src/main/db/open.ts';
import { ROOT } from '../helpers/app.ts';
import { endAfterTest, outcome } from '../helpers/children.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A data folder whose catalog a newer release wrote: this one refuses to start on it. */
function newerCatalog(): string {
  const dataDir = path.join(tempDir(), 'data');
  fs.mkdirSync(dataDir);
  const db = openDatabase(path.join(dataDir, 'catalog.db'));
  migrate(db, MIGRATIONS);
  // One version past the newest known migration is enough to make the catalog count as newer,
  // while its tables stay those of the current schema.
  db.prepare("INSERT INTO migrations (version, name) VALUES (?, 'future')").run(SCHEMA_VERSION + 1);
  db.close();
  return dataDir;
}

/** A stand-in dialog program on PATH that writes down each call's arguments. */
function standInDialog(name: string): { bin: string; calls: () => string[][] } {
  // The script names the running Node binary by full path in its first line, so it does not depend
  // on PATH, and mode 0o755 lets it be executed. Each call appends one JSON line holding the
  // arguments after the script name.
  const bin = tempDir();
  const record = path.join(bin, 'calls.jsonl');
  fs.writeFileSync(
    path.join(bin, name),
    `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
    { mode: 0o755 },
  );
  // The record file appears with the first call, so a missing file means no calls.
  const calls = () =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as string[])
      : [];
  return { bin, calls };
}

describe('a failed start reaches the user', () => {
  // A dialog needs both a display and the dialog program; taking away either leaves just stderr.
  // WAYLAND_DISPLAY is blanked in all three cases, so a Wayland session on the test machine cannot
  // count as a display.
  it.each([
    { display: ':99', zenity: true, dialogs: 1 },
    { display: '', zenity: true, dialogs: 0 },
    { display: ':99', zenity: false, dialogs: 0 },
  ])(
    'DISPLAY=$display, zenity $zenity: the message on stderr, and $dialogs error dialog',
    async ({ display, zenity: present, dialogs }) => {
      const dataDir = newerCatalog();
      const zenity = standInDialog('zenity');
      const child = endAfterTest(
        spawn(
          process.execPath,
          [path.join(ROOT, 'bin', 'delvio-app.mjs'), '--no-window', '--data', dataDir],
          {
            cwd: ROOT,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: {
              ...process.env,
              // Without the dialog program the path holds nothing at all: the app is started by its full path.
              PATH: present ? `${zenity.bin}${path.delimiter}${process.env.PATH}` : tempDir(),
              DISPLAY: display,
              WAYLAND_DISPLAY: '',
            },
          },
        ),
      );
      // Waiting for the child to end comes first, because the record is read once and a later
      // dialog call would be missed.
      const result = await outcome(child);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('newer');
      const calls = zenity.calls();
      expect(calls).toHaveLength(dialogs);
      if (dialogs > 0) {
        // The s flag lets the dot cross line breaks, since the message text may span several
        // lines.
        expect(calls[0]).toEqual(
          expect.arrayContaining([
            '--error',
            '--no-markup',
            '--title=Delvio',
            expect.stringMatching(/^--text=.*newer/s),
          ]),
        );
        expect(calls[0]!.find((a) => a.startsWith('--text='))).toContain(
          `Logs: ${path.join(dataDir, 'logs')}`,
        );
      }
    },
  );
});
