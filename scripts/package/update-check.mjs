// The built package updating itself as a user would see it: a copy of the unpacked folder runs as
// 0.x.y, reads a local feed offering the same app as the next version, applies it on "Restart to
// update" and relaunches; the new release answers with its version and the old one is gone.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const parts = version.split('.').map(Number);
/**
 * The parts are numbers, so 1.4.9 becomes 1.4.10; adding to the text would give 1.4.91.
 */
const next = `${parts[0]}.${parts[1]}.${parts[2] + 1}`;
/**
 * The check builds nothing itself: this folder must already exist for the version that
 * package.json names now.
 */
const built = path.join(root, 'out', `delvio-${version}-linux-x64`);
const browserPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const WAIT_STEPS = 600;
const WAIT_STEP_MS = 100;
const pause = () => sleep(WAIT_STEP_MS);

/**
 * Calls the synchronous probe until it returns something truthy and hands that value back. With
 * 600 steps of 100 ms it gives up after about a minute, plus the time the probes take. An error
 * thrown by the probe ends the wait at once.
 */
async function waitFor(what, probe) {
  for (let i = 0; i < WAIT_STEPS; i++) {
    const value = probe();
    if (value) return value;
    await pause();
  }
  throw new Error(`No ${what}.`);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-update-check-'));
/**
 * Declared outside the try so that the cleanup can stop whatever had been started when a step
 * failed.
 */
let app = null;
let browser = null;
let newPid = null;
try {
  const installed = path.join(work, 'apps', path.basename(built));
  fs.mkdirSync(path.dirname(installed), { recursive: true });
  // Copying with -a keeps the current link as a link and the files' modes, so the launcher stays
  // executable. The update then changes this copy, not the build in out/.
  execFileSync('cp', ['-a', built, installed]);

  // The next version: the same release under the next number, packed as the package is.
  const nextName = `delvio-${next}-linux-x64`;
  const staged = path.join(work, 'build', nextName);
  fs.mkdirSync(path.dirname(staged), { recursive: true });
  execFileSync('cp', ['-a', built, staged]);
  // The renamed release leaves current pointing at a name that no longer exists, so the link is
  // replaced next. The app's package.json must change as well, since the last checks compare the
  // version the app reports.
  fs.renameSync(path.join(staged, version), path.join(staged, next));
  fs.rmSync(path.join(staged, 'current'));
  fs.symlinkSync(next, path.join(staged, 'current'));
  const pkgFile = path.join(staged, next, 'app', 'package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8'));
  fs.writeFileSync(pkgFile, JSON.stringify({ ...pkg, version: next }, null, 2));
  const feed = path.join(work, 'feed');
  fs.mkdirSync(feed);
  const file = `${nextName}.tar.gz`;
  execFileSync('tar', ['-czf', path.join(feed, file), '-C', path.dirname(staged), nextName]);
  const bytes = fs.readFileSync(path.join(feed, file));
  // Hash and size are taken from the packed file's bytes, so the archive must not change after
  // this point.
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const entry = { file, sha512, size: bytes.length };
  // The top-level installer is the Windows one, which a Linux build never reads.
  const manifest = {
    version: next,
    file: `Delvio Setup ${next}.exe`,
    sha512,
    size: 1,
    platforms: { 'linux-x64': entry },
  };
  fs.writeFileSync(path.join(feed, 'latest.json'), JSON.stringify(manifest));

  const data = path.join(work, 'data');
  const config = path.join(work, 'config');
  // Data and configuration lie under the work folder, which keeps the login entry and the catalog
  // out of the user's own. The browser path names a file that isn't created, and standard output
  // is piped because the address is read from it.
  app = spawn(path.join(installed, 'bin', 'delvio'), ['--data', data, '--no-window'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, XDG_CONFIG_HOME: config, DLV_BROWSER: path.join(work, 'no-browser') },
  });
  let out = '';
  app.stdout.on('data', (d) => (out += d));
  // Output can arrive in pieces, so the whole text gathered so far is searched each time.
  const url = await waitFor('address', () => /Delvio is running at (\S+)/.exec(out)?.[1]);
  browser = await chromium.launch({ executablePath: browserPath });
  // Opens a fresh page at the address, calls the channel through the page's own api and returns
  // the page too, so later calls can reuse it.
  const invoke = async (pageUrl, channel, input) => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    const result = await page.evaluate(([c, i]) => globalThis.window.api.invoke(c, i), [channel, input]);
    if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result)}`);
    return { page, data: result.data };
  };
  const { page } = await invoke(url, 'updates:set-location', { location: feed });
  const call = async (channel) => {
    const result = await page.evaluate((c) => globalThis.window.api.invoke(c), channel);
    if (!result.ok) throw new Error(`${channel}: ${JSON.stringify(result)}`);
    return result.data;
  };
  // The login entry starts the installed launcher in the background, not this release's runtime.
  await page.evaluate(() => globalThis.window.api.invoke('app:set-open-at-login', { enabled: true }));
  // A missing Exec line gives undefined, which fails the comparison below like a wrong one.
  const exec = /^Exec=(.*)$/m.exec(
    fs.readFileSync(path.join(config, 'autostart', 'delvio.desktop'), 'utf8'),
  )?.[1];
  if (exec !== `"${path.join(installed, 'bin', 'delvio')}" "--background"`)
    throw new Error(`The login entry runs ${exec}.`);
  const state = await call('updates:check');
  if (state.status !== 'ready' || !state.canInstall)
    throw new Error(`The update is not ready: ${JSON.stringify(state)}`);
  await call('updates:install');
  const oldPid = app.pid;
  // An exit that already happened won't raise the event again, so the exit code is looked at
  // before listening.
  await new Promise((resolve) => (app.exitCode !== null ? resolve() : app.once('exit', resolve)));
  // The old process may have left its instance.json behind, so only a different pid counts. A
  // missing or half-written file throws and is treated as not there yet.
  const info = await waitFor('new instance', () => {
    try {
      const found = JSON.parse(fs.readFileSync(path.join(data, 'instance.json'), 'utf8'));
      return found.pid !== oldPid ? found : null;
    } catch {
      return null;
    }
  });
  newPid = info.pid;
  // A second launch asks the running instance for a window; with no browser it prints the address.
  const again = execFileSync(path.join(installed, 'bin', 'delvio'), ['--data', data, '--no-window'], {
    encoding: 'utf8',
    env: { ...process.env, DLV_BROWSER: path.join(work, 'no-browser') },
  });
  const newUrl = /Delvio is already running at (\S+)/.exec(again)?.[1];
  if (!newUrl) throw new Error(`The relaunched app gave no address: ${again}`);
  const { data: about } = await invoke(newUrl, 'app:info');
  if (about.version !== next) throw new Error(`The relaunched app is ${about.version}, not ${next}.`);
  // The old release may still be there when the new one answers, so its removal is waited for
  // rather than checked once.
  const left = await waitFor('cleared old release', () => {
    const entries = fs.readdirSync(installed).sort();
    return entries.includes(version) ? null : entries;
  });
  console.log(
    `The login entry starts bin/delvio --background. Updated ${version} to ${next} in place and relaunched; the folder holds ${left.join(', ')}.`,
  );
} finally {
  await browser?.close();
  if (app && app.exitCode === null) app.kill('SIGTERM');
  // The relaunched app isn't the child spawned above, so it is stopped by the pid from
  // instance.json.
  if (newPid) {
    try {
      process.kill(newPid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  // Leaves the processes a moment to react to the signal before their folder is removed.
  await pause();
  fs.rmSync(work, { recursive: true, force: true });
}
