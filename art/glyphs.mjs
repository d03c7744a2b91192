// Symbols drawn in a 100x100 box; each takes the ink colour and returns SVG markup.

const round = 'stroke-linecap="round" stroke-linejoin="round" fill="none"';

/**
 * The stroke in the fill colour rounds the corners and grows the shape by 4 units on each side, so
 * the outline from 12 to 88 covers 8 to 92.
 */
export const arrowUp = (ink) =>
  `<path d="M50 10 L88 52 H65 V88 H35 V52 H12 Z" fill="${ink}" stroke="${ink}" stroke-width="8" stroke-linejoin="round"/>`;

/**
 * A half turn about the centre of the box keeps the glyph inside it: the tip moves from (50, 10)
 * to (50, 90).
 */
export const arrowDown = (ink) => `<g transform="rotate(180 50 50)">${arrowUp(ink)}</g>`;

/**
 * The shaft runs on to x = 34, beneath the arrowhead whose base is at 38, so no gap shows where
 * they join.
 */
export const turnLeft = (ink) =>
  `<path d="M66 90 V56 Q66 38 48 38 H34" stroke="${ink}" stroke-width="15" ${round}/>` +
  `<path d="M12 38 L38 14 V62 Z" fill="${ink}" stroke="${ink}" stroke-width="6" stroke-linejoin="round"/>`;

/**
 * Mirrors the left arrow by mapping x to 100 - x, which puts the tip at 88 instead of 12. The
 * translation is needed because the flip alone would move the drawing out of the box to the left.
 */
export const turnRight = (ink) =>
  `<g transform="translate(100 0) scale(-1 1)">${turnLeft(ink)}</g>`;

/** A little car tipping on a rocker, with a curved arrow each side: the car swinging. */
export const rocking = (ink) =>
  `<path d="M12 84 Q50 100 88 84" stroke="${ink}" stroke-width="8" ${round}/>` +
  `<g transform="rotate(-12 50 74)">` +
  `<path d="M22 70 V62 Q22 54 32 53 L40 42 Q42 40 46 40 H58 Q62 40 64 43 L71 53 Q80 54 80 62 V70 Z" fill="${ink}"/>` +
  `<circle cx="35" cy="74" r="8" fill="${ink}"/><circle cx="67" cy="74" r="8" fill="${ink}"/></g>` +
  `<path d="M38 14 A36 36 0 0 0 12 36" stroke="${ink}" stroke-width="7" ${round}/>` +
  `<path d="M4 27 L12 41 L24 31" stroke="${ink}" stroke-width="7" ${round}/>` +
  `<path d="M62 14 A36 36 0 0 1 88 36" stroke="${ink}" stroke-width="7" ${round}/>` +
  `<path d="M96 27 L88 41 L76 31" stroke="${ink}" stroke-width="7" ${round}/>`;

/**
 * Half of the stroke width, 5 units, lies outside the triangle, so it spans about 25 to 89 across.
 */
export const play = (ink) =>
  `<path d="M30 16 L84 50 L30 84 Z" fill="${ink}" stroke="${ink}" stroke-width="10" stroke-linejoin="round"/>`;

/**
 * Shaft and head are open lines in one path. The shared attributes include fill="none", without
 * which the head would be filled as a black triangle.
 */
export const back = (ink) =>
  `<path d="M82 50 H24 M48 22 L20 50 L48 78" stroke="${ink}" stroke-width="13" ${round}/>`;

export const signal = (ink) => {
  // Draws a quarter circle of radius r, from 45 degrees left of vertical to 45 degrees right,
  // around the point (50, 84).
  const arc = (r) => {
    // At 45 degrees the sideways and upward offsets are equal. For r = 26 this gives 18.4, so the
    // arc runs from (31.6, 65.6) to (68.4, 65.6).
    const d = (r * Math.SQRT1_2).toFixed(1);
    // toFixed returned a string. Subtraction turns it back into a number, but 50 + d would join
    // the digits as text, so that one place needs Number.
    return `<path d="M${50 - d} ${84 - d} A${r} ${r} 0 0 1 ${50 + Number(d)} ${84 - d}" stroke="${ink}" stroke-width="10" ${round}/>`;
  };
  // The largest arc, r = 70, already ends at x = 0.5 and 99.5, so a wider one would leave the box.
  return `<circle cx="50" cy="82" r="8" fill="${ink}"/>${arc(26)}${arc(48)}${arc(70)}`;
};

/**
 * The wedge covers about 60 degrees clockwise from the top. Its arc uses the outer ring's radius
 * of 42, so the two edges coincide.
 */
export const radar = (ink) =>
  `<circle cx="50" cy="50" r="42" stroke="${ink}" stroke-width="7" fill="none"/>` +
  `<circle cx="50" cy="50" r="22" stroke="${ink}" stroke-width="5" fill="none" opacity="0.8"/>` +
  `<path d="M50 50 L50 8 A42 42 0 0 1 86 29 Z" fill="${ink}" opacity="0.55"/>` +
  `<path d="M50 50 L50 8" stroke="${ink}" stroke-width="6" stroke-linecap="round"/>` +
  `<circle cx="50" cy="50" r="6" fill="${ink}"/><circle cx="70" cy="66" r="6" fill="${ink}"/>`;

