import {
  type ButtonHTMLAttributes,
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useRef,
} from 'react';

/**
 * Stop controls (the brake): they act as a finger goes down on them, whatever
 * is drawn above them at that moment (the check-code wait's overlay, a search
 * notice, a lost-link dialog, any alert), and whatever the finger does after.
 * A stop must never wait for a lift that may not come as a tap (a rolling
 * finger, a long hold) nor be taken by an overlay that happens to lie above.
 *
 * One capturing listener on the window sees every pointer going down before
 * anything drawn on the page does, and hands it to the stop control whose box
 * holds the point; nothing else (an overlay's backdrop, a dialog's card) then
 * sees that pointer go down, so it cannot also tap there. A dialog's own
 * action button over a stop gets the finger too: the stop acts, and the
 * button answers the dialog as it would anywhere else.
 */

interface StopTarget {
  readonly element: Element;
  readonly press: () => void;
}

const targets = new Set<StopTarget>();
let endRouting: (() => void) | null = null;

/** Whether the control is drawn on the screen on top, whatever lies above it. */
function isShown(element: Element): boolean {
  return element.isConnected && element.closest('[inert], [hidden]') === null;
}

function contains(box: DOMRect, x: number, y: number): boolean {
  return (
    box.width > 0 &&
    box.height > 0 &&
    x >= box.left &&
    x <= box.right &&
    y >= box.top &&
    y <= box.bottom
  );
}

/** The stop control under a point, looking through whatever is drawn above it. */
function targetAt(x: number, y: number): StopTarget | undefined {
  for (const target of targets) {
    if (isShown(target.element) && contains(target.element.getBoundingClientRect(), x, y)) {
      return target;
    }
  }
  return undefined;
}

function onPointerDown(event: PointerEvent): void {
  // Only the main button of a mouse presses; fingers and pens always report 0.
  if (event.button !== 0) return;
  const target = targetAt(event.clientX, event.clientY);
  if (target === undefined) return;
  // On a large screen a dialog's actions can lie over a stop: a finger there
  // brakes and answers the dialog both, since neither may be lost. Everywhere
  // else above a stop (a backdrop, a card, an overlay) the finger is the stop's
  // alone, so that what lies above does not tap with it too.
  const onDialogButton =
    event.target instanceof Element && event.target.closest('.alert-button') !== null;
  if (!onDialogButton) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
  target.press();
}

function register(target: StopTarget): () => void {
  targets.add(target);
  if (endRouting === null) {
    const view = target.element.ownerDocument.defaultView ?? window;
    view.addEventListener('pointerdown', onPointerDown, { capture: true });
    endRouting = () => view.removeEventListener('pointerdown', onPointerDown, { capture: true });
  }
  return () => {
    targets.delete(target);
    if (targets.size === 0) {
      endRouting?.();
      endRouting = null;
    }
  };
}

/** What to spread on the stop control's element. */
export interface StopPressHandlers {
  ref: (element: HTMLElement | null) => void;
  onClick: (event: ReactMouseEvent<Element>) => void;
}

/**
 * Makes the element a stop control: `onPress` runs once for every pointer
 * that goes down over it, inside that pointerdown, even where something else
 * is drawn above it; and once for a click that no pointer made (Enter, Space,
 * assistive technology). The browser's click after a pointer is ignored.
 */
export function useStopPress(onPress: () => void): StopPressHandlers {
  const latest = useRef(onPress);
  latest.current = onPress;
  const element = useRef<HTMLElement | null>(null);
  const unregister = useRef<(() => void) | null>(null);

  const ref = useCallback((next: HTMLElement | null) => {
    if (next === element.current) return;
    unregister.current?.();
    unregister.current = null;
    element.current = next;
    if (next !== null) {
      unregister.current = register({ element: next, press: () => latest.current() });
    }
  }, []);

  return {
    ref,
    onClick: (event) => {
      // Every pointer acted as it went down: only a click with no pointer behind it presses.
      if (isKeyOrAssistiveClick(event)) latest.current();
    },
  };
}

/** A click that no pointer made: Enter, Space or assistive technology. */
function isKeyOrAssistiveClick(event: ReactMouseEvent<Element>): boolean {
  const native = event as MouseEvent & { pointerId?: number };
  return native.detail === 0 || native.pointerId === -1;
}

export interface StopButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick' | 'ref'> {
  /** Called once per pointer going down over the button, key press or assistive click. */
  onPress: () => void;
}

/** A plain button that acts as a stop control (see `useStopPress`). */
export function StopButton({ onPress, ...rest }: StopButtonProps) {
  const press = useStopPress(onPress);
  return <button type="button" {...rest} {...press} />;
}
