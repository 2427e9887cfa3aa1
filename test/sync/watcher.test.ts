/*
 * Runs `FolderWatcher` against real temporary folders and real chokidar watches, so the waits run
 * on the real clock. `watcher()` builds one whose changes and warnings are recorded and keeps the
 * chokidar watches it starts. A test hands the wanted folders to `sync`, lets `ready` wait out the
 * first pass, then writes files or emits an error and looks at the records. Watchers go into the
 * shared `open` list, which is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/main/core/log.ts';
import { FolderWatcher } from '../../src/worker/sync/watcher.ts';
import { tempDir } from '../helpers/tmp.ts';

const DEBOUNCE_MS = 300;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the condition holds, checking every 20 ms, for at most `ms`. */
async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  // The deadline is looked at only after the condition has failed, so a condition that turns true
  // during the last sleep still passes.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

const open: FolderWatcher[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no watcher is carried into the
  // next test. The close test has already closed its own, so `close` must bear a second call.
  for (const w of open.splice(0)) await w.close();
});

function watcher() {
  const changes: { id: number; at: number }[] = [];
  const warnings: string[] = [];
  const record = (message: string) => void warnings.push(message);
  // Warnings and errors land in one list, so an exact comparison of `warnings` covers both levels.
  const log: Logger = { debug: () => undefined, info: () => undefined, warn: record, error: record };
  // The real chokidar watch; the test keeps each one so it can make a watch fail.
  const made: FSWatcher[] = [];
  const w = new FolderWatcher({
    onChange: (id) => changes.push({ id, at: Date.now() }),
    debounceMs: DEBOUNCE_MS,
    log,
    watch: (p, options) => {
      const fsw = watch(p, options);
      made.push(fsw);
      return fsw;
    },
  });
  open.push(w);
  return { w, changes, warnings, made };
}

/** Waits until chokidar has finished its first pass over each new watch. */
async function ready(made: FSWatcher[]): Promise<void> {
  // The listeners must be attached before the event fires: a watch that is already ready would
  // leave this promise pending until the test times out.
  await Promise.all(made.map((m) => new Promise<void>((resolve) => m.once('ready', () => resolve()))));
}

describe('FolderWatcher', () => {
  it('asks once for a burst of changes, after the quiet time', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'sub', 'Archive'), { recursive: true });
    const { w, changes, made } = watcher();
    w.sync([{ id: 7, path: dir }]);
    await ready(made);
    expect(w.isWatching(7)).toBe(true);

    let last = 0;
    // Ten writes 60 ms apart last about 600 ms, twice the quiet time. A timer that did not start
    // over at each change would fire in mid-burst and report folder 7 more than once.
    for (let i = 0; i < 10; i++) {
      // Also inside an excluded subfolder: the scan decides what counts.
      fs.writeFileSync(path.join(dir, 'sub', i % 2 ? 'Archive' : '', `f${i}.txt`), String(i));
      last = Date.now();
      await sleep(60);
    }
    await until(() => changes.length > 0);
    // Two more quiet times give a surplus second call the chance to show up before the exact
    // comparison.
    await sleep(DEBOUNCE_MS * 2);
    expect(changes.map((c) => c.id)).toEqual([7]);
    // Timers and `Date.now()` round separately, so a gap of 280 ms is accepted for a quiet time of
    // 300.
    expect(changes[0]!.at - last).toBeGreaterThanOrEqual(DEBOUNCE_MS - 20);
  });

  it('never watches a network folder and follows a folder to its new path', async () => {
    const first = tempDir();
    const second = tempDir();
    const { w, changes, made } = watcher();
    w.sync([
      { id: 1, path: '\\\\server\\share\\docs' },
      { id: 2, path: '//server/share/docs' },
      { id: 3, path: first },
    ]);
    expect([w.isWatching(1), w.isWatching(2), w.isWatching(3)]).toEqual([false, false, true]);

    w.sync([{ id: 3, path: second }]);
    // The second sync closed `made[0]`, perhaps before its ready event, so waiting for that one
    // could hang.
    await ready(made.slice(1));
    // The two watches are `first` and `second`; the network paths never reached the `watch`
    // function.
    expect(made).toHaveLength(2);
    expect(made[0]!.closed).toBe(true);
    fs.writeFileSync(path.join(first, 'old.txt'), 'x');
    fs.writeFileSync(path.join(second, 'new.txt'), 'x');
    await until(() => changes.length > 0);
    await sleep(DEBOUNCE_MS);
    expect(changes.map((c) => c.id)).toEqual([3]);

    // Syncing the same folders again changes nothing; a removed folder stops being watched.
    w.sync([{ id: 3, path: second }]);
    expect(made).toHaveLength(2);
    w.sync([]);
    expect(w.isWatching(3)).toBe(false);
  });

  it('stops a watch that fails and starts it again at the next sync', async () => {
    const dir = tempDir();
    const { w, warnings, made } = watcher();
    w.sync([{ id: 4, path: dir }]);
    await ready(made);
    // Listeners run inside `emit`, so the result can be checked on the next line. With no error
    // listener attached, `emit` itself would throw here.
    made[0]!.emit('error', new Error('watch limit reached'));
    expect(w.isWatching(4)).toBe(false);
    expect(warnings).toEqual(['Stopped watching folder 4; it will be checked by periodic scans']);
    // Id and path are unchanged, so a second watch appears only if the failed one was forgotten.
    w.sync([{ id: 4, path: dir }]);
    expect([w.isWatching(4), made.length]).toEqual([true, 2]);
  });

  it('warns and goes on when a watch cannot be started', () => {
    const warnings: string[] = [];
    const record = (message: string) => void warnings.push(message);
    const w = new FolderWatcher({
      onChange: () => undefined,
      log: { debug: record, info: record, warn: record, error: record },
      watch: () => {
        throw new Error('no more watches');
      },
    });
    open.push(w);
    expect(() => w.sync([{ id: 5, path: tempDir() }])).not.toThrow();
    expect([w.isWatching(5), warnings]).toEqual([
      false,
      ['Could not watch folder 5; it will be checked by periodic scans'],
    ]);
  });

  it('ends every watch and pending timer at close', async () => {
    const dir = tempDir();
    const { w, changes, made } = watcher();
    w.sync([{ id: 6, path: dir }]);
    await ready(made);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'x');
    // 150 ms leaves chokidar time to report the file but is half the quiet time, so `close` comes
    // before the change is due to be passed on.
    await sleep(150);
    await w.close();
    await sleep(DEBOUNCE_MS + 200);
    expect([changes, w.isWatching(6), made[0]!.closed]).toEqual([[], false, true]);
    // A closed watcher ignores later syncs, so a late call cannot bring a watch back.
    w.sync([{ id: 6, path: dir }]);
    expect(w.isWatching(6)).toBe(false);
  });
});
