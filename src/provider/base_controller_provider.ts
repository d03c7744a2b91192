import { isJsonObject } from '../generated/json/base/json_convert_content';
import { BleConnectEventEntity } from '../modal/ble_connect_event_entity';
import {
  ControllerMode,
  DeviceConnectState,
  DeviceType,
  Directions,
  directionsText,
  Gears,
} from '../modal/controller_mode';
import { ChannelNames, EventChannel, EventChannelError, MethodChannel } from '../platform/channels';
import {
  clipForLog,
  debugLog,
  describeError,
  reportUnhandledError,
  unawaited,
} from '../platform/debug_log';
import { messageLookup } from '../platform/message_lookup';
import { isNotImplemented } from '../platform/native_errors';
import { Subject } from '../platform/observable';
import { LatestValueSubject } from '../platform/streams';
import { BleAdvertiserController } from './ble_advertiser_controller';
import { type CarLinkState, initialLinkState, type LinkEvent, nextLinkState } from './link_state';
import { invokeNative } from './native_call';
import { carOptionsOf, OurCar } from './our_car';
import { isAboveTopGear, ParentLimits } from './parent_limits';
import { classifyPhrase } from './voice_rules';
import { steeringForAngle } from './wheel_rules';

/** Device names the car search accepts. */
export const carNamePattern = '^(QXV-CAR|PM-CAR)+';
/** How long a search may take before the link counts as failed. */
export const scanTimeoutMs = 18_000;
/** How long a spoken steering command steers before it returns to straight. */
export const steeringPulseMs = 1_000;
/** The pause between ending swing mode and braking on a spoken stop. */
export const swingToBrakePauseMs = 0.5;
/** Spacing of the check-code frames, and the number of frames in one burst. */
export const checkCodeStepMs = 200;
/** How soon a stop the native side refused is sent again: the native side's own resend interval. */
export const refusedStopRetryMs = 100;
/** How long a stop may go unanswered before it is sent again, and how many times it is. */
export const unansweredStopWaitMs = 250;
export const unansweredStopRetries = 4;
export const checkCodeFrameCount = 8;

/** How long the notice to charge the car stays up. */
export const chargeNoticeMs = 6_000;
/** A car's name from a link-status event is cut to this many characters. */
export const carNameMaxLength = 32;

/** The kind published on `speechErrorController` when "start" is refused. */
export const speechStartFailed = 'start-failed';
/** The recogniser's own kind for a session ended on purpose, which the screens do not report. */
const speechEndedOnPurpose = 'aborted';

/**
 * A press of a control that a finger holds down (a pedal, the wheel, the tilt
 * start button), taken from `holdControl` as the finger lands. It goes stale
 * when travel and steering end without a person (a lost link, a car that may
 * have stopped): from then on the hub refuses every change the hold asks for
 * except a stop, until the finger lifts and presses again.
 */
export interface ControlHold {
  readonly stale: boolean;
}

/** Recognition ids the native side understands: English and Chinese. */
const englishRecognitionId = '1737';
const chineseRecognitionId = '1537';

/**
 * The one object through which every screen drives the car. Change rules check
 * each intent against `controllerMode` and publish accepted values on the
 * broadcast streams; the hub's own listeners, attached before anyone else's,
 * fold each value into `controllerMode` and send the whole record as JSON text
 * through "changeCommand". Every native call is started, not awaited (except
 * `enableBle`), and a failure never changes the record.
 */
export class BaseControllerProvider {
  static #instance: BaseControllerProvider | undefined;
  static #bleController: BleAdvertiserController | undefined;

  /** The car link that builds and sends the fixed command frames, made on first use. */
  static get bleController(): BleAdvertiserController {
    BaseControllerProvider.#bleController ??= new BleAdvertiserController();
    return BaseControllerProvider.#bleController;
  }

  /** The single hub, created (with its listeners and handlers) on the first call. */
  static getInstance(): BaseControllerProvider {
    if (BaseControllerProvider.#instance === undefined) {
      const hub = new BaseControllerProvider();
      // Stored before init, so that anything init triggers finds the same hub.
      BaseControllerProvider.#instance = hub;
      hub.#init();
    }
    return BaseControllerProvider.#instance;
  }

  // Broadcast streams: synchronous delivery in attach order, no replay.
  readonly gearsController = new Subject<Gears>();
  readonly directionController = new Subject<Directions>();
  readonly verticalDirectionController = new Subject<Directions>();
  /** Steering-wheel angles, for display only: no record listener. */
  readonly rotationController = new Subject<number>();
  readonly shakeController = new Subject<boolean>();
  readonly stopModeController = new Subject<boolean>();
  readonly playMusicController = new Subject<boolean>();
  readonly checkCodeController = new Subject<boolean>();
  /**
   * What went wrong with listening, while the voice screen is open: the kind
   * the recogniser reported ("not-allowed", "audio-capture", ...) through
   * "onAudioError", or "start-failed" when "start" was refused.
   */
  readonly speechErrorController = new Subject<string>();
  /**
   * Travel and steering ended without a person asking (a lost link, a car that
   * may have stopped): every `ControlHold` taken before is stale now, and a
   * finger still down must lift and press again. Published after the stops.
   */
  readonly pressAgainController = new Subject<void>();

