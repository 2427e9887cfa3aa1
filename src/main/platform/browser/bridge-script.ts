import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { CHANNEL_PREFIX, EVENT_CHANNELS, REQUEST_CHANNELS, type BridgeConfig } from '../../../shared/ipc.ts';
import { appRoot } from '../../core/paths.ts';
import { SOCKET_PATH } from './page-server.ts';

// Read from the sources in a build too: the bridge is compiled on its own, into one classic script.
const bridgeSource = () => path.join(appRoot(), 'src', 'bridge', 'bridge.ts');

let cached: string | null = null;

/** The bridge as one classic script, with the allow-lists of the contract baked in. */
export function bridgeScript(): string {
  if (cached) return cached;
  const source = fs.readFileSync(bridgeSource(), 'utf8').replace(/^export /gm, '');
  const { code } = transformSync(source, { loader: 'ts', format: 'esm', target: 'es2022' });
  const config: BridgeConfig = {
    prefix: CHANNEL_PREFIX,
    requests: [...REQUEST_CHANNELS],
    events: [...EVENT_CHANNELS],
    socketPath: SOCKET_PATH,
  };
  cached = `(() => {\n${code}\ninstallBridge(${JSON.stringify(config)});\n})();\n`;
  return cached;
}
