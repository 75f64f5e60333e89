import { readFileSync } from 'node:fs';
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
/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/** What one client may hold of the host, and how long a connection may idle. */
export interface HostLimits {
  /**
   * Requests a bridge client may have outstanding; past it the client is cut off. A Favourites
   * screen of a large installation sends one level read per dimmable unit that is on, at once.
   */
  maxPending: number;
  /** Bytes of answers waiting to be sent to a bridge client (one that does not read); past it the client is cut off. */
  maxBuffered: number;
  /** Each bridge socket is pinged this often; one that has not answered the last ping is dropped. */
  heartbeatMs: number;
  /** A bridge socket with nothing outstanding that sends nothing for this long is closed; the app opens a new one with its next request. */
  idleMs: number;
  /**
   * Connections of any kind open at once. Past it the oldest one that has not yet sent a whole
   * request makes room for the new one, else the bridge socket quiet the longest with nothing
   * outstanding (its page opens another with its next request); when there is none, the new one
   * is closed.
   */
  maxConnections: number;
  /** Bridge sockets open at once from one address. */
  maxBridgesPerAddress: number;
  /** Time for a request's headers to arrive, from the first byte (and, over https, for the handshake, and for the first byte itself). */
  headersMs: number;
  /** Time for a whole request to arrive. */
  requestMs: number;
  /** How long a kept-alive connection waits for the next request. */
  keepAliveMs: number;
}

/** The open files a process may have, where the system tells; connections must leave room for the host's own. */
function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

