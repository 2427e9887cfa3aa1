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
    openPath: (p) => detached(opener, [p]),
    showItemInFolder: (p) =>
      void (platform === 'darwin' ? detached('open', ['-R', p]) : detached(opener, [path.dirname(p)])),
    openExternal: (url) => void detached(opener, [url]),
  };
}
