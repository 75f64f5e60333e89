import { lumoraClient } from './client/lumoraclient';
import { languageTag, loadLang, preferredCulture, text, type LanguageCode, type TextKey } from './lang/lang';
import { BACK_KEY, platformLifecycle } from './platform/lifecycle';
import { onUntrusted, quietMoment } from './platform/offline';
import { onNotPaired } from './platform/pairing-key';
import { bindTouch, pressKey, releaseKey } from './platform/touch';
import { sayPairedNow, showNotPaired, warnUntrusted } from './pairing/pairing-screen';
import type { ConnectionSettings } from './store/records';
import { readFavorites, settingsReadAtStart } from './store/stored-state';
import { setupDialog } from './widgets/overlays';
import { showConfiguration } from './setup/configuration';
import { settingsAtStart, warnIfSettingsNotKept } from './setup/stored-settings';
import { showUpdate } from './units/update-screen';
import { askStatusAtStart, prebuildList, showFavorites, showUnits } from './units/unit-lists';
import { showScenarios } from './house/scenarios-screen';
import { showSimulation } from './house/simulation-screen';
import { showTurnOff } from './house/turnoff-screen';
import { showConsumption } from './house/consumption-screen';
import { byId } from './shell/dom';
import { moveFocus, overlayShown, showContent, trackInputKind, updateInert } from './shell/focus';
import { resizeScreen } from './shell/screen';
import { HISTORY, metrics, ui } from './shell/state';
import { isTap, swipeMove, swipeStart } from './shell/swipe';
import { detectiosfix, goHistory, isOldAndroid, scrollByHand, setHistoryScreens, showMenuButton } from './shell/window';

const MENU_WIDTH = 260;

/** Saves the scroll position of the unit list being shown. */
export function checkLastWindow(): void {
  const list = document.getElementById('unit-list');
  if (!list) return;
  if (ui.windowShown === 'units') ui.unitsUnitListPos = list.scrollTop;
  else if (ui.windowShown === 'favorites') ui.favoritesUnitListPos = list.scrollTop;
}

export function toggleMenu(): void {
  const container = byId('content-container');
  const menu = byId('menu');
  if (!ui.menuShown) {
    showContent();
    menu.scrollTop = 0;
    container.style.left = `${MENU_WIDTH}px`;
    container.style.width = `${metrics.width - MENU_WIDTH}px`;
    ui.menuShown = true;
  } else {
    container.style.left = '0px';
    container.style.width = `${metrics.width}px`;
    ui.menuShown = false;
  }
  // the closed menu is out of reach of keys and screen readers; the open one takes the focus
  const focusInMenu = menu.contains(document.activeElement);
  byId('menu-button').setAttribute('aria-expanded', String(ui.menuShown));
  updateInert();
  if (ui.menuShown) moveFocus(byId(MENU_ITEMS[0].id));
  else if (focusInMenu) moveFocus(byId('menu-button'));
}

export function onPause(): void {
  if (ui.windowShown === 'units' || ui.windowShown === 'favorites') checkLastWindow();
}

export function onResume(): void {
  if (nothingToLose()) quietMoment();
  if (ui.menuShown) return;
  if (ui.windowShown === 'units') showUnits();
  else if (ui.windowShown === 'favorites') showFavorites();
  else if (ui.windowShown === 'consumption') showConsumption();
}

/**
 * Whether a reload now would lose nothing: no menu, no overlay, and the screen shown is the one a
 * start opens, as a start would show it (no room chosen, the list at its top). A new build of the
 * app may take over only then.
 */
function nothingToLose(): boolean {
  if (ui.menuShown || overlayShown('loading') || overlayShown('dialog')) return false;
  if (readFavorites().length > 0) return ui.windowShown === 'favorites' && !ui.lastFavoriteRoom && !ui.favoritesUnitListPos;
  return ui.windowShown === 'units' && !ui.lastRoom && !ui.unitsUnitListPos;
}

function menuButtonRelease(): void {
  byId('menu').scrollTop = 0;
  toggleMenu();
}

export function onMenuButton(): void {
  const button = byId('menu-button');
  if (button.offsetParent !== null && getComputedStyle(button).visibility !== 'hidden') menuButtonRelease();
}

export function onBackButton(): void {
  goHistory();
}

/**
 * Keys of a keyboard that the menu and the dialog take before the app sees them: Escape closes the
 * dialog (as its button does) or the open menu instead of going back, and Tab goes round the open
 * menu (its items and the menu button that closes it) without leaving it.
 */
