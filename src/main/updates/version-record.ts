import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open.ts';
import { getSetting, setSetting } from '../db/settings.ts';
import type { Logger } from '../core/log.ts';
import { notesFileName, type Updater } from './updater.ts';

/**
 * At start: a version other than the one that ran last means an update just happened, so its notes
 * are shown once. The running version is recorded at every start, the first included.
 */
export function recordRunningVersion(
  db: Db,
  updater: Pick<Updater, 'setJustUpdated'>,
  options: { version: string; downloadsDir: string; log: Logger },
): void {
  const { version, log } = options;
  const previous = getSetting(db, 'app.lastVersion');
  if (previous && previous !== version) {
    let notes = '';
    try {
      notes = fs.readFileSync(path.join(options.downloadsDir, notesFileName(version)), 'utf8');
    } catch {
      // No notes file: the dialog says which version it came from.
    }
    updater.setJustUpdated({ from: previous, to: version, notes });
    log.info(`Updated from ${previous} to ${version}`);
  }
  setSetting(db, 'app.lastVersion', version);
}
