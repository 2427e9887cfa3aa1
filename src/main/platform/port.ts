import type { EventChannel, EventContract, ThemeSource } from '../../shared/ipc.ts';
import type { KeyProtection } from './browser/key-protection.ts';
import type { LoginItem } from './browser/login-item.ts';

export type { KeyProtection, LoginItem };

/** A folder, open or save dialog's answer: a path, or null when the user cancelled. */
export interface Dialogs {
  pickFolder(title: string): Promise<string | null>;
  openFile(title: string, extensions: readonly string[]): Promise<string | null>;
  saveFile(title: string, defaultName: string): Promise<string | null>;
}

/** The operating system's shell. Open and show resolve to an error text, empty on success. */
export interface OsShell {
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): void;
}

export interface AppWindow {
  show(): void;
  hide(): void;
  focus(): void;
  isOpen(): boolean;
}

/** Everything the desktop shell provides; feature code receives this, never an adapter. */
export interface Platform {
  readonly name: string;
  readonly packaged: boolean;
  /** Where the pages are reached, once the page server listens. */
  appAddress(): string | null;
  setAppUserModelId(id: string): void;
  showErrorBox(title: string, message: string): void;
  setThemeSource(theme: ThemeSource): void;
  broadcast<E extends EventChannel>(channel: E, payload: EventContract[E]): void;
  createWindow(options: { background: boolean }): Promise<AppWindow>;
  onAllWindowsClosed(listener: () => void): void;
  relaunch(): void;
  dialogs: Dialogs;
  shell: OsShell;
  keys: KeyProtection;
  loginItem: LoginItem;
}
