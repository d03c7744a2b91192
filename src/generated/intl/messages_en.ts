/*
 * Answers for the app's English texts and image paths by key. Evaluating the module builds the
 * whole table once, inside the single instance it exports. messages_all.ts reaches it only through
 * a dynamic import, so none of this runs until a load asks for English or for a locale that has no
 * catalogue; a static import of the value elsewhere would undo that. Once fetched, it serves S in
 * l10n.ts twice: its keys decide which getters are defined, and its texts are the fallback those
 * getters pass along while another catalogue is current.
 */
import type { MessageCatalogue } from '../../platform/message_lookup';

/** The English message catalogue. */
export class MessageLookup implements MessageCatalogue {
  /**
   * Has to stay equal to the name messages_all.ts stores this catalogue under: the loader there
   * passes its own 'en' and does not read this field.
   */
  readonly localeName = 'en';
  /**
   * Filled once, when the instance is created as the module loads, so later lookups are plain map
   * reads. The map is private and typed read-only, and both methods hand out strings or an
   * iterator, so callers cannot change a text.
   */
  readonly #messages: ReadonlyMap<string, string> = MessageLookup._notInlinedMessages();

  /**
   * Matches the key exactly, case included: 'confirm' gives 'sure', 'Confirm' gives undefined. No
   * fallback is applied here; the getters in l10n.ts turn undefined into the key itself before
   * they call the lookup, so a missing text shows up there as its key name.
   */
  textFor(key: string): string | undefined {
    return this.#messages.get(key);
  }

  /**
   * Yields the keys in the order the table lists them. Each call returns a fresh iterator that can
   * be walked once, so a second pass needs a second call. defineGettersFor in l10n.ts walks it on
   * a load and skips the keys in textOnlyKeys.
   */
  keys(): Iterable<string> {
    return this.#messages.keys();
  }

