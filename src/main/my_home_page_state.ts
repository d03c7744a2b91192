import type { Locale } from '../generated/l10n';
import { DeviceConnectState, DeviceType } from '../modal/controller_mode';
import type { AppLifecycleListener, AppLifecycleState } from '../platform/app_lifecycle';
import { appLifecycleStateText } from '../platform/app_lifecycle';
import { unawaited } from '../platform/debug_log';
import type { DeviceServices, PermissionKind } from '../platform/device_services';
import type { DialogRequest, LoadingOptions, LoadingText } from '../platform/dialogs';
import type { ModalAlertRequest } from '../platform/modal_alert';
import { DeferredBroadcast } from '../platform/streams';
import type { CarLinkState } from '../provider/link_state';
import type { CarOption, OurCarSearchEnd } from '../provider/our_car';

interface Unsubscribable {
  unsubscribe(): void;
}

interface Listenable<T> {
  subscribe(listener: (value: T) => void): Unsubscribable;
}

/** What the home screen needs of the controller hub. */
export interface HomeHub {
  readonly connectStateSubject: Listenable<DeviceConnectState>;
  readonly deviceTypeSubject: Listenable<DeviceType>;
  /** What the link is doing; read to tell why a search ended. */
  readonly linkStateSubject: { readonly value: CarLinkState };
  noteV1Chosen(): void;
  noteBluetoothUnavailable(): void;
  startScan(): void;
  setRunningMode(mode: number): void;
  starCommandTimer(): void;
  stopCommandTimer(): void;
  enableBle(): Promise<unknown>;
  changeStopMode(on: boolean): void;
  setAppInForeground(inForeground: boolean): void;
}

/** The texts the home screen's dialogs read, in the current language. */
export interface HomeTexts {
  readonly tips: string;
  readonly confirm: string;
  readonly msg_child_permission: string;
  readonly msg_device_not_found: string;
  readonly msg_re_scan: string;
  readonly msg_scanning_device: string;
  readonly open_buletool_tips: string;
  readonly title_choose_car: string;
  readonly msg_choose_car: string;
  readonly msg_our_car_away: string;
  readonly action_choose_car: string;
  readonly action_not_now: string;
  readonly msg_not_our_car_tips: string;
}

/** What the home screen needs of the family's own car. */
export interface HomeOurCar {
  /** How the last search ended where the parent is asked something; null otherwise. */
  searchEnd(): OurCarSearchEnd | null;
  pickCar(car: CarOption): void;
  chooseAnotherCar(): void;
}

/** Everything the home screen reaches outside itself. */
export interface HomePageServices {
  hub(): HomeHub;
  ourCar(): HomeOurCar;
  loadMessages(locale: Locale): Promise<unknown>;
  texts(): HomeTexts;
  device(): DeviceServices;
  dialogs: {
    show(request: DialogRequest): unknown;
    showLoading(text: LoadingText, options?: LoadingOptions): void;
    dismiss(): Promise<void>;
  };
  showModalAlert(request: ModalAlertRequest): Promise<void>;
  /** Closes every open modal alert. */
  closeModalAlerts(): void;
  onAppLifecycleStateChange(listener: AppLifecycleListener): () => void;
  /** Creates the sound-effect player so that it exists before a control screen opens. */
  prepareSoundPlayer(): void;
  /** Tells the person that this browser cannot reach a car, and what to use instead. */
  showNoWebBluetoothNotice(): void;
  /** Fetches what the control screen needs, its code and its sounds' engine: it opens a second later. */
  prepareControlScreen(): void;
  /** Opens the button control screen on top, as soon as its code is here; settles once it is open or given up. */
  openControlScreen(isSimple: boolean): Promise<void>;
  /** Marks a control screen as on its way until the returned call: no update may reload the page meanwhile. */
  announceOpening(): () => void;
  isControlScreenOpen(): boolean;
  /**
   * Makes `handler` the app's one re-connect action, which the link lamp and
   * the lost-link notice offer on every screen; returns the stop.
   */
  onReconnectRequest(handler: () => void): () => void;
  log(line: string): void;
}

