/** App lifecycle and hardware-button events. */
export interface Lifecycle {
  /** Runs once, when the page has loaded (at once if it already has). */
  onDeviceReady(handler: () => void): void;
  /** The page was hidden (another app, the lock screen). */
  onPause(handler: () => void): void;
  /** The page is shown again after a pause. */
  onResume(handler: () => void): void;
  /** Hardware back: the Escape key, and the browser's own back action, which never leaves the app. */
  onBackButton(handler: () => void): void;
  /** Hardware menu: the keyboard's context-menu key. */
  onMenuButton(handler: () => void): void;
}

export const MENU_KEY = 'ContextMenu';
export const BACK_KEY = 'Escape';
const GUARD = { lumoraBackGuard: true };

export const browserLifecycle: Lifecycle = {
  onDeviceReady(handler) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    else queueMicrotask(handler);
  },
  onPause(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    });
  },
  onResume(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
  onBackButton(handler) {
    // One history entry of our own sits on top; the browser's back pops it, and we put it back,
    // so the page itself is never left.
    if (!(history.state as Partial<typeof GUARD> | null)?.lumoraBackGuard) history.pushState(GUARD, '');
    window.addEventListener('popstate', () => {
      history.pushState(GUARD, '');
      handler();
    });
    window.addEventListener('keydown', (e) => {
      if (e.key === BACK_KEY && !e.repeat) {
        e.preventDefault();
        handler();
      }
    });
  },
  onMenuButton(handler) {
    window.addEventListener('keydown', (e) => {
      if (e.key === MENU_KEY && !e.repeat) {
        e.preventDefault();
        handler();
      }
    });
    // The same key opens the browser's context menu on some systems; the app shows none.
    window.addEventListener('contextmenu', (e) => e.preventDefault());
  },
};

let lifecycle: Lifecycle = browserLifecycle;
export function useLifecycle(impl: Lifecycle): void {
  lifecycle = impl;
}
export function platformLifecycle(): Lifecycle {
  return lifecycle;
}
