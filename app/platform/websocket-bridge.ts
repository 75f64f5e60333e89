import { BRIDGE_FAILURE, type BridgeValue, type PluginBridge } from './bridge';
import { encodeRequest, parseHostMessage } from './bridge-wire';

interface Pending {
  success: (value: unknown) => void;
  error: (code: number, seconds?: number) => void;
}

/** One connection to the host, with the requests sent on it. */
interface Link {
  ws: WebSocket;
  pending: Map<number, Pending>;
  unsent: string[];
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
 * The plugin bridge over one WebSocket to the host. Connects at once, and again with the next
 * request after the connection is lost or while it is closing (the host ends idle connections); a
 * request whose answer can no longer come (its connection closed) is answered with the
 * communication-error code, so every request gets exactly one answer.
 */
export function webSocketBridge(url: string = bridgeUrl()): PluginBridge {
  let nextId = 1;
  let link: Link | null = null;

  function connect(): Link {
    const ws = new WebSocket(url);
    // each connection answers for its own requests only: one closing must not fail a newer one's
    const own: Link = { ws, pending: new Map(), unsent: [] };
    ws.onopen = () => {
      for (const m of own.unsent.splice(0)) ws.send(m);
    };
    ws.onmessage = (ev) => {
      const msg = parseHostMessage(String(ev.data));
      if (msg?.kind !== 'answer') return;
      const a = msg.answer;
      const p = own.pending.get(a.id);
      if (!p) return;
      own.pending.delete(a.id);
      if (a.ok) p.success(a.value);
      else if (a.seconds !== undefined) p.error(a.code, a.seconds);
      else p.error(a.code);
    };
    ws.onclose = () => {
      if (link === own) link = null;
      own.unsent.length = 0;
      const lost = [...own.pending.values()];
      own.pending.clear();
      for (const p of lost) p.error(BRIDGE_FAILURE);
    };
    return own;
  }

  // Opened at once rather than with the first request: the first screen's requests then find the
  // connection up while the app was still loading its table, settings and layout.
  link = connect();

  return {
    exec(service: string, action: string, args: BridgeValue[], success, error) {
      const id = nextId++;
      const message = encodeRequest({ id, service, action, args });
      if (!link || link.ws.readyState === WebSocket.CLOSING || link.ws.readyState === WebSocket.CLOSED) link = connect();
      link.pending.set(id, { success, error });
      if (link.ws.readyState === WebSocket.OPEN) link.ws.send(message);
      else link.unsent.push(message);
    },
  };
}
