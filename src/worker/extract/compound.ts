// Legacy Office files and Outlook messages: OLE compound files, read whole within the file size limit.
import { readFile } from 'node:fs/promises';
import CFB from 'cfb';
import { isCompoundFile, NOT_OFFICE_MESSAGE } from './ooxml.ts';
import { UnreadableFileError } from './types.ts';

export type CompoundFile = CFB.CFB$Container;

/** A compound file read from disk; anything else, or a damaged directory, is one sentence. */
export async function readCompoundFile(path: string): Promise<CompoundFile> {
  return parseCompoundFile(await readFile(path));
}

export function parseCompoundFile(bytes: Buffer): CompoundFile {
  if (!isCompoundFile(bytes)) throw new UnreadableFileError(NOT_OFFICE_MESSAGE);
  try {
    return CFB.read(bytes, { type: 'buffer' });
  } catch (error) {
    throw new UnreadableFileError(NOT_OFFICE_MESSAGE, { cause: error });
  }
}

/** A stream's bytes by its name in the root storage, whatever its case; undefined when absent. */
export function streamOf(file: CompoundFile, name: string): Buffer | undefined {
  const wanted = name.toUpperCase();
  for (let i = 0; i < file.FullPaths.length; i++) {
    const path = file.FullPaths[i]!;
    const entry = file.FileIndex[i]!;
    // Root streams only: the root entry's own name differs between writers.
    const slash = path.indexOf('/');
    if (entry.type !== 2 || slash < 0 || path.indexOf('/', slash + 1) >= 0) continue;
    if (path.slice(slash + 1).toUpperCase() !== wanted) continue;
    const content = entry.content as unknown;
    return Buffer.isBuffer(content) ? content : Buffer.from(content as Uint8Array);
  }
  return undefined;
}

/** A password-protected or damaged file, told apart nowhere, as for Office's newer formats. */
export function notOffice(cause?: unknown): UnreadableFileError {
  return new UnreadableFileError(NOT_OFFICE_MESSAGE, cause === undefined ? undefined : { cause });
}
