import { type ControllerMode, Directions, Gears } from '../modal/controller_mode';
import type {
  Accelerometer,
  AccelerometerSample,
  AccelerometerSubscription,
} from '../platform/accelerometer';
import { debugLog, reportUnhandledError } from '../platform/debug_log';
import { Subject } from '../platform/observable';
import { DeferredBroadcast } from '../platform/streams';
import type { ControlHold } from '../provider/base_controller_provider';
import { type MarkerOffset, tiltIntent } from './tilt_rules';

/** What tilt driving needs of the controller hub. */
export interface TiltDrivingHub {
  readonly controllerMode: ControllerMode;
  readonly gearsController: { next(value: Gears): void };
  readonly verticalDirectionController: { next(value: Directions): void };
  readonly directionController: { next(value: Directions): void };
  holdControl(): ControlHold;
  changeGears(gear: Gears, hold?: ControlHold): void;
  changeTravelWithSteering(travel: Directions, steering: Directions, hold: ControlHold): void;
  changeDirection(steering: Directions, hold?: ControlHold): void;
}

/** A z component of exactly 0 marks "no reference taken yet". */
const noReference: AccelerometerSample = { x: 0, y: 0, z: 0 };

/** The ring's radius for a screen of height h: half of 0.6 of the 0.78 h ring image. */
export const ringRadiusFor = (h: number): number => (0.78 * h * 0.6) / 2;

/**
 * The driving state of one opening of the tilt control screen. While the start
 * button is held, every accelerometer sample is compared with the first one of
 * the hold and turned into gear, travel and steering intents for the hub, and
 * into an offset of the car marker. Free of any screen toolkit: the screen
 * forwards its long press, its layout and its going away.
 */
export class SensorsController {
  /** The sample tilt is measured against; z exactly 0 means none has been taken yet. */
  referenceSample: AccelerometerSample = noReference;
  /** Radius of the circle the car marker may move in, in screen units; set at every layout. */
  ringRadius = 0;
  accelerometerSubscription: AccelerometerSubscription | null = null;
  /** Set when subscribing; cleared only once the cancellation has completed. */
  isSubscribed = false;
  /** Whether the start button is held; delivered synchronously. */
  readonly startPressedController = new Subject<boolean>();
  /** The car marker's shift from the ring's centre; delivered later on the event loop. */
  readonly carOffsetController = new DeferredBroadcast<MarkerOffset>();

  #held = false;
  /** The start button's hold: once the car was stopped without a person, tilting drives nothing until start is pressed again. */
  #hold: ControlHold | null = null;
  #deactivated = false;
  #permissionGranted = false;

  constructor(
    readonly provider: TiltDrivingHub,
    private readonly accelerometer: Accelerometer,
  ) {}

  /**
   * The start button's long press was recognised. The first one asks for motion
   * access where the browser wants it, and subscribes once it is granted.
   */
  onLongPressStart(): void {
    if (this.#deactivated) return;
    this.#held = true;
    this.#hold = this.provider.holdControl();
    this.startPressedController.next(true);
    if (this.#permissionGranted) {
      this.startToSubScriptAccelerometer();
      return;
    }
    this.#askPermission().then(
      (granted) => {
        // The finger may have lifted, or the screen gone, while the question was open.
        if (granted && this.#held && !this.#deactivated) this.startToSubScriptAccelerometer();
      },
      (error: unknown) => reportUnhandledError('motion permission', error),
    );
  }

  /** The finger was lifted after a long press. */
  onLongPressEnd(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#hold = null;
    this.stopSubScriptAccelerometer();
    this.startPressedController.next(false);
    // Some browsers grant motion access only inside a completed touch, which a
    // long press (recognised by a timer) is not: the lift is one, so ask again
    // there, and the next long press drives.
    if (!this.#permissionGranted && !this.#deactivated) {
      this.#askPermission().catch((error: unknown) =>
        reportUnhandledError('motion permission', error),
      );
    }
  }

  /**
   * The screen leaves the display. A hold in progress ends as if the finger were
   * lifted, so that the car does not keep the last tilt's command; then the
   * subscription is cancelled.
   */
  deactivate(): void {
    if (this.#deactivated) return;
    if (this.#held) {
      this.#held = false;
      this.#hold = null;
      this.stopSubScriptAccelerometer();
    } else {
      this.#cancelSubscription();
    }
    this.#deactivated = true;
  }

  /** Subscribes to the accelerometer; the next sample becomes the reference. */
  startToSubScriptAccelerometer(): void {
    if (this.isSubscribed) return;
    this.referenceSample = noReference;
    this.accelerometerSubscription = this.accelerometer.subscribe((sample) =>
      this.onAccelerometerEventsChange(sample),
    );
    this.isSubscribed = true;
  }

  /**
   * Centres the marker and puts gear, travel and steering to none straight on
   * the hub's streams, past the brake and swing locks, so three control records
   * go out; then cancels the subscription.
   */
  stopSubScriptAccelerometer(): void {
    this.carOffsetController.next({ dx: 0, dy: 0 });
    this.provider.gearsController.next(Gears.none);
    this.provider.verticalDirectionController.next(Directions.none);
    this.provider.directionController.next(Directions.none);
    this.#cancelSubscription();
  }

  /** Whether start is held from before the car was stopped without a person, so tilting drives nothing. */
  get mustPressAgain(): boolean {
    return this.#held && this.#hold?.stale === true;
  }

  /** Judges one sample against the reference and hands the hub what changed. */
  onAccelerometerEventsChange(sample: AccelerometerSample): void {
    if (this.referenceSample.z === 0) {
      this.referenceSample = { x: sample.x, y: sample.y, z: sample.z };
      return;
    }
    const hold = this.#hold;
    // A sample that arrives after the lift (a cancellation still pending) drives nothing.
    if (hold === null) return;
    const { travel, steering, gear, offset } = tiltIntent(
      this.referenceSample,
      sample,
      this.ringRadius,
    );
    // The marker stays centred while the hub refuses what the tilt asks for.
    this.carOffsetController.next(hold.stale ? { dx: 0, dy: 0 } : offset);
    const hub = this.provider;
    if (gear !== hub.controllerMode.gears) hub.changeGears(gear, hold);
    if (travel !== hub.controllerMode.verticalDirection) {
      hub.changeTravelWithSteering(travel, steering, hold);
    } else if (steering !== hub.controllerMode.direction) {
      hub.changeDirection(steering, hold);
    }
  }

  #cancelSubscription(): void {
    const subscription = this.accelerometerSubscription;
    if (!this.isSubscribed || subscription === null) return;
    this.accelerometerSubscription = null;
    // The flag stays set until the cancellation completes, so that a new hold
    // meanwhile subscribes nothing. A failed cancellation still clears it, or
    // the screen could never drive again.
    subscription.cancel().then(
      () => {
        this.isSubscribed = false;
      },
      (error: unknown) => {
        this.isSubscribed = false;
        reportUnhandledError('accelerometer cancel', error);
      },
    );
  }

  async #askPermission(): Promise<boolean> {
    const granted = await this.accelerometer.requestPermission();
    if (granted) this.#permissionGranted = true;
    else debugLog('motion sensor access was not granted');
    return granted;
  }
}