function menuAndDialogKeys(e: KeyboardEvent): void {
  if (e.ctrlKey || e.altKey || e.metaKey) return;
  if (e.key === BACK_KEY && !e.repeat) {
    const button = byId('dialog-button');
    if (overlayShown('dialog') && pressKey(button, e)) releaseKey(button, e);
    else if (ui.menuShown && !overlayShown('loading')) toggleMenu();
    else return;
    e.preventDefault();
    e.stopImmediatePropagation();
  } else if (e.key === 'Tab' && ui.menuShown && !overlayShown('loading') && !overlayShown('dialog')) {
    const ring = [...MENU_ITEMS.map((item) => byId(item.id)), byId('menu-button')];
    const at = ring.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? 0 : (at + (e.shiftKey ? ring.length - 1 : 1)) % ring.length;
    e.preventDefault();
    moveFocus(ring[next]!);
  }
}

/** Opens the screen of a history id: 1 to 6 the setup wizard's steps, 7 Units, 8 Favourites. */
export function openHistoryScreen(id: number): void {
  if (id >= HISTORY.firstSetupStep && id <= HISTORY.lastSetupStep) showConfiguration(id);
  else if (id === HISTORY.units) showUnits();
  else if (id === HISTORY.favorites) showFavorites();
}

interface MenuItem {
  id: string;
  title: TextKey;
  description: TextKey;
  open: () => void;
}

// never empty: the open menu gives the focus to its first item
const MENU_ITEMS: [MenuItem, ...MenuItem[]] = [
  { id: 'menu-units', title: 'menuItemUnitsTitle', description: 'menuItemUnitsDescription', open: listItem(() => showUnits()) },
  {
    id: 'menu-favorites',
    title: 'menuItemFavoritesTitle',
    description: 'menuItemFavoritesDescription',
    open: listItem(() => showFavorites()),
  },
  { id: 'menu-scenarios', title: 'menuItemScenariosTitle', description: 'menuItemScenariosDescription', open: listItem(showScenarios) },
  { id: 'menu-simulation', title: 'menuItemSimulationTitle', description: 'menuItemSimulationDescription', open: listItem(showSimulation) },
  { id: 'menu-turnoff', title: 'menuItemTurnOffTitle', description: 'menuItemTurnOffDescription', open: listItem(showTurnOff) },
  {
    id: 'menu-consumption',
    title: 'menuItemConsumptionTitle',
    description: 'menuItemConsumptionDescription',
    open: listItem(showConsumption),
  },
  { id: 'menu-update', title: 'menuItemUpdateTitle', description: 'menuItemUpdateDescription', open: settingsItem(() => showUpdate(true)) },
  {
    id: 'menu-change',
    title: 'menuItemChangeTitle',
    description: 'menuItemChangeDescription',
    open: settingsItem(() => showConfiguration(1)),
  },
];

function listItem(open: () => void): () => void {
  return () => {
    checkLastWindow();
    open();
  };
}

function settingsItem(open: () => void): () => void {
  return () => {
    ui.unitsUnitListPos = 0;
    ui.favoritesUnitListPos = 0;
    open();
  };
}

/** Fills the menu from the language table and binds its items. */
export function setupMenu(): void {
  byId('menu-title').textContent = text('menuTitle');
  byId('menu-header').textContent = text('menuTitleSettings');
  byId('menu-button').setAttribute('aria-label', text('menuButtonName'));
  for (const item of MENU_ITEMS) {
    const el = byId(item.id);
    el.querySelector('.menu-item-title')!.textContent = text(item.title);
    el.querySelector('.menu-item-description')!.textContent = text(item.description);
    // named by its title and description, both as shown
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    bindTouch(
      el,
      {
        down: swipeStart,
        move: swipeMove,
        up: () => {
          if (!isTap()) return;
          item.open();
          toggleMenu();
        },
      },
      // the menu scrolls, and the page may be pinch-zoomed and panned
      { touchAction: 'manipulation' },
    );
  }
}

function onDeviceReady(): void {
  // 1. the menu button
  bindTouch(byId('menu-button'), { up: menuButtonRelease }, { touchAction: 'manipulation' });

  // 2. window metrics; taken again when the window changes size (a rotation), and the screen shown
  // lays itself out again
  applyMetrics();
  window.addEventListener('resize', () => {
    if (window.innerWidth === metrics.width && window.innerHeight === metrics.height) return;
    // the container takes its new width at once: the slide is for the menu, not for a rotation
    const container = byId('content-container');
    container.style.transition = 'none';
    applyMetrics();
    void container.offsetWidth;
    container.style.transition = '';
    resizeScreen();
  });

  // 3. the language, then the rest of start-up; the stored settings, the table and the first list's
  // layout are being read since the script loaded, since none of the three waits for another
  const settings = settingsReadAtStart();
  // What the first list needs of its own is made meanwhile, a slice at a time, so that the
  // settings' read and the connection, which hold the first screen up most, go on beside it. A
  // failed read is dealt with once the language is in, and is no unhandled failure meanwhile.
  void settings.then(askEarly, () => {});
  setTimeout(prepareFirstList, 0);
  void preferredCulture().then((code) => loadLang(code, (table, culture) => continueStartUp(table, culture, settings)));

  // 4. old Android: the menu scrolls by hand
  if (isOldAndroid()) scrollByHand(byId('menu'), true);

  // 5. hardware buttons; before them, the keys that the menu and the dialog take
  window.addEventListener('keydown', menuAndDialogKeys, true);
  platformLifecycle().onBackButton(onBackButton);
  platformLifecycle().onMenuButton(onMenuButton);
}