/** The permissions asked at start, in this order. */
export const startPermissions: readonly PermissionKind[] = [
  'locationWhenInUse',
  'storage',
  'speech',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
];

/** A car as the list offers it: its name and how strong its signal is, in bars and dBm. */
export function carOptionText(car: CarOption): string {
  if (car.rssi === null) return car.name;
  const bars = car.rssi >= -60 ? '▂▄▆' : car.rssi >= -75 ? '▂▄·' : '▂··';
  return `${car.name}  ${bars} ${car.rssi} dBm`;
}

/** Delay between an edition press and the opening of the control screen. */
export const controlScreenOpenDelayMs = 1000;

export type LanguageCode = 'zh' | 'en';

/**
 * The home screen's behaviour, apart from its drawing: the start sequence
 * (messages, permissions, Bluetooth, car search), the version and language
 * marking, the edition presses and the brake on leaving the foreground.
 */
export class MyHomePageState {
  /** The language made current last, "zh" or "en". */
  readonly languageController = new DeferredBroadcast<LanguageCode>();
  /** True marks "V2" as the selected car version, false "V1". */
  readonly v2SelectedController = new DeferredBroadcast<boolean>();
  connectStateSubscription: Unsubscribable | null = null;

  readonly #services: HomePageServices;
  #hub: HomeHub | null = null;
  #endLifecycle: (() => void) | null = null;
  #endReconnect: (() => void) | null = null;
  #controlScreenPending = false;
  /** A search stopped the command timer, and no edition press has started it again since. */
  #bluetoothAlertOpen = false;
  #timerStoppedBySearch = false;
  /** The link state before the one being handled: a failure right after SCANING ends a search. */
  #lastLinkState: DeviceConnectState = DeviceConnectState.NONE;

  constructor(services: HomePageServices) {
    this.#services = services;
  }

