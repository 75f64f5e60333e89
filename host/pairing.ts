// Which browsers may use the bridge in LAN mode. A one-time secret, shown on the host's terminal
// as a link and as a short code, pairs a browser for good. The pairing is the page's own key pair
// (its private half never leaves the browser's storage for the page's origin): the host keeps the
// public key and opens the bridge to the page that signs its challenge. A link also leaves a random
// token in a cookie, by which the page registers its key; the host keeps only the token's hash.
// Secrets, codes and tokens are stored as hashes and compared in constant time.

import { createHash, createPublicKey, type KeyObject, randomBytes, randomInt, timingSafeEqual, verify } from 'node:crypto';
import { readFileSync, statSync, watch } from 'node:fs';
import { join } from 'node:path';
import { prepareDataDir, withLock, writePrivate } from './data-dir';

export const PAIRING_COOKIE = 'lumora_pairing';
/** How long a one-time pairing secret can be used, in ms. */
export const OFFER_MS = 10 * 60_000;
/** Chromium keeps a cookie for at most 400 days; the host renews it on every page load. */
export const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

const SECRET_BYTES = 16;
/** A pairing code's letters: none that is easily taken for another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
const TOKEN_BYTES = 32;
const SECRET = /^[A-Za-z0-9_-]{22}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Pairing {
  /** Short id for the command line (list, revoke). */
  id: string;
  /** The name given at pairing (`npm run pairing -- new --name`), else what kind of browser it was. */
  name: string;
  /** ISO time of pairing. */
  created: string;
  /** What kind of browser it was, from its user agent (pairings made before it was kept have none). */
  browser?: string;
  /** ISO time it was last used, to within a minute. */
  lastUsed?: string;
  /** The address it was last used from. */
  lastAddress?: string;
  /** The page's P-256 public key, uncompressed point in base64url; none before the page registered it. */
  publicKey?: string;
  /**
   * Made with a link after pages had keys: its cookie only registers the page's key, and never
   * opens the bridge by itself. Pairings made before have neither field, and their cookie opens
   * the bridge until their page registers its key.
   */
  keyDue?: true;
}

interface StoredPairing extends Pairing {
  /** SHA-256 of the cookie's token, hex. */
  hash: string;
}

interface StoredOffer {
  /** SHA-256 of the one-time secret, hex. */
  hash: string;
  /** ms since the epoch. */
  expires: number;
  /** The name the pairing it makes gets. */
  name?: string;
  /** SHA-256 of the offer's short code, hex; the code and the link are one offer, spent by either. */
  codeHash?: string;
}

interface StoreFile {
  pairings: StoredPairing[];
  offers: StoredOffer[];
}

export interface PairingStore {
  readonly file: string;
  /** A new one-time secret, usable once until `expires` (ms since the epoch); the pairing it makes gets `name`, if given. */
  offer(name?: string): { secret: string; code: string; expires: number };
  /** Spends a one-time secret on a new pairing: its token goes into the browser's cookie. Null when the secret is unknown, spent or expired. */
  redeem(secret: string, browser: string): { pairing: Pairing; token: string } | null;
  /** Spends an offer's code on a new pairing of the page's public key. Null when the code is unknown, spent or expired. */
  redeemCode(code: string, browser: string, publicKey: string): { pairing: Pairing; token: string } | null;
  /** A new pairing without a secret, as pairings were made before pages had keys unless `publicKey` is given (tests). */
  pair(name: string, publicKey?: string): { pairing: Pairing; token: string };
  /** The pairing a cookie's token belongs to, or null; with `use`, notes when and from where it was used. */
  check(token: string | undefined, use?: { address?: string }): Pairing | null;
  /** The pairing of this public key, or null; with `use`, notes when and from where it was used. */
  byKey(publicKey: string, use?: { address?: string }): Pairing | null;
  /** Gives a pairing that has no key yet this one; false when it has one already, or is gone. */
  addKey(id: string, publicKey: string): boolean;
  list(): Pairing[];
  /** Removes the pairing with that id; false when there is none. */
  revoke(id: string): boolean;
  /** Calls `changed` when the stored pairings may have changed, here or in another process (`npm run pairing`). Returns the stop function. */
  watch(changed: () => void): () => void;
}

