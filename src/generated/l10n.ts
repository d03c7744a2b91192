import {
  canonicalizedLocale,
  type MessageCatalogue,
  messageLookup,
} from '../platform/message_lookup';
import { englishCatalogue, initializeMessages, loadEnglishCatalogue } from './intl/messages_all';

/** A language with an optional region. `countryCode: ''` is the empty country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/**
 * What the app frame hands down the screen tree: the `S` loaded through its
 * localization delegate, if any. Kept free of any screen toolkit so that the
 * frame decides how it is carried (a React context, for example).
 */
export interface LocalizationScope {
  readonly s: S | undefined;
}

/** Told of every completed load, with the new instance. */
export type LoadListener = (s: S) => void;

/** The locale's name as the catalogues know it: "zh", "en" or "zh_CN". */
export function localeNameOf(locale: Locale): string {
  const { languageCode, countryCode } = locale;
  return countryCode === undefined || countryCode === ''
    ? languageCode
    : `${languageCode}_${countryCode}`;
}

/** One read-only text per key of `AccessorKey`. */
type Texts = { readonly [Key in AccessorKey]: string };

/**
 * The app's messages, one getter per key. Every instance answers in the
 * language of the most recently completed `S.load`, whichever instance it is.
 */
export interface S extends Texts {}

// The getters are defined on the prototype by `defineGettersFor`, below the class.
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface above gives their types
// biome-ignore lint/complexity/noStaticOnlyClass: its instances answer through those getters
export class S {
  static #current: S | undefined;

  /** The delegate the app frame installs to load the device's locale at start. */
  static get delegate(): AppLocalizationDelegate {
    return appLocalizationDelegate;
  }

  /** The instance of the most recently completed load; throws before the first load completes. */
  static get current(): S {
    if (S.#current === undefined) {
      throw new Error('No instance of S was loaded: call S.load(locale) before reading S.current');
    }
    return S.#current;
  }

  /**
   * Makes the locale's catalogue current and completes with a new instance,
   * which also becomes `S.current`. A locale without a catalogue still becomes
   * current; every text then answers in English. Loads complete in the order
   * they were started, so the one started last is current, even while an
   * earlier one waits for its catalogue to be fetched.
   */
  static load(locale: Locale): Promise<S> {
    const load = S.#lastLoad.then(() => S.#load(locale));
    S.#lastLoad = load.catch(() => {});
    return load;
  }

  static #lastLoad: Promise<unknown> = Promise.resolve();

  static async #load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeNameOf(locale));
    if (await initializeMessages(name)) {
      defineGettersFor(messageLookup.catalogueFor(name));
    } else {
      await loadEnglishCatalogue();
      defineGettersFor(englishCatalogue());
    }
    messageLookup.currentLocaleName = name;
    const instance = new S();
    S.#current = instance;
    messageLookup.announceLoaded();
    return instance;
  }

  /** Calls `listener` after every completed load; the returned function stops that. */
  static onLoaded(listener: LoadListener): () => void {
    return messageLookup.onLoaded(() => listener(S.current));
  }

  /** The instance the scope holds; throws when it holds none. */
  static of(scope: LocalizationScope | null | undefined): S {
    const instance = S.maybeOf(scope);
    if (instance === undefined) {
      throw new Error(
        'No instance of S in this localization scope: is AppLocalizationDelegate installed in the app frame?',
      );
    }
    return instance;
  }

  /** The instance the scope holds, or undefined. */
  static maybeOf(scope: LocalizationScope | null | undefined): S | undefined {
    return scope?.s;
  }
}

/**
 * The keys that `S` has a getter for, in the catalogues' order: every key of
 * a catalogue except `textOnlyKeys`. A type only, since the getters are made
 * from the catalogue that a load makes current.
 */
