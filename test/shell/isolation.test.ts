import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createWindowTokens, WINDOW_TOKEN_MS } from '../../src/main/platform/browser/window-tokens.ts';
import { INSTANCE_FILE, readInstanceInfo, type InstanceInfo } from '../../src/main/shell/instance.ts';
import { ROOT } from '../helpers/app.ts';
import { endAfterTest, endChild, outcome } from '../helpers/children.ts';
import { runDelvio } from '../helpers/cli.ts';
import { IS_ROOT } from '../helpers/file-modes.ts';
import { tempDir } from '../helpers/tmp.ts';

const APP = path.join(ROOT, 'bin', 'delvio-app.mjs');
/**
 * Not anchored, so a run of 64 hex digits is found anywhere inside a longer line. The window
 * tokens have this shape, as the default browser test shows.
 */
const SECRET_LIKE = /[0-9a-f]{64}/;
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Probes up to 600 times with 100 ms between tries, so it gives up after about a minute. Any falsy
 * value means "not yet", so a probe must not use 0 or an empty string as its answer. An error
 * thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A stand-in browser that only writes down the arguments it was started with, one record per start. */
function fakeBrowser(dir: string, name = 'fake-browser'): { file: string; records: () => string[][] } {
  const file = path.join(dir, name);
  const log = path.join(dir, 'browser-args.txt');
  // printf repeats its format for each argument, which puts one argument on each line before the
  // end mark. The script appends, so a second start adds a record instead of replacing the first.
  // The log path stands in single quotes and must not contain one itself.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nprintf '%s\\n' '--end--' >> '${log}'\n`,
    {
      mode: 0o755,
    },
  );
  // No log yet means no start yet, and gives an empty list. Starts with the arguments a, b and
  // then c leave "a, b, --end--, c, --end--" on separate lines, read back as [[a, b], [c]]. Empty
  // arguments are dropped.
  const records = () => {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    return text
      .split('--end--\n')
      .filter((r) => r !== '')
      .map((r) => r.split('\n').filter(Boolean));
  };
  return { file, records };
}

function get(url: string, headers: http.OutgoingHttpHeaders = {}): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Only the status and headers are looked at, so the body is thrown away to let the
        // response finish. Redirects are not followed, which is why callers can see the 302
        // itself.
        res.resume();
        resolve(res);
      })
      .on('error', reject);
  });
}

/** The window address a launch file sends the browser to. */
function addressIn(launchFile: string): string {
  const page = fs.readFileSync(launchFile, 'utf8');
  // The address sits in an HTML attribute, so its escaped ampersands are turned back before use. A
  // page without the refresh makes this throw, which fails the test.
  return /content="0;url=([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, '&');
}

/** Whether `uid` can read the file, run as that user with setpriv. */
function readableBy(uid: number, file: string): boolean {
  // Clearing the groups matters: root's extra groups would otherwise stay with the process and
  // could grant access that the other user does not have.
  const run = spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', 'cat', file]);
  // A command that could not be started is thrown, or it would pass for a file that cannot be
  // read.
  if (run.error) throw run.error;
  return run.status === 0;
}

const NOBODY = 65534;
/**
 * Changing the user needs root, so setpriv is tried only then. Where it is not installed the
 * status is null, and the checks that depend on it are left out.
 */
const SWITCHES_USERS = IS_ROOT && spawnSync('setpriv', [`--reuid=${NOBODY}`, 'true']).status === 0;

