/*
 * Checks the two message catalogues and the code that loads and reads them. `S.load` fetches a
 * catalogue through `messages_all`, registers it with the shared lookup service and makes a new
 * instance current; the getters of `S` then answer from that service. Because the state is shared
 * by the whole process, the modules are imported afresh before each test. The tests compare key
 * lists and texts across languages, then follow loading, failure, listeners and the delegate, and
 * finally the helpers that find a catalogue by locale name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * These types are erased before the code runs, so naming the modules here does not load them.
 * Loading is left to `beforeEach`, which needs to control when it happens.
 */
type L10n = typeof import('../../../src/generated/l10n');
type Lookup = typeof import('../../../src/platform/message_lookup');
type All = typeof import('../../../src/generated/intl/messages_all');
/**
 * The part of a generated catalogue module the tests use: the raw key map, for comparing keys and
 * their order, and the `messages` object the lookup reads texts from.
 */
type Catalogue = {
  readonly MessageLookup: { _notInlinedMessages(): ReadonlyMap<string, string> };
  readonly messages: import('../../../src/platform/message_lookup').MessageCatalogue;
};

let l10n: L10n;
let lookup: Lookup;
let all: All;
let en: Catalogue;
let zh: Catalogue;

// The lookup service and S.current are process-wide: each test starts from a fresh copy.
beforeEach(async () => {
  // Has to come before the imports: it empties the module cache, so that the imports below create
  // new modules that share one new lookup service. A static import at the top would keep pointing
  // at the old instance.
  vi.resetModules();
  l10n = await import('../../../src/generated/l10n');
  lookup = await import('../../../src/platform/message_lookup');
  all = await import('../../../src/generated/intl/messages_all');
  en = await import('../../../src/generated/intl/messages_en');
  zh = await import('../../../src/generated/intl/messages_zh');
});

/**
 * Keys with a getter on `S`. With the five text-only keys they make up the first 34 entries of a
 * catalogue.
 */
const ACCESSOR_KEYS = [
  'btn_backward_off',
  'btn_backward_on',
  'btn_forward_off',
  'btn_forward_on',
  'btn_func_base',
  'btn_func_simple',
  'btn_left_off',
  'btn_left_on',
  'btn_right_off',
  'btn_right_on',
  'btn_shake_off',
  'btn_shake_on',
  'btn_start_off',
  'btn_start_on',
  'confirm',
  'go_back',
  'msg_blue_disconnected',
  'msg_check_code',
  'msg_child_permission',
  'msg_device_connect_fail',
  'msg_device_connected',
  'msg_device_not_found',
  'msg_re_scan',
  'msg_scanning_device',
  'open_buletool_tips',
  'open_speaker_tips',
  'tips',
  'voice_page_tips',
  'voice_reconize_limit_tips',
] as const;

/**
 * Keys that have a text in the catalogues but no getter on `S`. They are left out when getters are
 * counted.
 */
const TEXT_ONLY_KEYS = [
  'msg_ble_advertiser_car',
  'msg_ble_gatt_car',
  'msg_connecting_device',
  'msg_re_connect',
  'msg_select_devie',
];

/** Accessible names of the controls, after the original keys. */
const LABEL_KEYS = [
  'label_wheel',
  'label_forward',
  'label_backward',
  'label_brake',
  'label_swing',
  'label_gear_one',
  'label_gear_two',
  'label_gear_three',
  'label_tilt',
  'label_voice',
  'label_speaker',
  'label_music',
  'label_next_track',
  'label_check_code',
  'label_start',
  'label_talk',
  'label_language',
  'label_car_version',
  'label_edition',
  'label_simple_edition',
  'label_full_edition',
  'label_close',
  'label_lamp_forward',
  'label_lamp_backward',
  'label_lamp_swing',
  'label_lamp_left',
  'label_lamp_right',
] as const;

/** Texts of the screens' own states, after the accessible names. */
const STATE_KEYS = [
  'voice_listening',
  'msg_v2_only',
  'label_battery',
  'msg_no_web_bluetooth',
  'msg_press_again',
] as const;