/**
 * A corner radius of half the width turns the rectangle into a capsule. The cradle is a half
 * circle of radius 28 that reaches down to y = 76, where the stand begins.
 */
export const microphone = (ink) =>
  `<rect x="35" y="6" width="30" height="54" rx="15" fill="${ink}"/>` +
  `<path d="M22 44 V48 A28 28 0 0 0 78 48 V44" stroke="${ink}" stroke-width="8" ${round}/>` +
  `<path d="M50 77 V90 M34 92 H66" stroke="${ink}" stroke-width="8" ${round}/>`;

/**
 * The sound waves are quadratic curves that reach only halfway to their control points: the inner
 * one peaks at x = 69, not 74.
 */
export const speaker = (ink) =>
  `<path d="M10 38 H28 L52 16 V84 L28 62 H10 Z" fill="${ink}" stroke="${ink}" stroke-width="6" stroke-linejoin="round"/>` +
  `<path d="M64 36 Q74 50 64 64 M75 24 Q94 50 75 76" stroke="${ink}" stroke-width="8" ${round}/>`;

/**
 * The filled path thickens the top line into a beam 16 units deep. The stems end within the right
 * side of the tilted note heads.
 */
export const musicNote = (ink) =>
  `<path d="M38 74 V22 L82 10 V62" stroke="${ink}" stroke-width="8" ${round}/>` +
  `<path d="M38 22 L82 10 V26 L38 38 Z" fill="${ink}"/>` +
  `<ellipse cx="27" cy="76" rx="14" ry="10" transform="rotate(-20 27 76)" fill="${ink}"/>` +
  `<ellipse cx="71" cy="64" rx="14" ry="10" transform="rotate(-20 71 64)" fill="${ink}"/>`;

/**
 * Both triangles are subpaths of one path, the second shifted by 34 units so that it starts at the
 * tip of the first.
 */
export const nextTrack = (ink) =>
  `<path d="M8 22 L42 50 L8 78 Z M42 22 L76 50 L42 78 Z" fill="${ink}" stroke="${ink}" stroke-width="6" stroke-linejoin="round"/>` +
  `<rect x="80" y="20" width="12" height="60" rx="4" fill="${ink}"/>`;

/** Parking mark: a ring with a big P. */
export const parking = (ink, font) =>
  `<circle cx="50" cy="50" r="42" stroke="${ink}" stroke-width="9" fill="none"/>` +
  `<text x="51" y="76" font-family="${font}" font-weight="700" font-size="72" text-anchor="middle" fill="${ink}">P</text>`;

/** A toy car seen from above, nose up, in a 100x100 box. */
export const carTop = (body = '#F23B4A', trim = '#FFFFFF') =>
  `<rect x="17" y="18" width="12" height="20" rx="4" fill="#1B2233"/>` +
  `<rect x="71" y="18" width="12" height="20" rx="4" fill="#1B2233"/>` +
  `<rect x="17" y="64" width="12" height="20" rx="4" fill="#1B2233"/>` +
  `<rect x="71" y="64" width="12" height="20" rx="4" fill="#1B2233"/>` +
  `<rect x="24" y="6" width="52" height="88" rx="20" fill="${body}" stroke="#7A1220" stroke-width="3"/>` +
  `<rect x="46" y="8" width="8" height="84" fill="${trim}" opacity="0.9"/>` +
  `<path d="M31 34 Q50 26 69 34 L66 46 H34 Z" fill="#1C3A66"/>` +
  `<path d="M34 70 H66 L68 78 Q50 84 32 78 Z" fill="#1C3A66"/>` +
  `<rect x="34" y="48" width="32" height="20" rx="6" fill="${body}" stroke="#7A1220" stroke-width="2"/>` +
  `<circle cx="33" cy="12" r="4" fill="#FFE27A"/><circle cx="67" cy="12" r="4" fill="#FFE27A"/>`;

/** A cartoon toy car from the side, facing right, in a 200x100 box. */
export const carSide = (body = '#F23B4A') =>
  `<path d="M14 66 Q12 44 40 42 L62 20 Q70 12 86 12 H124 Q138 12 148 24 L164 42 Q190 44 190 64 V70 Q190 76 184 76 H20 Q14 76 14 70 Z" fill="${body}" stroke="#7A1220" stroke-width="4" stroke-linejoin="round"/>` +
  `<path d="M72 40 L88 22 H104 V40 Z M112 40 V22 H124 Q132 22 138 30 L146 40 Z" fill="#BFEFFF"/>` +
  `<rect x="170" y="48" width="14" height="8" rx="3" fill="#FFE27A"/>` +
  `<circle cx="56" cy="76" r="18" fill="#1B2233"/><circle cx="56" cy="76" r="8" fill="#D8DEE8"/>` +
  `<circle cx="150" cy="76" r="18" fill="#1B2233"/><circle cx="150" cy="76" r="8" fill="#D8DEE8"/>`;
