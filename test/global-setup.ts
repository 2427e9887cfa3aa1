import path from 'node:path';
import { build } from 'vite';
import { bundle } from '../scripts/bundle.mjs';

// The end-to-end suites start the app and the command line in parallel; build its pages and its
// bundles once, before any of them, so they run what the sources say now.
export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  await bundle();
}
