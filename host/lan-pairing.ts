// The LAN front's pairing routes: the link's page and its button's POST, and the app's own pairing
// by a typed code. A source that keeps guessing is held off; other phones pair as before.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { remoteAddressOf } from './addresses';
import { sendPage, urlOf } from './front';
import type { Note } from './log';
import { pairingPage, pairingRefusedPage } from './pages';
import { browserName, cookieValue, type Pairing, PAIRING_COOKIE, pairingCookie, type PairingStore, storedKey } from './pairing';

/** Guesses at a pairing link or code that a source may make before it must wait between tries. */
const FREE_GUESSES = 5;
const LONGEST_WAIT_MS = 10 * 60_000;
/** A source that made no wrong guess for this long starts afresh. */
const FORGET_MS = 60 * 60_000;
/** Sources remembered at once; past it the one remembered longest is forgotten. */
const MOST_SOURCES = 4096;

/**
 * Slows a source that keeps guessing pairing secrets: past a few guesses it must wait, twice as
 * long after each further one. A guess counts as it arrives, before its body is read, so guesses
 * sent together are judged one after another; a good one lets its source start afresh. Only that
 * source waits; other phones pair as before.
 */
export function guessLimiter(now: () => number = Date.now) {
  const sources = new Map<string, { guesses: number; until: number; last: number }>();
  const known = (address: string) => {
    const s = sources.get(address);
    if (s && now() - s.last > FORGET_MS) return void sources.delete(address);
    return s;
  };
  const heldMs = (address: string): number => Math.max(0, (known(address)?.until ?? 0) - now());
  return {
    /** A guess arrives: how long its source must still wait, in ms, when it is held off; else 0, and the guess is counted. */
    guess(address: string): number {
      const wait = heldMs(address);
      if (wait > 0) return wait;
      const s = known(address) ?? { guesses: 0, until: 0, last: 0 };
      sources.delete(address);
      if (sources.size >= MOST_SOURCES) sources.delete(sources.keys().next().value!);
      s.guesses++;
      s.last = now();
      const past = s.guesses - FREE_GUESSES;
      s.until = now() + (past >= 0 ? Math.min(LONGEST_WAIT_MS, 1000 * 2 ** past) : 0);
      sources.set(address, s);
      return 0;
    },
    /** How long the source's guesses so far hold it off, in ms. */
    heldMs,
    /** The guess was good: its source starts afresh. */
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
    // aborted, or timed out: the guess counted when it came, and counts no more
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null));
  });
}

/**
 * The cookie's pairing; null when the pairings cannot be read. Its use is noted (when and from
 * where) only for a pairing from before keys, whose cookie opens the bridge: the cookie of one with
 * a key opens nothing, and a copy of it sent from elsewhere is no use of the pairing.
 */
export function cookiePairing(pairings: PairingStore, req: IncomingMessage): Pairing | null {
  try {
    const token = cookieValue(req.headers.cookie, PAIRING_COOKIE);
    const found = pairings.check(token);
    if (!found || found.publicKey !== undefined || found.keyDue) return found;
    return pairings.check(token, { address: remoteAddressOf(req.socket) });
  } catch (e) {
    console.error((e as Error).message);
    return null;
  }
}

/** What the pairing routes share. */
interface Routes {
  pairings: PairingStore;
  note: Note;
  guesses: ReturnType<typeof guessLimiter>;
}

type Paired = ReturnType<PairingStore['redeem']>;

const home = (res: ServerResponse) => void res.writeHead(303, { location: '/', 'cache-control': 'no-store' }).end();

/** Opening the link shows the button; a preview, a HEAD or a prefetch spends nothing. */
function offerPairing(r: Routes, req: IncomingMessage, res: ServerResponse) {
  // a browser that is paired already keeps its pairing and leaves the link for another phone
  if (cookiePairing(r.pairings, req) !== null) return home(res);
  // with no referrer at all, a browser posts the form with the origin "null", which cannot be told from elsewhere's
  res.setHeader('referrer-policy', 'same-origin');
  sendPage(res, 200, pairingPage(urlOf(req)?.searchParams.get('s') ?? '', req.headers['accept-language']));
}

