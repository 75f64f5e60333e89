/**
 * A fact that, once it holds, holds for the rest of the page's life (the host refused the page,
 * the phone does not trust the computer): a listener hears of it when it is told, or at once if
 * it was told before the listener came.
 */
export function latch(): { on: (listener: () => void) => void; tell: () => void } {
  const listeners: Array<() => void> = [];
  let told = false;
  return {
    on(listener) {
      listeners.push(listener);
      if (told) listener();
    },
    tell() {
      told = true;
      for (const l of listeners) l();
    },
  };
}