  // Latest-value streams: readable at once, delivered on a later microtask.
  readonly connectStateSubject = new LatestValueSubject<DeviceConnectState>(
    DeviceConnectState.NONE,
  );
  /** The hub never publishes here; the voice screen does. */
  readonly deviceTypeSubject = new LatestValueSubject<DeviceType>(DeviceType.ADVERTISER);
  /**
   * The car's battery, 0 to 100, as its link-status events report it; null
   * while unknown and whenever the car is not linked.
   */
  readonly batteryLevelSubject = new LatestValueSubject<number | null>(null);
  /**
   * What the link is doing, for the parent: every screen's lamp shows this.
   * Changed before `connectStateSubject` on the same event, so a listener of
   * that stream reads here why a search ended.
   */
  readonly linkStateSubject = new LatestValueSubject<CarLinkState>(initialLinkState);

  /** The current control record, changed in place; replaced only by `resetSate`. */
  controllerMode = new ControllerMode();
  /** Latest value seen on `checkCodeController`. */
  checkCodeDone = false;
  /** The limits a grown-up set, which every change rule and spoken command obeys. */
  readonly parentLimits = ParentLimits.getInstance();
  /** The family's own car, the only one a search links once it is remembered. */
  readonly ourCar = OurCar.getInstance();

  readonly connectionStatusChannel = new EventChannel(ChannelNames.connectionStatus);
  readonly #carChannel = new MethodChannel(ChannelNames.car);
  readonly #commandChannel = new MethodChannel(ChannelNames.command);
  readonly #audioChannel = new MethodChannel(ChannelNames.audio);

  #pendingScanTimeout: ReturnType<typeof setTimeout> | undefined;
  #chargeNoticeTimer: ReturnType<typeof setTimeout> | undefined;
  #voiceScreenOpen = false;
  /** Set when the voice screen closes or the app leaves the foreground; a talk press clears it. */
  #speechFromBefore = false;
  #inForeground = true;
  #beforeChange: () => void = () => {};
  /** How many times travel and steering ended without a person: holds and pulses older than the last one are void. */
  #stopsWithoutPerson = 0;
  /** The drive time's end as last acted on, so that its brake is applied once. */
  #driveTimeOverSeen = false;
  #voiceAllowedSeen = true;
  /**
   * Whether the host's last link-status event said "connected". Kept apart
   * from the link state shown, which a search sets to searching while the car
   * may still be linked: a link lost then ends motion all the same.
   */
  #hostLinked = false;
  /** Records handed to "changeCommand" so far: a refusal can tell whether a newer one followed. */
  #recordsSent = 0;
  /** A refused stop waits to be sent again. */
  #stopRetry: ReturnType<typeof setTimeout> | undefined;
  /** A stop was refused and no record has been taken since: logged once per run of refusals. */
  #stopRefused = false;
  /** The newest record, while it is a stop with no answer yet; see `#sendUnansweredStopAgain`. */
  #unansweredStop: { record: number; text: string; resent: number } | null = null;
  #unansweredTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor() {}

  #init(): void {
    // The record listeners go first, in this order, so they run before any screen's.
    this.checkCodeController.subscribe((done) => {
      this.checkCodeDone = done;
    });
    this.gearsController.subscribe((gears) => {
      this.controllerMode.gears = gears;
      this.changeCommand(this.controllerMode);
    });
    this.directionController.subscribe((direction) => {
      this.controllerMode.direction = direction;
      this.changeCommand(this.controllerMode);
    });
    this.shakeController.subscribe((on) => {
      this.controllerMode.isShake = on;
      this.changeCommand(this.controllerMode);
    });
    this.stopModeController.subscribe((on) => {
      this.controllerMode.isP = on;
      this.changeCommand(this.controllerMode);
    });
    this.playMusicController.subscribe((on) => {
      this.controllerMode.isPlayMusic = on;
      this.sendPlayMusicChangeMessage();
    });
    this.verticalDirectionController.subscribe((direction) => {
      this.controllerMode.verticalDirection = direction;
      this.changeCommand(this.controllerMode);
    });

