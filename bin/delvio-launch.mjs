// The installed app's one entry, run by bin/delvio with the package's own runtime: no command
// starts the app, a command runs the command line, and --version and --help answer for both.
import fs from 'node:fs';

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

const argv = process.argv.slice(2);

function commandOf(args) {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (WITH_VALUE.has(arg)) i++;
    else if (!arg.startsWith('-')) return arg;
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
} else if (command !== null) {
  const { main } = await import('./dist/app/cli.js');
  process.exitCode = await main(argv);
} else {
  // The app reads its own options (--data, --help, --background, --no-window) and their usage.
  const { runApp } = await import('./dist/app/app.js');
  process.exitCode = await runApp({
    argv,
    printCommands: async () => (await import('./dist/app/cli.js')).main(['--help']),
  });
  process.exit();
}