/** A use is noted again only after this long, or from another address: a phone's page loads often. */
const USE_NOTE_MS = 60_000;
/** The longest name kept; it is shown as text only. */
const NAME_CHARS = 60;

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();
const random = (bytes: number): string => randomBytes(bytes).toString('base64url');

/** Whether the hash is among the stored ones; looks at each of them, whichever matches. */
function findHash<T extends { hash: string }>(list: T[], text: string, hashOf: (item: T) => string = (item) => item.hash): T | undefined {
  const wanted = sha256(text);
  let found: T | undefined;
  for (const item of list) {
    const stored = Buffer.from(hashOf(item) ?? '', 'hex');
    if (stored.length === wanted.length && timingSafeEqual(stored, wanted) && !found) found = item;
  }
  return found;
}

function readStore(file: string): StoreFile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { pairings: [], offers: [] };
    throw new Error(`cannot read the pairings in ${file}: ${(e as Error).message}`, { cause: e });
  }
  const r = (raw ?? {}) as Partial<StoreFile>;
  return { pairings: Array.isArray(r.pairings) ? r.pairings : [], offers: Array.isArray(r.offers) ? r.offers : [] };
}

/** A name as given on the command line, as one line of plain text. */
export const pairingName = (name: string): string =>
  name
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .trim()
    .slice(0, NAME_CHARS);

/** The pairings file, read and changed under its lock. */
interface Store {
  file: string;
  now: () => number;
  /** The stored state, read again only when the file changed since it was last read or written. */
  current: () => StoreFile;
  /** Changes the stored state as it is in the file now, with no other process changing it meanwhile; `change` gives null to leave it. */
  update: <T>(change: (d: StoreFile) => { next: StoreFile | null; result: T }) => T;
}

/** What tells a version of the file from another; '' when there is none. */
function stampOf(file: string): string {
  try {
    const s = statSync(file);
    return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
  } catch {
    return '';
  }
}

function openStore(dataDir: string, now: () => number): Store {
  const file = join(dataDir, 'pairings.json');
  const lock = join(dataDir, 'pairings.lock');
  prepareDataDir(dataDir);
  let data: StoreFile = { pairings: [], offers: [] };
  let seen = '';
  const current = (): StoreFile => {
    const s = stampOf(file);
    if (s !== seen) {
      data = readStore(file);
      seen = s;
    }
    return data;
  };
  const update: Store['update'] = (change) =>
    withLock(lock, () => {
      seen = '';
      const { next, result } = change(current());
      if (next) {
        next.offers = next.offers.filter((o) => o.expires > now());
        writePrivate(file, `${JSON.stringify(next, null, 2)}\n`);
        data = next;
        seen = stampOf(file);
      }
      return result;
    });
  return { file, now, current, update };
}

const visible = ({ hash: _, ...pairing }: StoredPairing): Pairing => pairing;

type PairingKey = Pick<Pairing, 'publicKey' | 'keyDue'>;

function newPairing(d: StoreFile, now: number, name: string, browser?: string, key: PairingKey = {}) {
  let id: string;
  do id = randomBytes(4).toString('hex');
  while (d.pairings.some((p) => p.id === id));
  const token = random(TOKEN_BYTES);
  const pairing: StoredPairing = {
    id,
    name,
    created: new Date(now).toISOString(),
    hash: sha256(token).toString('hex'),
    ...(browser === undefined ? {} : { browser }),
    ...key,
  };
  return { next: { ...d, pairings: [...d.pairings, pairing] }, result: { pairing: visible(pairing), token } };
}

/** A new offer: its secret and code, and what the file keeps of them. */
function newOffer(now: number, name?: string) {
  const secret = random(SECRET_BYTES);
  const expires = now + OFFER_MS;
  const given = name === undefined ? '' : pairingName(name);
  const code = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  const stored: StoredOffer = {
    hash: sha256(secret).toString('hex'),
    codeHash: sha256(code).toString('hex'),
    expires,
    ...(given ? { name: given } : {}),
  };
  return { stored, shown: { secret, code, expires } };
}

