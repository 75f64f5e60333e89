// The app's front: what every http request gets, whichever scheme it came over: the names it may
// carry, the security headers, and the built app's files.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { loopbackName } from './addresses';
import { appFiles } from './app-files';
import { misdirectedText } from './pages';

export const hostOf = (req: IncomingMessage): string => String(req.headers.host ?? '').toLowerCase();

/** The request's path and query; a target that is no URL at all (it can be anything) reads as none. */
export function urlOf(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://x');
  } catch {
    return null;
  }
}

export const pathOf = (req: IncomingMessage): string => urlOf(req)?.pathname ?? '';

export function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
}

function misdirected(req: IncomingMessage, res: ServerResponse): void {
  res
    .writeHead(421, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' })
    .end(misdirectedText(String(req.headers.host ?? '')));
}

function secureHeaders(res: ServerResponse, isolated: boolean): void {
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
    "default-src 'self'; connect-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  );
}

/**
 * Requests one connection may have waiting for their answers. A browser sends a connection's next
 * request only once the last is answered; a client that piles up more, unread, is flooding.
 */
export const MAX_WAITING = 8;

/** Requests of each connection whose answers are not sent yet. */
const waiting = new WeakMap<Duplex, number>();

/** Counts the request in until its answer is sent; false, with the connection closed, when it has too many waiting. */
function admitRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const socket = req.socket;
  const n = (waiting.get(socket) ?? 0) + 1;
  if (n > MAX_WAITING || socket.destroyed) {
    socket.destroy();
    return false;
  }
  waiting.set(socket, n);
  let done = false;
  const answered = () => {
    if (!done) waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
    done = true;
  };
  res.once('finish', answered).once('close', answered);
  // an answer that cannot be sent ends its connection, and nothing else
  res.on('error', () => socket.destroy());
  return true;
}

const CLIENT_ERRORS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/**
 * A request that could not be read (malformed, too large, too slow, or its sender gone): it is
 * answered so, unless an answer is under way on the connection already, and the connection closed.
 */
export function clientError(e: NodeJS.ErrnoException, socket: Duplex): void {
  if (socket.writable && !waiting.get(socket) && e.code !== 'ECONNRESET') {
    socket.write(`HTTP/1.1 ${CLIENT_ERRORS[e.code ?? ''] ?? '400 Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/** The headers of the app's files that their type does not tell. */
function appHeaders(path: string): Record<string, string> {
  // the app's service worker is asked for at every start, so that a new build is found at once
  if (path === '/sw.js') return { 'cache-control': 'no-cache' };
  // the language tables have no extension to tell their type by
  if (path.startsWith('/lang/')) return { 'content-type': 'application/json; charset=utf-8' };
  return {};
}

export interface FrontOptions {
  appDir: string;
  /** Whether the request's Host header is one the page may be opened under. */
  hostAllowed: (req: IncomingMessage) => boolean;
  /** Called with each whole request, and the answer under way. */
  requested: (req: IncomingMessage, res: ServerResponse) => void;
  /** The host's own pages (LAN mode); true when it answered. */
  ownPage?: (req: IncomingMessage, res: ServerResponse, secure: boolean) => boolean;
  /** Whether the own pages take this request that is neither GET nor HEAD. */
  ownPageTakes?: (req: IncomingMessage) => boolean;
  /** Where a failure to read the app's files is told. */
  log?: (line: string) => void;
}

export interface Front {
  /** The handler of the requests that came over https (`secure`) or plain http. */
  handle: (secure: boolean) => RequestListener;
  /** Stops watching the app's files. */
  close: () => void;
}

export function appFront(opts: FrontOptions): Front {
  const files = appFiles(opts.appDir, { headersFor: appHeaders, log: opts.log });
  const handle = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    if (!admitRequest(req, res)) return;
    opts.requested(req, res);
    if (!opts.hostAllowed(req)) return void misdirected(req, res);
    // nothing but the own pages' forms takes a body or changes anything
    if (req.method !== 'GET' && req.method !== 'HEAD' && !opts.ownPageTakes?.(req)) {
      return void res.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
    }
    secureHeaders(res, secure || loopbackName(hostOf(req)));
    if (opts.ownPage?.(req, res, secure)) return;
    const url = urlOf(req);
    if (!url || !files.serve(req, res, url.pathname)) res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
  };
  return { handle, close: files.close };
}
