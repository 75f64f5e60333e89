import { byId } from './dom';
import { ui } from './state';

/**
 * Keyboard focus across screens and overlays. The focus ring is for keyboard users: after a touch
 * the app's own moves of the focus show none, so that a touch or mouse user never sees it.
 */
let keyboardInUse = false;

/** Follows which kind of input the user last used; called once when the window is built. */
export function trackInputKind(): void {
  window.addEventListener('keydown', () => void (keyboardInUse = true), true);
  window.addEventListener('pointerdown', () => void (keyboardInUse = false), true);
}

/** Moves the focus to `el`, without scrolling, showing the ring only to a keyboard user. */
export function moveFocus(el: HTMLElement | null): void {
  el?.focus({ preventScroll: true, focusVisible: keyboardInUse } as FocusOptions);
}

/**
 * Shows the window's content and the menu, which start-up keeps out of the layout until its first
 * screen is complete (shell.css). What is out of sight cannot take the focus: a screen shows them
 * before it moves the focus into them, and the menu as it opens.
 */
export function showContent(): void {
  document.documentElement.classList.add('content-shown');
}

/** Whether the overlay (`loading` or `dialog`) is up. */
export const overlayShown = (id: 'loading' | 'dialog'): boolean => byId(id).classList.contains('shown');

/** An overlay covers the window; the focus had been at `focusBefore` when the first one came up. */
let covered = false;
let focusBefore: HTMLElement | null = null;

/**
 * Keys and screen readers reach only what a finger can: nothing beneath an overlay, nothing of the
 * closed menu, and not the dialog while the loading overlay lies over it.
 */
export function updateInert(): void {
  const loading = overlayShown('loading');
  byId('menu').inert = covered || !ui.menuShown;
  byId('content-container').inert = covered;
  byId('dialog').inert = loading;
}

/**
 * An overlay came up or went. The one on top takes the focus (the dialog its button, the loading
 * overlay its text, which is read out); when the last one goes, the focus goes back where it was,
 * or to the title of the screen that opened meanwhile.
 */
export function overlaysChanged(): void {
  const loading = overlayShown('loading');
  const up = loading || overlayShown('dialog');
  if (up && !covered) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  const uncovered = covered && !up;
  covered = up;
  updateInert();
  // the screen beneath waits for an answer
  if (loading) byId('window-content').setAttribute('aria-busy', 'true');
  else byId('window-content').removeAttribute('aria-busy');
  if (up) moveFocus(byId(loading ? 'loading-text' : 'dialog-button'));
  else if (uncovered) {
    const back = focusBefore;
    focusBefore = null;
    moveFocus(back?.isConnected && !back.closest('[inert]') ? back : byId('title'));
  }
}

/** A new screen: the focus goes to its title, at once or once the overlays over it are gone. */
export function focusScreen(): void {
  if (covered) focusBefore = byId('title');
  else moveFocus(byId('title'));
}
