/**
 * A read begun before the code that needs it runs, so that it goes on meanwhile. It is taken once:
 * the taker gets the begun read if it is of the same key, and a read of its own otherwise. A begun
 * read that fails is the taker's to deal with, and no unhandled failure until then.
 */
export function readAhead<T, K = void>(read: (key: K) => Promise<T>): { begin: (key: K) => void; take: (key: K) => Promise<T> } {
  let begun: { key: K; value: Promise<T> } | null = null;
  return {
    begin(key) {
      const value = read(key);
      value.catch(() => {});
      begun = { key, value };
    },
    take(key) {
      const b = begun;
      begun = null;
      return b !== null && b.key === key ? b.value : read(key);
    },
  };
}
