// Bundles the processes for an installed build; a checkout runs the sources directly with tsx.
import { build } from 'esbuild';

const external = [
  'better-sqlite3',
  'sharp',
  'onnxruntime-node',
  '@huggingface/transformers',
  'pdfjs-dist',
  'usearch',
  'chokidar',
];
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
};
await build({ ...common, entryPoints: { cli: 'src/cli/index.ts' }, outdir: 'dist' });