  /**
   * A new key belongs in messages_zh.ts and in AccessorKey as well. Getters are made from the keys
   * of the catalogue being loaded, so after a start in Chinese a key present only here has no
   * getter: reading it from S gives undefined, although the type promises a string, until a load
   * walks this table.
   */
  static _notInlinedMessages(): ReadonlyMap<string, string> {
    // If a key is listed twice, the Map keeps the later text without an error. Texts are returned
    // as written, so '{name}' in 'Linked: {name}' reaches the caller unfilled. The btn_ entries
    // are paths instead of words: 'btn_left_on' gives the file ending in '_en.png', 'btn_left_off'
    // the one ending in '_onclick_en.png'.
    return new Map([
      ['btn_backward_off', 'assets/images/后退_onclick_en.png'],
      ['btn_backward_on', 'assets/images/后退_en.png'],
      ['btn_forward_off', 'assets/images/前进_onclick_en.png'],
      ['btn_forward_on', 'assets/images/前进_en.png'],
      ['btn_func_base', 'assets/images/功能版_en.png'],
      ['btn_func_simple', 'assets/images/简易版_en.png'],
      ['btn_left_off', 'assets/images/左转_onclick_en.png'],
      ['btn_left_on', 'assets/images/左转_en.png'],
      ['btn_right_off', 'assets/images/右转_onclick_en.png'],
      ['btn_right_on', 'assets/images/右转_en.png'],
      ['btn_shake_off', 'assets/images/摇摆_onclick_en.png'],
      ['btn_shake_on', 'assets/images/摇摆_en.png'],
      ['btn_start_off', 'assets/images/开始_onclick_en.png'],
      ['btn_start_on', 'assets/images/开始_en.png'],
      ['confirm', 'sure'],
      ['go_back', 'back'],
      ['msg_ble_advertiser_car', '1.0'],
      ['msg_ble_gatt_car', '2.0'],
      ['msg_blue_disconnected', 'Device disconnected, please re-connect'],
      ['msg_check_code', "communicate with device please don't close"],
      ['msg_child_permission', 'Children under the age of 14 should be accompanied by a guardian'],
      ['msg_connecting_device', 'Connecting device ...'],
      ['msg_device_connect_fail', 'Connected fail'],
      ['msg_device_connected', 'Connected device'],
      ['msg_device_not_found', 'Device not found'],
      ['msg_re_connect', 'Reconnect device'],
      ['msg_re_scan', 'Rescan'],
      ['msg_scanning_device', 'Scanning device ..'],
      ['msg_select_devie', 'Select device'],
      ['open_buletool_tips', 'Please enable the bluetooth'],
      ['open_speaker_tips', 'Please allow microphone access'],
      ['tips', 'Tips'],
      ['voice_page_tips', 'press the voice icon and speak command, then release it'],
      ['voice_reconize_limit_tips', "Today's voice command limit has been reached"],
      // Accessible names of the controls, read by screen readers
      ['label_wheel', 'Steering wheel'],
      ['label_forward', 'Forward pedal'],
      ['label_backward', 'Reverse pedal'],
      ['label_brake', 'Brake'],
      ['label_swing', 'Swing mode'],
      ['label_gear_one', 'Gear 1'],
      ['label_gear_two', 'Gear 2'],
      ['label_gear_three', 'Gear 3'],
      ['label_tilt', 'Tilt control'],
      ['label_voice', 'Voice control'],
      ['label_speaker', 'Loudspeaker'],
      ['label_music', 'Music'],
      ['label_next_track', 'Next track'],
      ['label_check_code', 'Send check code'],
      ['label_start', 'Hold, then tilt the phone to drive'],
      ['label_talk', 'Hold to talk'],
      ['label_language', 'Language'],
      ['label_car_version', 'Car version'],
      ['label_edition', 'Edition'],
      ['label_simple_edition', 'Simple edition'],
      ['label_full_edition', 'Full edition'],
      ['label_close', 'Close'],
      // The voice screen's state lamps, named while lit
      ['label_lamp_forward', 'Forward'],
      ['label_lamp_backward', 'Back'],
      ['label_lamp_swing', 'Swing'],
      ['label_lamp_left', 'Left'],
      ['label_lamp_right', 'Right'],
      // Shown on the voice screen while the talk button is held.
      ['voice_listening', 'Listening…'],
      // The link lamp: a phone that cannot advertise, and the car's battery.
      ['msg_v2_only', 'This phone can drive V2 cars only'],
      ['label_battery', 'Battery'],
      // Said at start in a browser that has no Web Bluetooth but was asked to drive a real car.
      [
        'msg_no_web_bluetooth',
        'This browser cannot reach a car over Bluetooth. Open this page in Chrome or Edge on Android or a computer, or use the app on the phone.',
      ],
      // Beside a control still held after the car was stopped with nobody asking.
      ['msg_press_again', 'Lift and press again'],
      // The grown-up's corner, its gate, and the limits it sets on the control screens.
      ['label_voice_off', 'Voice control, switched off by a grown-up'],
      ['msg_voice_off', 'A grown-up has switched voice driving off.'],
      [
        'msg_drive_time_over',
        'Driving time is over for today. Well driven! Ask a grown-up if you may drive more.',
      ],
      ['msg_gate_hold', 'Grown-ups: hold 3 s'],
      ['msg_gate_question', 'For grown-ups: what is the answer?'],
      ['title_grown_up_corner', "Grown-up's corner"],
      ['label_top_gear', 'Top gear'],
      ['label_voice_driving', 'Voice driving'],
      ['label_sounds', 'Sounds'],
      ['label_drive_time', 'Drive time a day'],
      ['label_setting_on', 'On'],
      ['label_setting_off', 'Off'],
      ['label_minutes', 'min'],
      ['label_car', 'Car'],
      ['msg_car_linked', 'Linked'],
      ['msg_car_not_linked', 'Not linked'],
      ['action_choose_car', 'Choose another car'],
      ['action_forget_car', 'Forget this car'],
      ['label_voice_today', 'Voice commands today'],
      ['label_driven_today', 'Driven today'],
      ['action_done', 'Done'],
      ['title_choose_car', 'Which car is yours?'],
      ['msg_choose_car', 'Several cars are in reach. Tap yours: from now on only it is linked.'],
      [
        'msg_our_car_away',
        'Your car {name} is not in reach. Switch it on and bring it near, or choose another car. No other car is linked.',
      ],
      ['action_not_now', 'Not now'],
      ['msg_no_car_remembered', 'No car remembered'],
      ['msg_car_linked_name', 'Linked: {name}'],
      // The link lamp's states, the battery and microphone notices, the check-code label.
      ['msg_tap_to_connect', 'Tap to connect your car'],
      ['msg_reconnecting', 'Reconnecting…'],
      ['msg_car_stopped_reconnecting', 'The car stopped: reconnecting…'],
      ['msg_link_lost', 'Disconnected'],
      ['msg_turn_on_bluetooth', 'Turn on Bluetooth'],
      ['msg_no_bluetooth_here', 'No Bluetooth in this browser'],
      ['msg_not_our_car', 'Not one of our cars'],
      [
        'msg_not_our_car_tips',
        'The device you picked is not a car this app can drive. Pick a car whose name starts with QXV-CAR or PM-CAR.',
      ],
      ['msg_charge_car', "The car's battery is almost empty: please charge it"],
      ['msg_mic_not_working', 'The microphone is not working'],
      ['msg_speech_needs_network', 'Speech recognition needs an internet connection'],
      [
        'msg_speech_installing',
        'Speech recognition is being installed on this phone: try again in a moment',
      ],
      ['msg_permission_failed', 'The microphone permission could not be asked'],
      ['label_check_code_short', 'Check code'],
    ]);
  }
}

/** The one English catalogue. */
export const messages = new MessageLookup();
