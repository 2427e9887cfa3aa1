import { execFile } from 'node:child_process';

/** How long an error box may stay open before the app ends without waiting for it any longer. */
export const ERROR_BOX_WAIT_MS = 10 * 60_000;

const quotePs = (text: string) => `'${text.replace(/'/g, "''")}'`;
const quoteAs = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;

/** The OS's own message box, as a program and its arguments; null where none can open. */
export function errorBoxCommand(
  title: string,
  message: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): [string, string[]] | null {
  if (platform === 'win32') {
    return [
      'powershell.exe',
      [
        '-NoProfile',
        '-STA',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show(${quotePs(message)}, ${quotePs(title)}, 'OK', 'Error')`,
      ],
    ];
  }
  if (platform === 'darwin') {
    return ['osascript', ['-e', `display alert ${quoteAs(title)} message ${quoteAs(message)} as critical`]];
  }
  // Without a display no dialog can open: the message stays on standard error alone.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return ['zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${message}`]];
}

/** Shows a message box and resolves once it is closed or could not open; never throws. */
export function showErrorDialog(
  title: string,
  message: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const command = errorBoxCommand(title, message, platform, env);
  if (!command) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(command[0], command[1], { env, timeout: ERROR_BOX_WAIT_MS, windowsHide: false }, (error) =>
      resolve(!error),
    );
  });
}
