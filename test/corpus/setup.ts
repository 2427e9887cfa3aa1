import { bundle } from '../../scripts/bundle.mjs';

// The corpus suites start the command line side by side: bundle it once before them, so that no
// run rebuilds the bundle while another one loads it.
export default async function setup(): Promise<void> {
  await bundle();
}
