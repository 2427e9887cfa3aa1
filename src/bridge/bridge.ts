import type { BridgeConfig } from '../shared/ipc.ts';
/**
 * The request bridge: runs before the page's own scripts and gives the page exactly `window.api`
 * with `invoke` and `on`, over one socket to the main process. It carries only the two allow-lists
 * and the prefix; the main process checks and validates every request again.
 */
export function installBridge(config: BridgeConfig): void {
  const requests = new Set(config.requests);
  const events = new Set(config.events);
  const pending = new Map<number, (result: unknown) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let retryMs = 250;
  let handedOver = false;

  const connect = () => {
    const ws = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${config.socketPath}`,
    );
    socket = ws;
    ws.onopen = () => {
      retryMs = 250;
      for (const text of outbox.splice(0)) ws.send(text);
    };
    ws.onmessage = (message) => {
      let data: { id?: number; result?: unknown; event?: string; payload?: unknown; handover?: string };
      try {
        data = JSON.parse(String(message.data));
      } catch {
        return;
      }
      if (typeof data.id === 'number') {
        const resolve = pending.get(data.id);
        pending.delete(data.id);
        resolve?.(data.result);
      } else if (typeof data.event === 'string') {
        for (const listener of listeners.get(data.event) ?? []) listener(data.payload);
      } else if (typeof data.handover === 'string') {
        // The app restarted: this window moves to the new instance, which is only ever on this PC.
        const next = URL.canParse(data.handover) ? new URL(data.handover) : null;
        if (next && next.protocol === 'http:' && next.hostname === '127.0.0.1') {
          handedOver = true;
          location.replace(next.href);
        }
      }
    };
    ws.onclose = () => {
      socket = null;
      // Requests in flight on a lost socket get an answer, never silence.
      for (const [id, resolve] of pending) {
        pending.delete(id);
        resolve({
          ok: false,
          error: { code: 'UNAVAILABLE', message: 'The app is not responding. Try again.' },
        });
      }
      if (handedOver) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  };

  const api = Object.freeze({
    invoke(channel: string, input?: unknown): Promise<unknown> {
      if (!requests.has(channel)) {
        return Promise.resolve({
          ok: false,
          error: { code: 'FORBIDDEN', message: `Unknown channel ${channel}` },
        });
      }
      const id = nextId++;
      const text = JSON.stringify({ id, channel: config.prefix + channel, input });
      return new Promise((resolve) => {
        pending.set(id, resolve);
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
        else outbox.push(text);
      });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!events.has(channel)) throw new Error(`Unknown event ${channel}`);
      const name = config.prefix + channel;
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  });
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false });
  connect();
}
