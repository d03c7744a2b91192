/*
 * Checks that the first preferred tag whose language is zh or en decides the locale: fr-FR, en-US
 * skips French and gives en. An empty list or one without a match gives zh; region, script, letter
 * case and separator do not matter.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from '../../../src/main/locale_resolution';

describe('device locale choice', () => {
  it.each([
    { preferred: ['zh-CN'], locale: { languageCode: 'zh', countryCode: '' } },
    { preferred: ['zh-Hant-TW', 'en-US'], locale: { languageCode: 'zh', countryCode: '' } },
    { preferred: ['en-GB'], locale: { languageCode: 'en' } },
    { preferred: ['fr-FR', 'en-US'], locale: { languageCode: 'en' } },
    { preferred: ['fr-FR', 'ja'], locale: { languageCode: 'zh', countryCode: '' } },
    { preferred: [], locale: { languageCode: 'zh', countryCode: '' } },
    { preferred: ['EN_us'], locale: { languageCode: 'en' } },
  ])('$preferred gives $locale', ({ preferred, locale }) => {
    expect(resolveLocale(preferred)).toEqual(locale);
  });
});