  get #theHub(): HomeHub {
    this.#hub ??= this.#services.hub();
    return this.#hub;
  }

  initState(): void {
    const services = this.#services;
    this.#endLifecycle = services.onAppLifecycleStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // A re-connect, wherever it is pressed, searches exactly as "V2" does.
    this.#endReconnect = services.onReconnectRequest(() => this.pressV2());
    const hub = this.#theHub;
    this.connectStateSubscription = hub.connectStateSubject.subscribe((state) =>
      this._onScaneResult(state),
    );
    unawaited(
      services.loadMessages({ languageCode: 'zh', countryCode: '' }).then(() => {
        this.languageController.next('zh');
        if (services.device().isAndroid()) this.#startPermissionCheck();
        else this.showChildPermissionDialog();
      }),
      'load of the Chinese messages failed',
    );
    hub.deviceTypeSubject.subscribe((type) => {
      if (type === DeviceType.ADVERTISER) this.pressV1();
    });
    services.prepareSoundPlayer();
  }

  showChildPermissionDialog(): void {
    const texts = this.#services.texts();
    this.#services.dialogs.show({
      title: texts.tips,
      content: texts.msg_child_permission,
      actions: [
        {
          text: texts.confirm,
          onPressed: () => {
            void this.#services.dialogs.dismiss();
            this.#startPermissionCheck();
          },
        },
      ],
    });
  }

  #startPermissionCheck(): void {
    unawaited(this._checkPermission(), 'permission check failed');
  }

  /** Asks for each start permission that is denied, then makes sure Bluetooth is on and searches. */
  async _checkPermission(): Promise<void> {
    const device = this.#services.device();
    for (const kind of startPermissions) {
      if (await device.isPermissionDenied(kind)) await device.requestPermission(kind);
    }
    if (await device.isBluetoothOn()) {
      this._scaneDevices();
      return;
    }
    // Said on the lamp on every system, also when switching it on fails below.
    this.#theHub.noteBluetoothUnavailable();
    if (device.isAndroid()) {
      await this.#theHub.enableBle();
      this._scaneDevices();
    } else if (this.#linkPhase() !== 'noWebBluetooth') {
      this.#showBluetoothOffAlert();
    }
  }

  #linkPhase(): CarLinkState['phase'] {
    return this.#theHub.linkStateSubject.value.phase;
  }

  #showBluetoothOffAlert(): void {
    const texts = this.#services.texts();
    // The parent switches Bluetooth on elsewhere and comes back to this alert:
    // the search is then one tap away.
    this.#bluetoothAlertOpen = true;
    void this.#services
      .showModalAlert({
        title: texts.tips,
        content: texts.open_buletool_tips,
        confirmText: texts.confirm,
        action: { text: texts.msg_re_scan, onPressed: () => this.pressV2() },
      })
      .then(() => {
        this.#bluetoothAlertOpen = false;
      });
  }

  _scaneDevices(): void {
    const hub = this.#theHub;
    hub.stopCommandTimer();
    this.#timerStoppedBySearch = true;
    hub.startScan();
    // The search only informs: the edition and group buttons work in every link
    // state. Over a control screen the link lamp shows it instead of a dim overlay
    // over the controls; the overlay's text follows a language change.
    this.#services.dialogs.showLoading(() => this.#services.texts().msg_scanning_device, {
      takesTouches: false,
      firstScreenOnly: true,
    });
  }

  _onScaneResult(state: DeviceConnectState): void {
    const searchEnded = this.#lastLinkState === DeviceConnectState.SCANING;
    this.#lastLinkState = state;
    if (state === DeviceConnectState.CONNECTED) {
      // A car linked: "turn on Bluetooth" is no longer true.
      if (this.#bluetoothAlertOpen) this.#services.closeModalAlerts();
      // A search run from a control screen (its re-connect action) stopped the
      // command timer that the edition press had started: the screen drives again.
      const controlsShow = this.#controlScreenPending || this.#services.isControlScreenOpen();
      if (this.#timerStoppedBySearch && controlsShow) this.#theHub.starCommandTimer();
      this.#timerStoppedBySearch = false;
      void this.#services.dialogs.dismiss().then(() => this.v2SelectedController.next(true));
    } else if (state === DeviceConnectState.CONNECT_FAIL) {
      // Why the search ended, read now: the lamp's state may move on before the dismissal ends.
      const phase = this.#linkPhase();
      void this.#services.dialogs.dismiss().then(() => {
        this.pressV1();
        // Said only here: over a control screen the link indicator tells it, and
        // a dialog there would cover the controls.
        if (searchEnded && !this.#controlScreenPending && !this.#services.isControlScreenOpen()) {
          const end = this.#services.ourCar().searchEnd();
          if (end?.kind === 'choose') this.#showCarChoice(end.cars);
          else if (end?.kind === 'away') this.#showOurCarAway(end.car.name);
          else this.#tellWhySearchEnded(phase);
        }
      });
    }
  }

  /**
   * A search that ended without a car says why, and only what is true: a
   * search that needed a tap or whose chooser was closed says nothing more
   * than the lamp's "tap to connect".
   */
  #tellWhySearchEnded(phase: CarLinkState['phase']): void {
    switch (phase) {
      case 'notFound':
        this.#showNotFoundDialog();
        return;
      case 'bluetoothOff':
        this.#showBluetoothOffAlert();
        return;
      case 'noWebBluetooth':
        this.#services.showNoWebBluetoothNotice();
        return;
      case 'notOurCar':
        this.#showSearchAgainDialog(this.#services.texts().msg_not_our_car_tips);
        return;
      default:
        return;
    }
  }

  /** A search that found no car says so, and offers a new search exactly as "V2" starts one. */
  #showNotFoundDialog(): void {
    this.#showSearchAgainDialog(this.#services.texts().msg_device_not_found);
  }

  #showSearchAgainDialog(content: string): void {
    const texts = this.#services.texts();
    const dialogs = this.#services.dialogs;
    dialogs.show({
      title: texts.tips,
      content,
      actions: [
        { text: texts.confirm, onPressed: () => void dialogs.dismiss() },
        {
          text: texts.msg_re_scan,
          onPressed: () => {
            void dialogs.dismiss();
            this.pressV2();
          },
        },
      ],
    });
  }

  /** Several cars are near and none is remembered: the parent taps theirs, never the first found. */
  #showCarChoice(cars: readonly CarOption[]): void {
    const texts = this.#services.texts();
    const dialogs = this.#services.dialogs;
    dialogs.show({
      title: texts.title_choose_car,
      content: texts.msg_choose_car,
      dismissOnTapOutside: false,
      actions: [
        ...cars.map((car) => ({
          text: carOptionText(car),
          onPressed: () => {
            void dialogs.dismiss();
            this.#services.ourCar().pickCar(car);
          },
        })),
        { text: texts.action_not_now, onPressed: () => void dialogs.dismiss() },
      ],
    });
  }

  /** The remembered car did not answer: said so, and no other car is linked unless the parent asks. */
  #showOurCarAway(name: string): void {
    const texts = this.#services.texts();
    const dialogs = this.#services.dialogs;
    dialogs.show({
      title: texts.tips,
      content: texts.msg_our_car_away.replace('{name}', name),
      actions: [
        {
          text: texts.msg_re_scan,
          onPressed: () => {
            void dialogs.dismiss();
            this.pressV2();
          },
        },
        {
          text: texts.action_choose_car,
          onPressed: () => {
            void dialogs.dismiss();
            this.#services.ourCar().chooseAnotherCar();
          },
        },
        { text: texts.confirm, onPressed: () => void dialogs.dismiss() },
      ],
    });
  }

  pressLanguage(code: LanguageCode): void {
    unawaited(
      this.#services.loadMessages({ languageCode: code }).then(() => {
        this.languageController.next(code);
      }),
      `load of the ${code} messages failed`,
    );
  }

  /** Marks "V1" and runs the car in mode 0; also the answer to a V1 car or a failed link. */
  pressV1(): void {
    this.v2SelectedController.next(false);
    this.#theHub.setRunningMode(0);
  }

  /** The parent's own press of "V1": said at once when this phone cannot drive a V1 car. */
  chooseV1(): void {
    this.pressV1();
    this.#theHub.noteV1Chosen();
  }

  pressV2(): void {
    this.#theHub.setRunningMode(1);
    this._scaneDevices();
  }

  /**
   * Starts the command timer at once and opens the control screen a second
   * later. A press while an opening is pending or a control screen is open
   * starts the timer again but opens no second screen.
   */
  pressEdition(isSimple: boolean): void {
    this.#theHub.starCommandTimer();
    this.#timerStoppedBySearch = false;
    // The second before the screen opens fetches its code and sounds, and this touch lets them play.
    this.#services.prepareControlScreen();
    if (this.#controlScreenPending || this.#services.isControlScreenOpen()) return;
    this.#controlScreenPending = true;
    const endOpening = this.#services.announceOpening();
    setTimeout(() => {
      this.#controlScreenPending = false;
      if (this.#services.isControlScreenOpen()) {
        endOpening();
        return;
      }
      void this.#services.openControlScreen(isSimple).finally(endOpening);
    }, controlScreenOpenDelayMs);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#services.log(`didChangeAppLifecycleState with state: ${appLifecycleStateText(state)}`);
    // Speech is ignored first, so that no phrase can lift the brake set next.
    this.#theHub.setAppInForeground(state === 'resumed');
    if (state === 'inactive' || state === 'paused') this.#theHub.changeStopMode(true);
  }

  dispose(): void {
    this.#theHub.stopCommandTimer();
    this.#endLifecycle?.();
    this.#endLifecycle = null;
    this.#endReconnect?.();
    this.#endReconnect = null;
    this.connectStateSubscription?.unsubscribe();
    this.connectStateSubscription = null;
  }
}