/** The grown-up's corner and the limits it sets, after the screens' states. */
/** The family's own car: the list of cars near, the car away, the corner's car row. */
const OUR_CAR_KEYS = [
  'title_choose_car',
  'msg_choose_car',
  'msg_our_car_away',
  'action_not_now',
  'msg_no_car_remembered',
  'msg_car_linked_name',
];

const PARENT_KEYS = [
  'label_voice_off',
  'msg_voice_off',
  'msg_drive_time_over',
  'msg_gate_hold',
  'msg_gate_question',
  'title_grown_up_corner',
  'label_top_gear',
  'label_voice_driving',
  'label_sounds',
  'label_drive_time',
  'label_setting_on',
  'label_setting_off',
  'label_minutes',
  'label_car',
  'msg_car_linked',
  'msg_car_not_linked',
  'action_choose_car',
  'action_forget_car',
  'label_voice_today',
  'label_driven_today',
  'action_done',
] as const;

/** The link lamp's states, the battery and microphone notices, the check-code label. */
const LINK_KEYS = [
  'msg_tap_to_connect',
  'msg_reconnecting',
  'msg_car_stopped_reconnecting',
  'msg_link_lost',
  'msg_turn_on_bluetooth',
  'msg_no_bluetooth_here',
  'msg_not_our_car',
  'msg_not_our_car_tips',
  'msg_charge_car',
  'msg_mic_not_working',
  'msg_speech_needs_network',
  'msg_speech_installing',
  'msg_permission_failed',
  'label_check_code_short',
] as const;

/**
 * A map keeps its insertion order, so the result shows the order in which the catalogue lists its
 * keys, which some checks depend on.
 */
function keysOf(catalogue: Catalogue['MessageLookup']): string[] {
  return [...catalogue._notInlinedMessages().keys()];
}

describe('the catalogues', () => {
  it('hold the same keys in both languages', () => {
    // Comparing arrays checks the order as well as the presence of each key.
    expect(keysOf(zh.MessageLookup)).toEqual(keysOf(en.MessageLookup));
    const keys = keysOf(en.MessageLookup);
    // The 29 accessor keys and 5 text-only keys fill positions 0 to 33. They are compared as sets,
    // so their order among themselves is free. From position 34 on the order counts, and a new key
    // has to be added at the same place in the list here and in both catalogues.
    expect(new Set(keys.slice(0, 34))).toEqual(new Set([...ACCESSOR_KEYS, ...TEXT_ONLY_KEYS]));
    expect(keys.slice(34, 34 + LABEL_KEYS.length)).toEqual(LABEL_KEYS);
    // Everything after the labels has to be exactly these four groups in this order, so an extra
    // key at the end fails too.
    expect(keys.slice(34 + LABEL_KEYS.length)).toEqual([
      ...STATE_KEYS,
      ...PARENT_KEYS,
      ...OUR_CAR_KEYS,
      ...LINK_KEYS,
    ]);
  });

  it.each([
    ['en', 'Listening…'],
    ['zh', '正在聆听…'],
  ])('in %j say plainly that the voice screen listens', async (languageCode, listening) => {
    const s = await l10n.S.load({ languageCode });
    expect(s.voice_listening).toBe(listening);
  });

  it('name every control in each language, never the same text twice', async () => {
    for (const languageCode of ['zh', 'en']) {
      const s = await l10n.S.load({ languageCode });
      const names = LABEL_KEYS.map((key) => s[key]);
      const catalogue = languageCode === 'en' ? en.messages : zh.messages;
      // Reads each name in two ways, through the getter and straight from the catalogue, which
      // catches a getter wired to the wrong key.
      expect(names).toEqual(LABEL_KEYS.map((key) => catalogue.textFor(key)));
      // A set drops duplicates, so its size falls below the number of labels as soon as two
      // controls share a name. A screen reader could not tell such controls apart.
      expect(new Set(names).size).toBe(LABEL_KEYS.length);
    }
  });

  it('give the first look, drawn before either is fetched, the edition images they hold', async () => {
    const { firstLookEditionImages } = await import('../../../src/main/first_frame');
    for (const [language, catalogue] of [
      ['zh', zh.messages],
      ['en', en.messages],
    ] as const) {
      // The first frame keeps its own copy of these two image paths, because it is drawn before a
      // catalogue is there. This check keeps the copy in step with the catalogues.
      expect(firstLookEditionImages[language]).toEqual({
        simple: catalogue.textFor('btn_func_simple'),
        full: catalogue.textFor('btn_func_base'),
      });
    }
  });

  it('point every English image key at the "_en" variant of the Chinese image', () => {
    for (const key of keysOf(en.MessageLookup).filter((k) => k.startsWith('btn_'))) {
      // A missing text becomes an empty string, which then fails the path pattern below.
      const chinese = zh.messages.textFor(key) ?? '';
      expect(chinese).toMatch(/^assets\/images\/.+\.png$/);
      // For example, `assets/images/简易版.png` has to become `assets/images/简易版_en.png`.
      expect(en.messages.textFor(key)).toBe(chinese.replace(/\.png$/, '_en.png'));
      // The `_off` keys, and no other image keys, point at pictures with `_onclick` in their name.
      // It reads the wrong way round, but swapping them would break the check.
      expect(chinese.includes('_onclick')).toBe(key.endsWith('_off'));
    }
  });
});

