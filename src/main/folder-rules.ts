/*
 * Refuses a folder that overlaps the data folder or an added one in either direction; the first
 * clash found decides the message.
 */
import { isSameOrInside } from './storage.ts';

/** Why a chosen folder cannot be added, or undefined when it can. */
export function folderProblem(
  chosen: string,
  existing: readonly string[],
  dataDir: string,
): string | undefined {
  // The containing folder goes first in these calls; swapping the arguments would swap the two
  // messages.
  if (isSameOrInside(chosen, dataDir)) {
    return "This folder contains the app's own data folder. Choose a folder that holds your documents.";
  }
  if (isSameOrInside(dataDir, chosen)) return "This is inside the app's own data folder.";
  for (const other of existing) {
    // An exact duplicate matches both tests, so this one runs first and reports it as already
    // included.
    if (isSameOrInside(other, chosen)) return `This folder is already included (in ${other}).`;
    if (isSameOrInside(chosen, other)) {
      return `This folder contains a folder that is already added (${other}). Remove that one first.`;
    }
  }
  return undefined;
}
