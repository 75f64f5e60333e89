import { platformDevice } from '../platform/device';
import { loadText } from '../platform/files';
import { readAhead } from '../platform/read-ahead';

/** Every text key of the language tables, in table order (the weekday list is apart). */
// kept by hand as the tables group their keys, a line to each screen or dialog
// prettier-ignore
export const TEXT_KEYS = [
  'title',
  'menuTitle', 'menuTitleSettings',
  'menuItemUnitsTitle', 'menuItemUnitsDescription',
  'menuItemFavoritesTitle', 'menuItemFavoritesDescription',
  'menuItemScenariosTitle', 'menuItemScenariosDescription',
  'menuItemSimulationTitle', 'menuItemSimulationDescription',
  'menuItemTurnOffTitle', 'menuItemTurnOffDescription',
  'menuItemConsumptionTitle', 'menuItemConsumptionDescription',
  'menuItemUpdateTitle', 'menuItemUpdateDescription',
  'menuItemChangeTitle', 'menuItemChangeDescription',
  'connectionErrorDialogText', 'connectionErrorDialogButton',
  'offlineDialogText', 'hostUnreachableDialogText',
  'storageErrorDialogText', 'storageErrorDialogButton',
  'settingsReadErrorDialogText', 'settingsReadErrorDialogButton',
  'insecurePageWarning', 'insecurePageWarningClose',
  // refusals outside the setup wizard, and a unit whose state the Domicon did not tell
  'wrongCodeDialogText', 'unknownUnitDialogText', 'refusedDialogText', 'stateUnknown',
  'configuration1text', 'configuration1button',
  'configuration2text', 'configuration2buttonauto', 'configuration2buttonmanual',
  'configuration3text', 'configuration3found', 'configuration3notfound', 'configuration3notfoundbutton',
  'configuration4text',
  'configuration5text', 'configuration5loadingtext', 'configuration5dialog', 'configuration5dialogbutton',
  'configuration6text', 'configuration6loadingtext', 'configuration6dialogwrong', 'configuration6dialogfailed',
  'configuration6dialogbutton',
  'updatetitle', 'updatestarttext', 'updatestartbutton', 'updatetext',
  'unitstitle', 'unitstext', 'unitsroomall', 'unitsloadingtext',
  'favoritestitle', 'favoritestext', 'favoritesroomall', 'favoritesloadingtext',
  'unittexton', 'unittextoff', 'unittextofffade', 'unitbuttonon', 'unitbuttonoff', 'unittextwatt',
  'unitbuttonfavoritesadd', 'unitbuttonfavoritesremove', 'unitloadingtext',
  'turnofftitle', 'turnofftext', 'turnoffbutton', 'turnoffloadingtext',
  'simulationtitle', 'simulationtexton', 'simulationtextoff', 'simulationbuttonon', 'simulationbuttonoff',
  'simulationloadingtext',
  'scenariostitle', 'scenariostext', 'scenariosloadingtext',
  'consumptiontitle', 'consumptiontext',
  // consumptionWeekDays stands here in the tables
  'consumptionWh', 'consumptionloadingtext',
  // names read out by screen readers for controls whose drawn mark has no words
  'menuButtonName', 'unitBackButtonName', 'roomSelectorName', 'unitRowDescription', 'unitDialName',
  // the keypad's delete and enter keys: the word drawn on the key is the name read out
  'keyboardDeleteName', 'keyboardDotName', 'keyboardEnterName',
  // said by screen readers: the count of digits in a hidden entry field, a hold's completion
  'keyboardDigits', 'holdDone',
  // the installed app's description on the phone
  'appDescription',
  // the pairing with the computer: not paired (with its code field), paired now, not trusted yet
  'notPairedTitle', 'notPairedText', 'notPairedCodeName', 'notPairedButton', 'notPairedWorking', 'notPairedRefused',
  'notPairedWait', 'notPairedUnreachable', 'pairedNow', 'pairedNowButton', 'untrustedPageWarning', 'untrustedPageLink',
] as const;

export type TextKey = (typeof TEXT_KEYS)[number];
export type LangTable = Partial<Record<TextKey, string>> & { consumptionWeekDays?: string[] };
export type LanguageCode = 'da' | 'en' | 'no' | 'sv';

/**
 * Picks the table for the platform's preferred-language answer. No answer, or one that is no text,
 * counts as no preference: English.
 */
export function chooseLanguage(preferred: unknown): LanguageCode {
  const v = typeof preferred === 'string' ? preferred.toLowerCase() : '';
  if (v === 'da' || v === 'da-dk' || v.includes('danish') || v.includes('dansk')) return 'da';
  if (['no', 'nb', 'nn', 'nb-no', 'nn-no', 'nb_no', 'nn_no'].includes(v) || v.includes('norwegian') || v.includes('norsk')) return 'no';
  if (v === 'sv' || v === 'sv-se' || v.includes('swedish') || v.includes('svensk')) return 'sv';
  return 'en';
}

/** The page's language tag for a table: Norwegian is written in bokmål. */
export function languageTag(code: LanguageCode): string {
  return code === 'no' ? 'nb' : code;
}

/** Parses a table file: a byte-order mark, then one JSON object. */
export function parseLang(text: string): LangTable {
  const table: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('not a language table');
  return table;
}

/** A table's text, read ahead of start-up (see beginLangRead) for its loadLang to take. */
const tableAhead = readAhead((culture: LanguageCode) => loadText(`lang/${culture}`));

/** The language that the platform's preference chooses, asked of the platform once a load. */
let preferred: Promise<LanguageCode> | null = null;
export const preferredCulture = (): Promise<LanguageCode> =>
  (preferred ??= platformDevice()
    .preferredLanguage()
    .then(chooseLanguage, () => chooseLanguage(null)));

/** Begins reading the table of the preferred language, for the loadLang of start-up to take. */
export function beginLangRead(): void {
  void preferredCulture().then(tableAhead.begin);
}

/**
 * Reads and parses `lang/<culture>` and hands the table to `callback`, once, with the code of the
 * table it is. A table that cannot be read or parsed falls back to English; should English fail
 * too, an empty table lets start-up go on.
 */
export function loadLang(culture: LanguageCode, callback: (table: LangTable, culture: LanguageCode) => void): void {
  tableAhead
    .take(culture)
    .then(parseLang)
    .then(
      (table) => callback(table, culture),
      () => (culture === 'en' ? callback({}, 'en') : loadLang('en', callback)),
    );
}

/** The loaded table: empty until start-up has read one. The shell's state shows it as `ui.lang`. */
let loaded: LangTable = {};

export function loadedLang(): LangTable {
  return loaded;
}

export function useLang(table: LangTable): void {
  loaded = table;
}

/** The loaded table's text for a key ("" before the table has loaded). */
export function text(key: TextKey): string {
  return loaded[key] ?? '';
}

/** The seven weekday abbreviations, Sunday first. */
export function weekDays(): string[] {
  return loaded.consumptionWeekDays ?? [];
}

/** The lock-out message with the seconds to wait in place of its placeholder. */
export const withCount = (message: string, seconds: number): string => message.split('#COUNT#').join(String(seconds));
