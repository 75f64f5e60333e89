import { loadText } from '../platform/files';
import { byId } from './dom';
import { showContent } from './focus';

/** One opening of a screen. Late answers and timers check `alive` so a screen that is gone is left alone. */
export interface ScreenHandle {
  /** True until another screen is opened. */
  readonly alive: boolean;
  /** A one-shot timer that never fires after the screen is left; returns its cancel function. */
  after(ms: number, fn: () => void): () => void;
  /** Lays the screen out again after the window changed size, while it is shown; the last one given counts. */
  onResize(fn: () => void): void;
  /** Runs once when the screen is left (at once if it has been). */
  onEnd(fn: () => void): void;
}

let current: { end(): void; resize?: () => void } | null = null;
const layouts = new Map<string, Promise<string>>();

function layoutText(name: string): Promise<string> {
  let text = layouts.get(name);
  if (!text) {
    text = loadText(`layouts/${name}.html`);
    // a failed read is not remembered, so the next opening tries again
    text.catch(() => layouts.delete(name));
    layouts.set(name, text);
  }
  return text;
}

/** Starts reading a layout that is about to be opened. */
export function prefetchLayout(name: string): void {
  layoutText(name).catch(() => {});
}

/** Starts a new screen: the previous one ends now, its timers with it. */
export function beginScreen(): ScreenHandle {
  current?.end();
  let alive = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const ending: Array<() => void> = [];
  const opening: NonNullable<typeof current> = {
    end() {
      if (!alive) return;
      alive = false;
      opening.resize = undefined;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const fn of ending.splice(0)) fn();
    },
  };
  const screen: ScreenHandle = {
    get alive() {
      return alive;
    },
    after(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (alive) fn();
      }, ms);
      timers.add(t);
      return () => {
        clearTimeout(t);
        timers.delete(t);
      };
    },
    onResize(fn) {
      if (alive) opening.resize = fn;
    },
    onEnd(fn) {
      if (alive) ending.push(fn);
      else fn();
    },
  };
  current = opening;
  return screen;
}

/** The window changed size: the screen shown lays itself out again, if it asked to. */
export function resizeScreen(): void {
  current?.resize?.();
}

/**
 * Starts a new screen and loads its layout into `window-content`; `ready` runs once the layout is
 * in place, unless another screen was opened meanwhile. The content is shown with it, unless the
 * screen `showsItself` once it is complete (showContent).
 */
export function loadLayout(name: string, ready: (screen: ScreenHandle) => void, opts: { showsItself?: boolean } = {}): ScreenHandle {
  const screen = beginScreen();
  layoutText(name).then(
    (html) => {
      if (!screen.alive) return;
      byId('window-content').innerHTML = html;
      if (!opts.showsItself) showContent();
      ready(screen);
    },
    () => {
      // a layout missing from the package leaves the screen blank; there is nothing else to show
    },
  );
  return screen;
}
