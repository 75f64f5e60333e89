/*
 * Pins how the platform's language answer becomes a table code, how a table is loaded with English
 * as the fallback, and which tag the page carries. The loading cases install a file loader backed
 * by a plain object, so their tables are the literals written here.
 */
import { describe, expect, it } from 'vitest';
import { useFileLoader } from '../platform/files';
import { chooseLanguage, languageTag, loadLang } from './lang';

describe('chooseLanguage', () => {
  // Codes must match a listed form whole, while language names match anywhere in the lower-cased
  // answer. So da_DK equals no listed code and ends as English, but "Norsk bokmål" contains
  // "norsk" and gives no.
  it.each([
    ['da', 'da'],
    ['DA', 'da'],
    ['da-DK', 'da'],
    ['Danish', 'da'],
    ['Dansk', 'da'],
    ['da_DK', 'en'],
    ['nb', 'no'],
    ['NN', 'no'],
    ['no', 'no'],
    ['nb-NO', 'no'],
    ['nn_NO', 'no'],
    ['nb_no', 'no'],
    ['Norsk bokmål', 'no'],
    ['Norwegian', 'no'],
    ['no-NO', 'en'],
    ['sv', 'sv'],
    ['sv-SE', 'sv'],
    ['Svenska', 'sv'],
    ['Swedish', 'sv'],
    ['sv_SE', 'en'],
    ['sv-FI', 'en'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['', 'en'],
    [null, 'en'],
    // answers that are no text count as no preference
    [42, 'en'],
    [['da'], 'en'],
    [{ toLowerCase: (): string => 'da' }, 'en'],
  ])('%j gives %s', (value, code) => {
    expect(chooseLanguage(value)).toBe(code);
  });
});

describe('loadLang', () => {
  // A path that the object lacks rejects, which plays the part of an unreadable file.
  const files = (content: Record<string, string>) =>
    useFileLoader({ loadText: async (p) => content[p] ?? Promise.reject(new Error('missing')) });

  it('skips the byte-order mark and parses the table', async () => {
    files({ 'lang/sv': '\uFEFF{"title":"Lumora Remote","consumptionWeekDays":["Sön"]}' });
    const loaded = await new Promise((r) => loadLang('sv', (table, code) => r({ table, code })));
    expect(loaded).toEqual({ table: { title: 'Lumora Remote', consumptionWeekDays: ['Sön'] }, code: 'sv' });
  });

  it.each([
    ['unreadable', {}],
    ['not JSON', { 'lang/da': '\uFEFF{"title": ' }],
    ['not an object', { 'lang/da': '\uFEFF["title"]' }],
  ])('falls back to English, and says so, when the table is %s', async (_, content) => {
    // Only the English table is usable here, so the code handed back must be en, not the da that
    // was asked for.
    files({ ...content, 'lang/en': '\uFEFF{"title":"English"}' });
    const loaded = await new Promise((r) => loadLang('da', (table, code) => r({ table, code })));
    expect(loaded).toEqual({ table: { title: 'English' }, code: 'en' });
  });
});

describe('languageTag', () => {
  it.each([
    ['da', 'da'],
    ['en', 'en'],
    ['no', 'nb'],
    ['sv', 'sv'],
  ] as const)('the %s table is tagged %s on the page', (code, tag) => {
    expect(languageTag(code)).toBe(tag);
  });
});
