/**
 * A browser lets a page do a few things only inside a tap (open full screen,
 * open its Bluetooth chooser), and the first of them uses the tap up. The app
 * asks for full screen on every first tap; this is how a tap that must open a
 * chooser keeps it from doing so.
 */

let claimedInThisTap = false;
let reservedForFirstSearch = false;

/** Whether the page is inside a tap now; true where the browser does not tell. */
export function hasTapActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: UserActivation } | undefined)
    ?.userActivation;
  return activation?.isActive ?? true;
}

/**
 * Keeps every tap from the full-screen request until the first car search
 * has started: the tap that starts it may come well before it (a notice's
 * button, then the permission questions), and must still be a tap then.
 */
export function reserveTapsForFirstSearch(): void {
  reservedForFirstSearch = true;
}

/**
 * Says, inside a tap, that this tap is for a chooser: the full-screen request
 * waits for the next tap. Also ends the reservation for the first search.
 */
export function claimTapForChooser(): void {
  reservedForFirstSearch = false;
  if (hasTapActivation()) claimedInThisTap = true;
}

/** Called by the full-screen request as a tap ends, before the tap is handled. */
export function beginTap(): void {
  claimedInThisTap = false;
}

/** Whether the tap that began last may go to the full-screen request. */
export function fullScreenMayTakeTap(): boolean {
  return !claimedInThisTap && !reservedForFirstSearch;
}