describe('S.load', () => {
  // An empty country code is left out of the locale name, and a lower-case one is raised, so `gb`
  // gives `en_GB`. A name with a country still gets its texts from the catalogue of the language
  // alone.
  it.each([
    [{ languageCode: 'en' }, 'en', 'en'],
    [{ languageCode: 'zh' }, 'zh', 'zh'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh', 'zh'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN', 'zh'],
    [{ languageCode: 'en', countryCode: 'gb' }, 'en_GB', 'en'],
  ])('loads %j as %j and answers from the %j catalogue', async (locale, name, catalogueName) => {
    const s = await l10n.S.load(locale);
    const catalogue = catalogueName === 'en' ? en.messages : zh.messages;
    expect(lookup.messageLookup.currentLocaleName).toBe(name);
    expect(l10n.S.current).toBe(s);
    for (const key of ACCESSOR_KEYS) expect(s[key]).toBe(catalogue.textFor(key));
  });

  it.each([
    [
      'en',
      'assets/images/简易版_en.png',
      'Scanning device ..',
      "Today's voice command limit has been reached",
    ],
    ['zh', 'assets/images/简易版.png', '设备搜索中 ...', '今天使用语音次数超过限制'],
  ])(
    'in %j gives the exact image paths and texts',
    async (languageCode, image, scanning, limit) => {
      const s = await l10n.S.load({ languageCode });
      expect([s.btn_func_simple, s.msg_scanning_device, s.voice_reconize_limit_tips]).toEqual([
        image,
        scanning,
        limit,
      ]);
    },
  );

  it.each([
    ['en', 'Please allow microphone access', 'Device not found'],
    ['zh', '请开启语音权限', '找不到设备'],
  ])(
    'in %j asks for the microphone and names a car not found plainly',
    async (languageCode, microphone, notFound) => {
      const s = await l10n.S.load({ languageCode });
      expect([s.open_speaker_tips, s.msg_device_not_found]).toEqual([microphone, notFound]);
    },
  );

  it('gives every key a getter but the text-only ones', async () => {
    const s = await l10n.S.load({ languageCode: 'zh' });
    // `in` also looks along the prototype chain, where the getters live, and does not read the
    // text.
    for (const key of TEXT_ONLY_KEYS) expect(key in s).toBe(false);
    const keys = keysOf(zh.MessageLookup).filter((key) => !TEXT_ONLY_KEYS.includes(key));
    expect(keys.filter((key) => !(key in s))).toEqual([]);
    // The prototype's own names are the getters plus `constructor`, hence the 1. The equal count
    // shows that no getter exists without a key in the catalogue.
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf(s)).length).toBe(keys.length + 1);
  });

  it('fetches only the catalogue of the language it loads', async () => {
    await l10n.S.load({ languageCode: 'zh', countryCode: '' });
    expect(all._findExact('zh')).toBe(zh.messages);
    // The English module was already imported by `beforeEach`, but that does not count here:
    // `messages_all` knows only the catalogues fetched through its own loaders.
    expect(all.englishCatalogue()).toBeUndefined();
    expect(all._findExact('en')).toBeUndefined();
  });

  it('fails while its catalogue cannot be fetched, and fetches it at the next load', async () => {
    // `doMock` is not hoisted, so it takes effect from here and applies to the next import of the
    // module. The throwing factory stands for a network that is down.
    vi.doMock('../../../src/generated/intl/messages_en', () => {
      throw new Error('offline');
    });
    await expect(l10n.S.load({ languageCode: 'en' })).rejects.toThrow();
    // A failed load must leave no half-made instance behind as the current one.
    expect(() => l10n.S.current).toThrow();
    vi.doUnmock('../../../src/generated/intl/messages_en');
    // Succeeds only if the earlier failure was not remembered: a loader that kept its rejected
    // promise would fail again here.
    expect((await l10n.S.load({ languageCode: 'en' })).tips).toBe('Tips');
  });

  it('answers the English texts for a locale without a catalogue', async () => {
    await l10n.S.load({ languageCode: 'zh' });
    const s = await l10n.S.load({ languageCode: 'fr' });
    // The locale name stays `fr` although the texts are English, so the name alone does not tell
    // which catalogue answers.
    expect(lookup.messageLookup.currentLocaleName).toBe('fr');
    for (const key of ACCESSOR_KEYS) expect(s[key]).toBe(en.messages.textFor(key));
  });

  it('registers nothing on a second load of the same locale but makes it current again', async () => {
    const first = await l10n.S.load({ languageCode: 'zh' });
    const registered = lookup.messageLookup.catalogueFor('zh');
    await l10n.S.load({ languageCode: 'en' });
    // The spy is set after the English load, so it counts only the second Chinese load. That load
    // does call `register`, but the call keeps the catalogue object that was registered first.
    const register = vi.spyOn(lookup.messageLookup, 'register');
    const second = await l10n.S.load({ languageCode: 'zh' });
    expect(second).not.toBe(first);
    expect(l10n.S.current).toBe(second);
    expect(lookup.messageLookup.catalogueFor('zh')).toBe(registered);
    expect(register).toHaveBeenCalledTimes(1);
    expect(second.tips).toBe('提示');
  });

  it('lets every instance answer in the language of the latest load', async () => {
    const chinese = await l10n.S.load({ languageCode: 'zh' });
    await l10n.S.load({ languageCode: 'en' });
    // An instance holds no texts of its own. Its getters ask the shared lookup service, so an
    // instance from an earlier load changes language as well.
    expect(chinese.tips).toBe('Tips');
  });

  it('leaves the locale of the last started load current when two run at once', async () => {
    // Neither load is awaited before the other starts. `Promise.all` keeps the order of the array,
    // so `last` is the Chinese instance whichever load finishes first.
    const loads = [l10n.S.load({ languageCode: 'en' }), l10n.S.load({ languageCode: 'zh' })];
    const [, last] = await Promise.all(loads);
    expect(l10n.S.current).toBe(last);
    expect(l10n.S.current.confirm).toBe('确定');
  });
});

