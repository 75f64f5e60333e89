import WebSocket from 'ws';
import { type BridgeValue, encodePageMessage, encodeRequest, parseHostMessage, SERVICE_NAME } from '../../app/platform/bridge-wire';
import { type PageKey, proveOn, provingUrl } from './page-key';

export interface BridgeAttempt {
  headers?: Record<string, string>;
  /** The authority a wss bridge's certificate is checked against. */
  ca?: string;
  /** A request to send once the bridge is open; its answer's text is then the outcome. */
  ask?: { action: string; args?: BridgeValue[] };
  /** How long before the attempt counts as "no answer". */
  timeoutMs?: number;
  /** The page's key: the attempt asks to prove its pairing, and proves it with this key for its Origin. */
  key?: PageKey;
}

/**
 * One try at the host's bridge, as any WebSocket client could make it: "open" (or the text of the
 * answer to `ask`), the status a refused upgrade got, "closed CODE", "error MESSAGE" or "no answer".
 */
export function attemptBridge(url: string, { headers, ca, ask, timeoutMs = 5000, key }: BridgeAttempt = {}): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(key ? provingUrl(url) : url, { ca, headers });
    const proven = key ? proveOn(ws, key, headers?.Origin ?? '') : null;
    const done = (what: string) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(what);
    };
    const timer = setTimeout(() => done('no answer'), timeoutMs);
    ws.on('unexpected-response', (_req, res) => done(String(res.statusCode)));
    ws.on('error', (e) => done(`error ${e.message}`));
    const opened = () => {
      if (ask) ws.send(encodeRequest({ id: 1, service: SERVICE_NAME, action: ask.action, args: ask.args ?? [] }));
      // a proving page is served once its proof is taken: the host answers what comes after it
      else if (key) ws.send(encodePageMessage({ kind: 'ping', n: 1 }));
      else done('open');
    };
    ws.on('open', () => (proven ? void proven.then(opened) : opened()));
    ws.on('message', (m) => {
      const msg = parseHostMessage((m as Buffer).toString());
      // the challenge, and the one for the next opening, that a proof brings
      if (msg?.kind === 'challenge' || msg?.kind === 'next') return;
      done(key && !ask && msg?.kind === 'pong' ? 'open' : (m as Buffer).toString());
    });
    ws.on('close', (code) => done(`closed ${code}`));
  });
}
