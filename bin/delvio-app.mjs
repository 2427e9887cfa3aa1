#!/usr/bin/env node
// Starts the app from a checkout: builds the pages and the bundles when they are missing or older
// than their sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBundle } from '../scripts/bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'renderer', 'index.html');

/**
 * Looks at files only, at any depth; a folder's own time is ignored and an empty folder gives 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

const sources = [path.join(root, 'src', 'renderer'), path.join(root, 'src', 'shared')];
/**
 * The existence test comes first because statSync throws on a missing file.
 */
const stale = !fs.existsSync(built) || Math.max(...sources.map(newestMtime)) > fs.statSync(built).mtimeMs;
if (stale && process.env.DLV_PACKAGED !== '1') {
  process.stderr.write('Building the pages…\n');
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

// The app is imported dynamically because its bundle may not exist until this call has finished.
await ensureBundle();
const { runApp } = await import('../dist/app/app.js');
process.exitCode = await runApp({ argv: process.argv.slice(2) });
// Ends the process even if handles are still open, with the exit code set above.
process.exit();
