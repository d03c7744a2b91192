import type { Page } from '@playwright/test';
import sharp from 'sharp';

/** An opaque sRGB colour, channels 0..255. */
type Rgb = { r: number; g: number; b: number };

/** A box in page (CSS) pixels. */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A run of text as the page lays it out: its glyph boxes and its size. */
interface TextRun {
  text: string;
  rects: Rect[];
  fontSize: number;
  fontWeight: number;
}

/** A control whose face the page draws (a fill or an outline). */
interface ControlFace {
  name: string;
  face: Rect;
  /** The face's corner radius: its sides are read between the corners. */
  radius: number;
}

interface Laid {
  texts: TextRun[];
  faces: ControlFace[];
}

/** One measured item, with the ratio it reached and the ratio it needs. */
export interface ContrastFinding {
  what: string;
  ratio: number;
  needs: number;
}

/** WCAG's relative luminance of an opaque sRGB colour. */
export function luminance({ r, g, b }: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(p: number, q: number): number {
  return (Math.max(p, q) + 0.05) / (Math.min(p, q) + 0.05);
}

/** WCAG's large text: 24 px and up, or bold from 18.66 px (14 pt). */
function isLargeText(run: { fontSize: number; fontWeight: number }): boolean {
  return run.fontSize >= 24 || (run.fontSize >= 18.66 && run.fontWeight >= 700);
}

/**
 * The share of a text's background pixels, the worst ones, that may fall short:
 * a stray speck of the artwork does not fail a word, a patch of it does.
 */
const toleratedShare = 0.03;

/**
 * Reads what the page shows on top: the newest dialog's card if a dialog
 * shows, the loading card if it holds every touch, a screen's own modal panel,
 * else the screen on top and an overlay that only informs. Only what a person can use now is measured.
 */
function readLayout(): Laid {
  const scrims = [...document.querySelectorAll<HTMLElement>('.alert-scrim')].sort(
    (p, q) => Number(getComputedStyle(p).zIndex) - Number(getComputedStyle(q).zIndex),
  );
  const newestScrim = scrims.at(-1);
  const loading = document.querySelector<HTMLElement>('[data-layer="loading"]');
  const topScreen = document.querySelector<HTMLElement>('[data-top="true"]');
  // A screen's own modal panel (the grown-up's corner) holds every touch, as a dialog does.
  const screenModal = topScreen?.querySelector('[role="dialog"][aria-modal="true"]');
  let roots: Element[];
  if (newestScrim !== undefined) {
    roots = [newestScrim.querySelector('.alert-card') ?? newestScrim];
  } else if (loading !== null && loading.dataset.takesTouches !== 'false') {
    roots = [loading];
  } else if (screenModal !== null && screenModal !== undefined) {
    roots = [screenModal];
  } else {
    roots = [topScreen, loading].filter((root) => root !== null);
  }
  if (roots.length === 0) throw new Error('nothing on top');

  const shows = (element: Element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const inView = (rect: DOMRect) => ({
    left: Math.max(0, rect.left),
    top: Math.max(0, rect.top),
    width: Math.min(window.innerWidth, rect.right) - Math.max(0, rect.left),
    height: Math.min(window.innerHeight, rect.bottom) - Math.max(0, rect.top),
  });

  const texts: TextRun[] = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (element === null || text === '' || !shows(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()]
        .map(inView)
        .filter((rect) => rect.width > 1 && rect.height > 1);
      if (rects.length === 0) continue;
      const style = getComputedStyle(element);
      // An SVG text is drawn at its picture's scale: its size on screen is its box's.
      const fontSize =
        element instanceof SVGElement
          ? element.getBoundingClientRect().height / 1.2
          : Number.parseFloat(style.fontSize);
      texts.push({
        text: text.slice(0, 24),
        rects,
        fontSize,
        fontWeight: Number(style.fontWeight),
      });
    }
  }

  const px = (value: string) => Number.parseFloat(value) || 0;
  const faces: ControlFace[] = [];
  for (const root of roots) {
    for (const control of root.querySelectorAll<HTMLElement>('button:not(.alert-backdrop)')) {
      const label = control.textContent?.trim() ?? '';
      if (!shows(control) || label === '') continue;
      const box = control.getBoundingClientRect();
      for (const pseudo of [null, '::before'] as const) {
        const style = getComputedStyle(control, pseudo);
        if (pseudo !== null && (style.content === 'none' || style.content === 'normal')) continue;
        const filled = style.backgroundColor !== 'rgba(0, 0, 0, 0)';
        const outlined = px(style.borderTopWidth) >= 1;
        const ringed = style.boxShadow.includes('inset');
        if (!filled && !outlined && !ringed) continue;
        // A pseudo-element face stands inside its control, placed by its insets.
        const face =
          pseudo === null
            ? { left: box.left, top: box.top, width: box.width, height: box.height }
            : {
                left: box.left + px(style.left),
                top: box.top + px(style.top),
                width: box.width - px(style.left) - px(style.right),
                height: box.height - px(style.top) - px(style.bottom),
              };
        faces.push({
          name: `control "${label.slice(0, 24)}"`,
          face,
          radius: Math.min(
            Math.max(
              px(style.borderTopLeftRadius),
              px(style.borderTopRightRadius),
              px(style.borderBottomLeftRadius),
              px(style.borderBottomRightRadius),
            ),
            face.width / 2,
            face.height / 2,
          ),
        });
      }
    }
  }
  return { texts, faces };
}

/** Holds every look still, so that the two pictures differ only as asked. */
const stillStyle = `
  *, *::before, *::after { transition: none !important; caret-color: transparent !important; }
`;

/** Hides every text and shadow, so a picture shows what lies behind the words. */
const bareStyle = `
  *, *::before, *::after {
    color: transparent !important;
    -webkit-text-fill-color: transparent !important;
    text-shadow: none !important;
    box-shadow: none !important;
  }
  svg text { fill: transparent !important; stroke: transparent !important; }
`;

/** A decoded screenshot: RGB bytes, and device pixels per CSS pixel. */
interface Picture {
  data: Buffer;
  png: Buffer;
  width: number;
  height: number;
  scale: number;
}

async function picture(page: Page, style: string): Promise<Picture> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide', style });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error('no viewport');
  return { data, png, width: info.width, height: info.height, scale: info.width / viewport.width };
}