/** Spends the offer that `find` picks (whether or not it was still valid) on a new pairing. */
function spend(store: Store, find: (offers: StoredOffer[]) => StoredOffer | undefined, browser: string, key: PairingKey) {
  return store.update((d) => {
    const offer = find(d.offers);
    if (!offer) return { next: null, result: null };
    const left = { ...d, offers: d.offers.filter((o) => o !== offer) };
    if (offer.expires <= store.now()) return { next: left, result: null };
    return newPairing(left, store.now(), offer.name ?? browser, browser, key);
  });
}

/** The pairing found, with its use noted when asked. */
function noted(store: Store, found: StoredPairing | undefined, use?: { address?: string }): Pairing | null {
  if (!found || !use) return found ? visible(found) : null;
  const last = found.lastUsed === undefined ? -Infinity : Date.parse(found.lastUsed);
  if (store.now() - last < USE_NOTE_MS && use.address === found.lastAddress) return visible(found);
  return store.update((d) => {
    const at = d.pairings.findIndex((p) => p.hash === found.hash);
    // revoked meanwhile
    if (at < 0) return { next: null, result: null };
    const used: StoredPairing = { ...d.pairings[at]!, lastUsed: new Date(store.now()).toISOString(), lastAddress: use.address };
    const pairings = d.pairings.with(at, used);
    return { next: { ...d, pairings }, result: visible(used) };
  });
}

/** Gives the pairing with that id, if it has no key yet, this one. */
function withKey(d: StoreFile, id: string, publicKey: string) {
  const at = d.pairings.findIndex((p) => p.id === id);
  if (at < 0 || d.pairings[at]!.publicKey !== undefined) return { next: null, result: false };
  const { keyDue: _, ...keyed } = d.pairings[at]!;
  return { next: { ...d, pairings: d.pairings.with(at, { ...keyed, publicKey }) }, result: true };
}

/** Leaves out the pairing with that id, if there is one. */
function without(d: StoreFile, id: string) {
  const left = d.pairings.filter((p) => p.id !== id);
  return left.length === d.pairings.length ? { next: null, result: false } : { next: { ...d, pairings: left }, result: true };
}

function watchStore(dataDir: string, changed: () => void): () => void {
  // the folder, not the file: a write renames a new file over the old one
  const watcher = watch(dataDir, { persistent: false }, (_, name) => {
    if (name === null || name === 'pairings.json') changed();
  });
  watcher.on('error', () => {});
  return () => watcher.close();
}

/**
 * The pairings kept in `dataDir`/pairings.json (0600), read again whenever another process changed
 * it. Every change is made under a lock shared with the other processes that use the folder, from
 * the file as it is then, and written whole: no process undoes another's change, and a one-time
 * secret is spent once, whichever process spends it.
 */
