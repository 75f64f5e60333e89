import { loadedLang, useLang, type LangTable } from '../lang/lang';

/** Receiver of the numeric keypad's keys: a digit as a number, ".", "back" or "enter". */
export type KeyboardReceiver = (value: number | string) => void;

/** The module-wide UI state that the screens share, with its initial values. */
export const ui = {
  menuShown: false,
  /** "units", "favorites", "consumption", or "" for any other screen. */
  windowShown: '',
  lastRoom: '',
  lastFavoriteRoom: '',
  unitsUnitListPos: 0,
  favoritesUnitListPos: 0,
  /** "units" or "favorites": the list that opened the Unit screen. */
  lastUnitScreen: '',
  swipeLength: 0,
  swipeLastX: 0,
  swipeLastY: 0,
  keyboardCallback: null as KeyboardReceiver | null,
  tmpIP: null as string | null,
  tmpPort: null as string | number | null,
  appHistory: [] as number[],
  /** The loaded language table; the language module keeps it, so that it needs nothing of the shell. */
  get lang(): LangTable {
    return loadedLang();
  },
  set lang(table: LangTable) {
    useLang(table);
  },
  dimmableTypes: [1, 3, 6, 10, 16, 17] as readonly number[],
};

/** Window metrics, taken once at start-up. */
export const metrics = { width: 0, height: 0 };