/** The pixels of a box (CSS pixels), row by row. */
function pixels(shot: Picture, rect: Rect): Rgb[] {
  const s = shot.scale;
  const x0 = Math.max(0, Math.round(rect.left * s));
  const y0 = Math.max(0, Math.round(rect.top * s));
  const x1 = Math.min(shot.width, Math.round((rect.left + rect.width) * s));
  const y1 = Math.min(shot.height, Math.round((rect.top + rect.height) * s));
  const found = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = (y * shot.width + x) * 3;
      found.push({ r: shot.data[at] ?? 0, g: shot.data[at + 1] ?? 0, b: shot.data[at + 2] ?? 0 });
    }
  }
  return found;
}

const channelGap = (p: Rgb, q: Rgb) =>
  Math.max(Math.abs(p.r - q.r), Math.abs(p.g - q.g), Math.abs(p.b - q.b));

/**
 * The colour a text is drawn in, read from the picture: of the pixels its
 * words change, one of the most changed, where a glyph covers a pixel wholly.
 */
function inkOf(shown: Picture, bare: Picture, rects: Rect[]): Rgb | null {
  const pairs = rects.flatMap((rect) => {
    const drawn = pixels(shown, rect);
    const under = pixels(bare, rect);
    return drawn.map((pixel, index) => ({ pixel, gap: channelGap(pixel, under[index] ?? pixel) }));
  });
  const changed = pairs.filter((pair) => pair.gap > 8).sort((p, q) => p.gap - q.gap);
  return changed[Math.floor(changed.length * 0.9)]?.pixel ?? null;
}

/** The ratio that all but the tolerated share of the background reaches against `colour`. */
function worstRatio(colour: Rgb, background: Rgb[]): number {
  const ratios = background
    .map((under) => contrastRatio(luminance(colour), luminance(under)))
    .sort((p, q) => p - q);
  return ratios[Math.floor(ratios.length * toleratedShare)] ?? Number.NaN;
}

/** The colour at a point (CSS pixels), or null outside the picture. */
function pixelAt(shot: Picture, x: number, y: number): Rgb | null {
  const column = Math.floor(x * shot.scale);
  const row = Math.floor(y * shot.scale);
  if (column < 0 || row < 0 || column >= shot.width || row >= shot.height) return null;
  const at = (row * shot.width + column) * 3;
  return { r: shot.data[at] ?? 0, g: shot.data[at + 1] ?? 0, b: shot.data[at + 2] ?? 0 };
}

