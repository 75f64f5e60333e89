import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import { type Answer, BAD_REQUEST, type ControllerService } from '../service/controller-service';

/** The largest bridge message accepted, in bytes; a request is a few dozen. */
export const MAX_MESSAGE = 16 * 1024;
const SERVICE_NAME = 'LumoraClient';
const MAX_ARGS = 16;

export interface HostOptions {
  /** The built app to serve. */
  appDir: string;
  service: ControllerService;
  /** Address to bind; loopback unless told otherwise. */
  bind?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Further host names (with port) under which the page may be opened, e.g. "192.168.1.5:8080". */
  allowedHosts?: string[];
}

export interface Host {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

interface BridgeRequest {
  id: number;
  service: string;
  action: string;
  args: Array<string | number | boolean>;
}

export function parseBridgeRequest(text: string): BridgeRequest | { id: number | null; bad: true } {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { id: null, bad: true };
  }
  const m = (msg ?? {}) as Record<string, unknown>;
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
  const argsOk =
    Array.isArray(m.args) &&
    m.args.length <= MAX_ARGS &&
    m.args.every((a) => typeof a === 'string' || typeof a === 'boolean' || (typeof a === 'number' && Number.isFinite(a)));
  if (id === null || typeof m.service !== 'string' || typeof m.action !== 'string' || !argsOk) return { id, bad: true };
  return { id, service: m.service, action: m.action, args: m.args as BridgeRequest['args'] };
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Serves the built app and, at `bridge` beside it, the plugin bridge as a WebSocket that hands each
 * request to the controller service. Only pages of this host may use the bridge: a page of any other
 * site (or a name that merely resolves here) is refused, so it cannot drive the house.
 */
export async function startHost(opts: HostOptions): Promise<Host> {
  const bind = opts.bind ?? '127.0.0.1';
  const statics = sirv(opts.appDir, {
    dev: false,
    etag: true,
    gzip: false,
    brotli: false,
    // the app's service worker is asked for at every start, so that a new build is found at once
    setHeaders: (res, path) => path.endsWith('/sw.js') && res.setHeader('cache-control', 'no-cache'),
  });
  let allowed = new Set<string>();
  const hostAllowed = (req: IncomingMessage) => allowed.has(String(req.headers.host ?? '').toLowerCase());

  const server = createServer((req, res) => {
    if (!hostAllowed(req)) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request\n');
      return;
    }
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    // isolation: no other site can open or embed the app, and timers keep their full precision
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    res.setHeader(
      'content-security-policy',
      "default-src 'self'; connect-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
    );
    statics(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const origin = String(req.headers.origin ?? '');
    const ok = path.endsWith('/bridge') && hostAllowed(req) && origin === `http://${req.headers.host}`;
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws, opts.service));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, bind, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const names = bind === '127.0.0.1' || bind === '::1' || bind === 'localhost' ? LOOPBACK_NAMES : [bind, ...LOOPBACK_NAMES];
  allowed = new Set([...names.map((n) => `${n}:${port}`), ...(opts.allowedHosts ?? []).map((h) => h.toLowerCase())]);
  const shown = bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind;

  return {
    url: `http://${shown}:${port}/`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function serveBridge(ws: WebSocket, service: ControllerService): void {
  const reply = (id: number, answer: Answer) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(answer.ok ? { id, ok: true, value: answer.value ?? null } : { id, ok: false, code: answer.code, seconds: answer.seconds }));
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const req = parseBridgeRequest(data.toString());
    // A message that is not a well-formed request is answered as the service answers bad arguments.
    if ('bad' in req) {
      if (req.id !== null) reply(req.id, { ok: false, code: BAD_REQUEST });
      return;
    }
    if (req.service !== SERVICE_NAME) {
      reply(req.id, { ok: false, code: BAD_REQUEST });
      return;
    }
    service.exec(req.action, req.args, (answer) => reply(req.id, answer));
  });
  ws.on('error', () => ws.terminate());
}
