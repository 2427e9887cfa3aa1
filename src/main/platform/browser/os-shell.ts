import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import type { OsShell } from '../port.ts';

function detached(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

/** How long an opener may take to say it failed; one still running by then has opened the file. */
export const OPENER_WAIT_MS = 2_000;

/** What an opener's exit code means (xdg-open's codes; `open` exits 1 for every failure). */
function openerFailure(command: string, code: number | null, stderr: string): string {
  const said = stderr.trim().split('\n').at(-1)?.trim();
  const name = path.basename(command);
  const meaning =
    name === 'xdg-open' && code === 3
      ? 'no application is set up to open this kind of file'
      : name === 'xdg-open' && code === 2
        ? 'the file could not be found'
        : `${name} exited with code ${code ?? 'unknown'}`;
  return said ? `${meaning} (${said})` : meaning;
}

/** Runs an opener and waits a moment for its verdict: its error text, or empty once it opened. */
export function runOpener(command: string, args: string[], waitMs = OPENER_WAIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_000) stderr += chunk.toString();
    });
    const timer = setTimeout(() => {
      child.stderr.destroy();
      child.unref();
      resolve('');
    }, waitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : openerFailure(command, code, stderr));
    });
  });
}

/** Open and show through the OS's own programs; arguments never pass through a shell. */
export function systemShell(platform = process.platform): OsShell {
  if (platform === 'win32') {
    return {
      openPath: (p) => detached('explorer.exe', [p]),
      showItemInFolder: (p) => void execFile('explorer.exe', [`/select,${p}`]),
      openExternal: (url) => void detached('rundll32', ['url.dll,FileProtocolHandler', url]),
    };
  }
  const opener = platform === 'darwin' ? 'open' : 'xdg-open';
  return {
    // Explorer exits 1 even when it opened the file, so only here does the exit code tell.
    openPath: (p) => runOpener(opener, [p]),
    showItemInFolder: (p) =>
      void (platform === 'darwin' ? detached('open', ['-R', p]) : detached(opener, [path.dirname(p)])),
    openExternal: (url) => void detached(opener, [url]),
  };
}
