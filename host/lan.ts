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
import type { Note } from './log';
import { pairingPage, pairingRefusedPage, trustPage } from './pages';
import { browserName, cookieValue, type Pairing, PAIRING_COOKIE, pairingCookie, type PairingStore, storedKey, verifiedBy } from './pairing';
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
    prove: (proof: { key: PublicKeyPoint; signature: string }, challenge: string) => string | null;
  };
  /** The host's own pages, over either scheme; true when it answered. */
  page: (req: IncomingMessage, res: ServerResponse, secure: boolean) => boolean;
  /** Whether this request, neither GET nor HEAD, is one the host's own pages take. */
  takes: (req: IncomingMessage) => boolean;
  /** The certificate was issued anew. */
  useCertificate: (certificate: LanCertificate) => void;
}

/** Refused guesses at a pairing link that a source may make before it must wait between tries. */
const FREE_GUESSES = 5;
const LONGEST_WAIT_MS = 10 * 60_000;
/** A source that made no wrong guess for this long starts afresh. */
const FORGET_MS = 60 * 60_000;
/** Sources remembered at once; past it the one remembered longest is forgotten. */
const MOST_SOURCES = 4096;

/**
 * Slows a source that keeps guessing pairing secrets: past a few refused guesses it must wait,
 * twice as long after each further one. Only that source waits; other phones pair as before.
 */
export function guessLimiter(now: () => number = Date.now) {
  const sources = new Map<string, { refused: number; until: number; last: number }>();
  return {
    /** How long this source must still wait, in ms; 0 when it may try. */
    waitMs(address: string): number {
      const s = sources.get(address);
      if (!s) return 0;
      if (now() - s.last > FORGET_MS) return (void sources.delete(address), 0);
      return Math.max(0, s.until - now());
    },
    /** A refused guess: the wait it earned, in ms. */
    refused(address: string): number {
      const s = sources.get(address) ?? { refused: 0, until: 0, last: 0 };
      sources.delete(address);
      if (sources.size >= MOST_SOURCES) sources.delete(sources.keys().next().value!);
      s.refused++;
      s.last = now();
      const past = s.refused - FREE_GUESSES;
      const wait = past >= 0 ? Math.min(LONGEST_WAIT_MS, 1000 * 2 ** past) : 0;
      s.until = now() + wait;
      sources.set(address, s);
      return wait;
    },
    paired: (address: string) => void sources.delete(address),
  };
}

/** The largest pairing form the host reads. */
const MAX_FORM = 1024;

/** The body of a small urlencoded form, or null when it is none or too large. */
function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    if (!/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')) return resolve(null);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_FORM) {
        resolve(null);
        req.destroy();
      }
    });
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', () => resolve(null));
  });
}

