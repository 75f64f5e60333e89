import { byId, setText } from '../shell/dom';
import { text } from '../lang/lang';
import { vibrate } from '../platform/haptics';
import { bindTouch } from '../platform/touch';

let dialogCallback: (() => void) | null = null;

/** Shows the loading overlay with this text; when it is already shown only the text changes. */
export function showLoading(message: string): void {
  byId('loading-text').textContent = message;
  byId('loading').classList.add('shown');
}

/** Hides the loading overlay, however many times it was shown. */
export function hideLoading(): void {
  byId('loading').classList.remove('shown');
}

/** Shows the message dialog; its button closes it and then runs `callback`, once. */
export function showDialog(message: string, button: string, callback?: () => void): void {
  byId('dialog-text').textContent = message;
  byId('dialog-button').textContent = button;
  dialogCallback = callback ?? null;
  byId('dialog').classList.add('shown');
}

export function showConnectionProblemDialog(): void {
  showDialog(text('connectionErrorDialogText'), text('connectionErrorDialogButton'));
}

/** The error callback of every request whose failure the screen reports. */
export function handleFailure(code: number): void {
  hideLoading();
  if (code === 1000) showConnectionProblemDialog();
}

/** Binds the dialog's button; called once when the window is built. */
export function setupDialog(): void {
  bindTouch(byId('dialog-button'), {
    up() {
      if (!byId('dialog').classList.contains('shown')) return;
      vibrate(30);
      byId('dialog').classList.remove('shown');
      const run = dialogCallback;
      dialogCallback = null;
      run?.();
    },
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
