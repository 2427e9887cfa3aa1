#!/usr/bin/env node
// Runs the bundled command line, bundling it first when a source is newer (so a checkout works
// right after `npm install`).
import { ensureBundle } from '../scripts/bundle.mjs';

await ensureBundle();
const { main } = await import('../dist/app/cli.js');
process.exitCode = await main(process.argv.slice(2));
