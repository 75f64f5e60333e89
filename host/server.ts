import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import { type Answer, BAD_REQUEST, type ControllerService, type RequestContext } from '../service/controller-service';
import { isLoopback, phoneAddresses } from '../service/phone';
import type { HostCertificate } from './certs';
import { misdirectedText, pairingRefusedPage, trustPage } from './pages';
import { browserName, cookieValue, PAIRING_COOKIE, pairingCookie, type PairingStore } from './pairing';

/** The largest bridge message accepted, in bytes; a request is a few dozen. */
export const MAX_MESSAGE = 16 * 1024;
const SERVICE_NAME = 'LumoraClient';
const MAX_ARGS = 16;
/** A connection that sends nothing for this long is dropped before it is told apart as http or https. */
const FIRST_BYTE_MS = 10_000;
/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/** LAN mode: HTTPS with the host's certificate, and the bridge for paired browsers only. */
export interface LanOptions {
  certificate: Pick<HostCertificate, 'key' | 'cert' | 'ca' | 'caFingerprint'>;
  pairings: PairingStore;
}

export interface HostOptions {
  /** The built app to serve. */
  appDir: string;
  service: ControllerService;
  /** Address to bind; loopback unless told otherwise. */
  bind?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Further names under which the page may be opened: "name" (at the host's port) or "name:port". */
  allowedHosts?: string[];
  /**
   * This machine's addresses under which a phone opens the page. Default: with a wildcard bind,
   * those of its network interfaces (container and VPN ones left out); else the bind address
   * when it is not a loopback one.
   */
  addresses?: string[];
  /** This machine's names under which a phone opens the page; default, when it serves the network, its host name and that name under .local. */
  hostNames?: string[];
  lan?: LanOptions;
}

export interface Host {
  /** The address to open first: a phone's, when the host serves the network. */
  readonly url: string;
  /** Every address the page can be opened under, a phone's first. */
  readonly urls: string[];
  port: number;
  server: Server;
  /** This machine's addresses changed, or its certificate was issued anew: serve those from now on. */
  update(change: { addresses?: string[]; certificate?: LanOptions['certificate'] }): void;
  close(): Promise<void>;
}

export const isWildcard = (bind: string): boolean => bind === '0.0.0.0' || bind === '::';
const isLoopbackBind = (bind: string): boolean => isLoopback(bind) || bind === '::1' || bind === 'localhost';
/** Whether a host bound there can be reached from the network. */
export const servesNetwork = (bind: string): boolean => !isLoopbackBind(bind);

/** This machine's host name and its .local form (for phones that resolve names by multicast DNS). */
export function machineNames(name: string = hostname()): string[] {
  const n = name.toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(n) || n === 'localhost') return [];
  return n.includes('.') ? [n] : [n, `${n}.local`];
}

