// The LAN front: one port for https and plain http (a phone that does not trust this computer yet
// can still fetch its certificate), the trust and pairing pages, and the pairings that let a
// browser use the bridge.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { remoteAddressOf } from './addresses';
import { AGAIN, type Proven, refuse } from './bridge';
import type { HostCertificate } from './certs';
import { type ChallengesAhead, challengesAhead } from './challenges';
import { clientError, hostOf, pathOf, sendPage } from './front';
import { cookiePairing, PAIRING_PATHS, pairingRoutes } from './lan-pairing';
import { httpOptionsFor, type HostLimits } from './limits';
import type { Note } from './log';
import { trustPage } from './pages';
import { cookieValue, type Pairing, PAIRING_COOKIE, pairingCookie, type PairingStore, storedKey, verifiedBy } from './pairing';
import { proofText, type PublicKeyPoint } from '../app/platform/bridge-wire';

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/**
 * TLS 1.3, or 1.2 with only the suites that have forward secrecy and authenticated encryption
 * (Node's defaults also offer CBC ones); TLS 1.3's own suites are all of that kind.
 */
export const TLS_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/** A page proved that it holds its key, which no pairing has yet: the usual first visit, before it is paired. */
export const NOT_YET = Symbol('not paired yet');

export type LanCertificate = Pick<HostCertificate, 'key' | 'cert' | 'ca' | 'caFingerprint'>;

/** LAN mode: HTTPS with the host's certificate, and the bridge for paired browsers only. */
export interface LanOptions {
  certificate: LanCertificate;
  pairings: PairingStore;
}

export interface LanPages {
  /** The browser's pairing; none when the pairings cannot be read (a file edited by hand, say): refused rather than let through. */
  pairingOf: (req: IncomingMessage) => Pairing | null;
  /**
   * On what terms the bridge may serve this upgrade: the pairing whose cookie alone still opens it
   * (one from before keys), and the check of a page's proof, which gives the pairing it proves.
   */
  bridgeAccess: (req: IncomingMessage) => {
    before?: string;
    prove: (proof: { key: PublicKeyPoint; signature: string; challenge?: string }, challenge: string) => Proven | typeof NOT_YET;
    /** A challenge for the pairing's next opening, signed ahead by its page. */
    ahead: (pairingId: string) => string;
  };
  /** The host's own pages, over either scheme; true when it answered. */
  page: (req: IncomingMessage, res: ServerResponse, secure: boolean) => boolean;
  /** Whether this request, neither GET nor HEAD, is one the host's own pages take. */
  takes: (req: IncomingMessage) => boolean;
  /** The certificate was issued anew. */
  useCertificate: (certificate: LanCertificate) => void;
}

/** The CA certificate, as a download a phone offers to install. */
function sendCa(res: ServerResponse, ca: string) {
  res.writeHead(200, {
    'content-type': 'application/x-x509-ca-cert',
    'content-disposition': 'attachment; filename="lumora-remote-ca.crt"',
    'cache-control': 'no-cache',
  });
  res.end(ca);
}

/** The host's pages that plain http serves too: the CA download, the trust page and the way to https; true when one answered. */
function trustPages(req: IncomingMessage, res: ServerResponse, secure: boolean, certificate: LanCertificate): boolean {
  const path = pathOf(req);
  if (path === '/ca.crt' && certificate.ca !== null) {
    sendCa(res, certificate.ca);
    return true;
  }
  if (path === '/trust' || (!secure && path === '/')) {
    const appUrl = `https://${hostOf(req)}/`;
    sendPage(res, 200, trustPage({ appUrl, caFingerprint: certificate.caFingerprint, language: req.headers['accept-language'] }));
    return true;
  }
  if (!secure) {
    res.writeHead(301, { location: `https://${hostOf(req)}${req.url ?? '/'}` }).end();
    return true;
  }
  return false;
}

/** The pairing a page's proof is for: the one of its key, else its cookie's, which takes the key as its first. */
function provenPairing(pairings: PairingStore, key: string, byCookie: Pairing | null, address: string | undefined): string | null {
  try {
    const known = pairings.byKey(key, { address });
    if (known) return known.id;
    // the page's first key, registered under its cookie: from then on the cookie alone opens nothing
    if (byCookie && byCookie.publicKey === undefined && pairings.addKey(byCookie.id, key))
      return pairings.byKey(key, { address })?.id ?? null;
  } catch (e) {
    console.error((e as Error).message);
  }
  return null;
}

