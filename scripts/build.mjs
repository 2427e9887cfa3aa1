// Bundles the processes: `npm start` and the `delvio` command run these bundles.
import { bundle } from './bundle.mjs';

await bundle();