/** The addresses a phone opens a host under that is bound at `bind`. */
export function addressesFor(bind: string): string[] {
  if (isWildcard(bind)) return phoneAddresses().map((a) => a.address);
  return isLoopbackBind(bind) ? [] : [bind];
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

/** The address a socket was reached on, without the IPv6 form of an IPv4 address. */
const localAddressOf = (socket: Socket): string | undefined => socket.localAddress?.replace(/^::ffff:/i, '');

function refuse(socket: Duplex, status: 401 | 403): void {
  const text = status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function safeUrl(target: string): URL | null {
  try {
    return new URL(target, 'http://x');
  } catch {
    return null;
  }
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
}

/**
 * Serves the built app and, at `bridge` beside it, the plugin bridge as a WebSocket that hands each
 * request to the controller service. Only pages of this host may use the bridge: a page of any other
 * site (or a name that merely resolves here) is refused, so it cannot drive the house.
 *
 * In LAN mode the page is served over HTTPS and the bridge only to paired browsers; the same port
 * answers plain http with the steps to trust this computer and its certificate, and sends
 * everything else on to https.
 */
export async function startHost(opts: HostOptions): Promise<Host> {
  const bind = opts.bind ?? '127.0.0.1';
  const lan = opts.lan;
  const scheme = lan ? 'https' : 'http';
  let addresses = opts.addresses ?? addressesFor(bind);
  const hostNames = opts.hostNames ?? (servesNetwork(bind) ? machineNames() : []);
  const local = isWildcard(bind) ? '127.0.0.1' : isLoopbackBind(bind) ? (bind === 'localhost' ? '127.0.0.1' : bind === '::1' ? '[::1]' : bind) : null;
  const statics = sirv(opts.appDir, {
    dev: false,
    etag: true,
    gzip: false,
    brotli: false,
    // the app's service worker is asked for at every start, so that a new build is found at once
    setHeaders: (res, path) => path.endsWith('/sw.js') && res.setHeader('cache-control', 'no-cache'),
  });
  let allowed = new Set<string>();
  const hostOf = (req: IncomingMessage) => String(req.headers.host ?? '').toLowerCase();
  const hostAllowed = (req: IncomingMessage) => allowed.has(hostOf(req));
  /** The request's path and query; a target that is no URL at all (it can be anything) reads as none. */
  const urlOf = (req: IncomingMessage) => safeUrl(req.url ?? '/');
  const pathOf = (req: IncomingMessage) => urlOf(req)?.pathname ?? '';
  /** The browser's pairing; none when the pairings cannot be read (a file edited by hand, say): refused rather than let through. */
  const pairingOf = (req: IncomingMessage) => {
    try {
      return lan?.pairings.check(cookieValue(req.headers.cookie, PAIRING_COOKIE)) ?? null;
    } catch (e) {
      console.error((e as Error).message);
      return null;
    }
  };

  const misdirected = (req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }).end(misdirectedText(String(req.headers.host ?? '')));

  let certificate = lan?.certificate;
  const secureHeaders = (res: ServerResponse) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    // isolation: no other site can open or embed the app, and timers keep their full precision
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    res.setHeader(
      'content-security-policy',
      "default-src 'self'; connect-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
    );
  };

  /** The host's own pages in LAN mode, over either scheme; true when it answered. */
  const lanPage = (req: IncomingMessage, res: ServerResponse, secure: boolean): boolean => {
    const path = pathOf(req);
    if (path === '/ca.crt' && certificate!.ca !== null) {
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="lumora-remote-ca.crt"',
        'cache-control': 'no-cache',
      });
      res.end(certificate!.ca);
      return true;
    }
    if (path === '/trust' || (!secure && path === '/')) {
      sendPage(res, 200, trustPage({ appUrl: `https://${hostOf(req)}/`, caFingerprint: certificate!.caFingerprint }));
      return true;
    }
    if (!secure) {
      res.writeHead(301, { location: `https://${hostOf(req)}${req.url ?? '/'}` }).end();
      return true;
    }
    if (path === '/pair') {
      // a browser that is paired already keeps its pairing and leaves the link for another phone
      const already = pairingOf(req) !== null;
      const secret = urlOf(req)?.searchParams.get('s') ?? '';
      let paired: ReturnType<PairingStore['redeem']> = null;
      try {
        if (!already) paired = lan!.pairings.redeem(secret, browserName(req.headers['user-agent']));
      } catch (e) {
        console.error((e as Error).message);
      }
      if (paired) res.setHeader('set-cookie', pairingCookie(paired.token));
      if (already || paired) res.writeHead(303, { location: '/', 'cache-control': 'no-store' }).end();
      else sendPage(res, 403, pairingRefusedPage());
      return true;
    }
    // each load of the app renews the pairing's cookie, which a browser would otherwise drop in time
    if (path === '/' || path === '/index.html') {
      const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
      if (token !== undefined && pairingOf(req)) res.setHeader('set-cookie', pairingCookie(token));
    }
    return false;
  };

  const handle = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    if (!hostAllowed(req)) return misdirected(req, res);
    secureHeaders(res);
    if (lan && lanPage(req, res, secure)) return;
    statics(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const pairedBy = new WeakMap<WebSocket, string>();
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = String(req.headers.origin ?? '');
    const ok = pathOf(req).endsWith('/bridge') && hostAllowed(req) && origin === `${scheme}://${req.headers.host}`;
    if (!ok) return refuse(socket, 403);
    // decided on the upgrade request alone: nothing the client sent after it is read
    const pairing = pairingOf(req);
    if (lan && !pairing) return refuse(socket, 401);
    const from: RequestContext = { localAddress: localAddressOf(req.socket) };
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (pairing) pairedBy.set(ws, pairing.id);
      serveBridge(ws, opts.service, from);
    });
  };

  let server: Server;
  let closeServer: () => void;
  let useCertificate = (_: NonNullable<typeof certificate>) => {};
  let stopWatching = () => {};
  if (lan) {
    const secure = createHttpsServer({ key: lan.certificate.key, cert: lan.certificate.cert, minVersion: 'TLSv1.2' }, handle(true));
    const plain = createHttpServer(handle(false));
    useCertificate = (c) => secure.setSecureContext({ key: c.key, cert: c.cert, minVersion: 'TLSv1.2' });
    secure.on('upgrade', upgrade);
    plain.on('upgrade', (_req, socket) => refuse(socket, 403));
    const sockets = new Set<Socket>();
    // One port for both: a phone that does not trust this computer yet can still fetch its certificate.
    server = createNetServer({ noDelay: true }, (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
      socket.once('data', (chunk) => {
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(chunk);
        if (chunk[0] === TLS_HANDSHAKE) return void secure.emit('connection', socket);
        plain.emit('connection', socket);
        socket.resume();
      });
    });
    // a revoked pairing loses its open bridge connections too
    stopWatching = lan.pairings.watch(() => {
      let left = new Set<string>();
      try {
        left = new Set(lan.pairings.list().map((p) => p.id));
      } catch (e) {
        console.error((e as Error).message);
      }
      for (const ws of wss.clients) if (!left.has(pairedBy.get(ws) ?? '')) ws.close(1008, 'not paired');
    });
    closeServer = () => {
      for (const s of sockets) s.destroy();
    };
  } else {
    const plain = createHttpServer(handle(false));
    plain.on('upgrade', upgrade);
    server = plain;
    closeServer = () => plain.closeAllConnections();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, bind, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const withPort = (name: string) => (/:\d+$/.test(name) && !name.endsWith(']') ? name : `${name}:${port}`).toLowerCase();
  let urls: string[] = [];
  const name = () => {
    allowed = new Set([...addresses, ...hostNames, ...LOOPBACK_NAMES, ...(local ? [local] : []), ...(opts.allowedHosts ?? [])].map(withPort));
    urls = [...new Set([...addresses, ...(local ? [local] : [])])].map((a) => `${scheme}://${a}:${port}/`);
  };
  name();

  return {
    get url() {
      return urls[0] ?? `${scheme}://${bind}:${port}/`;
    },
    get urls() {
      return urls;
    },
    port,
    server,
    update(change) {
      if (change.certificate && certificate) useCertificate((certificate = change.certificate));
      if (change.addresses) addresses = change.addresses;
      name();
    },
    close: () =>
      new Promise<void>((resolve) => {
        stopWatching();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        closeServer();
      }),
  };
}

function serveBridge(ws: WebSocket, service: ControllerService, from: RequestContext): void {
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
    service.exec(req.action, req.args, (answer) => reply(req.id, answer), from);
  });
  ws.on('error', () => ws.terminate());
}
