import type { Locale } from '../generated/l10n';

/** The locales the app supports, in order of preference. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'zh', countryCode: '' },
  { languageCode: 'en' },
  { languageCode: 'zh' },
];

function languageOf(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/**
 * Matches the device's preferred languages (BCP 47 tags, most preferred first)
 * against the supported locales by language: the first preferred language that
 * is supported picks the first supported locale of that language; with none,
 * the first supported locale (Chinese).
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly Locale[] = supportedLocales,
): Locale {
  for (const tag of preferred) {
    const language = languageOf(tag);
    const match = supported.find((locale) => locale.languageCode === language);
    if (match !== undefined) return match;
  }
  const [first] = supported;
  if (first === undefined) throw new Error('no supported locale');
  return first;
}

/** The device's preferred languages, most preferred first; none outside a browser. */
export function devicePreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}
