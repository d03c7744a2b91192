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

/** How often the app looks whether its page stood still, while a control screen is open. */
export const pageStallSampleMs = 50;

/**
 * A page whose own timers stood still this long while its record moved may
 * have kept every frame from the car (a host that runs in the page resends
 * from the page, every 100 ms), so the car's failsafe may have stopped it: the
 * app ends travel and steering as for "onCarStopped" before anything else
 * runs, so that no timer of the page (a steering pulse's end) drives it on with
 * a new record. The car's 400 ms, less one resend interval.
 */
export const pageStallStopMs = carFailsafeMs - 100;