    this.#audioChannel.setMethodCallHandler((method, args) => this.#onAudioCall(method, args));
    this.#carChannel.setMethodCallHandler((method, args) => this.#onCarCall(method, args));
    this.parentLimits.onChange(() => this.#followParentLimits());
    this.connectionStatusChannel
      .receiveBroadcastStream()
      .subscribe((event) => this.#onConnectionStatus(event));
  }

  /**
   * Brake or swing mode is on, or the day's drive time is over: gear,
   * steering, travel and rotation changes are refused, except a stop (travel
   * or steering back to none), which never is.
   */
  get locked(): boolean {
    return (
      this.controllerMode.isP || this.controllerMode.isShake || this.parentLimits.driveTimeOver
    );
  }

  /**
   * Whether recognised speech may drive: only while the voice screen is open
   * (from `loadOffLineData` to `unLoadOfflineData`) and the app is in the
   * foreground. A result that arrives after the talk button's release still
   * counts while the screen is open, since recognisers deliver it after "stop".
   */
  get acceptsSpeech(): boolean {
    return (
      this.#voiceScreenOpen &&
      this.#inForeground &&
      !this.#speechFromBefore &&
      this.parentLimits.settings.voice
    );
  }

  /**
   * Told by the home screen at every lifecycle change: speech from the
   * background is ignored, and the drive time does not count there.
   */
  setAppInForeground(inForeground: boolean): void {
    // What the recogniser still hands over was said before the app left:
    // that drive was ended, and only a new talk press may start another.
    if (!inForeground) this.#speechFromBefore = true;
    this.#inForeground = inForeground;
    this.parentLimits.setInForeground(inForeground);
  }

  /**
   * Runs `check` at the start of every change rule, spoken command and
   * steering pulse's end, before anything is published, until the returned
   * function is called. The keepAlive ticker brakes from here when the page has
   * stood still, so that no change after a stall sends a moving record first.
   */
  setBeforeChangeCheck(check: () => void): () => void {
    this.#beforeChange = check;
    return () => {
      if (this.#beforeChange === check) this.#beforeChange = () => {};
    };
  }

  /**
   * A finger landed on a control it will hold: the returned hold, handed to
   * the change rules with every change that finger asks for, lets the hub
   * refuse them once the car was stopped without a person (see `ControlHold`).
   */
  holdControl(): ControlHold {
    const takenAt = this.#stopsWithoutPerson;
    const isStale = () => this.#stopsWithoutPerson !== takenAt;
    return {
      get stale() {
        return isStale();
      },
    };
  }

  // ---- change rules ----

  /**
   * Gear change; refused in brake or swing mode, and for a stale hold. A gear
   * above the top gear is taken as the top gear, and sends nothing when the
   * car already has it. Marks the record as gear-changed after sending.
   */
  changeGears(gears: Gears, hold?: ControlHold): void {
    this.#beforeChange();
    if (this.locked || hold?.stale === true) return;
    const allowed = this.parentLimits.capGear(gears);
    // Tilt asks again with every sample: only a gear that changes anything is said.
    if (allowed !== gears && allowed === this.controllerMode.gears) return;
    if (allowed !== gears)
      debugLog(`changeGears: ${gears} is above the top gear, ${allowed} instead`);
    this.gearsController.next(allowed);
    // Set after publishing, so the first gear change still carries the earlier flag.
    this.controllerMode.isGearChange = true;
  }

  /**
   * Steering change; refused when it repeats the current steering, or when
   * locked or for a stale hold unless it is none.
   */
  changeDirection(direction: Directions, hold?: ControlHold): void {
    this.#beforeChange();
    if (direction === this.controllerMode.direction) return;
    // A stop passes the locks: a wheel let go after swing mode came on must not keep steering.
    if ((this.locked || hold?.stale === true) && direction !== Directions.none) return;
    debugLog(
      `changeDirection: value = ${directionsText(direction)} currentModalValue= ${directionsText(this.controllerMode.direction)}`,
    );
    this.directionController.next(direction);
  }

  /**
   * Travel change; refused when repeated, or when locked or for a stale hold
   * unless it is none. Moving with no gear engages gear one first.
   */
  changeVerticalDirection(direction: Directions, hold?: ControlHold): void {
    this.#beforeChange();
    if (direction === this.controllerMode.verticalDirection) return;
    // A stop passes the locks: a pedal lifted after swing mode came on must not keep driving.
    if ((this.locked || hold?.stale === true) && direction !== Directions.none) return;
    if (direction !== Directions.none && this.controllerMode.gears === Gears.none) {
      // Straight on the stream: this is not a gear change the user made.
      this.gearsController.next(Gears.one);
    }
    this.verticalDirectionController.next(direction);
  }

  /** Swing mode on or off; refused in brake mode or when it repeats, and on once the drive time is over. */
  changeShakeMode(on: boolean): void {
    this.#beforeChange();
    if (on === this.controllerMode.isShake || this.controllerMode.isP) return;
    if (on && this.parentLimits.driveTimeOver) return;
    this.shakeController.next(on);
  }

  /**
   * Brake mode on or off. Braking first stops travel, gear, steering and
   * swing, one command each. Once the drive time is over the brake stays on.
   */
  changeStopMode(on: boolean): void {
    this.#beforeChange();
    if (on === this.controllerMode.isP) return;
    if (!on && this.parentLimits.driveTimeOver) {
      debugLog('brake stays on: the drive time is over');
      return;
    }
    if (on) {
      this.verticalDirectionController.next(Directions.none);
      this.gearsController.next(Gears.none);
      this.directionController.next(Directions.none);
      this.shakeController.next(false);
    }
    this.stopModeController.next(on);
  }

  /**
   * Brake mode on, with travel and steering cleared in the record before the
   * first of its records goes out, so that not one of them moves the car: for a
   * car the native watchdog may have stopped, which must not roll again even
   * for the moment between two records. The streams still hear every value, as
   * with `changeStopMode(true)`.
   */
  brakeStopped(): void {
    if (this.controllerMode.isP) {
      // Brake mode refuses every move, so this only mends a record that moves anyway.
      this.stopMoving();
      return;
    }
    this.controllerMode.verticalDirection = Directions.none;
    this.controllerMode.direction = Directions.none;
    this.changeStopMode(true);
  }

  /** Music on or off; never locked. Sends a music frame instead of the record. */
  changePlayingMusic(on: boolean): void {
    if (on === this.controllerMode.isPlayMusic) return;
    this.playMusicController.next(on);
  }

  /**
   * Publishes the wheel angle for display, then steers by its class; refused
   * when locked or for a stale hold, except the upright wheel (0), a stop: the
   * wheel image turns back and the steering returns to none. Repeated classes
   * send nothing, since `changeDirection` drops them.
   */
  changeDirectionByRotation(angle: number, hold?: ControlHold): void {
    this.#beforeChange();
    if ((this.locked || hold?.stale === true) && angle !== 0) return;
    this.rotationController.next(angle);
    const direction = steeringForAngle(angle);
    if (direction !== undefined) this.changeDirection(direction, hold);
  }

  /**
   * Tilt driving's travel change, with `steering` written into the record
   * unpublished so that it rides along in the record the travel change sends.
   * Nothing is written or sent for a stale hold unless travel stops. Under
   * the brake the steering still rides along to the next record sent, which
   * stays braked; under the other locks (swing, the drive time's end) it is
   * not written, since the next record sent (the lift's own) would steer a
   * car that is not braked, with nobody asking.
   */
  changeTravelWithSteering(travel: Directions, steering: Directions, hold: ControlHold): void {
    this.#beforeChange();
    if (hold.stale && travel !== Directions.none) return;
    const steeringRides = !hold.stale && (!this.locked || this.controllerMode.isP);
    this.controllerMode.direction = steeringRides ? steering : Directions.none;
    this.changeVerticalDirection(travel, hold);
  }

  // ---- native requests ----

  /**
   * Sends the record's JSON text through "changeCommand". A refusal is
   * reported; when the refused record was the newest and stops the car, it is
   * sent again (see `#sendRefusedStopAgain`).
   */
  changeCommand(record: ControllerMode): void {
    this.#sendRecordText(record.toString(), isMovingRecord(record));
  }

  #sendRecordText(text: string, moving: boolean, again = false, resent = 0): void {
    this.#recordsSent += 1;
    const sent = this.#recordsSent;
    clearTimeout(this.#unansweredTimer);
    this.#unansweredTimer = undefined;
    this.#unansweredStop = moving ? null : { record: sent, text, resent };
    const answered = () => {
      if (this.#unansweredStop?.record !== sent) return;
      this.#unansweredStop = null;
      clearTimeout(this.#unansweredTimer);
      this.#unansweredTimer = undefined;
    };
    // Looked at once the answers already there have come in: a native side
    // that answers at once leaves no timer behind.
    if (!moving) {
      void Promise.resolve().then(() => {
        if (this.#unansweredStop?.record !== sent) return;
        this.#unansweredTimer = setTimeout(() => {
          this.#unansweredTimer = undefined;
          this.#sendUnansweredStopAgain();
        }, unansweredStopWaitMs);
      });
    }
    invokeNative(this.#commandChannel, 'changeCommand', text).then(
      () => {
        answered();
        if (sent === this.#recordsSent) this.#stopRefused = false;
      },
      (error: unknown) => {
        answered();
        // A stop sent again is refused again and again while the fault lasts: said once.
        if (!again) reportUnhandledError('changeCommand', error);
        if (!moving && !isNotImplemented(error)) this.#sendRefusedStopAgain(sent, text);
      },
    );
  }

  /**
   * A call that is never answered may never have reached the native side,
   * which then resends the record before it to the car: a stop left hanging
   * after a pedal's lift would leave the car driving on once the native side
   * takes calls again. A stop that is still the newest record and has gone
   * `unansweredStopWaitMs` unanswered is sent again while the link is up, a
   * few times only, so that a native side that hangs for good is not handed a
   * growing queue of calls.
   */
  #sendUnansweredStopAgain(): void {
    const waiting = this.#unansweredStop;
    if (waiting === null) return;
    const stale = waiting.record !== this.#recordsSent || !this.#hostLinked;
    if (stale || waiting.resent >= unansweredStopRetries) {
      this.#unansweredStop = null;
      return;
    }
    if (waiting.resent === 0) debugLog('changeCommand left a stop unanswered: it is sent again');
    this.#sendRecordText(waiting.text, false, true, waiting.resent + 1);
  }

  /**
   * A native side that refused a record keeps the one before, and resends
   * that to the car on its own timer: a refused stop after a pedal's lift
   * would leave the car driving on with every finger up. While the link is up
   * and no newer record has gone out, the refused stop itself (not whatever
   * the record has become since, which a closed screen resets unsent) is sent
   * again every resend interval until one is taken. A moving record is never
   * sent again by a timer: only a finger or a phrase may ask for motion.
   */
  #sendRefusedStopAgain(refused: number, text: string): void {
    if (refused !== this.#recordsSent || this.#stopRetry !== undefined) return;
    if (!this.#hostLinked) return;
    if (!this.#stopRefused) debugLog('changeCommand refused a stop: it is sent again until taken');
    this.#stopRefused = true;
    this.#stopRetry = setTimeout(() => {
      this.#stopRetry = undefined;
      if (refused !== this.#recordsSent || !this.#hostLinked) return;
      this.#sendRecordText(text, false, true);
    }, refusedStopRetryMs);
  }

  /**
   * Starts a car search: link state SCANING, then CONNECT_FAIL unless connected
   * 18 s after this call. A new search replaces the time-out of the previous
   * one, so an earlier search can never end a later one early.
   */
  startScan(): void {
    this.#foldLink({ kind: 'searchStarted' });
    this.#setLinkState(DeviceConnectState.SCANING);
    this.#askHostToSearch();
    clearTimeout(this.#pendingScanTimeout);
    this.#pendingScanTimeout = setTimeout(() => {
      this.#pendingScanTimeout = undefined;
      if (this.connectStateSubject.value === DeviceConnectState.CONNECTED) return;
      if (this.#hostLinked) {
        // The host never said the link dropped: the car linked before is still
        // linked, and "not found" would be untrue.
        debugLog('car search: no answer in time; the car linked before is still linked');
        this.connectStateSubject.next(DeviceConnectState.CONNECTED);
        return;
      }
      this.#foldLink({ kind: 'searchTimedOut' });
      this.#setLinkState(DeviceConnectState.CONNECT_FAIL);
    }, scanTimeoutMs);
  }

  /**
   * Tells the host which car it may link, then searches. A host without
   * "setRememberedCar" refuses it and searches as it always did. Sent at once
   * when the remembered car is known, so a browser's chooser still opens
   * inside the tap that asked.
   */
  #askHostToSearch(): void {
    const send = () => {
      if (this.ourCar.knowsRememberedCar)
        this.#fireAndForget(
          this.#commandChannel,
          'setRememberedCar',
          this.ourCar.wantedForSearch(),
        );
      this.#fireAndForget(this.#commandChannel, 'startScan', carNamePattern);
    };
    const pending = this.ourCar.pendingLoad;
    if (pending === null) send();
    else unawaited(pending.then(send), 'startScan');
  }

  /** The parent chose V1: a phone that cannot advertise says at once that it drives V2 cars only. */
  noteV1Chosen(): void {
    this.#foldLink({ kind: 'v1Chosen' });
  }

  /** The app asked and Bluetooth is off or missing: the lamp says to turn it on. */
  noteBluetoothUnavailable(): void {
    this.#foldLink({ kind: 'bluetoothUnavailable' });
  }

  /** This browser has no Web Bluetooth: every search gets that answer. */
  noteNoWebBluetooth(): void {
    this.#foldLink({ kind: 'noWebBluetooth' });
  }

  setRunningMode(mode: number): void {
    this.#fireAndForget(this.#commandChannel, 'setRunningMode', mode);
  }

  starCommandTimer(): void {
    this.#fireAndForget(this.#commandChannel, 'starCommandTimer', {});
  }

  /**
   * Travel and steering end first, through their change rules: the native side
   * halts the car when its command timer stops (every search does so), and a
   * record that still moved would carry the old motion to the car once it is
   * linked again, at the next change anything asks for.
   */
  stopCommandTimer(): void {
    this.stopMoving();
    this.#fireAndForget(this.#commandChannel, 'stopCommandTimer', {});
  }

  /** Asks the native side to switch Bluetooth on; the caller waits for, and handles, the outcome. */
  enableBle(): Promise<unknown> {
    return invokeNative(this.#carChannel, 'enable', null);
  }

  /**
   * The car may have stopped with nobody asking (the host said so, or the page
   * stood still long enough for the car's own failsafe): travel and steering
   * end as for a lost link, past the locks, with one log line naming `reason`,
   * and only a new press or phrase moves the car again (see `ControlHold`).
   */
  carMayHaveStopped(reason: string): void {
    debugLog(
      `car stopped (${reason}): travel and steering end, a control held from before must be pressed again`,
    );
    this.#endMotionWithoutPerson();
  }

  /** A fresh default record and a cleared check-code flag; nothing is published or sent. */
  resetSate(): void {
    this.controllerMode = new ControllerMode();
    this.checkCodeDone = false;
  }

  /**
   * Travel, then steering, back to none through their change rules, which
   * never refuse a stop; only what changes the record is sent. Screens call it
   * as they close, so that nothing keeps moving behind a screen without controls.
   */
  stopMoving(): void {
    this.changeVerticalDirection(Directions.none);
    this.changeDirection(Directions.none);
  }

  /** Gear, steering and travel back to none in place; nothing is published or sent. */
  initModalState(): void {
    this.controllerMode.gears = Gears.none;
    this.controllerMode.direction = Directions.none;
    this.controllerMode.verticalDirection = Directions.none;
  }

  // ---- voice ----

  /**
   * Applies one classified phrase, by the first case that applies: stop, swing,
   * a steering pulse, a gear word alone, or travel. Values published straight
   * on the streams pass the locks and the repeat checks on purpose: a spoken
   * command is meant to act even where a touch would be refused.
   */
  changeStateByVoiceCmd(
    stop: boolean,
    swing: boolean,
    gear: Gears,
    travel: Directions,
    steering: Directions,
  ): void {
    this.#beforeChange();
    const mode = this.controllerMode;
    if (stop) {
      const wasSwinging = mode.isShake;
      // Braking waits for a later turn of the loop, after the recogniser has its reply.
      setTimeout(() => this.#brakeAsSpokenStop(wasSwinging), 0);
      return;
    }
    if (this.parentLimits.driveTimeOver) {
      debugLog('spoken command ignored: the drive time is over');
      return;
    }
    if (swing) {
      this.changeDirection(Directions.none);
      this.changeVerticalDirection(Directions.none);
      this.changeShakeMode(true);
      return;
    }
    if (steering !== Directions.none && travel === Directions.none && !mode.isShake) {
      if (mode.gears === Gears.none) this.gearsController.next(Gears.one);
      this.changeStopMode(false);
      this.#steeringPulse(steering);
      return;
    }
    if (travel === Directions.none) {
      if (gear !== Gears.none) this.changeGears(gear);
      return;
    }
    this.changeShakeMode(false);
    this.changeStopMode(false);
    if (this.controllerMode.gears === Gears.none) this.gearsController.next(Gears.one);
    this.verticalDirectionController.next(travel);
    if (steering !== Directions.none) this.#steeringPulse(steering);
  }

  /** Starts speech recognition in the language of the current messages, unless voice driving is off. */
  startSpeeker(): void {
    if (!this.parentLimits.settings.voice) {
      debugLog('startSpeeker refused: voice driving is off');
      this.#endListeningShown();
      return;
    }
    debugLog('call startSpeeker');
    this.#speechFromBefore = false;
    const pid =
      messageLookup.currentLocaleName === 'en' ? englishRecognitionId : chineseRecognitionId;
    invokeNative(this.#audioChannel, 'start', { cmd: 'start', pid }).then(
      () => debugLog('startSpeeker succss'),
      () => {
        debugLog('call speeker error');
        // Nothing listens, so the screen must stop saying it does.
        if (this.#voiceScreenOpen) this.speechErrorController.next(speechStartFailed);
      },
    );
  }

  stopSpeeker(): void {
    invokeNative(this.#audioChannel, 'stop', { cmd: 'stop' }).then(
      () => debugLog('stopSpeeker succss'),
      () => debugLog('call speeker stop error'),
    );
  }

  /** The voice screen opened: recognised speech may drive from now on (see `acceptsSpeech`). */
  loadOffLineData(): void {
    this.#voiceScreenOpen = true;
    this.#fireAndForget(this.#audioChannel, 'load', {});
  }

  /** The voice screen closed: recognised speech is ignored from now on. */
  unLoadOfflineData(): void {
    this.#voiceScreenOpen = false;
    // A recogniser answers a while after "stop": a phrase said on this screen
    // may arrive after the child has opened the voice screen again, and must
    // not drive there before a talk press on it.
    this.#speechFromBefore = true;
    this.#fireAndForget(this.#audioChannel, 'unload', {});
  }

  // ---- fixed command frames ----

  /** Sends the music frame for the record's present `isPlayMusic` and logs the outcome. */
  sendPlayMusicChangeMessage(): void {
    BaseControllerProvider.bleController.sendPlayMusic(this.controllerMode).then(
      () => debugLog('success sendPlayMusicChangeMessage'),
      (error: unknown) => debugLog(`catchError sendPlayMusicChangeMessage ${describeError(error)}`),
    );
  }

  sendLoadSpeakerMessage(): void {
    BaseControllerProvider.bleController.sendLoadSpeakerMessage().catch(() => {});
  }

  sendNextMusicMessage(): void {
    BaseControllerProvider.bleController.sendNextMusic().catch(() => {});
  }

  /**
   * Sends eight check-code frames, 200 ms apart, the first 200 ms from now.
   * A burst cannot be stopped and a failed frame does not stop it; a second
   * call runs a second, independent burst.
   */
  sendCheckCodeMessage(): void {
    const link = BaseControllerProvider.bleController;
    const tick = (remaining: number) => {
      setTimeout(() => {
        if (remaining > 1) tick(remaining - 1);
        // Reported under the native method's name, like every other native call.
        unawaited(link.sendCheckCode(), 'sendCmd');
      }, checkCodeStepMs);
    };
    tick(checkCodeFrameCount);
  }

  // ---- native-to-app ----

  async #onAudioCall(method: string, args: unknown): Promise<unknown> {
    if (method === 'onAudioError') {
      const kind = isJsonObject(args) ? args.error : undefined;
      if (typeof kind !== 'string') {
        debugLog(`onAudioError ignored: no text "error" in ${describeError(args)}`);
        throw new Error('onAudioError needs a text "error"');
      }
      if (!this.#voiceScreenOpen) {
        debugLog(`speech error ignored, the voice screen is not open: ${clipForLog(kind)}`);
        return 'success';
      }
      debugLog(`speech error ${clipForLog(kind)}`);
      this.speechErrorController.next(kind);
      return 'success';
    }
    if (method === 'onAudioRecord') {
      const command = isJsonObject(args) ? args.cmd : undefined;
      if (typeof command !== 'string') {
        debugLog(`onAudioRecord ignored: no text "cmd" in ${describeError(args)}`);
        throw new Error('onAudioRecord needs a text "cmd"');
      }
      const text = command.toLowerCase();
      if (!this.acceptsSpeech) {
        // Nobody asked for speech here: a phrase heard on the home screen or
        // from the background must not move the car, nor lift its brake.
        debugLog(`cmd ignored, the voice screen is not listening: ${clipForLog(text)}`);
        return 'success';
      }
      debugLog(`cmd ${clipForLog(text)}`);
      const phrase = classifyPhrase(text);
      this.changeStateByVoiceCmd(
        phrase.stop,
        phrase.swing,
        phrase.gear,
        phrase.travel,
        phrase.steering,
      );
    }
    return 'success';
  }

  async #onCarCall(method: string, args: unknown): Promise<unknown> {
    if (method !== 'onCarStopped') {
      debugLog(`car call ignored, not known: ${clipForLog(method)}`);
      throw new Error(`"${method}" is not handled on the car channel`);
    }
    const reason = isJsonObject(args) ? args.reason : undefined;
    if (typeof reason !== 'string') {
      debugLog(`onCarStopped ignored: no text "reason" in ${describeError(args)}`);
      throw new Error('onCarStopped needs a text "reason"');
    }
    // The page's own lateness rule first, as before any change: after a long
    // stall it brakes whichever of the two learns of the stall first.
    this.#beforeChange();
    this.carMayHaveStopped(clipForLog(reason));
    return 'success';
  }

  #onConnectionStatus(event: unknown): void {
    const decoded = decodeLinkStatus(event);
    if (typeof decoded === 'string') {
      debugLog(`connectionStatus event dropped: ${decoded}`);
      return;
    }
    // Only the status and the battery are looked at: the mode, whatever its form, is left undecoded.
    const entity = BleConnectEventEntity.fromJson({ status: decoded.status });
    const wasLinked = this.connectStateSubject.value === DeviceConnectState.CONNECTED;
    const hostWasLinked = this.#hostLinked;
    const relinking = decoded.relinking === true;
    if (entity.status !== 'connected') {
      const searching = this.connectStateSubject.value === DeviceConnectState.SCANING;
      this.#foldLink({ kind: 'status', status: entity.status ?? null, relinking });
      // Told when the app sets mode 0 with no car, too: that ends no search and loses no link.
      const endsNothing = !searching && !wasLinked && !hostWasLinked;
      if (entity.status === 'advertisingUnavailable' && endsNothing) return;
      this.#hostLinked = false;
      this.#followSearchEnd(entity.status, decoded);
      this.#setLinkState(DeviceConnectState.CONNECT_FAIL);
      if (hostWasLinked) this.#endMotionWithoutPerson();
      return;
    }
    const battery = batteryOf(decoded.battery);
    if (battery === undefined) {
      debugLog(
        `connectionStatus battery ignored, not a whole number from 0 to 100: ${clipForLog(String(event))}`,
      );
    } else {
      this.#setIfChanged(this.batteryLevelSubject, battery);
    }
    this.#hostLinked = true;
    const name = carNameOf(decoded.name);
    if (name === false) {
      debugLog(`connectionStatus name ignored, not a text: ${clipForLog(String(event))}`);
    }
    this.#foldLink({
      kind: 'status',
      status: 'connected',
      ...(battery === undefined ? {} : { battery }),
      ...(name === undefined || name === false ? {} : { name }),
    });
    const { id, chosen } = decoded;
    if (typeof id === 'string' && id !== '') {
      this.ourCar.onLinked(
        id,
        typeof decoded.name === 'string' ? decoded.name : '',
        chosen === true,
      );
    }
    // A car reports its charge as it changes, each time as "connected": only
    // the first one is a new link. Publishing it again would close whatever
    // the home screen shows on a link, such as a dialog the parent is reading.
    if (!wasLinked) this.connectStateSubject.next(DeviceConnectState.CONNECTED);
    // The drive time's brake may have gone out while no car heard it (the
    // link was down): a car linked again gets it now, so that the car holds
    // the brake the screens show until a grown-up lets the child drive again.
    if (!hostWasLinked && this.parentLimits.driveTimeOver && this.controllerMode.isP) {
      debugLog('car linked while the drive time is over: the brake is sent again');
      this.changeCommand(this.controllerMode);
    }
  }

  /** A search that ended with a question for the parent ends at once: no time-out says more. */
  #followSearchEnd(status: string | undefined, decoded: Record<string, unknown>): void {
    if (status === 'chooseCar') {
      const cars = carOptionsOf(decoded.cars);
      if (typeof cars === 'string') {
        debugLog(`connectionStatus cars ignored, ${cars}`);
        this.ourCar.searchMissed();
        return;
      }
      clearTimeout(this.#pendingScanTimeout);
      this.ourCar.offerCars(cars);
    } else if (status === 'rememberedCarNotFound') {
      clearTimeout(this.#pendingScanTimeout);
      this.ourCar.rememberedCarAway();
    } else if (status !== 'disconnected') {
      this.ourCar.searchMissed();
    }
  }

  /** A link state other than CONNECTED: the battery of a car that is not linked is unknown. */
  #setLinkState(state: DeviceConnectState): void {
    this.#setIfChanged(this.batteryLevelSubject, null);
    this.connectStateSubject.next(state);
  }

  #foldLink(event: LinkEvent): void {
    const before = this.linkStateSubject.value;
    const after = nextLinkState(before, event);
    if (after === before) return;
    this.linkStateSubject.next(after);
    if (after.chargeNotice && !before.chargeNotice) {
      clearTimeout(this.#chargeNoticeTimer);
      this.#chargeNoticeTimer = setTimeout(() => {
        this.#chargeNoticeTimer = undefined;
        this.#foldLink({ kind: 'chargeNoticeDone' });
      }, chargeNoticeMs);
    }
  }

  #setIfChanged<T>(subject: LatestValueSubject<T>, value: T): void {
    if (subject.value !== value) subject.next(value);
  }

  /**
   * Straight on the streams, past the locks: whatever the host or the car does
   * next (a relink, a resend), the record it holds then stands still. Every
   * hold taken before goes stale and every pending steering pulse is void, so
   * only a new press or a new phrase moves the car again.
   */
  #endMotionWithoutPerson(): void {
    this.#stopsWithoutPerson += 1;
    // Steering is cleared before the first record goes out, so that not even
    // that one turns the wheels of a car that stood still; the streams still
    // hear both values.
    this.controllerMode.direction = Directions.none;
    this.verticalDirectionController.next(Directions.none);
    this.directionController.next(Directions.none);
    this.pressAgainController.next();
  }

  #brakeAsSpokenStop(wasSwinging: boolean): void {
    if (!wasSwinging) {
      this.changeStopMode(true);
      return;
    }
    this.changeShakeMode(false);
    // The car needs a moment between leaving swing mode and braking.
    setTimeout(() => this.changeStopMode(true), swingToBrakePauseMs);
  }

  /**
   * A limit changed, or the drive time ended. A gear above a new top gear
   * drops to it straight on the stream, so a held pedal keeps its travel but
   * never goes faster; a drive time that ends brakes as a spoken stop does;
   * voice driving switched off ends any listening.
   */
  #followParentLimits(): void {
    const limits = this.parentLimits;
    const { topGear, voice } = limits.settings;
    if (isAboveTopGear(this.controllerMode.gears, topGear)) {
      this.gearsController.next(limits.capGear(this.controllerMode.gears));
    }
    const over = limits.driveTimeOver;
    if (over !== this.#driveTimeOverSeen) {
      this.#driveTimeOverSeen = over;
      if (over) this.#brakeAsSpokenStop(this.controllerMode.isShake);
    }
    if (voice !== this.#voiceAllowedSeen) {
      this.#voiceAllowedSeen = voice;
      if (!voice && this.#voiceScreenOpen) {
        this.stopSpeeker();
        this.#endListeningShown();
      }
    }
  }

  /** The voice screen stops showing that it listens: ended on purpose, so it says nothing more. */
  #endListeningShown(): void {
    if (this.#voiceScreenOpen) this.speechErrorController.next(speechEndedOnPurpose);
  }

  // Each pulse owns its timer: a second pulse within a second is cut short by the first's none.
  // Once the voice screen has closed, its close has already stopped the steering, and
  // whatever steers since is a finger on the wheel, which the pulse's end must not undo.
  // A pulse whose car was stopped without a person since sends nothing: its record is
  // no longer the phrase's, and a timer must not make one.
  #steeringPulse(steering: Directions): void {
    this.directionController.next(steering);
    const stopsAtStart = this.#stopsWithoutPerson;
    setTimeout(() => {
      this.#beforeChange();
      if (this.#stopsWithoutPerson !== stopsAtStart) return;
      if (this.#voiceScreenOpen) this.directionController.next(Directions.none);
    }, steeringPulseMs);
  }

  #fireAndForget(channel: MethodChannel, method: string, args: unknown): void {
    unawaited(invokeNative(channel, method, args), method);
  }
}

