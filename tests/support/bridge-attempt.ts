import WebSocket from 'ws';
import { type BridgeValue, encodeRequest, SERVICE_NAME } from '../../app/platform/bridge-wire';

export interface BridgeAttempt {
  headers?: Record<string, string>;
  /** The authority a wss bridge's certificate is checked against. */
  ca?: string;
  /** A request to send once the bridge is open; its answer's text is then the outcome. */
  ask?: { action: string; args?: BridgeValue[] };
  /** How long before the attempt counts as "no answer". */
  timeoutMs?: number;
}

/**
 * One try at the host's bridge, as any WebSocket client could make it: "open" (or the text of the
 * answer to `ask`), the status a refused upgrade got, "closed CODE", "error MESSAGE" or "no answer".
 */
export function attemptBridge(url: string, { headers, ca, ask, timeoutMs = 5000 }: BridgeAttempt = {}): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { ca, headers });
    const done = (what: string) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(what);
    };
    const timer = setTimeout(() => done('no answer'), timeoutMs);
    ws.on('unexpected-response', (_req, res) => done(String(res.statusCode)));
    ws.on('error', (e) => done(`error ${e.message}`));
    ws.on('open', () =>
      ask ? ws.send(encodeRequest({ id: 1, service: SERVICE_NAME, action: ask.action, args: ask.args ?? [] })) : done('open'),
    );
    ws.on('message', (m) => done((m as Buffer).toString()));
    ws.on('close', (code) => done(`closed ${code}`));
  });
}