export const DEFAULT_LIMITS: HostLimits = {
  maxPending: 1024,
  maxBuffered: 1024 * 1024,
  heartbeatMs: 30_000,
  idleMs: 60_000,
  // files of the app, the Domicon's connections and the certificate files need descriptors too
  maxConnections: Math.max(32, Math.min(4096, openFileLimit() - 128)),
  maxBridgesPerAddress: 16,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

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
  /** Each one given replaces its default in `DEFAULT_LIMITS`. */
  limits?: Partial<HostLimits>;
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

const REFUSALS = { 401: 'Unauthorized', 403: 'Forbidden', 429: 'Too Many Requests' } as const;

function refuse(socket: Duplex, status: keyof typeof REFUSALS): void {
  socket.end(`HTTP/1.1 ${status} ${REFUSALS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The peer's address, without the IPv6 form of an IPv4 address. */
const remoteAddressOf = (socket: Socket): string | undefined => socket.remoteAddress?.replace(/^::ffff:/i, '');

/**
 * Whether a page opened under this name (with its port) is a secure context over plain http:
 * browsers take loopback for one and honour the isolation headers there, and only there.
 */
function loopbackName(host: string): boolean {
  const name = host.replace(/:\d+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || isLoopback(name);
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
  const limits: HostLimits = { ...DEFAULT_LIMITS };
  for (const [k, v] of Object.entries(opts.limits ?? {})) if (v !== undefined) limits[k as keyof HostLimits] = v;
  const scheme = lan ? 'https' : 'http';
  let addresses = opts.addresses ?? addressesFor(bind);
  const hostNames = opts.hostNames ?? (servesNetwork(bind) ? machineNames() : []);
  const local = isWildcard(bind)
    ? '127.0.0.1'
    : isLoopbackBind(bind)
      ? bind === 'localhost'
        ? '127.0.0.1'
        : bind === '::1'
          ? '[::1]'
          : bind
      : null;
  const statics = sirv(opts.appDir, {
    dev: false,
    etag: true,
    gzip: false,
    brotli: false,
    setHeaders: (res, path) => {
      // the app's service worker is asked for at every start, so that a new build is found at once
      if (path.endsWith('/sw.js')) res.setHeader('cache-control', 'no-cache');
      // the language tables have no extension to tell their type by
      if (path.startsWith('/lang/')) res.setHeader('content-type', 'application/json; charset=utf-8');
    },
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
      return lan?.pairings.check(cookieValue(req.headers.cookie, PAIRING_COOKIE), { address: remoteAddressOf(req.socket) }) ?? null;
    } catch (e) {
      console.error((e as Error).message);
      return null;
    }
  };

  const misdirected = (req: IncomingMessage, res: ServerResponse) =>
    res
      .writeHead(421, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' })
      .end(misdirectedText(String(req.headers.host ?? '')));

  let certificate = lan?.certificate;
  const secureHeaders = (res: ServerResponse, isolated: boolean) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    // isolation: no other site can open or embed the app, and timers keep their full precision;
    // a browser ignores it outside a secure context, with an error at every load
    if (isolated) {
      res.setHeader('cross-origin-opener-policy', 'same-origin');
      res.setHeader('cross-origin-embedder-policy', 'require-corp');
    }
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
      sendPage(
        res,
        200,
        trustPage({
          appUrl: `https://${hostOf(req)}/`,
          caFingerprint: certificate!.caFingerprint,
          language: req.headers['accept-language'],
        }),
      );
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
      else sendPage(res, 403, pairingRefusedPage(req.headers['accept-language']));
      return true;
    }
    // each load of the app renews the pairing's cookie, which a browser would otherwise drop in time
    if (path === '/' || path === '/index.html') {
      const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
      if (token !== undefined && pairingOf(req)) res.setHeader('set-cookie', pairingCookie(token));
    }
    return false;
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  const bridges = new Map<WebSocket, BridgeClient>();

  // Every connection counts against the cap. Past it, the oldest of those that have not yet sent a
  // whole request (one that stalls, or never meant to send one) makes room, else the quietest idle
  // bridge socket: a phone's page, whose requests come at once, still gets in.
  /** By the peer's address and port, the same over TLS. */
  const connections = new Map<string, Socket>();
  /** Those without a request yet, oldest first. */
  const waiting = new Set<string>();
  const peerOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const forget = (peer: string, socket: Socket) => {
    if (connections.get(peer) !== socket) return;
    connections.delete(peer);
    waiting.delete(peer);
  };
  const makeRoom = (): boolean => {
    const oldest = waiting.values().next();
    if (!oldest.done) {
      const socket = connections.get(oldest.value)!;
      forget(oldest.value, socket);
      socket.destroy();
      return true;
    }
    let quietest: BridgeClient | undefined;
    for (const b of bridges.values()) if (b.quietSince() < (quietest?.quietSince() ?? Infinity)) quietest = b;
    if (!quietest) return false;
    const socket = connections.get(quietest.peer);
    if (socket) forget(quietest.peer, socket);
    quietest.end();
    return true;
  };
  const admit = (socket: Socket) => {
    if (socket.remoteAddress === undefined) return void socket.destroy();
    if (connections.size >= limits.maxConnections && !makeRoom()) return void socket.destroy();
    const peer = peerOf(socket);
    connections.set(peer, socket);
    waiting.add(peer);
    socket.once('close', () => forget(peer, socket));
  };
  const requested = (req: IncomingMessage) => waiting.delete(peerOf(req.socket));

  const handle = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    requested(req);
    if (!hostAllowed(req)) return void misdirected(req, res);
    // nothing here takes a body or changes anything
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
    secureHeaders(res, secure || loopbackName(hostOf(req)));
    if (lan && lanPage(req, res, secure)) return;
    statics(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    });
  };

  const pairedBy = new WeakMap<WebSocket, string>();
  const bridgesFrom = new Map<string, number>();
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    requested(req);
    const origin = String(req.headers.origin ?? '');
    const ok = pathOf(req).endsWith('/bridge') && hostAllowed(req) && origin === `${scheme}://${req.headers.host}`;
    if (!ok) return refuse(socket, 403);
    // decided on the upgrade request alone: nothing the client sent after it is read
    const pairing = pairingOf(req);
    if (lan && !pairing) return refuse(socket, 401);
    const address = remoteAddressOf(req.socket) ?? '';
    if ((bridgesFrom.get(address) ?? 0) >= limits.maxBridgesPerAddress) return refuse(socket, 429);
    // completes at once: a second upgrade from the same address is counted against this one
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (pairing) pairedBy.set(ws, pairing.id);
      bridgesFrom.set(address, (bridgesFrom.get(address) ?? 0) + 1);
      bridges.set(ws, serveBridge(ws, opts.service, { localAddress: localAddressOf(req.socket), peer: peerOf(req.socket) }, limits));
      ws.once('close', () => {
        bridges.delete(ws);
        const left = bridgesFrom.get(address)! - 1;
        if (left > 0) bridgesFrom.set(address, left);
        else bridgesFrom.delete(address);
      });
    });
  };
  // One timer for every bridge socket: a ping each round, and the end of those that stay silent.
  const heartbeat = setInterval(() => {
    const now = performance.now();
    for (const client of bridges.values()) client.beat(now);
  }, limits.heartbeatMs);
  heartbeat.unref();

  const httpOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // how often the time-outs above are looked at; Node's own default is every 30 s
    connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 2)),
  };

  let server: Server;
  let closeServer: () => void;
  let useCertificate = (_: NonNullable<typeof certificate>) => {};
  let stopWatching = () => {};
  if (lan) {
    const secure = createHttpsServer(
      { ...httpOptions, handshakeTimeout: limits.headersMs, key: lan.certificate.key, cert: lan.certificate.cert, minVersion: 'TLSv1.2' },
      handle(true),
    );
    const plain = createHttpServer(httpOptions, handle(false));
    useCertificate = (c) => secure.setSecureContext({ key: c.key, cert: c.cert, minVersion: 'TLSv1.2' });
    // An http server watches its header and request time-outs once it listens; these two take their
    // connections from the one that does, so they are told that it does.
    secure.emit('listening');
    plain.emit('listening');
    secure.on('upgrade', upgrade);
    plain.on('upgrade', (_req, socket) => refuse(socket, 403));
    // One port for both: a phone that does not trust this computer yet can still fetch its certificate.
    server = createNetServer({ noDelay: true }, (socket) => {
      admit(socket);
      if (socket.destroyed) return;
      socket.on('error', () => socket.destroy());
      // the http servers' time-outs start only once they have the connection
      socket.setTimeout(limits.headersMs, () => socket.destroy());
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
      for (const s of connections.values()) s.destroy();
      // stops their watch of the time-outs; they listen on nothing themselves
      secure.close(() => {});
      plain.close(() => {});
    };
  } else {
    const plain = createHttpServer(httpOptions, handle(false));
    plain.on('upgrade', upgrade);
    plain.on('connection', admit);
    server = plain;
    closeServer = () => plain.closeAllConnections();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, bind, () => resolve());
  }).catch((e) => {
    clearInterval(heartbeat);
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const withPort = (name: string) => (/:\d+$/.test(name) && !name.endsWith(']') ? name : `${name}:${port}`).toLowerCase();
  let urls: string[] = [];
  const name = () => {
    allowed = new Set(
      [...addresses, ...hostNames, ...LOOPBACK_NAMES, ...(local ? [local] : []), ...(opts.allowedHosts ?? [])].map(withPort),
    );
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
        clearInterval(heartbeat);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        closeServer();
      }),
  };
}

