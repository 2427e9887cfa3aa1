/*
 * Runs the Linux folder dialog against a small script named zenity and checks how its output and
 * exit code become a path, a cancel or a NO_DIALOG error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemDialogs } from '../../src/main/platform/browser/dialogs.ts';
import { FOLDER_DIALOG_UNAVAILABLE } from '../../src/shared/library.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A stand-in zenity that answers with this output and exit code. */
function zenityAnswering(stdout: string, code: number): string {
  const bin = tempDir();
  // The shebang names Node by its full path, because the PATH given to the dialogs holds only this
  // folder.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(stdout)});\nprocess.exit(${code});\n`,
    { mode: 0o755 },
  );
  return bin;
}

describe('the folder dialog on Linux', () => {
  // Exit code 1 is a cancel and gives null, while 255 is an error. The newline after the path must
  // be cut off.
  it.each([
    { what: 'a chosen folder', display: ':1', zenity: ['/srv/docs\n', 0], answer: '/srv/docs' },
    { what: 'a cancel', display: ':1', zenity: ['', 1], answer: null },
    { what: "zenity's own failure", display: ':1', zenity: ['', 255], answer: 'no dialog' },
    { what: 'no zenity', display: ':1', zenity: null, answer: 'no dialog' },
    { what: 'no display', display: '', zenity: ['/srv/docs\n', 0], answer: 'no dialog' },
  ] as const)('$what', async ({ display, zenity, answer }) => {
    // Without a script the folder is empty, so the program cannot be found.
    const bin = zenity ? zenityAnswering(zenity[0], zenity[1]) : tempDir();
    const dialogs = systemDialogs('linux', { PATH: bin, DISPLAY: display });
    // Turns a rejection into a value, so one variable serves both outcomes.
    const picked = dialogs.pickFolder('Choose').catch((e: unknown) => e);
    if (answer === 'no dialog') {
      expect(await picked).toMatchObject({ code: 'NO_DIALOG', message: FOLDER_DIALOG_UNAVAILABLE });
    } else expect(await picked).toBe(answer);
  });
});
