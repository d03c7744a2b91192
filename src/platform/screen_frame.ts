import { type Insets, insetsInFrame } from './safe_area';

/**
 * The landscape frame every screen lays out in. Where the page itself is
 * portrait (a browser that ignores the orientation lock), the frame is the
 * page turned a quarter turn clockwise, so that it stays landscape relative to
 * the device.
 */
export interface ScreenFrame {
  /** Frame width in logical pixels (the longer side). */
  readonly w: number;
  /** Frame height in logical pixels. */
  readonly h: number;
  /** Whether the frame is turned a quarter turn against the page. */
  readonly rotated: boolean;
}

/** The frame for a page (viewport) of this size. */
export function frameForViewport(width: number, height: number): ScreenFrame {
  return height > width
    ? { w: height, h: width, rotated: true }
    : { w: width, h: height, rotated: false };
}

/**
 * Maps a point in page (client) coordinates into the frame. Turned clockwise,
 * the frame's top-left corner lies at the page's top-right corner, its x axis
 * runs down the page and its y axis runs to the page's left.
 */
export function pageToFrame(
  frame: ScreenFrame,
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  if (!frame.rotated) return { x: clientX, y: clientY };
  return { x: clientY, y: frame.h - clientX };
}

/** The CSS transform that lays the frame's element (w × h at the page's origin) over the page. */
export function frameTransform(frame: ScreenFrame): string {
  return frame.rotated ? `translateX(${frame.h}px) rotate(90deg)` : 'none';
}

let cached: ScreenFrame = { w: 844, h: 390, rotated: false };

/** The frame of the page as it is now. */
export function readFrame(): ScreenFrame {
  if (typeof window === 'undefined') return cached;
  const next = frameForViewport(window.innerWidth, window.innerHeight);
  if (next.w !== cached.w || next.h !== cached.h || next.rotated !== cached.rotated) cached = next;
  return cached;
}

/** Calls `onChange` whenever the page is resized or turned; returns the stop. */
export function subscribeToViewport(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** Maps a pointer's client coordinates into frame coordinates, also when the frame is turned. */
export function clientToFrame(clientX: number, clientY: number): { x: number; y: number } {
  return pageToFrame(readFrame(), clientX, clientY);
}

/**
 * The frame height the pixel sizes of the small controls (the home screen's
 * buttons, the back button, the icon buttons) were drawn for: a phone in landscape.
 */
export const phoneFrameHeight = 390;
/** From this usable height on, the screen is a tablet's and the small controls grow with it. */
export const tabletMinHeight = 600;

/**
 * How much the small controls grow: not at all on a phone, and on a tablet in
 * proportion to the height, as the controls sized by fractions of the height do.
 */
export function smallControlScale(usableHeight: number): number {
  return usableHeight >= tabletMinHeight ? usableHeight / phoneFrameHeight : 1;
}

/** The part of the frame that controls and texts may use: inside the safe-area insets. */
export interface UsableArea {
  /** Its width and height; every size taken as a fraction of the screen is taken of these. */
  readonly w: number;
  readonly h: number;
  /** Its distance from each edge of the frame. */
  readonly insets: Insets;
  /** The factor the small controls' pixel sizes are multiplied by (1 on a phone). */
  readonly scale: number;
}

/** The usable area of a frame with the page's insets (given in page directions). */
export function usableArea(frame: ScreenFrame, pageInsets: Insets): UsableArea {
  const insets = insetsInFrame(pageInsets, frame.rotated);
  const w = Math.max(0, frame.w - insets.left - insets.right);
  const h = Math.max(0, frame.h - insets.top - insets.bottom);
  return { w, h, insets, scale: smallControlScale(h) };
}

/**
 * The style of the app frame's element: its size and turn over the page, and
 * the usable area as CSS custom properties for the layers laid out by style
 * sheets alone.
 */
export function appFrameStyle(
  frame: ScreenFrame,
  { insets, scale }: UsableArea,
): Record<string, string> {
  return {
    width: `${frame.w}px`,
    height: `${frame.h}px`,
    transform: frameTransform(frame),
    '--safe-top': `${insets.top}px`,
    '--safe-right': `${insets.right}px`,
    '--safe-bottom': `${insets.bottom}px`,
    '--safe-left': `${insets.left}px`,
    '--ui-scale': String(scale),
  };
}