describe('S.current, S.of and S.maybeOf', () => {
  it('refuses S.current before the first load completes', async () => {
    expect(() => l10n.S.current).toThrow(/S\.load/);
    const pending = l10n.S.load({ languageCode: 'en' });
    // The load has started but not completed, and `S.current` must still refuse until the promise
    // is awaited.
    expect(() => l10n.S.current).toThrow();
    await pending;
    expect(l10n.S.current.go_back).toBe('back');
  });

  it('gives the instance the scope holds, and refuses a scope without one', async () => {
    const s = await l10n.S.load({ languageCode: 'zh' });
    expect(l10n.S.of({ s })).toBe(s);
    expect(l10n.S.maybeOf({ s })).toBe(s);
    // `maybeOf` answers undefined for a scope without an instance and for no scope at all, while
    // `of` throws an error that names the delegate to install.
    expect(l10n.S.maybeOf({ s: undefined })).toBeUndefined();
    expect(l10n.S.maybeOf(null)).toBeUndefined();
    expect(() => l10n.S.of({ s: undefined })).toThrow(/AppLocalizationDelegate/);
  });

  it('answers S.of in the language of the latest load, whatever the scope loaded', async () => {
    const frameLoaded = await l10n.S.load({ languageCode: 'en' });
    await l10n.S.load({ languageCode: 'zh' });
    expect(l10n.S.of({ s: frameLoaded }).tips).toBe(l10n.S.current.tips);
    expect(l10n.S.of({ s: frameLoaded }).tips).toBe('提示');
  });
});