export function lanPages(lan: LanOptions, note: Note): LanPages {
  let certificate = lan.certificate;
  const guesses = guessLimiter();
  /**
   * The cookie's pairing. Its use is noted (when and from where) only for a pairing from before
   * keys, whose cookie opens the bridge: the cookie of one with a key opens nothing, and a copy of
   * it sent from elsewhere is no use of the pairing.
   */
  const pairingOf = (req: IncomingMessage) => {
    try {
      const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
      const found = lan.pairings.check(token);
      if (!found || found.publicKey !== undefined || found.keyDue) return found;
      return lan.pairings.check(token, { address: remoteAddressOf(req.socket) });
    } catch (e) {
      console.error((e as Error).message);
      return null;
    }
  };
  const home = (res: ServerResponse) => void res.writeHead(303, { location: '/', 'cache-control': 'no-store' }).end();
  /** Opening the link shows the button; a preview, a HEAD or a prefetch spends nothing. */
  const offerPairing = (req: IncomingMessage, res: ServerResponse) => {
    // a browser that is paired already keeps its pairing and leaves the link for another phone
    if (pairingOf(req) !== null) return home(res);
    // with no referrer at all, a browser posts the form with the origin "null", which cannot be told from elsewhere's
    res.setHeader('referrer-policy', 'same-origin');
    sendPage(res, 200, pairingPage(urlOf(req)?.searchParams.get('s') ?? '', req.headers['accept-language']));
  };
  /** A pairing try's form, once it came from a page of this very host and its source is not held off; else null, answered. */
  const pairingForm = async (req: IncomingMessage, res: ServerResponse, address: string) => {
    const fetchSite = req.headers['sec-fetch-site'];
    if (req.headers.origin !== `https://${req.headers.host}` || (fetchSite !== undefined && fetchSite !== 'same-origin')) {
      note('refused pairings', `Refused a pairing from ${address}: not sent from this host's pairing page`);
      return void res.writeHead(403, { 'content-length': 0 }).end();
    }
    const wait = guesses.waitMs(address);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return void res
        .writeHead(429, { 'retry-after': String(seconds), 'content-type': 'text/plain; charset=utf-8' })
        .end(`Too many pairing tries from this address: try again in ${seconds} s.\n`);
    }
    return (await readForm(req)) ?? new URLSearchParams();
  };
  const refusedTry = (address: string, what: string) => {
    const held = guesses.refused(address);
    note('refused pairings', `Refused a pairing from ${address}: the ${what} was spent, expired or never given`);
    if (held > 0) note('held-off pairing tries', `Pairing tries from ${address} are held off for ${Math.ceil(held / 1000)} s`);
  };
  /**
   * The app's own pairing by a code typed in it, for its page's key (an iPhone's home-screen app
   * keeps storage of its own, which no link reaches): answered 204, or 403 (guesses held off as
   * for links).
   */
  const pairByCode = async (req: IncomingMessage, res: ServerResponse) => {
    const address = remoteAddressOf(req.socket) ?? '';
    const form = await pairingForm(req, res, address);
    if (!form) return;
    const key = storedKey({ x: form.get('x') ?? '', y: form.get('y') ?? '' });
    const name = browserName(req.headers['user-agent']);
    let paired: ReturnType<PairingStore['redeem']> = null;
    try {
      if (key !== null) paired = lan.pairings.redeemCode(form.get('code') ?? '', name, key);
    } catch (e) {
      console.error((e as Error).message);
    }
    if (!paired) {
      refusedTry(address, 'code');
      return void res.writeHead(403, { 'content-length': 0, 'cache-control': 'no-store' }).end();
    }
    guesses.paired(address);
    note('pairings', `Paired ${name} from ${address} by its code: pairing ${paired.pairing.id}`);
    res.writeHead(204, { 'set-cookie': pairingCookie(paired.token), 'cache-control': 'no-store' }).end();
  };
  /** The button's POST, from the pairing page of this very host: the one thing that spends a link. */
  const pair = async (req: IncomingMessage, res: ServerResponse) => {
    const address = remoteAddressOf(req.socket) ?? '';
    const form = await pairingForm(req, res, address);
    if (!form) return;
    if (pairingOf(req) !== null) return home(res);
    const name = browserName(req.headers['user-agent']);
    let paired: ReturnType<PairingStore['redeem']> = null;
    try {
      paired = lan.pairings.redeem(form.get('s') ?? '', name);
    } catch (e) {
      console.error((e as Error).message);
    }
    if (!paired) {
      refusedTry(address, 'link');
      return sendPage(res, 403, pairingRefusedPage(req.headers['accept-language']));
    }
    guesses.paired(address);
    note('pairings', `Paired ${name} from ${address}: pairing ${paired.pairing.id}`);
    res.setHeader('set-cookie', pairingCookie(paired.token));
    // the app says that the phone is paired now, before anything else
    res.writeHead(303, { location: '/#paired', 'cache-control': 'no-store' }).end();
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
      if (req.method === 'POST') void pair(req, res);
      else offerPairing(req, res);
      return true;
    }
    if (path === '/pair-code' && req.method === 'POST') {
      void pairByCode(req, res);
      return true;
    }
    // each load of the app renews the pairing's cookie, which a browser would otherwise drop in time
    if (path === '/' || path === '/index.html') {
      const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
      if (token !== undefined && pairingOf(req)) res.setHeader('set-cookie', pairingCookie(token));
    }
    return false;
  };
  const bridgeAccess: LanPages['bridgeAccess'] = (req) => {
    const byCookie = req.headers.cookie === undefined ? null : pairingOf(req);
    const address = remoteAddressOf(req.socket);
    const before = byCookie && byCookie.publicKey === undefined && !byCookie.keyDue ? byCookie.id : undefined;
    return {
      before,
      prove(proof, challenge) {
        const key = storedKey(proof.key);
        // bound to the page's origin, which the host checked on the upgrade request
        if (key === null || !verifiedBy(key, proofText(String(req.headers.origin), challenge), proof.signature)) return null;
        try {
          const known = lan.pairings.byKey(key, { address });
          if (known) return known.id;
          // the page's first key, registered under its cookie: from then on the cookie alone opens nothing
          if (byCookie && byCookie.publicKey === undefined && lan.pairings.addKey(byCookie.id, key))
            return lan.pairings.byKey(key, { address })?.id ?? null;
        } catch (e) {
          console.error((e as Error).message);
        }
        return null;
      },
    };
  };
  return {
    pairingOf,
    bridgeAccess,
    page,
    takes: (req) => req.method === 'POST' && (pathOf(req) === '/pair' || pathOf(req) === '/pair-code'),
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
    useCertificate: (c) => secure.setSecureContext({ ...TLS_OPTIONS, key: c.key, cert: c.cert }),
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
