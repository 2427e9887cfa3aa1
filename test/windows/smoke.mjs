// The Windows build under Wine: a silent per-user install into a fresh prefix, the command line's
// --version, the browser look-up against Wine's registry, an app start and a command that report
// the missing SQLite driver in one sentence, an update that starts the app again, and the
// uninstaller. Each step is printed with its result; any failure ends the run with code 1.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = pkg.version;
/**
 * The version in package.json picks the installer and is also what `delvio --version` has to
 * print.
 */
const setup = path.join(root, 'out', `Delvio-Setup-${version}.exe`);
/**
 * The environment variable wins, then the first path that exists. With neither, this is undefined
 * and the check at the start of the run reports it.
 */
const WINE =
  process.env.WINE ??
  ['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine'].find((f) => fs.existsSync(f));
const WINESERVER =
  process.env.WINESERVER ?? ['/usr/lib/wine/wineserver', '/usr/bin/wineserver'].find((f) => fs.existsSync(f));
/** A bound on one Wine program, so a hung one ends the run instead of CI's whole job. */
const STEP_LIMIT_MS = 120_000;
// The sentence the app and the command line say when the driver cannot load (src/main/db/open.ts).
const DRIVER_SENTENCE =
  /The catalog cannot be opened because this installation lacks a SQLite driver built for this PC's system\./;

/**
 * The prefix and all output files live in this one temporary folder, so removing it at the end
 * leaves nothing behind.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-wine-'));
const prefix = path.join(work, 'prefix');
const env = {
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  // No Mono or Gecko installer dialogs in a fresh prefix.
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  // Wine reports an old Windows, which Node refuses without this.
  NODE_SKIP_PLATFORM_CHECK: '1',
};
/**
 * Raised only in `report`; the closing message and the exit code both depend on it.
 */
let failures = 0;
let outputs = 0;

function report(step, ok, detail) {
  if (!ok) failures++;
  process.stdout.write(`${ok ? 'PASS' : 'FAIL'}  ${step}${detail ? ` — ${detail}` : ''}\n`);
}

/** Runs a Windows program; its output goes to files, as a pipe fails under Wine (EBADF). */
function wine(args, { wait = true } = {}) {
  // The counter goes up here and is reused for the error file, so the two files of one run share a
  // number and no run overwrites another's.
  const out = path.join(work, `out-${++outputs}.txt`);
  const err = path.join(work, `err-${outputs}.txt`);
  const fdOut = fs.openSync(out, 'w');
  const fdErr = fs.openSync(err, 'w');
  try {
    // A program stopped at the time limit has a null status, so a check for code 0 fails as it
    // should.
    const run = spawnSync(WINE, args, { env, stdio: ['ignore', fdOut, fdErr], timeout: STEP_LIMIT_MS });
    // The program may hand over to others (the uninstaller copies itself away): wait for all of them.
    if (wait) spawnSync(WINESERVER, ['-w'], { env, stdio: 'ignore', timeout: STEP_LIMIT_MS });
    // Read only after the wait, so text written by programs that the first one started is in the
    // files too.
    return {
      code: run.status,
      stdout: fs.readFileSync(out, 'utf8'),
      stderr: fs.readFileSync(err, 'utf8'),
    };
  } finally {
    fs.closeSync(fdOut);
    fs.closeSync(fdErr);
  }
}

/**
 * Runs one step and catches what it throws, so a failed step is reported and the next ones still
 * run. The text that `fn` returns is printed behind PASS.
 */
