import path from 'node:path';
import { build } from 'vite';

// The end-to-end suites start the app in parallel; build its pages once, before any of them.
export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
