import { BRIDGE_FAILURE, type BridgeValue, type PluginBridge } from './bridge';

interface Pending {
  success: (value: unknown) => void;
  error: (code: number, seconds?: number) => void;
}

/** The host's bridge endpoint beside the page: ws(s)://<page's host>/<page's folder>/bridge. */
export function bridgeUrl(): string {
  const url = new URL('bridge', location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * The plugin bridge over one WebSocket to the host. Connects on the first request and again after
 * the connection is lost; a request whose answer can no longer come (the connection closed) is
 * answered with the communication-error code, so every request gets exactly one answer.
 */
export function webSocketBridge(url: string = bridgeUrl()): PluginBridge {
  let socket: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const unsent: string[] = [];

  function failAll(): void {
    unsent.length = 0;
    const lost = [...pending.values()];
    pending.clear();
    for (const p of lost) p.error(BRIDGE_FAILURE);
  }

  function connect(): WebSocket {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      for (const m of unsent.splice(0)) ws.send(m);
    };
    ws.onmessage = (ev) => {
      let msg: { id?: unknown; ok?: unknown; value?: unknown; code?: unknown; seconds?: unknown };
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
      if (!p) return;
      pending.delete(msg.id as number);
      if (msg.ok === true) p.success(msg.value ?? null);
      else if (typeof msg.code !== 'number') p.error(BRIDGE_FAILURE);
      else if (typeof msg.seconds === 'number') p.error(msg.code, msg.seconds);
      else p.error(msg.code);
    };
    ws.onclose = () => {
      if (socket === ws) socket = null;
      failAll();
    };
    return ws;
  }

  // Opened at once rather than with the first request: the first screen's requests then find the
  // connection up while the app was still loading its table, settings and layout.
  socket = connect();

  return {
    exec(service: string, action: string, args: BridgeValue[], success, error) {
      const id = nextId++;
      pending.set(id, { success, error });
      const message = JSON.stringify({ id, service, action, args });
      socket ??= connect();
      if (socket.readyState === WebSocket.OPEN) socket.send(message);
      else unsent.push(message);
    },
  };
}
