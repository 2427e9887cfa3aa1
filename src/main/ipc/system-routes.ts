/*
 * Passes the login and update requests on to the login item and the updater. A new update location
 * goes through a fixed order: checked, stored, made known to the updater, then tried in the
 * background, with the updater's current state as the answer.
 */
import { AppError } from '../../shared/errors.ts';
import { UPDATE_LOCATION_HINT } from '../../shared/updates.ts';
import type { Db } from '../db/open.ts';
import { setSetting } from '../db/settings.ts';
import type { Logger } from '../core/log.ts';
import type { LoginItem } from '../platform/port.ts';
import { parseLocation } from '../updates/feed.ts';
import { UpdateRefusedError, type Updater } from '../updates/updater.ts';
import type { HandlerTable } from './handler.ts';

export interface SystemRoutesDeps {
  db: Db;
  updater: Updater;
  /** The update location the build carries, or "". */
  defaultLocation: string;
  loginItem: LoginItem;
  log: Logger;
  platform?: NodeJS.Platform;
}

/** Start with the user's session and the update requests (thin handlers over the updater). */
export function systemHandlers(deps: SystemRoutesDeps) {
  const { db, updater, log } = deps;
  return {
    'app:set-open-at-login': ({ enabled }) => deps.loginItem.set(enabled),
    'updates:state': () => updater.current(),
    'updates:check': () => updater.check(),
    'updates:install': async () => {
      try {
        await updater.install();
      } catch (error) {
        // Only an `AppError` keeps its own message in `toIpcError`; an unconverted refusal would
        // reach the page as the general internal error.
        if (error instanceof UpdateRefusedError) throw new AppError('CONFLICT', error.message);
        throw error;
      }
      return null;
    },
    'updates:set-location': ({ location }) => {
      // An empty location skips this check and is stored as null, as is the build's default. Any
      // other must parse first, so a rejected one leaves the setting as it was.
      if (location && !parseLocation(location, deps.platform))
        throw new AppError('INVALID_INPUT', UPDATE_LOCATION_HINT);
      // Saving the default keeps following the build's default, should it change.
      setSetting(db, 'updates.location', location && location !== deps.defaultLocation ? location : null);
      updater.locationChanged();
      // Not awaited, so the answer does not wait for the check; the catch keeps a failed check
      // from becoming an unhandled rejection.
      void updater.check().catch((error: unknown) => log.warn('Update check failed', error));
      return updater.current();
    },
    'updates:dismiss-notes': () => {
      updater.setJustUpdated(null);
      return null;
    },
  } satisfies Partial<HandlerTable>;
}
