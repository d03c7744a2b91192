import {
  createContext,
  createElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { screenStack } from '../../platform/navigation';
import { touchSlop } from '../../platform/pointer_tap';
import {
  clientToFrame,
  readFrame,
  type ScreenFrame,
  subscribeToViewport,
} from '../../platform/screen_frame_size';

/**
 * Touch gestures of the control screens, on pointer events.
 *
 * Every hook returns handlers to spread on one element. Each element follows
 * only the first pointer that went down on it, by its pointerId, so a pedal
 * and the wheel can be held by different fingers at the same time.
 *
 * A gesture in progress (a held pedal, a dragged wheel, an accepted long
 * press) registers with the nearest `HeldGestureScope`: when the screen is
 * covered by another screen or closes, the scope ends it as if the system had
 * cancelled the touch, so nothing keeps driving after the finger has gone.
 *
 * Two more things end a gesture in progress, whatever is drawn above the
 * element: its pointer's lift or cancel anywhere on the page (an overlay or a
 * dialog laid over a held pedal must not keep the lift from it), and a change
 * of the frame's size or orientation (the control moves away from a finger
 * that stays still, which would otherwise hold it for as long as it does not move).
 */

/** How long a finger must rest before a press counts as a long press. */
export const longPressDelayMs = 500;

/** Handlers to spread on the element that takes the gesture. */
export interface PointerHandlers {
  onPointerDown: (event: ReactPointerEvent<Element>) => void;
  onPointerMove: (event: ReactPointerEvent<Element>) => void;
  onPointerUp: (event: ReactPointerEvent<Element>) => void;
  onPointerCancel: (event: ReactPointerEvent<Element>) => void;
  onLostPointerCapture: (event: ReactPointerEvent<Element>) => void;
  onPointerLeave: (event: ReactPointerEvent<Element>) => void;
}

// ---- the scope that ends held gestures ----

/** Gestures in progress on one screen; `endAll` cancels each of them once. */
export class HeldGestureScope {
  readonly #held = new Set<() => void>();

  /** Registers the canceller of a gesture in progress; the returned function unregisters it. */
  hold(cancel: () => void): () => void {
    const entry = () => cancel();
    this.#held.add(entry);
    return () => {
      this.#held.delete(entry);
    };
  }

  /** Ends every gesture in progress as a cancelled touch, in the order they began. */
  endAll(): void {
    const held = [...this.#held];
    this.#held.clear();
    for (const cancel of held) cancel();
  }
}

const HeldGestureContext = createContext<HeldGestureScope | null>(null);

/** Makes `scope` the one that the gestures inside `children` register with. */
export function HeldGestureBoundary({
  scope,
  children,
}: {
  scope: HeldGestureScope;
  children: ReactNode;
}) {
  return createElement(HeldGestureContext.Provider, { value: scope }, children);
}

/**
 * A scope for one screen. Its gestures end when another screen is opened
 * above it (a finger held on a screen that is no longer shown never lifts
 * there). The screen itself calls `endAll()` first in its closing cleanup, so
 * that the cancelled touches reach the hub before the screen resets anything.
 */
export function useHeldGestureScope(): HeldGestureScope {
  const [scope] = useState(() => new HeldGestureScope());
  useEffect(() => {
    const depth = screenStack.depth;
    return screenStack.subscribe(() => {
      if (screenStack.depth > depth) scope.endAll();
    });
  }, [scope]);
  return scope;
}

// ---- shared pointer bookkeeping ----

/** Follows one pointer on one element and hands the gesture's end to the scope while it lasts. */
class TrackedPointer {
  /** Called when the gesture ends without the element's own end event. */
  end: () => void = () => {};
  /** Called when the pointer lifts elsewhere than on the element (something lay above it). */
  lift: () => void = () => {};
  scope: HeldGestureScope | null = null;
  #pointerId: number | null = null;
  #release: (() => void) | null = null;
  #unfollow: (() => void) | null = null;

  get active(): boolean {
    return this.#pointerId !== null;
  }

  owns(event: ReactPointerEvent<Element>): boolean {
    return this.#pointerId === event.pointerId;
  }

  begin(event: ReactPointerEvent<Element>): void {
    this.#pointerId = event.pointerId;
    capturePointer(event);
    this.#release =
      this.scope?.hold(() => {
        this.#pointerId = null;
        this.#release = null;
        this.#stopFollowing();
        this.end();
      }) ?? null;
    this.#follow(event.currentTarget.ownerDocument.defaultView ?? window, event.pointerId);
  }

  stopTracking(): void {
    this.#pointerId = null;
    this.#release?.();
    this.#release = null;
    this.#stopFollowing();
  }

  /**
   * Watches the pointer's end on the window, after the element has had its
   * chance (bubbling reaches the window last), and the frame's size.
   */
  #follow(view: Window, pointerId: number): void {
    const frame = readFrame();
    const own = (event: PointerEvent) =>
      event.pointerId === pointerId && this.#pointerId === pointerId;
    const onUp = (event: PointerEvent) => {
      if (!own(event)) return;
      this.stopTracking();
      this.lift();
    };
    const onCancel = (event: PointerEvent) => {
      if (own(event)) this.abandon();
    };
    const onViewport = () => {
      if (!sameFrame(frame, readFrame())) this.abandon();
    };
    view.addEventListener('pointerup', onUp);
    view.addEventListener('pointercancel', onCancel);
    const stopViewport = subscribeToViewport(onViewport);
    this.#unfollow = () => {
      view.removeEventListener('pointerup', onUp);
      view.removeEventListener('pointercancel', onCancel);
      stopViewport();
    };
  }

  #stopFollowing(): void {
    this.#unfollow?.();
    this.#unfollow = null;
  }

  /** One of the element's end events: when it is the followed pointer's, the gesture ends. */
  endOn(event: ReactPointerEvent<Element>): void {
    if (!this.owns(event)) return;
    this.stopTracking();
    this.end();
  }

  /** The element went away mid-gesture: end it through its cancel path. */
  abandon(): void {
    if (!this.active) return;
    this.stopTracking();
    this.end();
  }
}