type AccessorKey =
  | 'btn_backward_off'
  | 'btn_backward_on'
  | 'btn_forward_off'
  | 'btn_forward_on'
  | 'btn_func_base'
  | 'btn_func_simple'
  | 'btn_left_off'
  | 'btn_left_on'
  | 'btn_right_off'
  | 'btn_right_on'
  | 'btn_shake_off'
  | 'btn_shake_on'
  | 'btn_start_off'
  | 'btn_start_on'
  | 'confirm'
  | 'go_back'
  | 'msg_blue_disconnected'
  | 'msg_check_code'
  | 'msg_child_permission'
  | 'msg_device_connect_fail'
  | 'msg_device_connected'
  | 'msg_device_not_found'
  | 'msg_re_scan'
  | 'msg_scanning_device'
  | 'open_buletool_tips'
  | 'open_speaker_tips'
  | 'tips'
  | 'voice_page_tips'
  | 'voice_reconize_limit_tips'
  // Accessible names of the controls, read by screen readers
  | 'label_wheel'
  | 'label_forward'
  | 'label_backward'
  | 'label_brake'
  | 'label_swing'
  | 'label_gear_one'
  | 'label_gear_two'
  | 'label_gear_three'
  | 'label_tilt'
  | 'label_voice'
  | 'label_speaker'
  | 'label_music'
  | 'label_next_track'
  | 'label_check_code'
  | 'label_start'
  | 'label_talk'
  | 'label_language'
  | 'label_car_version'
  | 'label_edition'
  | 'label_simple_edition'
  | 'label_full_edition'
  | 'label_close'
  | 'label_lamp_forward'
  | 'label_lamp_backward'
  | 'label_lamp_swing'
  | 'label_lamp_left'
  | 'label_lamp_right'
  // Voice screen: shown while the talk button is held.
  | 'voice_listening'
  // The link lamp: a phone that cannot advertise drives V2 cars only.
  | 'msg_v2_only'
  // The link lamp: the word before the car's battery level.
  | 'label_battery'
  // Said at start in a browser that has no Web Bluetooth but was asked to drive a real car.
  | 'msg_no_web_bluetooth'
  // Beside a control still held after the car was stopped with nobody asking.
  | 'msg_press_again'
  // The grown-up's corner, its gate, and the limits it sets on the control screens.
  | 'label_voice_off'
  | 'msg_voice_off'
  | 'msg_drive_time_over'
  | 'msg_gate_hold'
  | 'msg_gate_question'
  | 'title_grown_up_corner'
  | 'label_top_gear'
  | 'label_voice_driving'
  | 'label_sounds'
  | 'label_drive_time'
  | 'label_setting_on'
  | 'label_setting_off'
  | 'label_minutes'
  | 'label_car'
  | 'msg_car_linked'
  // The linked car's name after "Linked"; "{name}" stands for it.
  | 'msg_car_linked_name'
  | 'msg_car_not_linked'
  | 'action_choose_car'
  | 'action_forget_car'
  | 'title_choose_car'
  | 'msg_choose_car'
  | 'msg_our_car_away'
  | 'action_not_now'
  | 'msg_no_car_remembered'
  | 'label_voice_today'
  | 'label_driven_today'
  | 'action_done'
  // The link lamp's states, the battery and microphone notices, the check-code label.
  | 'msg_tap_to_connect'
  | 'msg_reconnecting'
  | 'msg_car_stopped_reconnecting'
  | 'msg_link_lost'
  | 'msg_turn_on_bluetooth'
  | 'msg_no_bluetooth_here'
  | 'msg_not_our_car'
  | 'msg_not_our_car_tips'
  | 'msg_charge_car'
  | 'msg_mic_not_working'
  | 'msg_speech_needs_network'
  | 'msg_speech_installing'
  | 'msg_permission_failed'
  | 'label_check_code_short';

/** The catalogues' keys that no screen reads through `S`. */
const textOnlyKeys: ReadonlySet<string> = new Set([
  'msg_ble_advertiser_car',
  'msg_ble_gatt_car',
  'msg_connecting_device',
  'msg_re_connect',
  'msg_select_devie',
]);

/**
 * Gives `S` a getter for each of the catalogue's keys that it has none for yet
 * (the catalogues hold the same keys, so the first load makes them all). Each
 * answers from the current catalogue, with the English text where that has
 * none: the English catalogue is fetched by the load of a locale without a
 * catalogue of its own.
 */
function defineGettersFor(catalogue: MessageCatalogue | undefined): void {
  for (const key of catalogue?.keys() ?? []) {
    if (textOnlyKeys.has(key) || Object.hasOwn(S.prototype, key)) continue;
    Object.defineProperty(S.prototype, key, {
      get: () => messageLookup.lookUp(key, englishCatalogue()?.textFor(key) ?? key),
      configurable: true,
    });
  }
}

/** Loads the app's messages for the app frame; only Chinese and English have catalogues. */
export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];

  /** True for Chinese and English, whatever the region. */
  isSupported(locale: Locale): boolean {
    return this._isSupported(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /** Never: a rebuilt frame keeps the messages it has. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }

  private _isSupported(locale: Locale): boolean {
    for (const supported of this.supportedLocales) {
      if (supported.languageCode === locale.languageCode) return true;
    }
    return false;
  }
}

const appLocalizationDelegate = new AppLocalizationDelegate();