/** A pairing try's form, once it came from a page of this very host and its source is not held off; else null, answered. */
async function pairingForm(r: Routes, req: IncomingMessage, res: ServerResponse, address: string) {
  const fetchSite = req.headers['sec-fetch-site'];
  if (req.headers.origin !== `https://${req.headers.host}` || (fetchSite !== undefined && fetchSite !== 'same-origin')) {
    r.note('refused pairings', `Refused a pairing from ${address}: not sent from this host's pairing page`);
    return void res.writeHead(403, { 'content-length': 0 }).end();
  }
  const wait = r.guesses.guess(address);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    return void res
      .writeHead(429, { 'retry-after': String(seconds), 'content-type': 'text/plain; charset=utf-8' })
      .end(`Too many pairing tries from this address: try again in ${seconds} s.\n`);
  }
  return (await readForm(req)) ?? new URLSearchParams();
}

/** Spends a secret or a code; null when it was refused, or the pairings cannot be read. */
function redeemed(redeem: () => Paired): Paired {
  try {
    return redeem();
  } catch (e) {
    console.error((e as Error).message);
    return null;
  }
}

function refusedTry(r: Routes, address: string, what: string) {
  const held = r.guesses.heldMs(address);
  r.note('refused pairings', `Refused a pairing from ${address}: the ${what} was spent, expired or never given`);
  if (held > 0) r.note('held-off pairing tries', `Pairing tries from ${address} are held off for ${Math.ceil(held / 1000)} s`);
}

/**
 * The app's own pairing by a code typed in it, for its page's key (an iPhone's home-screen app
 * keeps storage of its own, which no link reaches): answered 204, or 403 (guesses held off as
 * for links).
 */
async function pairByCode(r: Routes, req: IncomingMessage, res: ServerResponse) {
  const address = remoteAddressOf(req.socket) ?? '';
  const form = await pairingForm(r, req, res, address);
  if (!form) return;
  const key = storedKey({ x: form.get('x') ?? '', y: form.get('y') ?? '' });
  const name = browserName(req.headers['user-agent']);
  const paired = key === null ? null : redeemed(() => r.pairings.redeemCode(form.get('code') ?? '', name, key));
  if (!paired) {
    refusedTry(r, address, 'code');
    return void res.writeHead(403, { 'content-length': 0, 'cache-control': 'no-store' }).end();
  }
  r.guesses.paired(address);
  r.note('pairings', `Paired ${name} from ${address} by its code: pairing ${paired.pairing.id}`);
  res.writeHead(204, { 'set-cookie': pairingCookie(paired.token), 'cache-control': 'no-store' }).end();
}

/** The button's POST, from the pairing page of this very host: the one thing that spends a link. */
async function pairByLink(r: Routes, req: IncomingMessage, res: ServerResponse) {
  const address = remoteAddressOf(req.socket) ?? '';
  const form = await pairingForm(r, req, res, address);
  if (!form) return;
  if (cookiePairing(r.pairings, req) !== null) return home(res);
  const name = browserName(req.headers['user-agent']);
  const paired = redeemed(() => r.pairings.redeem(form.get('s') ?? '', name));
  if (!paired) {
    refusedTry(r, address, 'link');
    return sendPage(res, 403, pairingRefusedPage(req.headers['accept-language']));
  }
  r.guesses.paired(address);
  r.note('pairings', `Paired ${name} from ${address}: pairing ${paired.pairing.id}`);
  res.setHeader('set-cookie', pairingCookie(paired.token));
  // the app says that the phone is paired now, before anything else
  res.writeHead(303, { location: '/#paired', 'cache-control': 'no-store' }).end();
}

/** The paths the pairing routes answer. */
export const PAIRING_PATHS = ['/pair', '/pair-code'];

/** The pairing routes, with one guess limiter for links and codes alike; true when one answered. */
export function pairingRoutes(pairings: PairingStore, note: Note) {
  const r: Routes = { pairings, note, guesses: guessLimiter() };
  return (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    if (path === '/pair') {
      if (req.method === 'POST') void pairByLink(r, req, res);
      else offerPairing(r, req, res);
      return true;
    }
    if (path === '/pair-code' && req.method === 'POST') {
      void pairByCode(r, req, res);
      return true;
    }
    return false;
  };
}
