/**
 * Taps on pointer events, for every tap control of the app.
 *
 * The browser's synthesised click cannot be trusted for a tap: Chromium makes
 * one only for a lone finger, and drops it for the tap that stops a fling.
 * A child presses the brake with a second finger while the first holds a
 * pedal, so a control acts on its own pointer instead: the pointer that went
 * down on it and comes up on it, within the slop, activates it in its
 * pointerup. A click activates only when no pointer made it (Enter, Space,
 * assistive technology): a pointer's click is either the echo of a tap that
 * already acted, or lands on a control that never saw the pointer go down (the
 * screen beneath one that a tap just closed, a dialog that a tap just opened).
 */

/** How far a finger may wander, in logical pixels, before a tap or a pending long press is given up. */
export const touchSlop = 18;

/** What the tracker needs of a pointer event. */
export interface TapPointer {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

/**
 * The bookkeeping of one tap control, free of the DOM so that its rules can
 * be checked on their own. It follows one pointer at a time: the first that
 * went down on the control.
 */
export class TapTracker {
  #pointerId: number | null = null;
  #origin = { x: 0, y: 0 };

  /** Whether a pointer is being followed. */
  get tracking(): boolean {
    return this.#pointerId !== null;
  }

  /** A pointer went down on the control. Returns whether it is now the one followed. */
  down(pointer: TapPointer): boolean {
    if (this.#pointerId !== null && this.#pointerId !== pointer.pointerId) return false;
    this.#pointerId = pointer.pointerId;
    this.#origin = { x: pointer.clientX, y: pointer.clientY };
    return true;
  }

  /** The followed pointer moved: too far, and it is no longer a tap. */
  move(pointer: TapPointer): void {
    if (this.#pointerId !== pointer.pointerId) return;
    if (this.#wandered(pointer)) this.cancel(pointer.pointerId);
  }

  /**
   * A pointer came up; `overControl` tells whether it came up over the
   * control (nothing drawn above it). Returns whether this is a tap.
   */
  up(pointer: TapPointer, overControl: boolean): boolean {
    if (this.#pointerId !== pointer.pointerId) return false;
    this.#pointerId = null;
    return overControl && !this.#wandered(pointer);
  }

  /** The followed pointer was cancelled or taken away: no tap. */
  cancel(pointerId: number): void {
    if (this.#pointerId !== pointerId) return;
    this.#pointerId = null;
  }

  #wandered(pointer: TapPointer): boolean {
    return (
      Math.hypot(pointer.clientX - this.#origin.x, pointer.clientY - this.#origin.y) > touchSlop
    );
  }
}

/** How long after a pointer's end a click without pointer details still counts as that pointer's. */
export const pointerClickWindowMs = 1000;

/** What a click tells of its origin. */
export interface TapClick {
  /** The click count: 0 for a click that no pointer made. */
  readonly detail: number;
  /** The pointer that made it, -1 for none; absent where clicks are not pointer events. */
  readonly pointerId?: number;
  readonly timeStamp: number;
}

/**
 * Whether a click was made by no pointer (Enter, Space, assistive
 * technology). Only such clicks activate a tap control; a pointer's own lift
 * has decided for it already. Where clicks carry no pointer id, a click that
 * comes soon after a pointer ended on the page (`lastPointerEnd`, in the
 * clicks' time base) is taken for that pointer's.
 */
export function isClickWithoutPointer(click: TapClick, lastPointerEnd: number | null): boolean {
  if (click.detail === 0 || click.pointerId === -1) return true;
  if (click.pointerId !== undefined) return false;
  return lastPointerEnd === null || click.timeStamp - lastPointerEnd > pointerClickWindowMs;
}