function bridgeAccessOf(pairings: PairingStore, ahead: ChallengesAhead, req: IncomingMessage): ReturnType<LanPages['bridgeAccess']> {
  const byCookie = req.headers.cookie === undefined ? null : cookiePairing(pairings, req);
  const address = remoteAddressOf(req.socket);
  const before = byCookie && byCookie.publicKey === undefined && !byCookie.keyDue ? byCookie.id : undefined;
  return {
    before,
    prove(proof, challenge) {
      const key = storedKey(proof.key);
      if (key === null) return null;
      // a challenge given ahead is given to one pairing, and proves that one only
      const givenTo = proof.challenge === undefined ? undefined : ahead.take(proof.challenge);
      if (givenTo === null) return AGAIN;
      // bound to the page's origin, which the host checked on the upgrade request
      if (!verifiedBy(key, proofText(String(req.headers.origin), proof.challenge ?? challenge), proof.signature)) return null;
      const id = provenPairing(pairings, key, byCookie, address);
      if (id === null) return NOT_YET;
      if (givenTo === undefined || givenTo === id) return id;
      // given to a pairing that was revoked since, to the page paired again under its key: it may prove itself over the socket's own
      return pairingNames(pairings).has(givenTo) ? null : AGAIN;
    },
    ahead: (pairingId) => ahead.issue(pairingId),
  };
}

export function lanPages(lan: LanOptions, note: Note): LanPages {
  let certificate = lan.certificate;
  const pairingOf = (req: IncomingMessage) => cookiePairing(lan.pairings, req);
  const pairing = pairingRoutes(lan.pairings, note);
  const ahead = challengesAhead();
  const page = (req: IncomingMessage, res: ServerResponse, secure: boolean): boolean => {
    if (trustPages(req, res, secure, certificate)) return true;
    const path = pathOf(req);
    if (pairing(req, res, path)) return true;
    // each load of the app renews the pairing's cookie, which a browser would otherwise drop in time
    if (path === '/' || path === '/index.html') {
      const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
      if (token !== undefined && pairingOf(req)) res.setHeader('set-cookie', pairingCookie(token));
    }
    return false;
  };
  return {
    pairingOf,
    bridgeAccess: (req) => bridgeAccessOf(lan.pairings, ahead, req),
    page,
    takes: (req) => req.method === 'POST' && PAIRING_PATHS.includes(pathOf(req)),
    useCertificate: (c) => (certificate = c),
  };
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
    { ...httpOptions, ...TLS_OPTIONS, handshakeTimeout: limits.headersMs, key: certificate.key, cert: certificate.cert },
    on.handle(true),
  );
  const plain = createHttpServer(httpOptions, on.handle(false));
  // An http server watches its header and request time-outs once it listens; these two take their
  // connections from the one that does, so they are told that it does.
  secure.emit('listening');
  plain.emit('listening');
  for (const s of [secure, plain]) s.on('clientError', clientError);
  // a handshake that fails ends its connection and nothing else
  secure.on('tlsClientError', (_e, socket) => socket.destroy());
  secure.on('upgrade', on.upgrade);
  plain.on('upgrade', (_req, socket) => refuse(socket, 403));
  const server = createNetServer({ noDelay: true }, (socket) => {
    on.admit(socket);
    // refused before a byte of it is read, let alone a handshake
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
    useCertificate: (c) => secure.setSecureContext({ ...TLS_OPTIONS, key: c.key, cert: c.cert }),
    close() {
      // stops their watch of the time-outs; they listen on nothing themselves
      secure.close(() => {});
      plain.close(() => {});
    },
  };
}

/** The pairings' ids and names; none when they cannot be read. */
function pairingNames(pairings: PairingStore): Map<string, string> {
  try {
    return new Map(pairings.list().map((p) => [p.id, p.name]));
  } catch (e) {
    console.error((e as Error).message);
    return new Map();
  }
}

/**
 * Calls `keep` with the pairings left whenever the pairings file changes: a revoked pairing loses
 * its open bridge connections too, and its revocation is noted, here or by another process.
 */
export function watchPairings(pairings: PairingStore, keep: (ids: ReadonlySet<string>) => void, note: Note): () => void {
  let known = pairingNames(pairings);
  return pairings.watch(() => {
    const left = pairingNames(pairings);
    for (const [id, name] of known) if (!left.has(id)) note('revoked pairings', `Revoked pairing ${id} (${name}): its bridge is closed`);
    known = left;
    keep(new Set(left.keys()));
  });
}
