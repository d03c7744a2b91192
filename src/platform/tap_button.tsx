import {
  type ButtonHTMLAttributes,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { isClickWithoutPointer, TapTracker } from './pointer_tap';

/** Handlers to spread on the element that takes taps. */
export interface TapHandlers {
  onPointerDown: (event: ReactPointerEvent<Element>) => void;
  onClick: (event: ReactMouseEvent<Element>) => void;
}

/** When a pointer last came up or was cancelled, per window, in event time. */
const lastPointerEnds = new WeakMap<Window, { at: number | null }>();

function pointerEndsOf(view: Window): { at: number | null } {
  let ends = lastPointerEnds.get(view);
  if (ends === undefined) {
    const record = { at: null as number | null };
    const note = (event: Event) => {
      record.at = event.timeStamp;
    };
    view.addEventListener('pointerup', note, { capture: true });
    view.addEventListener('pointercancel', note, { capture: true });
    lastPointerEnds.set(view, record);
    ends = record;
  }
  return ends;
}

/** Whether the point shows this element or something inside it, with nothing drawn above. */
function showsElement(element: Element, clientX: number, clientY: number): boolean {
  if (!element.isConnected || element.closest('[inert]') !== null) return false;
  const hit = element.ownerDocument.elementFromPoint(clientX, clientY);
  return hit !== null && element.contains(hit);
}

/**
 * Calls `onTap` once per tap on the element, inside the pointerup of the
 * pointer that made it, whatever other pointers do; also once per click that
 * no pointer made (Enter, Space, assistive technology). The browser's own
 * click after a tap is ignored.
 *
 * The pointer is followed on the window rather than on the element, so its end
 * is seen even when the element lost it (no capture, a screen laid above).
 */
export function usePointerTap(onTap: () => void): TapHandlers {
  const latest = useRef(onTap);
  latest.current = onTap;
  const [tracker] = useState(() => new TapTracker());
  const stopFollowing = useRef<(() => void) | null>(null);
  useEffect(() => {
    // Watch pointer ends from the start, for clicks that carry no pointer id.
    pointerEndsOf(window);
    return () => {
      stopFollowing.current?.();
    };
  }, []);

  const follow = (element: Element, pointerId: number) => {
    stopFollowing.current?.();
    const view = element.ownerDocument.defaultView ?? window;
    const ownPointer = (event: PointerEvent) => event.pointerId === pointerId;
    const onMove = (event: PointerEvent) => {
      if (ownPointer(event)) tracker.move(event);
      if (!tracker.tracking) stop();
    };
    const onUp = (event: PointerEvent) => {
      if (!ownPointer(event)) return;
      stop();
      if (tracker.up(event, showsElement(element, event.clientX, event.clientY))) {
        latest.current();
      }
    };
    const onCancel = (event: PointerEvent) => {
      if (!ownPointer(event)) return;
      stop();
      tracker.cancel(pointerId);
    };
    const stop = () => {
      view.removeEventListener('pointermove', onMove);
      view.removeEventListener('pointerup', onUp);
      view.removeEventListener('pointercancel', onCancel);
      if (stopFollowing.current === stop) stopFollowing.current = null;
    };
    view.addEventListener('pointermove', onMove);
    view.addEventListener('pointerup', onUp);
    view.addEventListener('pointercancel', onCancel);
    stopFollowing.current = stop;
  };

  return {
    onPointerDown: (event) => {
      // Only the main button of a mouse taps; fingers and pens always report 0.
      if (event.button !== 0) return;
      if (tracker.down(event)) follow(event.currentTarget, event.pointerId);
    },
    onClick: (event) => {
      const view = event.currentTarget.ownerDocument.defaultView ?? window;
      if (isClickWithoutPointer(event, pointerEndsOf(view).at)) latest.current();
    },
  };
}

export interface TapButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick' | 'onPointerDown'> {
  /** Called once per tap, key press or assistive click. */
  onTap: () => void;
}

/** A plain button that answers its own finger (see `usePointerTap`). */
export function TapButton({ onTap, ...rest }: TapButtonProps) {
  const tap = usePointerTap(onTap);
  return <button type="button" {...rest} {...tap} />;
}