describe('a window and a second launch, with a stand-in browser', () => {
  it('put no token or secret on any command line, spend each token once, and quit by the control secret', async () => {
    const dir = tempDir();
    const data = path.join(dir, 'data');
    const browser = fakeBrowser(dir);
    const env = { ...process.env, DLV_USER_DATA_DIR: data, DLV_BROWSER: browser.file };
    const app = endAfterTest(
      spawn(process.execPath, [APP], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    // Taken right after the start but awaited only after the quit, so it covers the app's whole
    // run.
    const exited = outcome(app);
    try {
      const info = await until<InstanceInfo>('the instance file', () => {
        const i = readInstanceInfo(data);
        // The file counts only when it carries this child's pid; one written by another process
        // keeps the wait going.
        return i?.pid === app.pid ? i : null;
      });
      const [first] = await until('the browser', () =>
        browser.records().length > 0 ? browser.records() : null,
      );
      expect(first!.join(' ')).not.toMatch(SECRET_LIKE);
      expect(first!.join(' ')).not.toContain('token');
      const appArg = first!.find((a) => a.startsWith('--app='))!;
      expect(appArg).toMatch(/^--app=file:\/\/.+\/cache\/launch-[0-9a-f]+\.html$/);
      const launchFile = fileURLToPath(appArg.slice('--app='.length));
      expect(path.dirname(launchFile)).toBe(path.join(data, 'cache'));
      expect(modeOf(launchFile)).toBe(0o600);
      // The app's own arguments, as the system shows them to other processes, are checked as well
      // as the browser's.
      expect(fs.readFileSync(`/proc/${app.pid}/cmdline`).includes(info.control)).toBe(false);

      // The window's token works once: a second exchange gives no session.
      const windowUrl = addressIn(launchFile);
      expect(new URL(windowUrl).origin).toBe(info.origin);
      const entered = await get(windowUrl);
      expect(entered.statusCode).toBe(302);
      expect(String(entered.headers['set-cookie'])).toMatch(/^dlv_session=/);
      expect(fs.existsSync(launchFile)).toBe(false);
      // This request carries no cookie, so it has nothing but the spent token to show.
      const again = await get(windowUrl);
      expect(again.statusCode).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();

      // A second launch asks the running app for a window, and its browser gets a launch file too.
      const second = await outcome(
        endAfterTest(spawn(process.execPath, [APP], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })),
      );
      expect(second.code).toBe(0);
      expect(second.stdout).toContain(`Delvio is already running at ${info.origin}\n`);
      expect(second.stdout).not.toMatch(SECRET_LIKE);
      const records = browser.records();
      expect(records).toHaveLength(2);
      expect(records[1]!.join(' ')).not.toMatch(SECRET_LIKE);
      const secondFile = fileURLToPath(
        records[1]!.find((a) => a.startsWith('--app='))!.slice('--app='.length),
      );
      expect(secondFile).not.toBe(launchFile);
      // The address is read before the request is sent, because spending the token deletes the
      // file it came from.
      expect((await get(addressIn(secondFile))).statusCode).toBe(302);
      expect(fs.existsSync(secondFile)).toBe(false);

      // The command line reaches the app with the secret from the instance file, and nothing else can.
      const quit = await runDelvio(['--data', data, 'quit']);
      expect(quit).toMatchObject({ code: 0, stdout: 'Delvio has quit.\n' });
      const { code, stdout } = await exited;
      expect(code).toBe(0);
      expect(stdout).not.toMatch(SECRET_LIKE);
      // With the instance file gone, the next quit has nobody to reach and ends with code 1.
      expect(fs.existsSync(path.join(data, INSTANCE_FILE))).toBe(false);
      expect(await runDelvio(['--data', data, 'quit'])).toMatchObject({
        code: 1,
        stderr: 'Delvio is not running on this data folder.\n',
      });
    } finally {
      await endChild(app);
    }
  }, 120_000);
});

describe('the default browser', () => {
  it('opens the launch file, not the address, when no app-mode browser is found', async () => {
    const dir = tempDir();
    const data = path.join(dir, 'data');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const opener = fakeBrowser(bin, process.platform === 'darwin' ? 'open' : 'xdg-open');
    const env = { ...process.env, DLV_USER_DATA_DIR: data, PATH: bin, DLV_BROWSER: '' };
    const app = endAfterTest(
      spawn(process.execPath, [APP], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    try {
      const [args] = await until('the opener', () => (opener.records().length > 0 ? opener.records() : null));
      expect(args).toHaveLength(1);
      // The opener gets a plain path and not a file URL, so it can be read below without
      // converting it. The token is found only by opening that file.
      expect(args![0]).toMatch(/\/cache\/launch-[0-9a-f]+\.html$/);
      expect(args!.join(' ')).not.toMatch(SECRET_LIKE);
      expect(addressIn(args![0]!)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    } finally {
      await endChild(app, 'SIGTERM');
    }
  }, 120_000);
});

describe('window tokens', () => {
  it('work once and not after they expire, and take their launch file with them', () => {
    let now = 1_000_000;
    const tokens = createWindowTokens(() => now);
    const dir = tempDir();
    const once = tokens.mint();
    expect(tokens.redeem(once)).toBe(true);
    expect(tokens.redeem(once)).toBe(false);

    const late = tokens.mint();
    const file = path.join(dir, 'launch-x.html');
    fs.writeFileSync(file, '');
    tokens.attach(late, file);
    now += WINDOW_TOKEN_MS + 1;
    // Minted at 1,000,000 and redeemed one millisecond past its lifetime. The refusal must still
    // remove the attached file, or expired launch files would stay on disk.
    expect(tokens.redeem(late)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // If the token already ends in 0 this is the same token again, and it is refused either way:
    // as unknown or as used up.
    expect(tokens.redeem(`${late.slice(0, -1)}0`)).toBe(false);
    tokens.clear();
  });
});

describe('the control secret', () => {
  it('is in a file of mode 0600 in a folder of mode 0700, and a start clears launch files left behind', async () => {
    const dir = tempDir();
    const data = path.join(dir, 'data');
    const env = { ...process.env, DLV_USER_DATA_DIR: data };
    // Left by an instance that crashed: its token died with it.
    const stale = path.join(data, 'cache', 'launch-0123456789abcdef0123456789abcdef.html');
    // This also creates the data folder before the app runs, with the default mode. The 0700 check
    // below therefore covers a folder the app found, not one it made.
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, '');
    const app = endAfterTest(
      spawn(process.execPath, [APP, '--no-window'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    try {
      await until('the instance file', () => readInstanceInfo(data)?.pid === app.pid);
      // Checked as soon as the instance file names this child, so the clearing has to be done
      // before that file is written.
      expect(fs.existsSync(stale)).toBe(false);
      const file = path.join(data, INSTANCE_FILE);
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(data)).toBe(0o700);
      if (SWITCHES_USERS) {
        // Another user, even one let through every folder on the way, cannot read it.
        fs.chmodSync(dir, 0o711);
        expect(readableBy(NOBODY, file)).toBe(false);
        // Mode 0711 lets others pass through a folder but not list it. The first check has the
        // closed data folder in the way; after this line only the file's own 0600 is left to stop
        // the read.
        fs.chmodSync(data, 0o711);
        expect(readableBy(NOBODY, file)).toBe(false);
        // The control: a file of the same place with a mode open to all is read.
        const open = path.join(data, 'open.txt');
        fs.writeFileSync(open, 'x', { mode: 0o644 });
        // The mode given at creation is cut down by the umask, so it is set again to be sure that
        // others may read.
        fs.chmodSync(open, 0o644);
        expect(readableBy(NOBODY, open)).toBe(true);
      }
    } finally {
      await endChild(app, 'SIGTERM');
    }
  }, 120_000);
});
