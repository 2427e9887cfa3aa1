#!/usr/bin/env node
// Runs the bundled command line, bundling it first when a source is newer (so a checkout works
// right after `npm install`).
import module from 'node:module';

// Compiled code is kept between starts where the runtime can (Node 22.1 and later; Node 20 cannot).
module.enableCompileCache?.();
const { ensureBundle } = await import('../scripts/bundle.mjs');
await ensureBundle();
const { main } = await import('../dist/app/cli.js');
process.exitCode = await main(process.argv.slice(2));
