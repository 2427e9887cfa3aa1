import { spawn } from 'node:child_process';

/**
 * Starts the verified installer on its own: detached, no console window, no inherited input or
 * output, not waited for. Resolves once it runs, so a failure to start leaves the app running.
 */
export function startInstaller(installer: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(installer, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
