import { idbRequest } from './idb';
/**
 * Protected storage for credentials, private to the app. Reads and writes are asynchronous; a read
 * of a missing key (or of a value that can no longer be decrypted) gives null, and a store that
 * cannot be read at all rejects, so that a failure is never taken for a missing value.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  /** Rejects when the value is not kept: a write that failed, or a store that keeps nothing. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** False where nothing written outlives this run of the app (an insecure page). */
  readonly keeps: boolean;
}

const DB_NAME = 'lumora-protected';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return idbRequest(req);
}

/**
 * A promise made on first use and kept while it holds; a failed one is dropped, so the next use
 * tries again. `make` is given the means to drop a result that stops holding later.
 */
function once<T>(make: (drop: () => void) => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  const drop = () => void (kept = null);
  return () =>
    (kept ??= make(drop).catch((e: unknown) => {
      drop();
      throw e;
    }));
}

/**
 * AES-GCM with a non-extractable key that lives in IndexedDB: script can use the key but never read
 * it out, and only ciphertext is written to disk.
 */
export function webCryptoCredentialStore(): CredentialStore {
  const database = once(async (drop) => {
    const d = await openDb();
    // a connection the browser closed (site data cleared, say) is opened afresh at the next use
    d.onclose = drop;
    return d;
  });

  async function masterKey(): Promise<CryptoKey> {
    const d = await database();
    const found = await idbRequest(d.transaction(KEYS).objectStore(KEYS).get(MASTER) as IDBRequest<CryptoKey | undefined>);
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() rather than put(): if another tab made a key meanwhile, keep and use that one
    try {
      await idbRequest(d.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, MASTER));
      return made;
    } catch {
      const kept = await idbRequest(d.transaction(KEYS).objectStore(KEYS).get(MASTER) as IDBRequest<CryptoKey | undefined>);
      if (!kept) throw new Error('no key stored');
      return kept;
    }
  }
  const cryptoKey = once(masterKey);
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    keeps: true,
    async read(name) {
      const d = await database();
      // the key and the sealed text are read at once: the start-up waits for both
      const [sealed, k] = await Promise.all([
        idbRequest(d.transaction(SECRETS).objectStore(SECRETS).get(name) as IDBRequest<Sealed | undefined>),
        cryptoKey(),
      ]);
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
          k,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // sealed with a key that is gone: the value is lost, as if missing
        return null;
      }
    },
    async write(name, text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await cryptoKey(),
        new TextEncoder().encode(text),
      );
      const d = await database();
      const tx = d.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
    async remove(name) {
      const d = await database();
      await idbRequest(d.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(name));
    },
  };
}

/** A store in memory, for tests: it keeps what is written for as long as it lives. */
export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keeps: true,
    read: (k) => Promise.resolve(data.get(k) ?? null),
    write: (k, t) => Promise.resolve(void data.set(k, t)),
    remove: (k) => Promise.resolve(void data.delete(k)),
  };
}

/**
 * Where the page has no WebCrypto or IndexedDB (an insecure origin, a locked-down browser), no
 * credential can be kept, and none is written in the clear instead: every write is refused, so
 * that the wizard says so rather than reporting settings that a reload would lose.
 */
export const unprotectedCredentialStore: CredentialStore = {
  keeps: false,
  read: () => Promise.resolve(null),
  write: () => Promise.reject(new Error('no protected storage on this page')),
  remove: () => Promise.resolve(),
};

function browserSupportsProtection(): boolean {
  return globalThis.isSecureContext !== false && typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
}

let store: CredentialStore | null = null;
export function useCredentialStore(impl: CredentialStore): void {
  store = impl;
}
export function credentialStore(): CredentialStore {
  return (store ??= browserSupportsProtection() ? webCryptoCredentialStore() : unprotectedCredentialStore);
}
