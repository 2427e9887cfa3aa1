/*
 * Runs one update check from the command line and turns its final state into output and an exit
 * code. The location, the downloads folder and the install kind are settled first, then handed to
 * an `Updater`. Progress goes to `io.err` while `check()` runs, and the state it returns decides
 * what is printed last.
 */
import path from 'node:path';
import { getSetting } from '../main/db/settings.ts';
import { log } from '../main/core/log.ts';
import { appRoot } from '../main/core/paths.ts';
import { installKind } from '../main/updates/install-kind.ts';
import type { StartupCore } from '../main/startup.ts';
import { DEFAULT_UPDATE_LOCATION, Updater, UPDATES_DIR } from '../main/updates/updater.ts';
import type { UpdateState } from '../shared/updates.ts';
import { single, UsageError, type ParsedArgs } from './args.ts';
import type { CliIo } from './io.ts';

function describeState(state: UpdateState, downloadsDir: string): string {
  switch (state.status) {
    case 'disabled':
      return 'Updates are off: no update location is set. Give one with --location or in the app.';
    case 'up-to-date':
      return `Delvio ${state.currentVersion} is up to date (${state.location}).`;
    case 'ready':
      return `Version ${state.available?.version} is downloaded and verified in ${downloadsDir}; the app installs it on "Restart to update".`;
    // The remaining statuses show their error text, or the bare status word when there is none.
    default:
      return state.error || state.status;
  }
}

/** `delvio update check`: checks the feed (the given location, else the app's), downloads a newer installer. */
export async function updateCommand(
  parsed: ParsedArgs,
  core: StartupCore,
  version: string,
  io: CliIo,
): Promise<number> {
  if (parsed.positionals.length !== 1 || parsed.positionals[0] !== 'check')
    throw new UsageError('update takes one word: check.');
  const given = single(parsed, '--location');
  // The option wins over the stored setting, and the default serves only when both are missing.
  const location = given ?? (getSetting(core.db, 'updates.location') || DEFAULT_UPDATE_LOCATION);
  const downloadsDir = path.join(core.paths.data, UPDATES_DIR);
  let announced = '';
  // The same feed entry as the app of this install reads: a Linux package downloads its own file.
  const kind = installKind({
    packaged: io.env.DLV_PACKAGED === '1',
    appDir: appRoot(),
    // `openPath` and `relaunch` do nothing here: only `canInstall` and `platformKey` are taken
    // from the result.
    openPath: () => Promise.resolve(''),
    relaunch: () => undefined,
    log,
  });
  const updater = new Updater({
    currentVersion: version,
    downloadsDir,
    location: () => location,
    canInstall: kind.canInstall,
    platformKey: kind.platformKey,
    emit: (state) => {
      const line =
        state.status === 'downloading' ? `Downloading ${state.available?.version}: ${state.progress} %` : '';
      // A repeated state prints once: two at 40 % give one line, and 41 % gives the next.
      if (line && line !== announced) io.err((announced = line));
    },
    install: () => {
      throw new Error('The command line does not install updates.');
    },
    log,
  });
  const state = await updater.check();
  // With --json a failed check is printed as a state too, on `io.out`; the exit code is still 1.
  if (parsed.flags.has('--json')) io.out.print(JSON.stringify(state, null, 2));
  else if (state.status === 'error') io.err(state.error);
  else io.out.print(describeState(state, downloadsDir));
  return state.status === 'error' ? 1 : 0;
}