export function openPairingStore(dataDir: string, opts: { now?: () => number } = {}): PairingStore {
  const store = openStore(dataDir, opts.now ?? Date.now);
  return {
    file: store.file,
    offer(name) {
      const { stored, shown } = newOffer(store.now(), name);
      return store.update((d) => ({ next: { ...d, offers: [...d.offers, stored] }, result: shown }));
    },
    redeem(secret, browser) {
      if (!SECRET.test(secret)) return null;
      return spend(store, (offers) => findHash(offers, secret), browser, { keyDue: true });
    },
    redeemCode(code, browser, publicKey) {
      const typed = normalCode(code);
      if (typed === null) return null;
      return spend(store, (offers) => findHash(offers, typed, (o) => o.codeHash ?? ''), browser, { publicKey });
    },
    pair: (name, publicKey) =>
      store.update((d) => newPairing(d, store.now(), name, undefined, publicKey === undefined ? {} : { publicKey })),
    check(token, use) {
      if (token === undefined || !TOKEN.test(token)) return null;
      return noted(store, findHash(store.current().pairings, token), use);
    },
    // a public key is no secret: a plain comparison will do
    byKey: (publicKey, use) =>
      noted(
        store,
        store.current().pairings.find((p) => p.publicKey === publicKey),
        use,
      ),
    addKey: (id, publicKey) => store.update((d) => withKey(d, id, publicKey)),
    list: () => store.current().pairings.map(visible),
    revoke: (id) => store.update((d) => without(d, id)),
    watch: (changed) => watchStore(dataDir, changed),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored ISO time as this computer's local time with its offset from UTC: "2026-12-24 19:05 +01:00". */
export function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '(unknown)';
  const offset = -d.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())} ${zone}`;
}

/** A pairing as `list` prints it: id, time and name on its first line, then what tells it apart from the others. */
export function pairingLines(p: Pairing): string {
  const more = [
    p.browser !== undefined && p.browser !== p.name ? p.browser : null,
    p.lastUsed === undefined ? 'not used since' : `last used ${localTime(p.lastUsed)}${p.lastAddress ? ` from ${p.lastAddress}` : ''}`,
  ].filter((x) => x !== null);
  return `${p.id}  paired ${localTime(p.created)}  ${p.name}\n${' '.repeat(p.id.length + 2)}${more.join('; ')}`;
}

/** A cookie's value from a request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value that pairs a browser: script cannot read it, and it goes to this host over HTTPS only. */
export const pairingCookie = (token: string): string =>
  `${PAIRING_COOKIE}=${token}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`;

/** A short name for a browser from its user agent, e.g. "Chrome on Android"; never markup, at most 60 characters. */
export function browserName(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const system = /iPhone/.test(ua)
    ? 'iPhone'
    : /iPad/.test(ua)
      ? 'iPad'
      : /Android/.test(ua)
        ? 'Android'
        : /Windows/.test(ua)
          ? 'Windows'
          : /Mac OS X/.test(ua)
            ? 'Mac'
            : /Linux/.test(ua)
              ? 'Linux'
              : '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\/|FxiOS/.test(ua)
      ? 'Firefox'
      : /Chrome\/|CriOS|Chromium/.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : 'a browser';
  return (system ? `${browser} on ${system}` : browser).slice(0, 60);
}

/** A code as typed: case, spaces and dashes do not matter; null when it cannot be one. */
export function normalCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]+/g, '');
  if (code.length !== CODE_LENGTH) return null;
  for (const c of code) if (!CODE_ALPHABET.includes(c)) return null;
  return code;
}

/** A code as the terminal shows it: two groups of four. */
export const shownCode = (code: string): string => `${code.slice(0, 4)}-${code.slice(4)}`;

/** The public key of a point a page sent, in the form the pairings keep it; null unless it is a point on P-256. */
export function storedKey(point: { x: string; y: string }): string | null {
  const x = Buffer.from(point.x, 'base64url');
  const y = Buffer.from(point.y, 'base64url');
  if (x.length !== 32 || y.length !== 32 || x.toString('base64url') !== point.x || y.toString('base64url') !== point.y) return null;
  const stored = Buffer.concat([Buffer.of(4), x, y]).toString('base64url');
  // a key checked before is on the curve: a bridge opens without parsing it again
  return keyObjectOf(stored) ? stored : null;
}

const keyObjects = new Map<string, KeyObject>();
/** The stored key as a key object, parsed once; null unless it is a point on P-256. */
function keyObjectOf(stored: string): KeyObject | null {
  const kept = keyObjects.get(stored);
  if (kept) return kept;
  const raw = Buffer.from(stored, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return null;
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') };
  let key: KeyObject;
  try {
    // refused unless the point lies on the curve
    key = createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return null;
  }
  // a handful of pages at most
  if (keyObjects.size > 256) keyObjects.clear();
  keyObjects.set(stored, key);
  return key;
}

/** Whether `signature` (ECDSA P-256 with SHA-256, r and s of 32 bytes each) over `text` is that stored key's. */
export function verifiedBy(stored: string, text: string, signature: string): boolean {
  const key = keyObjectOf(stored);
  const sig = Buffer.from(signature, 'base64url');
  return key !== null && sig.length === 64 && verify('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }, sig);
}
