import type { BridgeApi } from '../../src/shared/ipc.ts';

// What the bridge gives the page, for callbacks that the tests run inside it.
declare global {
  interface Window {
    api: BridgeApi;
  }
}