describe('S.onLoaded', () => {
  it('tells listeners of each completed load until they stop listening', async () => {
    const seen: string[] = [];
    const stop = l10n.S.onLoaded((s) => seen.push(s.tips));
    await l10n.S.load({ languageCode: 'zh' });
    await l10n.S.load({ languageCode: 'en' });
    // Stops listening before the third load, so only two of the three loads are seen.
    stop();
    await l10n.S.load({ languageCode: 'zh' });
    expect(seen).toEqual(['提示', 'Tips']);
  });

  it('still completes the load and tells the others when a listener throws', async () => {
    // Replaces `console.error`, both to keep the expected message out of the test output and to
    // check that the listener's error was reported there.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    l10n.S.onLoaded(() => {
      throw new Error('broken screen');
    });
    // Registered after the throwing listener, so it is reached only if that error is caught for
    // each listener separately.
    l10n.S.onLoaded(later);
    const s = await l10n.S.load({ languageCode: 'en' });
    expect(later).toHaveBeenCalledWith(s);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('broken screen'));
  });
});

describe('AppLocalizationDelegate', () => {
  // Only the language code decides, and its case counts: `EN` is refused, while the country is
  // ignored.
  it.each([
    [{ languageCode: 'zh' }, true],
    [{ languageCode: 'zh', countryCode: 'CN' }, true],
    [{ languageCode: 'zh', countryCode: '' }, true],
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'ja' }, false],
    [{ languageCode: 'EN' }, false],
  ])('supports %j: %s', (locale, supported) => {
    expect(new l10n.AppLocalizationDelegate().isSupported(locale)).toBe(supported);
  });

  it('loads like S.load and never asks to reload', async () => {
    const delegate = l10n.S.delegate;
    const s = await delegate.load({ languageCode: 'en' });
    expect(l10n.S.current).toBe(s);
    expect(delegate.shouldReload(new l10n.AppLocalizationDelegate())).toBe(false);
    expect(delegate.supportedLocales).toEqual([{ languageCode: 'en' }, { languageCode: 'zh' }]);
  });
});

describe('initializeMessages', () => {
  // The result is true when a catalogue exists for the name or for its language part, so `zh_CN`
  // and `en_US` succeed. When none is found, the lookup service is left without a registry.
  it.each([
    ['zh', true],
    ['zh_CN', true],
    ['en_US', true],
    ['fr', false],
    ['', false],
  ])('for %j completes with %s', async (name, found) => {
    expect(await all.initializeMessages(name)).toBe(found);
    expect(lookup.messageLookup.isRegistryInstalled).toBe(found);
  });

  // Runs every loader of `messages_all`, so that the finders below can see both catalogues.
  const fetchEveryCatalogue = () =>
    Promise.all([...all._deferredLibraries.values()].map((load) => load()));

  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['zh_CN', undefined],
    ['en_US', undefined],
  ])('finds the exact catalogue for %j once fetched: %j', async (name, expected) => {
    // The Chinese catalogue comes with the code; the English one is fetched.
    expect(all._findExact(name)?.localeName).toBe(name === 'zh' ? 'zh' : undefined);
    await fetchEveryCatalogue();
    // An exact search does not shorten the name: `zh_CN` finds nothing even with the Chinese
    // catalogue present. Only `_findGeneratedMessagesFor` goes on to the language part.
    expect(all._findExact(name)?.localeName).toBe(expected);
    expect(all._messagesExistFor(name)).toBe(expected !== undefined);
  });

  it('finds the generated catalogue through the language part of a name', async () => {
    await fetchEveryCatalogue();
    expect(all._findGeneratedMessagesFor('zh_CN')?.localeName).toBe('zh');
    expect(all._findGeneratedMessagesFor('fr_FR')).toBeUndefined();
    expect([...all._deferredLibraries.keys()]).toEqual(['en', 'zh']);
  });
});
