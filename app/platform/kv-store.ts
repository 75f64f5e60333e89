/** A persistent key-value store of strings. */
export interface KeyValueStore {
  /** The stored text, or null when the key is missing or the store cannot be read. */
  read(key: string): string | null;
  /** Replaces the whole text; false when the store refused it (full, disabled). */
  write(key: string, text: string): boolean;
  remove(key: string): void;
}

/** The browser's localStorage; a store that is disabled or full fails softly instead of throwing. */
export const localKeyValueStore: KeyValueStore = {
  read(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key, text) {
    try {
      window.localStorage.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing to remove from a store we cannot reach
    }
  },
};

/** An in-memory store for tests. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    read: (key) => data.get(key) ?? null,
    write: (key, text) => (data.set(key, text), true),
    remove: (key) => void data.delete(key),
  };
}

let store: KeyValueStore = localKeyValueStore;
export function useKeyValueStore(impl: KeyValueStore): void {
  store = impl;
}
export function keyValueStore(): KeyValueStore {
  return store;
}