/** A reported battery level: null when absent or null, undefined when it is no level at all. */
function batteryOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100
    ? (value as number)
    : undefined;
}

/**
 * A reported car name, cut and without control characters: undefined when
 * absent (the name stays as it was), null when null, false when it is no text.
 */
function carNameOf(value: unknown): string | null | undefined | false {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string') return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const name = value.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name === '' ? null : name.slice(0, carNameMaxLength);
}

/**
 * The JSON object a link-status event carries, or the reason it cannot be
 * used: it must be a JSON text of an object whose "status" is absent, null or
 * text. Its "mode" is not looked at, so any value is taken.
 */
function decodeLinkStatus(event: unknown): Record<string, unknown> | string {
  if (event instanceof EventChannelError) return `host error ${describeError(event.error)}`;
  if (typeof event !== 'string') return `not text: ${describeError(event)}`;
  let decoded: unknown;
  try {
    decoded = JSON.parse(event);
  } catch {
    return `not JSON: ${clipForLog(event)}`;
  }
  if (!isJsonObject(decoded)) return `not a JSON object: ${clipForLog(event)}`;
  const { status } = decoded;
  if (status !== undefined && status !== null && typeof status !== 'string') {
    return `"status" is not text: ${clipForLog(event)}`;
  }
  return decoded;
}

/** Whether the record tells the car to travel or steer. */
function isMovingRecord(record: ControllerMode): boolean {
  return record.verticalDirection !== Directions.none || record.direction !== Directions.none;
}
