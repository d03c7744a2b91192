/*
 * Checks the lookup service without the generated catalogues, using small ones made in the tests.
 * The first two groups cover the pure helpers, which bring a locale name to its canonical form and
 * pick the best registered name for it. The last group covers the service: a registry is
 * installed, catalogues are registered through a finder, and a text is looked up by key in the
 * current locale, with a default when nothing fits.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  canonicalizedLocale,
  type MessageCatalogue,
  MessageLookupService,
  verifiedLocale,
} from '../../../src/platform/message_lookup';

/**
 * Asks for own properties only, so a key such as `toString` gives undefined instead of the method
 * every object inherits.
 */
function catalogue(localeName: string, texts: Record<string, string>): MessageCatalogue {
  return {
    localeName,
    textFor: (key) => (Object.hasOwn(texts, key) ? texts[key] : undefined),
    keys: () => Object.keys(texts),
  };
}

describe('canonicalizedLocale', () => {
  // A dash becomes an underscore and a two-letter region is raised to capitals. Longer names such
  // as `zh_Hans`, the one-letter region in `zh_C` and names without a separator stay as they are,
  // and `C` alone maps to `en_ISO`.
  it.each([
    ['zh-cn', 'zh_CN'],
    ['zh_cn', 'zh_CN'],
    ['en_US', 'en_US'],
    ['zh_Hans', 'zh_Hans'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['zh', 'zh'],
    ['zh_C', 'zh_C'],
    ['zhxcn', 'zhxcn'],
    ['C', 'en_ISO'],
    ['', ''],
  ])('brings %j to %j', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('verifiedLocale', () => {
  // The rows show the candidates tried: the name as given, its canonical form, the lower-case
  // language part and the literal name `fallback`. `zh-cn` picks `zh_CN` although `zh` is present
  // too. Only when all of these are missing does the failure handler supply the answer.
  it.each([
    ['zh-cn', ['zh-cn'], 'zh-cn'],
    ['zh-cn', ['zh_CN', 'zh'], 'zh_CN'],
    ['ZH_CN', ['zh'], 'zh'],
    ['fr', ['fallback', 'zh'], 'fallback'],
    ['fr', ['zh', 'en'], 'none'],
  ])('answers for %j with %j registered: %j', (name, present, expected) => {
    expect(
      verifiedLocale(
        name,
        (candidate) => present.includes(candidate),
        () => 'none',
      ),
    ).toBe(expected);
  });

  it('hands the original name to the failure handler', () => {
    const onFailure = vi.fn(() => undefined);
    verifiedLocale('fr_FR', () => false, onFailure);
    // The handler gets the full name the caller passed, not the shortened `fr` that was tried
    // along the way.
    expect(onFailure).toHaveBeenCalledWith('fr_FR');
  });
});

describe('MessageLookupService', () => {
  it('answers "en_US" as the current locale name until one is set', () => {
    const service = new MessageLookupService();
    expect(service.currentLocaleName).toBe('en_US');
    service.currentLocaleName = 'zh';
    expect(service.currentLocaleName).toBe('zh');
  });

  it('answers the default text while no registry is installed', () => {
    const service = new MessageLookupService();
    expect(service.isRegistryInstalled).toBe(false);
    expect(service.lookUp('tips', 'Tips')).toBe('Tips');
  });

  it('keeps the registry it installed first', () => {
    const service = new MessageLookupService();
    service.installRegistry();
    service.register('zh', () => catalogue('zh', { tips: '提示' }));
    // A second install must do nothing. A new, empty registry here would lose the Chinese
    // catalogue, and the lookup would answer the default.
    service.installRegistry();
    service.currentLocaleName = 'zh';
    expect(service.lookUp('tips', 'Tips')).toBe('提示');
  });

  it('registers under the name and its canonical form, asking the finder once per name', () => {
    const service = new MessageLookupService();
    service.installRegistry();
    const finder = vi.fn((name: string) => catalogue(name, { tips: name }));
    service.register('zh-cn', finder);
    service.register('zh-cn', finder);
    expect(finder).toHaveBeenCalledTimes(1);
    // The finder is asked for the canonical name, and its one answer is stored under both
    // spellings, so both lead to the same object.
    expect(finder).toHaveBeenCalledWith('zh_CN');
    expect(service.catalogueFor('zh-cn')).toBe(service.catalogueFor('zh_CN'));
    expect(service.catalogueFor('zh-cn')?.localeName).toBe('zh_CN');
  });

  it('registers nothing when the finder has no catalogue', () => {
    const service = new MessageLookupService();
    service.installRegistry();
    service.register('fr', () => undefined);
    expect(service.catalogueFor('fr')).toBeUndefined();
  });

  // The first row finds its text through the language part of the name. The others get the
  // default, either because the catalogue lacks the key or because no catalogue is registered for
  // the locale.
  it.each([
    ['zh_CN', 'tips', '提示'],
    ['zh', 'missing', 'default'],
    ['fr', 'tips', 'default'],
    ['en_US', 'tips', 'default'],
  ])('in locale %j answers key %j with %j', (locale, key, expected) => {
    const service = new MessageLookupService();
    service.installRegistry();
    service.register('zh', () => catalogue('zh', { tips: '提示' }));
    service.currentLocaleName = locale;
    expect(service.lookUp(key, 'default')).toBe(expected);
  });

  it('does not mistake inherited object members for messages', () => {
    const service = new MessageLookupService();
    service.installRegistry();
    service.register('en', () => catalogue('en', {}));
    service.currentLocaleName = 'en';
    expect(service.lookUp('toString', 'default')).toBe('default');
  });
});
