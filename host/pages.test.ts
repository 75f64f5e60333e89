/*
 * Checks the choice of language from Accept-Language headers, from plain tags to absent ones.
 */
import { describe, expect, it } from 'vitest';
import { pageLanguage } from './page-texts';

describe("the host's pages in the phone's language", () => {
  // Rows cover regions, quality against order, refusal by `q=0`, and an inherited property name.
  it.each([
    ['da', 'da'],
    ['da-DK,en;q=0.8', 'da'],
    ['nn-NO', 'no'],
    ['no', 'no'],
    ['en-GB,sv;q=0.9', 'en'],
    ['sv;q=0.2, da;q=0.7', 'da'],
    ['de-DE, fr;q=0.9, sv-FI;q=0.1', 'sv'],
    ['sv;q=0, da;q=0.5', 'da'],
    ['constructor, de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('Accept-Language %j gives %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });
});
