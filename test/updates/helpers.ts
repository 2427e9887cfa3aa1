import fs from 'node:fs';
import path from 'node:path';
import { createFeedReader, type FeedReader } from '../../src/main/updates/feed.ts';
import { Updater, type UpdaterOptions } from '../../src/main/updates/updater.ts';
import type { UpdateState } from '../../src/shared/updates.ts';
import { recordingLog } from '../helpers/log.ts';
import { tempDir } from '../helpers/tmp.ts';

export const RUNNING = '1.4.2';
export const INSTALLER = 'Delvio Setup 1.5.0.exe';

/** An updater over a real folder feed in a temp folder, recording what it sends and starts. */
export function updaterSetup(
  options: Partial<Omit<UpdaterOptions, 'location'>> & { location?: string } = {},
) {
  const { location: initial, ...rest } = options;
  const feedDir = tempDir('delvio-feed-');
  const data = tempDir('delvio-data-');
  const downloadsDir = path.join(data, 'updates');
  const states: UpdateState[] = [];
  const installs: [string, readonly string[]][] = [];
  const { log, lines } = recordingLog((level, message, detail) =>
    detail instanceof Error ? `[${level}] ${message}: ${detail.message}` : `[${level}] ${message}`,
  );
  let location = initial ?? feedDir;
  const updater = new Updater({
    currentVersion: RUNNING,
    downloadsDir,
    location: () => location,
    canInstall: false,
    emit: (state) => states.push(state),
    install: (installer, args) => void installs.push([installer, args]),
    log,
    now: () => new Date('2026-02-03T04:05:06.000Z'),
    ...rest,
  });
  return {
    updater,
    feedDir,
    downloadsDir,
    states,
    installs,
    lines,
    setLocation: (text: string) => (location = text),
    /** Writes "latest.json" (an object as JSON, a text as it stands) and, if given, the installer. */
    publish(manifest: unknown, installer?: { name: string; bytes: Buffer }) {
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      fs.writeFileSync(path.join(feedDir, 'latest.json'), text);
      if (installer) fs.writeFileSync(path.join(feedDir, installer.name), installer.bytes);
    },
    /** What is in the downloads folder ([] when it was never made). */
    downloads: () => (fs.existsSync(downloadsDir) ? fs.readdirSync(downloadsDir).sort() : []),
  };
}

/** The real folder reader, counting manifest reads. */
export function countingReader(inner: FeedReader = createFeedReader()) {
  const counts = { manifest: 0, installer: 0 };
  const reader: FeedReader = {
    readManifest: (location) => (counts.manifest++, inner.readManifest(location)),
    openInstaller: (location, file) => (counts.installer++, inner.openInstaller(location, file)),
  };
  return { reader, counts };
}
