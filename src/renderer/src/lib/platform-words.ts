import type { KeyProtectionMethod } from '../../../shared/ai/status.ts';
import { osName } from './os-name.ts';

// The words for what the OS does differ by OS; the behaviour behind them does not.

const onWindows = (os: string) => os === 'Windows';

/** The login-item switch: Windows users know it by that name, others as starting at log-in. */
export function startAtLoginLabel(os: string = osName()): string {
  return onWindows(os) ? 'Start with Windows' : 'Start when I log in';
}

/** The theme that follows the OS's own light or dark setting. */
export function followSystemLabel(os: string = osName()): string {
  return onWindows(os) ? 'Follow Windows' : 'Follow system';
}

/** Where the data folder sits, as a phrase after "stored on this PC, in". */
export function dataFolderPlace(os: string = osName()): string {
  if (onWindows(os)) return "your Windows account's app data folder";
  if (os === 'macOS') return "your account's Application Support folder";
  return "your account's configuration folder";
}

/** How saved API keys are protected, as a phrase after "API keys are". */
export function keyProtectionPhrase(method: KeyProtectionMethod | null): string {
  switch (method) {
    case 'dpapi':
      return 'encrypted for your Windows account';
    case 'secret-service':
      return 'encrypted with a key kept in your system keyring';
    case 'key-file':
      return 'encrypted with a key in the data folder that only your user account can read';
    case null:
      return 'not saved, because no protection for them is available on this account';
  }
}

/** Why keys cannot be saved when no protection answers. */
export function noKeyProtectionMessage(os: string = osName()): string {
  return onWindows(os)
    ? "Windows cannot protect API keys for this user account, so keys can't be saved."
    : "No keyring or protected key file is available for this user account, so keys can't be saved.";
}

/** What starting at log-in does; only the Windows build has a tray icon. */
export function startAtLoginNote(os: string = osName()): string {
  return onWindows(os)
    ? 'Runs in the background (tray icon) so folders stay up to date.'
    : 'Runs in the background so folders stay up to date.';
}
