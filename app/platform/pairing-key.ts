// The page's pairing with the host: a P-256 key pair made in the browser, its private half not
// extractable, kept in IndexedDB, which is the page's origin's own (port included, unlike cookies).
// The host keeps the public half; the bridge opens to the page that signs its challenge with it.

import { type PublicKeyPoint, proofText } from './bridge-wire';
import { idbRequest } from './idb';
import { latch } from './latch';

const DB_NAME = 'lumora-pairing';
const STORE = 'keys';
const KEY_ID = 'bridge';
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export interface PairingKey {
  point: PublicKeyPoint;
  /** The proof over a challenge of the host's: the signature, r and s in base64url. */
  prove: (challenge: string) => Promise<string>;
}

async function storedPair(): Promise<CryptoKeyPair> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await idbRequest(open);
  try {
    const kept = (await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKeyPair | undefined;
    if (kept?.privateKey && kept.publicKey) return kept;
    const made = await crypto.subtle.generateKey(ECDSA, false, ['sign', 'verify']);
    const tx = db.transaction(STORE, 'readwrite');
    // another page of this origin may have made one meanwhile: the first one stored stays
    const store = tx.objectStore(STORE);
    const raced = (await idbRequest(store.get(KEY_ID))) as CryptoKeyPair | undefined;
    if (raced?.privateKey && raced.publicKey) return raced;
    await idbRequest(store.put(made, KEY_ID));
    return made;
  } finally {
    db.close();
  }
}

const toBase64Url = (bytes: ArrayBuffer): string =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

let kept: Promise<PairingKey | null> | null = null;

/**
 * This page's pairing key, made on first use; null where the browser has none to give (no
 * WebCrypto outside a secure page, or no IndexedDB). Read once per load.
 */
export function pairingKey(): Promise<PairingKey | null> {
  kept ??= (async () => {
    if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') return null;
    const pair = await storedPair();
    const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
    const point = { x: jwk.x ?? '', y: jwk.y ?? '' };
    const encoder = new TextEncoder();
    return {
      point,
      prove: async (challenge: string) =>
        toBase64Url(
          await crypto.subtle.sign(
            { name: 'ECDSA', hash: 'SHA-256' },
            pair.privateKey,
            encoder.encode(proofText(location.origin, challenge)),
          ),
        ),
    };
  })().catch(() => {
    // tried again by the next connection: a storage that failed once may not fail again
    kept = null;
    return null;
  });
  return kept;
}

/** What pairing by a code came to. */
export type CodePairing =
  { paired: true } | { paired: false; why: 'refused' | 'unreachable' } | { paired: false; why: 'wait'; seconds: number };

/** Pairs this page, by its key, with a code the host printed. */
export async function pairWithCode(code: string): Promise<CodePairing> {
  const key = await pairingKey();
  if (!key) return { paired: false, why: 'unreachable' };
  let res: Response;
  try {
    res = await fetch(new URL('pair-code', location.href), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, ...key.point }).toString(),
      cache: 'no-store',
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    return { paired: false, why: 'unreachable' };
  }
  if (res.ok) return { paired: true };
  if (res.status === 429) return { paired: false, why: 'wait', seconds: Number(res.headers.get('retry-after')) || 60 };
  if (res.status === 403) return { paired: false, why: 'refused' };
  return { paired: false, why: 'unreachable' };
}

const notPaired = latch();
/** Calls `listener` when the host refuses the bridge because this page is not paired (or no longer); at once if it did already. */
export const onNotPaired = notPaired.on;
/** The bridge was refused as not paired. */
export const tellNotPaired = notPaired.tell;
