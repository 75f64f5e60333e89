import { loadedLang, useLang, type LangTable } from '../lang/lang';

/** Receiver of the numeric keypad's keys: a digit as a number, ".", "back" or "enter". */
export type KeyboardReceiver = (value: number | string) => void;

/** The screens that the shell tracks (pause saves a list's place, resume reloads); "" for any other. */
export type TrackedScreen = 'units' | 'favorites' | 'consumption' | '';

/** The ids of the history stack: the setup wizard's steps 1 to 6, then the two lists. */
export const HISTORY = { firstSetupStep: 1, lastSetupStep: 6, units: 7, favorites: 8 } as const;

/** The module-wide UI state that the screens share, with its initial values. */
export const ui = {
  menuShown: false,
  windowShown: '' as TrackedScreen,
  lastRoom: '',
  lastFavoriteRoom: '',
  unitsUnitListPos: 0,
  favoritesUnitListPos: 0,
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
