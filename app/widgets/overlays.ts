import { byId, setText } from '../shell/dom';
import { text, withCount } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { bindTouch } from '../platform/touch';
import { COMMUNICATION_ERROR, LOCKED as LOCKED_OUT, UNKNOWN_UNIT, WRONG_CODE } from '../platform/bridge-wire';
import { overlaysChanged } from '../shell/focus';
import { type LinkOutage, linkOutage, onLinkOutage } from '../platform/bridge';

let dialogCallback: (() => void) | null = null;
/** The outage the dialog tells of, while it does: it closes by itself once that is over. */
let dialogOutage: Outage | null = null;
/** Which showing of the loading overlay is up; each `showLoading` starts a new one. */
let loadingShowing = 0;

/**
 * Shows the loading overlay with this text; when it is already shown only the text changes.
 * Returns this showing, so that the request it waits for closes only its own overlay.
 */
export function showLoading(message: string): number {
  byId('loading-text').textContent = message;
  byId('loading').classList.add('shown');
  overlaysChanged();
  return ++loadingShowing;
}

/**
 * Hides the loading overlay, however many times it was shown. Given a showing, it hides only if
 * that one is still up: a late answer for a screen the user has left must not uncover the next.
 */
export function hideLoading(showing?: number): void {
  if (showing !== undefined && showing !== loadingShowing) return;
  byId('loading').classList.remove('shown');
  overlaysChanged();
}

/** Shows the message dialog; its button closes it and then runs `callback`, once. */
export function showDialog(message: string, button: string, callback?: () => void): void {
  dialogOutage = null;
  byId('dialog-text').textContent = message;
  byId('dialog-button').textContent = button;
  dialogCallback = callback ?? null;
  byId('dialog').classList.add('shown');
  overlaysChanged();
}

export function showConnectionProblemDialog(callback?: () => void): void {
  showDialog(text('connectionErrorDialogText'), text('connectionErrorDialogButton'), callback);
}

/** Where a failed exchange broke: the phone has no network, it cannot reach the host, or the host cannot reach the Domicon. */
export type Outage = LinkOutage | 'domicon';

const OUTAGE_TEXT = { offline: 'offlineDialogText', host: 'hostUnreachableDialogText', domicon: 'connectionErrorDialogText' } as const;

/** Where the exchange that failed with the communication error broke, as far as the phone can tell now. */
export const outageNow = (): Outage => linkOutage() ?? 'domicon';

/** Tells of an outage in the dialog, which closes by itself once the outage is over (`callback` then runs as on its button). */
export function showOutageDialog(outage: Outage, callback?: () => void): void {
  showDialog(text(OUTAGE_TEXT[outage]), text('connectionErrorDialogButton'), callback);
  dialogOutage = outage;
}

/** The outage is over: a dialog that tells of it closes. */
export function outageOver(outage: Outage): void {
  if (dialogOutage === outage) closeDialog();
}

/** Tells the user that the phone could not store something; what was stored before is kept. */
export function showStorageProblemDialog(callback?: () => void): void {
  showDialog(text('storageErrorDialogText'), text('storageErrorDialogButton'), callback);
}

/** The communication failure; the Domicon refused the ID code; it takes no codes for a while. */
export { COMMUNICATION_ERROR, WRONG_CODE, LOCKED_OUT, UNKNOWN_UNIT };

/**
 * The words the app has for a failed request: every refusal gets some. Outside the setup wizard a
 * wrong code cannot be tried again where it failed, so its words point to the menu's Change.
 */
export function failureText(code: number, seconds?: number): string {
  if (code === COMMUNICATION_ERROR) return text(OUTAGE_TEXT[outageNow()]);
  if (code === WRONG_CODE) return text('wrongCodeDialogText');
  if (code === LOCKED_OUT && seconds !== undefined) return withCount(text('configuration6dialogfailed'), seconds);
  if (code === UNKNOWN_UNIT) return text('unknownUnitDialogText');
  return text('refusedDialogText');
}

/** Tells the user why a request failed, in the dialog; `closed` runs once the dialog is closed. */
export function reportFailure(code: number, seconds?: number, closed?: () => void): void {
  if (code === COMMUNICATION_ERROR) return showOutageDialog(outageNow(), closed);
  showDialog(failureText(code, seconds), text('configuration6dialogbutton'), closed);
}

/**
 * The error callback of every request whose failure the screen reports: closes the loading
 * overlay (only `showing`, when given) and tells the user why.
 */
export function handleFailure(code: number, seconds?: number, showing?: number, closed?: () => void): void {
  hideLoading(showing);
  reportFailure(code, seconds, closed);
}

/** `handleFailure` for the request that opened this showing of the loading overlay. */
export const failureFor =
  (showing: number) =>
  (code: number, seconds?: number): void =>
    handleFailure(code, seconds, showing);

/**
 * `failureFor` for a read that only its own screen waits for: once the user has left that screen,
 * its failure just closes its overlay and tells nothing. `closed` as for `reportFailure`.
 */
export const readFailureFor =
  (showing: number, screen: { readonly alive: boolean }, closed?: () => void) =>
  (code: number, seconds?: number): void =>
    screen.alive ? handleFailure(code, seconds, showing, closed) : hideLoading(showing);

/** Closes the dialog and runs its callback, once. */
function closeDialog(): void {
  dialogOutage = null;
  byId('dialog').classList.remove('shown');
  overlaysChanged();
  const run = dialogCallback;
  dialogCallback = null;
  run?.();
}

/** Binds the dialog's button, and lets a dialog of the host's being out of reach follow the bridge; called once when the window is built. */
export function setupDialog(): void {
  bindTouch(byId('dialog-button'), {
    up() {
      if (!byId('dialog').classList.contains('shown')) return;
      vibrate(30);
      closeDialog();
    },
  });
  onLinkOutage((now) => {
    const shown = dialogOutage;
    if (shown !== 'offline' && shown !== 'host') return;
    if (now === null) return closeDialog();
    // the same outage, seen better: no network at all, or the network but not the host
    if (now !== shown) byId('dialog-text').textContent = text(OUTAGE_TEXT[now]);
    dialogOutage = now;
  });
}

/** The space above a block of height h that centres it below the top bar (at least 20). */
export function middelizeOffset(windowHeight: number, h: number): number {
  return Math.max(20, (windowHeight - 44 - h) / 2);
}

/** Puts `value` into the layout's text line and centres its middle block again, as its height may have changed. */
export function showCentredText(value: string): void {
  setText('text', value);
  middelize('middle-container');
}

/** Centres the element vertically in the area below the top bar. */
export function middelize(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  // fractional sizes: a rounded height would creep by half a pixel on every call
  const h = el.getBoundingClientRect().height - (parseFloat(getComputedStyle(el).paddingTop) || 0);
  el.style.paddingTop = `${middelizeOffset(window.innerHeight, h)}px`;
}
