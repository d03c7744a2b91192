import { canonicalizedLocale, messageLookup } from '../platform/message_lookup';
import { initializeMessages } from './intl/messages_all';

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

/**
 * The app's messages, one getter per key. Every instance answers in the
 * language of the most recently completed `S.load`, whichever instance it is.
 */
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
   * current; every text then answers in English.
   */
  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeNameOf(locale));
    await initializeMessages(name);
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

  get btn_backward_off(): string {
    return messageLookup.lookUp('btn_backward_off', 'assets/images/后退_onclick_en.png');
  }

  get btn_backward_on(): string {
    return messageLookup.lookUp('btn_backward_on', 'assets/images/后退_en.png');
  }

  get btn_forward_off(): string {
    return messageLookup.lookUp('btn_forward_off', 'assets/images/前进_onclick_en.png');
  }

  get btn_forward_on(): string {
    return messageLookup.lookUp('btn_forward_on', 'assets/images/前进_en.png');
  }

  get btn_func_base(): string {
    return messageLookup.lookUp('btn_func_base', 'assets/images/功能版_en.png');
  }

  get btn_func_simple(): string {
    return messageLookup.lookUp('btn_func_simple', 'assets/images/简易版_en.png');
  }

  get btn_left_off(): string {
    return messageLookup.lookUp('btn_left_off', 'assets/images/左转_onclick_en.png');
  }

  get btn_left_on(): string {
    return messageLookup.lookUp('btn_left_on', 'assets/images/左转_en.png');
  }

  get btn_right_off(): string {
    return messageLookup.lookUp('btn_right_off', 'assets/images/右转_onclick_en.png');
  }

  get btn_right_on(): string {
    return messageLookup.lookUp('btn_right_on', 'assets/images/右转_en.png');
  }

  get btn_shake_off(): string {
    return messageLookup.lookUp('btn_shake_off', 'assets/images/摇摆_onclick_en.png');
  }

  get btn_shake_on(): string {
    return messageLookup.lookUp('btn_shake_on', 'assets/images/摇摆_en.png');
  }

  get btn_start_off(): string {
    return messageLookup.lookUp('btn_start_off', 'assets/images/开始_onclick_en.png');
  }

  get btn_start_on(): string {
    return messageLookup.lookUp('btn_start_on', 'assets/images/开始_en.png');
  }

  get confirm(): string {
    return messageLookup.lookUp('confirm', 'sure');
  }

  get go_back(): string {
    return messageLookup.lookUp('go_back', 'back');
  }

  get msg_blue_disconnected(): string {
    return messageLookup.lookUp('msg_blue_disconnected', 'Device disconnected, please re-connect');
  }

  get msg_check_code(): string {
    return messageLookup.lookUp('msg_check_code', "communicate with device please don't close");
  }

  get msg_child_permission(): string {
    return messageLookup.lookUp(
      'msg_child_permission',
      'Children under the age of 14 should be accompanied by a guardian',
    );
  }

  get msg_device_connect_fail(): string {
    return messageLookup.lookUp('msg_device_connect_fail', 'Connected fail');
  }

  get msg_device_connected(): string {
    return messageLookup.lookUp('msg_device_connected', 'Connected device');
  }

  get msg_device_not_found(): string {
    return messageLookup.lookUp('msg_device_not_found', 'Device not found');
  }

  get msg_re_scan(): string {
    return messageLookup.lookUp('msg_re_scan', 'Rescan');
  }

  get msg_scanning_device(): string {
    return messageLookup.lookUp('msg_scanning_device', 'Scanning device ..');
  }

  get open_buletool_tips(): string {
    return messageLookup.lookUp('open_buletool_tips', 'Please enable the bluetooth');
  }

  get open_speaker_tips(): string {
    return messageLookup.lookUp('open_speaker_tips', 'Please allow microphone access');
  }

  get tips(): string {
    return messageLookup.lookUp('tips', 'Tips');
  }

  get voice_page_tips(): string {
    return messageLookup.lookUp(
      'voice_page_tips',
      'press the voice icon and speak command, then release it',
    );
  }

  get voice_reconize_limit_tips(): string {
    return messageLookup.lookUp(
      'voice_reconize_limit_tips',
      "Today's voice command limit has been reached",
    );
  }

  // Accessible names of the controls, read by screen readers

  get label_wheel(): string {
    return messageLookup.lookUp('label_wheel', 'Steering wheel');
  }

  get label_forward(): string {
    return messageLookup.lookUp('label_forward', 'Forward pedal');
  }

  get label_backward(): string {
    return messageLookup.lookUp('label_backward', 'Reverse pedal');
  }

  get label_brake(): string {
    return messageLookup.lookUp('label_brake', 'Brake');
  }

  get label_swing(): string {
    return messageLookup.lookUp('label_swing', 'Swing mode');
  }

  get label_gear_one(): string {
    return messageLookup.lookUp('label_gear_one', 'Gear 1');
  }

  get label_gear_two(): string {
    return messageLookup.lookUp('label_gear_two', 'Gear 2');
  }

  get label_gear_three(): string {
    return messageLookup.lookUp('label_gear_three', 'Gear 3');
  }

  get label_tilt(): string {
    return messageLookup.lookUp('label_tilt', 'Tilt control');
  }

  get label_voice(): string {
    return messageLookup.lookUp('label_voice', 'Voice control');
  }

  get label_speaker(): string {
    return messageLookup.lookUp('label_speaker', 'Loudspeaker');
  }

  get label_music(): string {
    return messageLookup.lookUp('label_music', 'Music');
  }

  get label_next_track(): string {
    return messageLookup.lookUp('label_next_track', 'Next track');
  }

  get label_check_code(): string {
    return messageLookup.lookUp('label_check_code', 'Send check code');
  }

  get label_start(): string {
    return messageLookup.lookUp('label_start', 'Hold, then tilt the phone to drive');
  }

  get label_talk(): string {
    return messageLookup.lookUp('label_talk', 'Hold to talk');
  }

  get label_language(): string {
    return messageLookup.lookUp('label_language', 'Language');
  }

  get label_car_version(): string {
    return messageLookup.lookUp('label_car_version', 'Car version');
  }

  get label_edition(): string {
    return messageLookup.lookUp('label_edition', 'Edition');
  }

  get label_simple_edition(): string {
    return messageLookup.lookUp('label_simple_edition', 'Simple edition');
  }

  get label_full_edition(): string {
    return messageLookup.lookUp('label_full_edition', 'Full edition');
  }

  get label_close(): string {
    return messageLookup.lookUp('label_close', 'Close');
  }

  get label_lamp_forward(): string {
    return messageLookup.lookUp('label_lamp_forward', 'Forward');
  }

  get label_lamp_backward(): string {
    return messageLookup.lookUp('label_lamp_backward', 'Back');
  }

  get label_lamp_swing(): string {
    return messageLookup.lookUp('label_lamp_swing', 'Swing');
  }

  get label_lamp_left(): string {
    return messageLookup.lookUp('label_lamp_left', 'Left');
  }

  get label_lamp_right(): string {
    return messageLookup.lookUp('label_lamp_right', 'Right');
  }

  // Voice screen: shown while the talk button is held.
  get voice_listening(): string {
    return messageLookup.lookUp('voice_listening', 'Listening…');
  }

  // The link lamp: a phone that cannot advertise drives V2 cars only.
  get msg_v2_only(): string {
    return messageLookup.lookUp('msg_v2_only', 'This phone can drive V2 cars only');
  }

  // The link lamp: the word before the car's battery level.
  get label_battery(): string {
    return messageLookup.lookUp('label_battery', 'Battery');
  }

  // Said at start in a browser that has no Web Bluetooth but was asked to drive a real car.
  get msg_no_web_bluetooth(): string {
    return messageLookup.lookUp(
      'msg_no_web_bluetooth',
      'This browser cannot reach a car over Bluetooth. Open this page in Chrome or Edge on Android or a computer, or use the app on the phone.',
    );
  }

  // Beside a control still held after the car was stopped with nobody asking.
  get msg_press_again(): string {
    return messageLookup.lookUp('msg_press_again', 'Lift and press again');
  }

  // The grown-up's corner, its gate, and the limits it sets on the control screens.
  get label_voice_off(): string {
    return messageLookup.lookUp('label_voice_off', 'Voice control, switched off by a grown-up');
  }

  get msg_voice_off(): string {
    return messageLookup.lookUp('msg_voice_off', 'A grown-up has switched voice driving off.');
  }

  get msg_drive_time_over(): string {
    return messageLookup.lookUp(
      'msg_drive_time_over',
      'Driving time is over for today. Well driven! Ask a grown-up if you may drive more.',
    );
  }

  get msg_gate_hold(): string {
    return messageLookup.lookUp('msg_gate_hold', 'Grown-ups: hold 3 s');
  }

  get msg_gate_question(): string {
    return messageLookup.lookUp('msg_gate_question', 'For grown-ups: what is the answer?');
  }

  get title_grown_up_corner(): string {
    return messageLookup.lookUp('title_grown_up_corner', "Grown-up's corner");
  }

  get label_top_gear(): string {
    return messageLookup.lookUp('label_top_gear', 'Top gear');
  }

  get label_voice_driving(): string {
    return messageLookup.lookUp('label_voice_driving', 'Voice driving');
  }

  get label_sounds(): string {
    return messageLookup.lookUp('label_sounds', 'Sounds');
  }

  get label_drive_time(): string {
    return messageLookup.lookUp('label_drive_time', 'Drive time a day');
  }

  get label_setting_on(): string {
    return messageLookup.lookUp('label_setting_on', 'On');
  }

  get label_setting_off(): string {
    return messageLookup.lookUp('label_setting_off', 'Off');
  }

  get label_minutes(): string {
    return messageLookup.lookUp('label_minutes', 'min');
  }

  get label_car(): string {
    return messageLookup.lookUp('label_car', 'Car');
  }

  get msg_car_linked(): string {
    return messageLookup.lookUp('msg_car_linked', 'Linked');
  }

  /** The linked car's name after "Linked"; "{name}" stands for it. */
  get msg_car_linked_name(): string {
    return messageLookup.lookUp('msg_car_linked_name', 'Linked: {name}');
  }

  get msg_car_not_linked(): string {
    return messageLookup.lookUp('msg_car_not_linked', 'Not linked');
  }

  get action_choose_car(): string {
    return messageLookup.lookUp('action_choose_car', 'Choose another car');
  }

  get action_forget_car(): string {
    return messageLookup.lookUp('action_forget_car', 'Forget this car');
  }

  get title_choose_car(): string {
    return messageLookup.lookUp('title_choose_car', 'Which car is yours?');
  }

  get msg_choose_car(): string {
    return messageLookup.lookUp(
      'msg_choose_car',
      'Several cars are in reach. Tap yours: from now on only it is linked.',
    );
  }

  get msg_our_car_away(): string {
    return messageLookup.lookUp(
      'msg_our_car_away',
      'Your car {name} is not in reach. Switch it on and bring it near, or choose another car. No other car is linked.',
    );
  }

  get action_not_now(): string {
    return messageLookup.lookUp('action_not_now', 'Not now');
  }

  get msg_no_car_remembered(): string {
    return messageLookup.lookUp('msg_no_car_remembered', 'No car remembered');
  }

  get label_voice_today(): string {
    return messageLookup.lookUp('label_voice_today', 'Voice commands today');
  }

  get label_driven_today(): string {
    return messageLookup.lookUp('label_driven_today', 'Driven today');
  }

  get action_done(): string {
    return messageLookup.lookUp('action_done', 'Done');
  }

  // The link lamp's states, the battery and microphone notices, the check-code label.

  get msg_tap_to_connect(): string {
    return messageLookup.lookUp('msg_tap_to_connect', 'Tap to connect your car');
  }

  get msg_reconnecting(): string {
    return messageLookup.lookUp('msg_reconnecting', 'Reconnecting…');
  }

  get msg_car_stopped_reconnecting(): string {
    return messageLookup.lookUp('msg_car_stopped_reconnecting', 'The car stopped: reconnecting…');
  }

  get msg_link_lost(): string {
    return messageLookup.lookUp('msg_link_lost', 'Disconnected');
  }

  get msg_turn_on_bluetooth(): string {
    return messageLookup.lookUp('msg_turn_on_bluetooth', 'Turn on Bluetooth');
  }

  get msg_no_bluetooth_here(): string {
    return messageLookup.lookUp('msg_no_bluetooth_here', 'No Bluetooth in this browser');
  }

  get msg_not_our_car(): string {
    return messageLookup.lookUp('msg_not_our_car', 'Not one of our cars');
  }

  get msg_not_our_car_tips(): string {
    return messageLookup.lookUp(
      'msg_not_our_car_tips',
      'The device you picked is not a car this app can drive. Pick a car whose name starts with QXV-CAR or PM-CAR.',
    );
  }

  get msg_charge_car(): string {
    return messageLookup.lookUp(
      'msg_charge_car',
      "The car's battery is almost empty: please charge it",
    );
  }

  get msg_mic_not_working(): string {
    return messageLookup.lookUp('msg_mic_not_working', 'The microphone is not working');
  }

  get msg_speech_needs_network(): string {
    return messageLookup.lookUp(
      'msg_speech_needs_network',
      'Speech recognition needs an internet connection',
    );
  }

  get msg_speech_installing(): string {
    return messageLookup.lookUp(
      'msg_speech_installing',
      'Speech recognition is being installed on this phone: try again in a moment',
    );
  }

  get msg_permission_failed(): string {
    return messageLookup.lookUp(
      'msg_permission_failed',
      'The microphone permission could not be asked',
    );
  }

  get label_check_code_short(): string {
    return messageLookup.lookUp('label_check_code_short', 'Check code');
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
