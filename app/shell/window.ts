import { platformDevice } from '../platform/device';
import { vibrate } from '../platform/haptics';
import { bindTouch } from '../platform/touch';
import { byId } from './dom';
import { focusScreen } from './focus';
import { ui } from './state';

/**
 * The window's services that every screen uses: the top bar, the history stack and the platform
 * adjustments. The screens sit above this module; what it must open again (a screen from the
 * history) the shell hands it at start-up.
 */

/** Shows the text in the top bar. A new screen begins here, so the focus goes to its title. */
export function setTitle(title: string): void {
  byId('title').textContent = title;
  focusScreen();
}

/** The menu button is visible from the first frame; this keeps it so once a configuration exists. */
export function showMenuButton(): void {
  byId('menu-button').style.visibility = 'visible';
}

export function addHistory(id: number): void {
  const h = ui.appHistory;
  if (h.length === 0 || h[h.length - 1] !== id) h.push(id);
}

export function clearHistory(): void {
  ui.appHistory.length = 0;
}

let openHistoryScreen: (id: number) => void = () => {};

/** The shell tells the window how to open the screen of a history id (it knows the screens). */
export function setHistoryScreens(open: (id: number) => void): void {
  openHistoryScreen = open;
}

/** Goes back one step: pops the top id and opens its screen. An empty history does nothing. */
export function goHistory(): void {
  const id = ui.appHistory.pop();
  if (id === undefined) return;
  vibrate(30);
  openHistoryScreen(id);
}

/** True on iPads and iPhones with iOS 7, 8 or 9, whose status bar lies over the page. */
export function detectiosfix(identification: string = platformDevice().info().identification): boolean {
  const id = identification.toLowerCase();
  return (id.includes('ipad') || id.includes('iphone')) && /\bos [789]_/.test(id);
}

/** Android 2.x and older scroll nothing by touch on their own. */
export function isOldAndroid(): boolean {
  const { platform, version } = platformDevice().info();
  // the major version: parsing stops at the first dot
  return platform === 'Android' && parseInt(version, 10) <= 2;
}

/** Scrolls an element by hand, following the finger (for platforms without touch scrolling). */
export function scrollByHand(el: HTMLElement, suppressDown: boolean): void {
  let sum = 0;
  bindTouch(
    el,
    {
      down: (p) => void (sum = el.scrollTop + p.pageY),
      move: (p, e) => {
        el.scrollTop = sum - p.pageY;
        e.preventDefault();
      },
    },
    { touchAction: 'none', suppressDown, capture: false },
  );
}
