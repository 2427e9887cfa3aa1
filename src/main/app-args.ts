/*
 * Turns the argument list into one tagged outcome and leaves printing, exiting and starting to the
 * caller. The scan runs left to right and stops at the first argument it cannot accept; the flags
 * it gathered are weighed only after the whole list has passed.
 */
import path from 'node:path';

/** The app's own part of `delvio --help`; the command line's list follows it. */
export const APP_USAGE = `Usage: delvio [--data DIR] [--background | --no-window]
       delvio [--data DIR] COMMAND …
       delvio --version

Without a command, starts the app and opens its window (Chromium, else the system's browser,
else it prints the address to open).
  --background           start without a window (the login entry starts it so)
  --no-window            print the address to open instead of opening a window
  --data DIR             the data folder (else DLV_USER_DATA_DIR, else ~/.config/Delvio)
  --version              print the version
  --help                 print this text and the commands
`;

export type AppArgs =
  | { kind: 'run'; background: boolean; noWindow: boolean; dataDir: string | null }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'wrong'; message: string };

/** The app's global options, the same the command line takes before its command. */
export function parseAppArgs(argv: readonly string[], cwd = process.cwd()): AppArgs {
  let background = false;
  let noWindow = false;
  let dataDir: string | null = null;
  // Noted rather than returned at once, so a bad argument after it still wins: `--help --foo`
  // gives `wrong`, not `help`.
  let help = false;
  let version = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--background') background = true;
    else if (arg === '--no-window') noWindow = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--version' || arg === '-v') version = true;
    else if (arg === '--data' || arg.startsWith('--data=')) {
      // `++i` steps over the folder, which the next turn would otherwise reject as an unknown
      // command.
      const value = arg === '--data' ? argv[++i] : arg.slice('--data='.length);
      // Catches both a final `--data`, where the value is undefined, and `--data=`, where it is
      // empty.
      if (!value) return { kind: 'wrong', message: '--data needs a folder.' };
      // With cwd `/home/u`, `--data=d` gives `/home/u/d`; an absolute path ignores cwd, and a
      // repeated option overwrites the earlier one.
      dataDir = path.resolve(cwd, value);
    } else if (arg.startsWith('-')) return { kind: 'wrong', message: `Unknown option ${arg}.` };
    else return { kind: 'wrong', message: `Unknown command ${arg}.` };
  }
  if (help) return { kind: 'help' };
  if (version) return { kind: 'version' };
  return { kind: 'run', background, noWindow, dataDir };
}
