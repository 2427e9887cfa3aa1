import fs from 'node:fs';

/** Only the user who runs the app may list or enter its folders. */
export const PRIVATE_DIR_MODE = 0o700;
/** Only the user who runs the app may read or write what it stores. */
export const PRIVATE_FILE_MODE = 0o600;

// Windows keeps the per-user folder private through its own access lists; modes mean nothing there.
const HAS_MODES = process.platform !== 'win32';

/** Creates the folder (and its parents) and sets its mode whatever the umask made of it. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (HAS_MODES) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Sets the mode of a file the app wrote; a file that is not there is left alone. */
export function makePrivate(file: string): void {
  if (!HAS_MODES) return;
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    // Gone already, or another user's file that this one may use but not change.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw error;
  }
}

/**
 * Makes sure the file exists with the private mode before another writer (SQLite, a stream) fills
 * it, so no byte is ever readable by others, even when the writer is killed half-way.
 */
export function createPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  makePrivate(file);
}

/** Writes a whole file readable by its user only. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  fs.writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
  makePrivate(file);
}
