// The LAN front: one port for https and plain http (a phone that does not trust this computer yet
// can still fetch its certificate), the trust and pairing pages, and the pairings that let a
// browser use the bridge.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { remoteAddressOf } from './addresses';
import { refuse } from './bridge';
import type { HostCertificate } from './certs';
import { hostOf, pathOf, sendPage, urlOf } from './front';
import { httpOptionsFor, type HostLimits } from './limits';
import { pairingRefusedPage, trustPage } from './pages';
import { browserName, cookieValue, type Pairing, PAIRING_COOKIE, pairingCookie, type PairingStore } from './pairing';

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

export type LanCertificate = Pick<HostCertificate, 'key' | 'cert' | 'ca' | 'caFingerprint'>;

/** LAN mode: HTTPS with the host's certificate, and the bridge for paired browsers only. */
export interface LanOptions {
  certificate: LanCertificate;
  pairings: PairingStore;
}

export interface LanPages {
  /** The browser's pairing; none when the pairings cannot be read (a file edited by hand, say): refused rather than let through. */
  pairingOf: (req: IncomingMessage) => Pairing | null;
  /** The host's own pages, over either scheme; true when it answered. */
  page: (req: IncomingMessage, res: ServerResponse, secure: boolean) => boolean;
  /** The certificate was issued anew. */
  useCertificate: (certificate: LanCertificate) => void;
}

export function lanPages(lan: LanOptions): LanPages {
  let certificate = lan.certificate;
  const pairingOf = (req: IncomingMessage) => {
    try {
      return lan.pairings.check(cookieValue(req.headers.cookie, PAIRING_COOKIE), { address: remoteAddressOf(req.socket) });
    } catch (e) {
      console.error((e as Error).message);
      return null;
    }
  };
  const pair = (req: IncomingMessage, res: ServerResponse) => {
    // a browser that is paired already keeps its pairing and leaves the link for another phone
    const already = pairingOf(req) !== null;
    const secret = urlOf(req)?.searchParams.get('s') ?? '';
    let paired: ReturnType<PairingStore['redeem']> = null;
    try {
      if (!already) paired = lan.pairings.redeem(secret, browserName(req.headers['user-agent']));
    } catch (e) {
      console.error((e as Error).message);
    }
    if (paired) res.setHeader('set-cookie', pairingCookie(paired.token));
    if (already || paired) res.writeHead(303, { location: '/', 'cache-control': 'no-store' }).end();
    else sendPage(res, 403, pairingRefusedPage(req.headers['accept-language']));
  };
  const page = (req: IncomingMessage, res: ServerResponse, secure: boolean): boolean => {
    const path = pathOf(req);
    if (path === '/ca.crt' && certificate.ca !== null) {
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="lumora-remote-ca.crt"',
        'cache-control': 'no-cache',
      });
      res.end(certificate.ca);
      return true;
    }
    if (path === '/trust' || (!secure && path === '/')) {
      sendPage(
        res,
        200,
        trustPage({
          appUrl: `https://${hostOf(req)}/`,
          caFingerprint: certificate.caFingerprint,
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
      pair(req, res);
      return true;
    }
    // each load of the app renews the pairing's cookie, which a browser would otherwise drop in time
    if (path === '/' || path === '/index.html') {
      const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
      if (token !== undefined && pairingOf(req)) res.setHeader('set-cookie', pairingCookie(token));
    }
    return false;
  };
  return { pairingOf, page, useCertificate: (c) => (certificate = c) };
}

export interface LanServer {
  server: Server;
  useCertificate: (certificate: LanCertificate) => void;
  close: () => void;
}

/**
 * One port for both schemes, told apart by the first byte: https for the app and the bridge, plain
 * http for the trust page and a redirect to https.
 */
export function lanServer(
  certificate: LanCertificate,
  limits: HostLimits,
  on: {
    handle: (secure: boolean) => RequestListener;
    upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
    admit: (socket: Socket) => void;
  },
): LanServer {
  const httpOptions = httpOptionsFor(limits);
  const secure = createHttpsServer(
    { ...httpOptions, handshakeTimeout: limits.headersMs, key: certificate.key, cert: certificate.cert, minVersion: 'TLSv1.2' },
    on.handle(true),
  );
  const plain = createHttpServer(httpOptions, on.handle(false));
  // An http server watches its header and request time-outs once it listens; these two take their
  // connections from the one that does, so they are told that it does.
  secure.emit('listening');
  plain.emit('listening');
  secure.on('upgrade', on.upgrade);
  plain.on('upgrade', (_req, socket) => refuse(socket, 403));
  const server = createNetServer({ noDelay: true }, (socket) => {
    on.admit(socket);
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
  return {
    server,
    useCertificate: (c) => secure.setSecureContext({ key: c.key, cert: c.cert, minVersion: 'TLSv1.2' }),
    close() {
      // stops their watch of the time-outs; they listen on nothing themselves
      secure.close(() => {});
      plain.close(() => {});
    },
  };
}

/** Calls `keep` with the pairings left whenever the pairings file changes: a revoked pairing loses its open bridge connections too. */
export function watchPairings(pairings: PairingStore, keep: (ids: ReadonlySet<string>) => void): () => void {
  return pairings.watch(() => {
    let left = new Set<string>();
    try {
      left = new Set(pairings.list().map((p) => p.id));
    } catch (e) {
      console.error((e as Error).message);
    }
    keep(left);
  });
}
