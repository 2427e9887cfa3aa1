import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { CHANNEL_PREFIX, EVENT_CHANNELS, REQUEST_CHANNELS, type BridgeConfig } from '../../../shared/ipc.ts';
import { SOCKET_PATH } from './page-server.ts';

const BRIDGE_SOURCE = fileURLToPath(new URL('../../../bridge/bridge.ts', import.meta.url));

let cached: string | null = null;

/** The bridge as one classic script, with the allow-lists of the contract baked in. */
export function bridgeScript(): string {
  if (cached) return cached;
  const source = fs.readFileSync(BRIDGE_SOURCE, 'utf8').replace(/^export /gm, '');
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
