// The installed app's one entry, run by bin/delvio with the package's own runtime: no command
// starts the app, a command runs the command line, and --version and --help answer for both.
import fs from 'node:fs';

const APP_OPTIONS = ['--background', '--no-window'];
/** Options of the command line that take a value, so that value is not read as a command. */
const WITH_VALUE = new Set([
  '--data',
  '--models',
  '--kind',
  '--folder',
  '--conversation',
  '--location',
  '--limit',
  '--offset',
]);

const APP_HELP = `Usage: delvio [--data DIR] [--background | --no-window]
       delvio [--data DIR] COMMAND …
       delvio --version

Without a command, starts the app and opens its window (Chromium, else the system's browser,
else it prints the address to open).
  --background           start without a window (the login entry starts it so)
  --no-window            print the address to open instead of opening a window
  --data DIR             the data folder (else DLV_USER_DATA_DIR, else ~/.config/Delvio)
  --version              print the version
`;

const argv = process.argv.slice(2);

function commandOf(args) {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (WITH_VALUE.has(arg)) i++;
    else if (!arg.startsWith('--')) return arg;
  }
  return null;
}

function version() {
  const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
  return pkg.version;
}

const command = commandOf(argv);
if (command === null && (argv.includes('--version') || argv.includes('-v'))) {
  process.stdout.write(`${version()}\n`);
} else if (command === null && (argv.includes('--help') || argv.includes('-h'))) {
  process.stdout.write(`${APP_HELP}\n`);
  const { main } = await import('./dist/app/cli.js');
  process.exitCode = await main(['--help']);
} else if (command !== null) {
  const { main } = await import('./dist/app/cli.js');
  process.exitCode = await main(argv);
} else {
  const unknown = argv.filter(
    (a, i) => !APP_OPTIONS.includes(a) && a !== '--data' && argv[i - 1] !== '--data',
  );
  if (unknown.length > 0) {
    process.stderr.write(`Unknown option ${unknown[0]}.\n\n${APP_HELP}`);
    process.exit(2);
  }
  const data = argv.indexOf('--data');
  if (data >= 0) {
    if (!argv[data + 1]) {
      process.stderr.write(`--data needs a folder.\n\n${APP_HELP}`);
      process.exit(2);
    }
    process.env.DLV_USER_DATA_DIR = (await import('node:path')).resolve(argv[data + 1]);
  }
  const { runApp } = await import('./dist/app/app.js');
  process.exitCode = await runApp({ argv: argv.filter((a) => APP_OPTIONS.includes(a)) });
  process.exit();
}
