/**
 * The screen's safe area: the strips along each edge that a camera cut-out, a
 * rounded corner or the home indicator may cover, as `env(safe-area-inset-*)`
 * gives them to the page. Backgrounds are drawn under them; controls and texts
 * stay out of them.
 */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

const sides = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The page's insets seen from a frame turned a quarter turn clockwise against
 * the page: the frame's top runs along the page's right edge, its right along
 * the page's bottom, its bottom along the page's left and its left along the
 * page's top.
 */
export function insetsInFrame(page: Insets, rotated: boolean): Insets {
  if (!rotated) return page;
  return { top: page.right, right: page.bottom, bottom: page.left, left: page.top };
}

function sameInsets(a: Insets, b: Insets): boolean {
  return sides.every((side) => a[side] === b[side]);
}

// One zero-height probe per side, each as wide as its inset: a resize observer
// then sees every change, also one that moves an inset from one side to the
// other without changing their sum (the phone turned from one landscape to the other).
let probes: Record<(typeof sides)[number], HTMLElement> | null = null;
let cached: Insets = noInsets;
const listeners = new Set<() => void>();
let observer: ResizeObserver | null = null;

function createProbes(): NonNullable<typeof probes> {
  const made = {} as Record<(typeof sides)[number], HTMLElement>;
  for (const side of sides) {
    const probe = document.createElement('div');
    probe.dataset.safeAreaProbe = side;
    probe.style.cssText = `position:fixed;top:0;left:0;height:0;visibility:hidden;pointer-events:none;width:env(safe-area-inset-${side},0px)`;
    document.body.appendChild(probe);
    made[side] = probe;
  }
  return made;
}

function measure(): Insets {
  if (probes === null) return cached;
  const next = {
    top: probes.top.getBoundingClientRect().width,
    right: probes.right.getBoundingClientRect().width,
    bottom: probes.bottom.getBoundingClientRect().width,
    left: probes.left.getBoundingClientRect().width,
  };
  if (!sameInsets(next, cached)) cached = next;
  return cached;
}

function notify(): void {
  const before = cached;
  if (measure() !== before) for (const listener of [...listeners]) listener();
}

/** The page's insets now; all zero outside a browser. */
export function readPageInsets(): Insets {
  if (typeof document === 'undefined' || document.body === null) return cached;
  probes ??= createProbes();
  return measure();
}

/** Calls `onChange` whenever the page's insets change; returns the stop. */
export function subscribeToPageInsets(onChange: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  readPageInsets();
  listeners.add(onChange);
  if (observer === null && probes !== null && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver(notify);
    for (const side of sides) observer.observe(probes[side]);
    window.addEventListener('resize', notify);
    window.addEventListener('orientationchange', notify);
  }
  return () => {
    listeners.delete(onChange);
  };
}
