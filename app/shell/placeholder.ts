import { byId } from './dom';
import { setTitle } from './lumorahome';
import { beginScreen } from './screen';
import { ui } from './state';

/** A screen that is not built yet: its title, and an empty content area. */
export function placeholderScreen(title: string, windowShown: string): void {
  setTitle(title);
  ui.windowShown = windowShown;
  beginScreen();
  byId('window-content').replaceChildren();
}