function step(name, fn) {
  try {
    const detail = fn();
    report(name, true, detail);
  } catch (error) {
    report(name, false, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Inside a step, the throw becomes that step's FAIL line. Outside one, it reaches the outer
 * `catch` and skips everything that is left.
 */
function check(condition, message) {
  if (!condition) throw new Error(message);
}

/**
 * Splits where a full stop, exclamation or question mark is followed by white space, so the dot in
 * "open.ts" does not count. "No driver. Try again." gives two parts and fails, and so does empty
 * text, which gives none.
 */
const oneSentence = (text) =>
  text
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter(Boolean).length === 1;

try {
  check(WINE && WINESERVER, 'Wine is not installed (apt-get install wine64)');
  // An installer already there for this version is used as it is. After a change to the sources,
  // delete it first or the old build is tested.
  if (!fs.existsSync(setup)) {
    process.stdout.write('Building the Windows package (npm run package -- --platform win32)…\n');
    const built = spawnSync('npm', ['run', 'package', '--', '--platform', 'win32'], {
      cwd: root,
      stdio: 'inherit',
    });
    check(built.status === 0, 'the Windows package could not be built');
  }

  step('a fresh Wine prefix', () => {
    // The new prefix is judged by the folder it should contain, and wineboot's error output goes
    // into the message if that is absent.
    const boot = wine(['wineboot', '-i']);
    check(
      fs.existsSync(path.join(prefix, 'drive_c', 'windows')),
      `wineboot left no C:\\windows (${boot.stderr.trim()})`,
    );
    return prefix;
  });
  const users = path.join(prefix, 'drive_c', 'users');
  // Wine names the profile folder itself, so the name is read from the disk. The system's user
  // name serves if only Public is there.
  const user = fs.readdirSync(users).find((name) => name !== 'Public') ?? os.userInfo().username;
  const home = path.join(users, user);
  const installed = path.join(home, 'AppData', 'Local', 'Programs', 'Delvio');
  // The same folder as `installed`, in Windows spelling: this one goes into commands run under
  // Wine, the other into file checks on the host.
  const winInstalled = `C:\\users\\${user}\\AppData\\Local\\Programs\\Delvio`;
  const startMenu = path.join(
    home,
    'AppData',
    'Roaming',
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
    'Delvio.lnk',
  );
  const dataDir = path.join(home, 'AppData', 'Roaming', 'Delvio');
  const uninstallKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Delvio';
  // A .cmd file is a script for the Windows shell, so it is started through `cmd /c`.
  const cmd = (...args) => wine(['cmd', '/c', `${winInstalled}\\delvio.cmd`, ...args]);
  // Wine shows the host's root folder as drive Z:, so /a/b.exe becomes Z:\a\b.exe.
  const winSetup = `Z:${setup.replaceAll('/', '\\')}`;

  step('silent install (/S) into %LOCALAPPDATA%\\Programs\\Delvio', () => {
    const run = wine([winSetup, '/S']);
    check(run.code === 0, `the installer exited with ${run.code}`);
    for (const file of [
      'Delvio.exe',
      'delvio.cmd',
      'Uninstall Delvio.exe',
      'runtime/node.exe',
      'app/launch.mjs',
    ])
      check(fs.existsSync(path.join(installed, file)), `${file} is not installed`);
    check(fs.existsSync(startMenu), 'no Start-menu entry');
    // Asks for the one value that Windows would run to uninstall, so a key without it fails as
    // well.
    const key = wine(['reg', 'query', uninstallKey, '/v', 'UninstallString']);
    check(key.stdout.includes('Uninstall Delvio.exe'), 'no uninstall entry in the registry');
    // The data folder belongs to the app, not to the installer. The update step relies on this
    // when it takes the folder as a sign that the app ran.
    check(!fs.existsSync(dataDir), 'the installer made the data folder');
    return `${winInstalled}, Start-menu entry, uninstall entry`;
  });

  step('delvio --version', () => {
    const run = cmd('--version');
    // Compares the whole output, so an extra line next to the version also fails.
    check(
      run.stdout.trim() === version,
      `printed ${JSON.stringify(run.stdout.trim())}, stderr ${run.stderr.trim()}`,
    );
    return run.stdout.trim();
  });

  step('browser look-up: App Paths keys and Program Files folders', () => {
    const script = path.join(work, 'find-browser.mjs');
    // The look-up is bundled into one plain module, which the script below can import from the
    // folder beside it.
    const built = spawnSync(
      path.join(root, 'node_modules', '.bin', 'esbuild'),
      [
        path.join(root, 'src', 'main', 'platform', 'browser', 'windows-browser.ts'),
        '--bundle',
        '--platform=node',
        '--format=esm',
        `--outfile=${path.join(work, 'windows-browser.mjs')}`,
        '--log-level=warning',
      ],
      { stdio: 'inherit' },
    );
    check(built.status === 0, 'the look-up could not be bundled');
    fs.writeFileSync(
      script,
      "import { findWindowsBrowser } from './windows-browser.mjs';\n" +
        'process.stdout.write(String(findWindowsBrowser({ env: process.env })));\n',
    );
    // Uses the Node that the installer put in place, so this step depends on the install step
    // having worked.
    const node = `${winInstalled}\\runtime\\node.exe`;
    // Each call starts a new process and so sees the files and registry as they are then. The
    // script prints through `String`, so no browser comes back as the text "null".
    const look = () => wine([node, `Z:${script.replaceAll('/', '\\')}`]).stdout.trim();
    const results = [];
    check(look() === 'null', 'found a browser in a prefix that has none');
    results.push('none in a fresh prefix');
    const chrome = path.join(
      prefix,
      'drive_c',
      'Program Files',
      'Google',
      'Chrome',
      'Application',
      'chrome.exe',
    );
    fs.mkdirSync(path.dirname(chrome), { recursive: true });
    // The look-up only has to find a file at this path and nothing starts it, so a copy of Notepad
    // will do.
    fs.copyFileSync(path.join(prefix, 'drive_c', 'windows', 'system32', 'notepad.exe'), chrome);
    const inFolder = look();
    check(
      /^C:\\Program Files\\Google\\Chrome\\Application\\chrome\.exe$/i.test(inFolder),
      `folder look-up gave ${inFolder}`,
    );
    results.push('Chrome in Program Files');
    // Lies outside Program Files, so it can only be found through the registry key added below.
    const edge = path.join(prefix, 'drive_c', 'Browsers', 'Edge', 'msedge.exe');
    fs.mkdirSync(path.dirname(edge), { recursive: true });
    fs.copyFileSync(chrome, edge);
    const appPaths = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe';
    // `/ve` sets the key's default value, which is where App Paths keeps the program's path, and
    // `/f` stops reg from asking.
    wine(['reg', 'add', appPaths, '/ve', '/d', 'C:\\Browsers\\Edge\\msedge.exe', '/f']);
    const registered = look();
    // Chrome is still in Program Files at this point, so getting Edge shows that the registry is
    // asked before the folders.
    check(/^C:\\Browsers\\Edge\\msedge\.exe$/i.test(registered), `App Paths look-up gave ${registered}`);
    results.push('Edge by its App Paths key, before the folders');
    return results.join('; ');
  });

  step('app start reports the missing driver in one sentence', () => {
    const run = cmd('--no-window');
    const said = run.stderr.trim();
    check(run.code !== 0, 'the app exited with 0');
    check(DRIVER_SENTENCE.test(said), `said ${JSON.stringify(said.slice(0, 400))}`);
    // The leading "Delvio: " is not part of the sentence. The second pattern refuses stack traces,
    // whose lines begin with "at".
    check(
      oneSentence(said.replace(/^Delvio: /, '')) && !/\n\s*at /.test(said),
      `more than one sentence: ${said}`,
    );
    return said;
  });

  step('delvio status reports the missing driver in one sentence', () => {
    const run = cmd('status');
    const said = run.stderr.trim();
    check(run.code !== 0, 'the command exited with 0');
    // Unlike the app start, the command has no "Delvio: " to strip before counting.
    check(DRIVER_SENTENCE.test(said) && oneSentence(said), `said ${JSON.stringify(said.slice(0, 400))}`);
    return said;
  });

  step("the updater's arguments (/S --updated --force-run) install and start the app", () => {
    // The earlier app start may have made this folder. It is removed so that finding it later can
    // only be the work of the updated app.
    fs.rmSync(dataDir, { recursive: true, force: true });
    // A file that no release contains: if it is gone afterwards, the update replaced the app
    // folder and did not just copy over it.
    fs.writeFileSync(path.join(installed, 'app', 'left-over.txt'), 'from the previous release\n');
    // `wine` returns only when all programs in the prefix have ended or the limit is reached, so
    // the app has had its chance to run before the checks.
    const run = wine([winSetup, '/S', '--updated', '--force-run']);
    check(run.code === 0, `the installer exited with ${run.code}`);
    check(
      !fs.existsSync(path.join(installed, 'app', 'left-over.txt')),
      'the previous release was not replaced',
    );
    // The restarted app makes its data folder before it opens the catalog, so the folder shows it ran.
    check(fs.existsSync(dataDir), 'Delvio.exe did not start the app after the update');
    return 'release replaced; Delvio.exe started the app (it made %APPDATA%\\Delvio)';
  });

  step('silent uninstall (/S) leaves %APPDATA%\\Delvio alone', () => {
    // The folder may already exist from the update step, which `recursive` allows. The file
    // written next is the mark that has to survive.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'keep.txt'), 'the user data\n');
    const run = wine([`${winInstalled}\\Uninstall Delvio.exe`, '/S']);
    check(run.code === 0, `the uninstaller exited with ${run.code}`);
    check(!fs.existsSync(installed), `${winInstalled} is still there`);
    check(!fs.existsSync(startMenu), 'the Start-menu entry is still there');
    // Here a failing command is the good result: reg exits with an error when the key does not
    // exist.
    check(wine(['reg', 'query', uninstallKey]).code !== 0, 'the uninstall entry is still in the registry');
    // Reads the content, not just the name, so a file that was emptied or rewritten would show.
    check(
      fs.readFileSync(path.join(dataDir, 'keep.txt'), 'utf8') === 'the user data\n',
      'the data folder was touched',
    );
    return 'app, Start-menu entry and uninstall entry gone; data folder kept';
  });

  // Printed for the reader only: these lines go past `report` and do not touch the failure count.
  process.stdout.write(
    'NOT UNDER WINE  PowerShell is absent, so the DPAPI key protection cannot run here; it is covered by\n' +
      '                test/shell/platform.test.ts with a stand-in for the PowerShell call.\n' +
      'NOT UNDER WINE  the catalog (status, index, search) and the app window wait for the SQLite\n' +
      "                driver's Windows binary, built on a Windows machine at release (docs/windows.md).\n",
  );
} catch (error) {
  // Reached by failures outside a step, such as a missing Wine or a failed build. They count once,
  // under the name "setup".
  report('setup', false, error instanceof Error ? error.message : String(error));
} finally {
  // Ends what still runs in the prefix before the folder is removed, so no program holds or writes
  // files there during the deletion.
  if (WINESERVER) spawnSync(WINESERVER, ['-k'], { env, stdio: 'ignore', timeout: STEP_LIMIT_MS });
  fs.rmSync(work, { recursive: true, force: true });
}
process.stdout.write(
  failures === 0
    ? 'Windows smoke test: all steps passed.\n'
    : `Windows smoke test: ${failures} step(s) failed.\n`,
);
// Sets the code without calling `process.exit`, which could cut off output still being written.
process.exitCode = failures === 0 ? 0 : 1;
