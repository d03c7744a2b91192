/**
 * The timing that the app and the native watchdog share, in one place: the
 * app's lateness rule must always fire before the watchdog can, so that the app
 * never sends a moving record to a car the watchdog has stopped.
 */

/** How often the app sends "keepAlive" while a control screen is open and the page is shown. */
export const keepAliveIntervalMs = 250;

/** The native watchdog stops a moving car that has had no keepAlive (nor record) for this long. */
export const watchdogSilenceMs = 1_000;

/**
 * The app brakes once this long has passed since the last keepAlive it sent
 * while the car was told to move: a quarter second before the watchdog's
 * deadline, so whenever the watchdog could have stopped the car, the app has
 * braked too, and its next record is a stopped one.
 */
export const keepAliveBrakeGapMs = 750;

/**
 * The car stops by itself once no valid frame has reached it for this long
 * (its own failsafe, byte 6 of every frame), and moves again only for a new
 * record: a host that sees this much time pass without a frame reaching a car
 * it told to move tells the app with "onCarStopped".
 */
export const carFailsafeMs = 400;
