/*
 * Checks how the outcome of the system's file opener becomes a sentence, with an empty string
 * meaning success. Small shell scripts take the opener's place, so exit codes and error output can
 * be chosen freely.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runOpener } from '../../src/main/platform/browser/os-shell.ts';
import { tempDir } from '../helpers/tmp.ts';

/** A stand-in for the system's opener: a shell script under the opener's own name. */
function opener(body: string): string {
  const file = path.join(tempDir(), 'xdg-open');
  // The executable mode lets the script be started directly, like the real program; inside it, $1
  // is the file to open.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('opening a file with its default application', () => {
  it.each([
    [
      'no handler (exit 3)',
      `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`,
      "no application is set up to open this kind of file (xdg-open: no method available for opening '/x/a.dwg')",
    ],
    ['a missing file (exit 2)', 'exit 2', 'the file could not be found'],
    ['any other code', 'exit 4', 'xdg-open exited with code 4'],
    ['success', 'exit 0', ''],
    ['an opener that keeps running (the app in front)', 'sleep 5', ''],
  ])('reports %s', async (_name, body, said) => {
    // The 500 limits the wait: the script sleeping 5 seconds is reported as success while it still
    // runs.
    expect(await runOpener(opener(body), ['/x/a.dwg'], 500)).toBe(said);
  });

  it('reports an opener that is not installed', async () => {
    expect(await runOpener(path.join(tempDir(), 'none', 'xdg-open'), ['/x/a.pdf'])).toMatch(/ENOENT/);
  });
});
