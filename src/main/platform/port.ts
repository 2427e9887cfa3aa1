import type { KeyProtectionMethod } from '../../shared/ai/index.ts';
import type { EventChannel, EventContract, IpcResult, ThemeSource } from '../../shared/ipc.ts';
import type { KeyProtection } from '../core/key-protection.ts';

export type { KeyProtection, KeyProtectionMethod };

/** Starting the app with the user's session. */
export interface LoginItem {
  get(): boolean;
  set(enabled: boolean): boolean;
}

/** The frame a request came from: its current address, or none. */
export interface Sender {
  url: string | null;
}

/** Answers one request from a page: the prefixed channel, its sender and its raw input. */
export type Dispatch = (prefixedChannel: string, sender: Sender, raw: unknown) => Promise<IpcResult<unknown>>;

/** One file-type choice of an open or save dialog, such as "Backup" for "zip". */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

/** A folder, open or save dialog's answer: a path, or null when the user cancelled. */
export interface Dialogs {
  pickFolder(title: string): Promise<string | null>;
  /** One existing file. */
  openFile(title: string, filter: FileFilter): Promise<string | null>;
  saveFile(title: string, defaultName: string, filter?: FileFilter): Promise<string | null>;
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
  /** Starts the app again, with the same arguments and data folder, once this process has shut down. */
  relaunch(): void;
  dialogs: Dialogs;
  shell: OsShell;
  keys: KeyProtection;
  loginItem: LoginItem;
}
