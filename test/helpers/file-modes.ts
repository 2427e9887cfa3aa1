import { spawnSync } from 'node:child_process';

/**
 * Root reads every file whatever its mode. A child process that must meet unreadable files runs,
 * as root, without the two capabilities that pass over file modes: it still owns root's files (the
 * checkout wherever it lies, even inside a 0700 folder, and the test's temp folders), and a mode
 * of 000 stops it as it would stop any user.
 */
export const IS_ROOT = process.getuid?.() === 0;

const DROP = [
  '--inh-caps=-dac_override,-dac_read_search',
  '--bounding-set=-dac_override,-dac_read_search',
  '--',
];

/** Whether file modes can stop a child here: not on Windows, and as root only where setpriv works. */
export const MODES_BITE =
  process.platform !== 'win32' && (!IS_ROOT || spawnSync('setpriv', [...DROP, 'true']).status === 0);

/** The command line that runs `command` under file modes. */
export function underFileModes(command: string, args: readonly string[]): [string, string[]] {
  return IS_ROOT ? ['setpriv', [...DROP, command, ...args]] : [command, [...args]];
}

/** `fork` options that start a Node entry under file modes, with the given loader arguments. */
export function forkUnderFileModes(execArgv: readonly string[]): { execPath: string; execArgv: string[] } {
  const [execPath, args] = underFileModes(process.execPath, execArgv);
  return { execPath, execArgv: args };
}