/** One bridge socket, as the heartbeat and the connection cap see it. */
interface BridgeClient {
  /** The connection's peer address and port. */
  readonly peer: string;
  /** A round of the heartbeat: ends the socket if it stayed silent, else pings it. */
  beat(now: number): void;
  /** When it was last heard from, with nothing outstanding since; Infinity while a request is, or once it is ended. */
  quietSince(): number;
  end(): void;
}

/** Hands each request on a bridge socket to the service; cuts off a client that takes more than its share. */
function serveBridge(
  ws: WebSocket,
  service: ControllerService,
  at: { localAddress?: string; peer: string },
  limits: HostLimits,
): BridgeClient {
  let outstanding = 0;
  let heard = performance.now();
  let pinged = false;
  let closed = false;
  const closing: Array<() => void> = [];
  ws.once('close', () => {
    closed = true;
    for (const run of closing.splice(0)) run();
  });
  const from: RequestContext = {
    localAddress: at.localAddress,
    client: { onClose: (run) => (closed ? queueMicrotask(run) : void closing.push(run)) },
  };
  const reply = (id: number, answer: Answer) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(
      JSON.stringify(
        answer.ok ? { id, ok: true, value: answer.value ?? null } : { id, ok: false, code: answer.code, seconds: answer.seconds },
      ),
    );
    // a client that does not read its answers would have them kept here without end
    if (ws.bufferedAmount > limits.maxBuffered) ws.terminate();
  };
  ws.on('message', (data, isBinary) => {
    heard = performance.now();
    // a Buffer: the socket keeps ws's default binary type
    const req = parseBridgeRequest((data as Buffer).toString());
    // A message that is not a well-formed request is answered as the service answers bad arguments;
    // requests come as text, so a binary message is not one, whatever it holds.
    if (isBinary || 'bad' in req || req.service !== SERVICE_NAME) {
      if (req.id !== null) reply(req.id, { ok: false, code: BAD_REQUEST });
      return;
    }
    if (++outstanding > limits.maxPending) return void ws.terminate();
    service.exec(
      req.action,
      req.args,
      (answer) => {
        outstanding--;
        reply(req.id, answer);
      },
      from,
    );
  });
  ws.on('pong', () => (pinged = false));
  ws.on('error', () => ws.terminate());
  let ended = false;
  return {
    peer: at.peer,
    quietSince: () => (outstanding > 0 || ended ? Infinity : heard),
    end() {
      ended = true;
      ws.terminate();
    },
    beat(now) {
      // no pong since the last round (a peer gone without a word), or a close it never answered
      if (pinged || ws.readyState === ws.CLOSING) return void ws.terminate();
      if (outstanding === 0 && now - heard >= limits.idleMs) return void ws.close(1001, 'idle');
      pinged = true;
      ws.ping();
    },
  };
}