/** How far inside a face its rim is read, in CSS pixels: a rim may be drawn in two tones. */
const rimDepths = [0.75, 1.75, 2.75];
/** How far outside a face its surroundings are read. */
const surroundingDistance = 2;

/**
 * How well a face's edge stands out, at every point along its sides between
 * the corners: the most the rim (read in `shown`) differs there from what lies
 * just outside (read in `bare`). A point outside that falls on another face
 * (the other of a pair) is left out: that face bounds this one there.
 */
function edgeRatios(shown: Picture, bare: Picture, { face, radius }: ControlFace, others: Rect[]) {
  const step = 1 / shown.scale;
  const right = face.left + face.width;
  const bottom = face.top + face.height;
  // Each side: a point on it at `t` (0..1) and its outward direction.
  const sides = [
    { at: (t: number) => [face.left + t * face.width, face.top], out: [0, -1], length: face.width },
    { at: (t: number) => [face.left + t * face.width, bottom], out: [0, 1], length: face.width },
    {
      at: (t: number) => [face.left, face.top + t * face.height],
      out: [-1, 0],
      length: face.height,
    },
    { at: (t: number) => [right, face.top + t * face.height], out: [1, 0], length: face.height },
  ] as const;
  const onAnother = (x: number, y: number) =>
    others.some((o) => x >= o.left && x < o.left + o.width && y >= o.top && y < o.top + o.height);
  const ratios: number[] = [];
  for (const side of sides) {
    for (let along = radius; along <= side.length - radius; along += step) {
      const [x = 0, y = 0] = side.at(along / side.length);
      const [dx, dy] = side.out;
      const ox = x + dx * surroundingDistance;
      const oy = y + dy * surroundingDistance;
      const outside = onAnother(ox, oy) ? null : pixelAt(bare, ox, oy);
      if (outside === null) continue;
      const rim = rimDepths
        .map((depth) => pixelAt(shown, x - dx * depth, y - dy * depth))
        .filter((pixel) => pixel !== null);
      ratios.push(
        Math.max(...rim.map((pixel) => contrastRatio(luminance(pixel), luminance(outside)))),
      );
    }
  }
  return ratios.sort((p, q) => p - q);
}

const describe = ({ r, g, b }: Rgb) => `rgb(${Math.round(r)},${Math.round(g)},${Math.round(b)})`;

/**
 * Measures every text and drawn control face on top against the pixels
 * behind it. The page is photographed as it is and with its words and
 * shadows hidden: a text's ink is read where the two differ most, and set
 * against the hidden picture's pixels under the text; a face's rim is set
 * against the pixels just outside it.
 */
export async function measureContrast(
  page: Page,
): Promise<{ findings: ContrastFinding[]; measured: number; shot: Buffer; bare: Buffer }> {
  // Dialogs pop in and pressed looks settle: measure them at rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        )
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const laid = await page.evaluate(readLayout);
  const shown = await picture(page, stillStyle);
  const bare = await picture(page, stillStyle + bareStyle);

  const findings: ContrastFinding[] = [];
  for (const run of laid.texts) {
    const background = run.rects.flatMap((rect) => pixels(bare, rect));
    const ink = inkOf(shown, bare, run.rects);
    const needs = isLargeText(run) ? 3 : 4.5;
    const what = `text "${run.text}" (${Math.round(run.fontSize * 10) / 10} px, ${run.fontWeight})`;
    findings.push(
      ink === null
        ? { what: `${what}: no ink seen`, ratio: 1, needs }
        : { what: `${what} in ${describe(ink)}`, ratio: worstRatio(ink, background), needs },
    );
  }
  for (const face of laid.faces) {
    const others = laid.faces.filter((other) => other !== face).map((other) => other.face);
    const ratios = edgeRatios(shown, bare, face, others);
    findings.push({
      what: `${face.name}'s edge`,
      ratio: ratios[Math.floor(ratios.length * toleratedShare)] ?? Number.NaN,
      needs: 3,
    });
  }
  return { findings, measured: laid.texts.length, shot: shown.png, bare: bare.png };
}
