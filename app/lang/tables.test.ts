/*
 * Checks the four language table files themselves, read from disk beside this test. English is the
 * reference: its keys are held against TEXT_KEYS, and the other tables are held against English
 * for key order and product names.
 */
import { readFileSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { TEXT_KEYS } from './lang';
import { present } from '../../tests/support/at';

const codes = ['en', 'da', 'no', 'sv'] as const;
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Read without an encoding, so the result is bytes and the byte-order mark can be compared and cut
 * off by length.
 */
const raw = (c: (typeof codes)[number]) => readFileSync(new URL(`./${c}`, import.meta.url));
// The app strips the BOM before parsing, so the tables are only valid JSON after it.
const parse = (c: (typeof codes)[number]): Record<string, unknown> =>
  JSON.parse(raw(c).subarray(BOM.length).toString('utf8')) as Record<string, unknown>;

const weekDays = {
  en: ['Sun', 'Mon', 'Tues', 'Wed', 'Thurs', 'Fri', 'Sat'],
  da: ['Søn', 'Man', 'Tirs', 'Ons', 'Tors', 'Fre', 'Lør'],
  no: ['Søn', 'Man', 'Tirs', 'Ons', 'Tors', 'Fre', 'Lør'],
  sv: ['Sön', 'Mån', 'Tis', 'Ons', 'Tors', 'Fre', 'Lör'],
};
const names = ['Lumora Remote', 'Lumorahome', 'Domicon'];

describe('language tables', () => {
  const en = parse('en');

  it.each(codes)('%s starts with the BOM and holds one object of every key in the English order', (c) => {
    expect([...raw(c).subarray(0, 3)]).toEqual(BOM);
    const table = parse(c);
    // The one extra key is consumptionWeekDays, which TEXT_KEYS leaves out.
    expect(Object.keys(table)).toHaveLength(TEXT_KEYS.length + 1);
    expect(Object.keys(table)).toEqual(Object.keys(en));
  });

  it('holds every key the app reads, and no other', () => {
    // Array equality includes order, so a key added to TEXT_KEYS must stand at the same place in
    // the tables.
    expect(Object.keys(en).filter((k) => k !== 'consumptionWeekDays')).toEqual([...TEXT_KEYS]);
  });

  it.each(codes)('%s has non-empty strings everywhere, and its own weekday row, Sunday first', (c) => {
    const { consumptionWeekDays, ...texts } = parse(c);
    expect(consumptionWeekDays).toEqual(weekDays[c]);
    for (const [key, text] of Object.entries(texts)) {
      expect(typeof text === 'string' && text.trim() !== '', key).toBe(true);
    }
  });

  it.each(codes)('%s carries #COUNT# once in each of the texts that count seconds, and nowhere else', (c) => {
    const table = parse(c) as Record<string, string>;
    const counting = ['configuration6dialogfailed', 'notPairedWait'];
    // Serialising each value lets the weekday array be searched like the strings. The holders come
    // out in table order, so the expected list must keep that order too.
    const holders = Object.keys(table).filter((k) => JSON.stringify(table[k]).includes('#COUNT#'));
    expect(holders).toEqual(counting);
    for (const key of counting) {
      const failed = present(table[key], key);
      // One placeholder splits the text into two parts; none would give one part, and two would
      // give three.
      expect(failed.split('#COUNT#')).toHaveLength(2);
      expect(failed.replace('#COUNT#', '30')).not.toContain('#');
    }
  });

  // The check runs one way: a name found only in a translation passes.
  it.each(codes.filter((c) => c !== 'en'))('%s keeps the product names wherever the English text has them', (c) => {
    const table = parse(c) as Record<string, string>;
    for (const [key, text] of Object.entries(en)) {
      for (const name of names) {
        if (typeof text === 'string' && text.includes(name)) expect(table[key], key).toContain(name);
      }
    }
  });
});