/** Sizes the main window to the window's inner width and height. */
function applyMetrics(): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  metrics.width = W;
  metrics.height = H;
  byId('app').style.setProperty('height', `${H}px`, 'important');
  byId('content-container').style.width = `${ui.menuShown ? W - MENU_WIDTH : W}px`;
  byId('content').style.width = `${W}px`;
  byId('window-content').style.width = `${W}px`;
  byId('window-content').style.height = `${H - (detectiosfix() ? 64 : 44)}px`;
  byId('title').style.width = `${W}px`;
}

/** The screens that the home-screen icon's shortcuts open, by the word in their address. */
const SHORTCUTS: Record<string, () => void> = {
  favorites: () => showFavorites(),
  units: () => showUnits(),
  turnoff: showTurnOff,
  scenarios: showScenarios,
};

/** The screen a shortcut asked for when the app was opened by it, read once at start. */
let shortcut: (() => void) | null = null;

/**
 * Reads the shortcut from the page's address, and takes it out of the address, so that a reload
 * opens the app as usual.
 */
function readShortcut(): void {
  const url = new URL(location.href);
  const open = url.searchParams.get('open');
  if (open === null) return;
  shortcut = Object.hasOwn(SHORTCUTS, open) ? SHORTCUTS[open]! : null;
  url.searchParams.delete('open');
  history.replaceState(history.state, '', url.href);
}

/** The list that start-up opens once it has the settings, if it opens one. */
function firstList(): 'units' | 'favorites' | null {
  if (shortcut === SHORTCUTS.units || shortcut === SHORTCUTS.favorites) return shortcut === SHORTCUTS.units ? 'units' : 'favorites';
  if (shortcut) return null;
  return readFavorites().length > 0 ? 'favorites' : 'units';
}

/** Builds the first list's rows ahead, with the dots they will show, if start-up opens a list. */
function prepareFirstList(): void {
  const list = firstList();
  if (list) prebuildList(list);
}

/** The settings that start-up set the client to as soon as they were read, to ask for the states. */
let setEarly: ConnectionSettings | null = null;

/** With stored settings and a list as the first screen, the states are asked for at once. */
function askEarly(settings: ConnectionSettings | null): void {
  if (!settings || !firstList()) return;
  lumoraClient.setOptions(settings.host, settings.port, settings.code);
  setEarly = settings;
  askStatusAtStart();
}

function continueStartUp(table: typeof ui.lang, code: LanguageCode, stored: Promise<ConnectionSettings | null>): void {
  ui.lang = table;
  document.documentElement.lang = languageTag(code);
  // the installed app's names in this language: the build wrote a manifest for each table
  if (code !== 'en') document.querySelector('link[rel="manifest"]')?.setAttribute('href', `./manifest-${code}.webmanifest`);
  document.title = text('title');
  setupMenu();
  warnIfSettingsNotKept();
  onUntrusted(warnUntrusted);
  onNotPaired(showNotPaired);
  sayPairedNow(
    () =>
      void settingsAtStart(stored).then((settings) => {
        if (!settings) {
          showConfiguration();
          return;
        }
        // set again, the client would forget whether the Domicon has taken the code
        if (settings !== setEarly) lumoraClient.setOptions(settings.host, settings.port, settings.code);
        showMenuButton();
        if (shortcut) shortcut();
        else if (readFavorites().length > 0) showFavorites();
        else showUnits();
      }),
  );
}

/** Loads the app: registers the lifecycle handlers and finishes the window before device ready. */
export function main(): void {
  readShortcut();
  setHistoryScreens(openHistoryScreen);
  const lifecycle = platformLifecycle();
  lifecycle.onDeviceReady(onDeviceReady);
  lifecycle.onPause(onPause);
  lifecycle.onResume(onResume);
  trackInputKind();
  setupDialog();
  if (detectiosfix()) {
    byId('menu').classList.add('ios7fix-menu');
    byId('top-bar').classList.add('ios7fix-topbar');
    byId('window-content').classList.add('ios7fix-windowcontent');
  }
}
