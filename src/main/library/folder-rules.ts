import fs from 'node:fs/promises';
import { isSameOrInside } from '../core/storage.ts';

/** The folder with links and junctions resolved, or null when it cannot be reached now. */
async function realPathOf(folder: string): Promise<string | null> {
  try {
    return await fs.realpath(folder);
  } catch {
    return null;
  }
}

interface Place {
  path: string;
  real: string | null;
}

/** Whether `child` is `parent` or lies inside it, as written or through links on the way. */
function sameOrInside(parent: Place, child: Place): boolean {
  if (isSameOrInside(parent.path, child.path)) return true;
  return parent.real !== null && child.real !== null && isSameOrInside(parent.real, child.real);
}

/**
 * Why a chosen folder cannot be added, or undefined when it can. Folders are compared as written
 * and by their real paths (letter case folded on Windows), so a link to an added folder is that
 * folder; the message names the existing folder as it is stored.
 */
export async function folderProblem(
  chosen: string,
  existing: readonly string[],
  dataDir: string,
): Promise<string | undefined> {
  const place = async (p: string): Promise<Place> => ({ path: p, real: await realPathOf(p) });
  const [picked, data, others] = await Promise.all([
    place(chosen),
    place(dataDir),
    Promise.all(existing.map(place)),
  ]);
  if (sameOrInside(picked, data)) {
    return "This folder contains the app's own data folder. Choose a folder that holds your documents.";
  }
  if (sameOrInside(data, picked)) return "This is inside the app's own data folder.";
  for (const other of others) {
    if (sameOrInside(other, picked)) return `This folder is already included (in ${other.path}).`;
    if (sameOrInside(picked, other)) {
      return `This folder contains a folder that is already added (${other.path}). Remove that one first.`;
    }
  }
  return undefined;
}