function sameFrame(a: ScreenFrame, b: ScreenFrame): boolean {
  return a.w === b.w && a.h === b.h && a.rotated === b.rotated;
}

/** `lift` defaults to `end`: for most gestures a lift anywhere is their end. */
function useTrackedPointer(end: () => void, lift: () => void = end): TrackedPointer {
  const [tracked] = useState(() => new TrackedPointer());
  tracked.end = end;
  tracked.lift = lift;
  tracked.scope = useContext(HeldGestureContext);
  useEffect(() => () => tracked.abandon(), [tracked]);
  return tracked;
}

/** Keeps the pointer's later events on this element; synthetic pointers refuse capture. */
function capturePointer(event: ReactPointerEvent<Element>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // Nothing to do: the element still gets the events while the pointer is over it.
  }
}

/** Whether the pointer lies outside the element's box (in page coordinates, as the box). */
function isOutside(event: ReactPointerEvent<Element>): boolean {
  const box = event.currentTarget.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

// ---- press ----

export interface PressCallbacks {
  /** The finger touched the element. */
  onDown: () => void;
  /** The finger was lifted on the element. */
  onUp: () => void;
  /**
   * The touch was given up before a lift: the finger slid off the element, the
   * system cancelled the touch or took the pointer away, or the screen went away.
   */
  onCancel: () => void;
}

/**
 * Touch-and-hold: exactly one of `onUp` or `onCancel` follows every `onDown`.
 * The callbacks run inside the pointer event, before the next redraw.
 */
export function usePressGesture(callbacks: PressCallbacks): PointerHandlers {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const tracked = useTrackedPointer(
    () => latest.current.onCancel(),
    () => latest.current.onUp(),
  );

  const cancel = (event: ReactPointerEvent<Element>) => tracked.endOn(event);

  return {
    onPointerDown: (event) => {
      if (tracked.active) return;
      tracked.begin(event);
      latest.current.onDown();
    },
    onPointerMove: (event) => {
      // Captured pointers get no leave event, so sliding off is found here.
      if (tracked.owns(event) && isOutside(event)) cancel(event);
    },
    onPointerUp: (event) => {
      if (!tracked.owns(event)) return;
      tracked.stopTracking();
      latest.current.onUp();
    },
    onPointerCancel: cancel,
    onLostPointerCapture: cancel,
    onPointerLeave: cancel,
  };
}

// ---- long press ----

export interface LongPressCallbacks {
  /** The finger has rested on the element for `longPressDelayMs` without wandering off. */
  onLongPressStart: () => void;
  /**
   * The accepted long press is over: the finger was lifted, the system
   * cancelled the touch, or the screen went away.
   */
  onLongPressEnd: () => void;
}

/**
 * Long press with the toolkit's usual rules: a finger that moves further than
 * `touchSlop` or lifts before `longPressDelayMs` gives the press up and
 * nothing is called. Once accepted, the finger may move freely; only its end
 * counts.
 */
export function useLongPress(callbacks: LongPressCallbacks): PointerHandlers {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const [press] = useState(() => ({
    timer: null as ReturnType<typeof setTimeout> | null,
    accepted: false,
    origin: { x: 0, y: 0 },
    clearTimer() {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    },
  }));
  const finish = () => {
    press.clearTimer();
    const wasAccepted = press.accepted;
    press.accepted = false;
    if (wasAccepted) latest.current.onLongPressEnd();
  };
  const tracked = useTrackedPointer(finish);
  useEffect(() => () => press.clearTimer(), [press]);

  const end = (event: ReactPointerEvent<Element>) => tracked.endOn(event);

  return {
    onPointerDown: (event) => {
      if (tracked.active) return;
      tracked.begin(event);
      press.origin = clientToFrame(event.clientX, event.clientY);
      press.accepted = false;
      press.timer = setTimeout(() => {
        press.timer = null;
        press.accepted = true;
        latest.current.onLongPressStart();
      }, longPressDelayMs);
    },
    onPointerMove: (event) => {
      if (!tracked.owns(event) || press.accepted) return;
      const point = clientToFrame(event.clientX, event.clientY);
      if (Math.hypot(point.x - press.origin.x, point.y - press.origin.y) > touchSlop) {
        end(event);
      }
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
    // A pending press that slides off is given up; an accepted one goes on.
    onPointerLeave: (event) => {
      if (!press.accepted) end(event);
    },
  };
}

// ---- drag ----

/** A point in the dragged element's own frame coordinates (origin at its top-left corner). */
export interface DragPoint {
  x: number;
  y: number;
}

/** The dragged element's size as laid out, in frame coordinates. */
export interface DragArea {
  width: number;
  height: number;
}

export interface DragCallbacks {
  /** The finger landed on the element; a drag may follow. */
  onStart?: () => void;
  /**
   * The finger moved; the point may lie outside the element while the drag
   * goes on. `area` is the element's laid-out size, which the point is
   * measured against (layout rounds sizes, so a size computed apart from it
   * can put the centre a hair away from where the user sees it).
   */
  onMove: (point: DragPoint, area: DragArea) => void;
  /** The drag is over (lift, system cancel, or the screen went away). Not called for a tap. */
  onEnd: () => void;
  /** The finger is gone (after `onEnd` for a drag), whether or not it moved. */
  onFinish?: () => void;
}

/**
 * Whether this browser delivers `pointerrawupdate`: each move as the input
 * arrives, where `pointermove` waits for the next animation frame.
 */
function hasRawPointerUpdates(): boolean {
  return typeof window !== 'undefined' && 'onpointerrawupdate' in window;
}

/**
 * A drag that starts on the element. Points are in the landscape frame's
 * coordinates relative to the element, so they are right also when the whole
 * app is turned to stay landscape. `onMove` runs inside the pointer event.
 *
 * Where the browser has `pointerrawupdate`, the followed pointer's raw updates
 * steer too: they arrive up to a frame before its `pointermove`. Both carry
 * the same points (a `pointermove` ends on the last raw update's point), so a
 * point already handled is not handled again, whichever event brings it first.
 */
export function useDragGesture(callbacks: DragCallbacks): PointerHandlers {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const [drag] = useState(() => ({
    moved: false,
    origin: { x: 0, y: 0 } as DragPoint,
    area: { width: 0, height: 0 } as DragArea,
    /** The client point of the last move handled in this drag. */
    last: null as { x: number; y: number } | null,
    /** Takes the raw updates' listener off the element again. */
    detachRaw: () => {},
  }));

  const finish = () => {
    drag.detachRaw();
    drag.detachRaw = () => {};
    drag.last = null;
    const wasMoved = drag.moved;
    drag.moved = false;
    if (wasMoved) latest.current.onEnd();
    latest.current.onFinish?.();
  };
  const tracked = useTrackedPointer(finish);

  const moveTo = (clientX: number, clientY: number) => {
    if (drag.last !== null && drag.last.x === clientX && drag.last.y === clientY) return;
    drag.last = { x: clientX, y: clientY };
    drag.moved = true;
    const point = clientToFrame(clientX, clientY);
    latest.current.onMove({ x: point.x - drag.origin.x, y: point.y - drag.origin.y }, drag.area);
  };

  const end = (event: ReactPointerEvent<Element>) => tracked.endOn(event);

  return {
    onPointerDown: (event) => {
      if (tracked.active) return;
      tracked.begin(event);
      drag.moved = false;
      drag.last = null;
      Object.assign(drag, frameBoxOf(event.currentTarget));
      latest.current.onStart?.();
      if (hasRawPointerUpdates()) {
        const target = event.currentTarget;
        const pointerId = event.pointerId;
        const onRaw = (raw: Event) => {
          const pointer = raw as PointerEvent;
          if (pointer.pointerId === pointerId && tracked.active) {
            moveTo(pointer.clientX, pointer.clientY);
          }
        };
        target.addEventListener('pointerrawupdate', onRaw);
        drag.detachRaw = () => target.removeEventListener('pointerrawupdate', onRaw);
      }
    },
    onPointerMove: (event) => {
      if (!tracked.owns(event)) return;
      moveTo(event.clientX, event.clientY);
    },
    onPointerUp: end,
    onPointerCancel: end,
    onLostPointerCapture: end,
    // A drag goes on outside the element: the finger steers from anywhere.
    onPointerLeave: () => {},
  };
}

/** The element's top-left corner and size in frame coordinates, whichever way the frame is turned. */
function frameBoxOf(element: Element): { origin: DragPoint; area: DragArea } {
  const box = element.getBoundingClientRect();
  const a = clientToFrame(box.left, box.top);
  const b = clientToFrame(box.right, box.bottom);
  return {
    origin: { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y) },
    area: { width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) },
  };
}
