// Full-screen backgrounds and bottom strips. Backgrounds are stretched to the screen, so they
// keep their detail away from the places where the screens put their controls.

import { carSide } from './glyphs.mjs';
import { blurFilter, C, svg, vGradient } from './kit.mjs';

/** Small deterministic generator so rendered files only change when the art changes. */
function seeded(seed) {
  // The shift by >>> 0 turns the seed into an unsigned 32-bit integer, the range that each later
  // step keeps.
  let s = seed >>> 0;
  return () => {
    // One step of a linear congruential generator. The product stays below 2 ** 53, so it is exact
    // in a double before >>> 0 keeps its low 32 bits; a much larger multiplier would lose those
    // bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a number from 0 up to, but not including, 1.
    return s / 2 ** 32;
  };
}

const cloud = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#FFFFFF"><ellipse cx="0" cy="10" rx="90" ry="30"/><circle cx="-36" cy="-4" r="34"/><circle cx="16" cy="-18" r="44"/><circle cx="58" cy="2" r="30"/></g>`;

/**
 * The origin is the foot of the trunk, so (x, y) is the spot on the ground where the tree stands
 * and scaling keeps it there.
 */
const tree = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="2" rx="34" ry="8" fill="#000" opacity="0.12"/><rect x="-8" y="-60" width="16" height="62" rx="6" fill="#A0612B"/><circle cx="0" cy="-84" r="44" fill="#2FA54A"/><circle cx="-14" cy="-98" r="18" fill="#5CCB5F" opacity="0.8"/></g>`;

const flower = (x, y, color) =>
  `<g transform="translate(${x} ${y})"><circle cx="0" cy="-7" r="6" fill="${color}"/><circle cx="7" cy="0" r="6" fill="${color}"/><circle cx="0" cy="7" r="6" fill="${color}"/><circle cx="-7" cy="0" r="6" fill="${color}"/><circle r="5" fill="#FFE27A"/></g>`;

/** A road winding from the bottom left to the distance, narrowing as it goes. */
function windingRoad() {
  // Control points of a cubic Bezier curve in screen pixels. The curve starts at the first and
  // ends at the last; the middle two only pull it towards them.
  const p = [
    [-60, 820],
    [320, 600],
    [480, 470],
    [990, 410],
  ];
  // Weighs the four control points with the cubic Bernstein weights, which add up to 1. At t = 0.5
  // they are 0.125, 0.375, 0.375 and 0.125, which gives the point (416.25, 555).
  const point = (t) => {
    const u = 1 - t;
    const k = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
    return [0, 1].map((axis) => k.reduce((sum, w, i) => sum + w * (p[i]?.[axis] ?? 0), 0));
  };
  // Finds the curve's direction from two points just before and after t, then turns it by 90
  // degrees into a unit normal. Clamping t at 0 and 1 makes the difference one-sided at the ends,
  // and the fallback length of 1 prevents a division by zero. The half-width falls from 100 at the
  // near end to 6 at the far end, so it is 53 halfway.
  const frame = (t) => {
    const [x, y] = point(t);
    const [x2, y2] = point(Math.min(1, t + 0.001));
    const [x1, y1] = point(Math.max(0, t - 0.001));
    const length = Math.hypot(x2 - x1, y2 - y1) || 1;
    return { x, y, nx: -(y2 - y1) / length, ny: (x2 - x1) / length, half: 100 * (1 - t) + 6 * t };
  };
  // Outlines the part of the road between t0 and t1, at the given share of its half-width. It
  // samples about 80 steps per unit of t, and at least two, so that short dashes still bend with
  // the road: a dash 0.0346 long gets three steps.
  const band = (t0, t1, share) => {
    const steps = Math.max(2, Math.ceil((t1 - t0) * 80));
    const left = [];
    const right = [];
    for (let i = 0; i <= steps; i++) {
      const f = frame(t0 + ((t1 - t0) * i) / steps);
      left.push(
        `${(f.x + f.nx * f.half * share).toFixed(1)},${(f.y + f.ny * f.half * share).toFixed(1)}`,
      );
      // The right edge is collected backwards so that the joined list runs up one side and down
      // the other. In forward order the polygon would cross itself.
      right.unshift(
        `${(f.x - f.nx * f.half * share).toFixed(1)},${(f.y - f.ny * f.half * share).toFixed(1)}`,
      );
    }
    return [...left, ...right].join(' ');
  };
  let dashes = '';
  // Dash length and spacing shrink by the same factor, so dashes get closer together with
  // distance. The first step is 0.075 * 0.988, or about 0.074. The factor stays above 0.4 here, so
  // t keeps growing, and the last dash ends before t = 1.
  for (let t = 0.02; t < 0.95; t += 0.075 * (1 - t * 0.6)) {
    dashes += `<polygon points="${band(t, t + 0.035 * (1 - t * 0.6), 0.06)}" fill="#FFFFFF"/>`;
  }
  return `<polygon points="${band(0, 1, 1)}" fill="#5A6170"/>${dashes}`;
}

/**
 * The sky fills any size, but hills, sun, trees and flowers sit at fixed coordinates laid out for
 * a width of 1600. Parts are painted from far to near, so the order of the pieces decides what
 * covers what.
 */
function home(w, h) {
  const sun = Array.from({ length: 12 }, (_, i) => {
    // Rays are 30 degrees apart. As y grows downwards, i = 3 points straight down, from (760, 218)
    // to (760, 244), clear of the sun's radius of 62.
    const a = (i * 30 * Math.PI) / 180;
    return `<path d="M${760 + Math.cos(a) * 78} ${140 + Math.sin(a) * 78} L${760 + Math.cos(a) * 104} ${140 + Math.sin(a) * 104}" stroke="#FFE27A" stroke-width="12" stroke-linecap="round"/>`;
  }).join('');
  const flowers = [
    [90, 650, '#FF6B8B'],
    [480, 700, '#FFFFFF'],
    [860, 650, '#FF9B21'],
    [1010, 690, '#FF6B8B'],
    [1540, 690, '#FFFFFF'],
    [1220, 700, '#FF9B21'],
  ]
    .map(([x, y, c]) => flower(x, y, c))
    .join('');
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      `<circle cx="760" cy="140" r="62" fill="#FFD23F"/>${sun}` +
      cloud(470, 190, 0.9) +
      cloud(1080, 120, 1.1) +
      cloud(180, 330, 0.6) +
      `<path d="M0 430 Q220 330 460 410 T940 400 T1400 380 T1600 400 V${h} H0 Z" fill="#9CDD6E"/>` +
      `<path d="M0 480 Q400 430 800 470 T1600 450 V${h} H0 Z" fill="#6CCB4E"/>` +
      tree(380, 430, 0.55) +
      windingRoad() +
      `<path d="M1000 ${h} Q1100 540 1600 510 V${h} Z" fill="#7FD65A"/>` +
      tree(80, 520, 1.1) +
      tree(1030, 470, 0.7) +
      tree(620, 700, 0.9) +
      `<g transform="translate(150 520) scale(1.25)">${carSide()}</g>` +
      flowers,
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="${h}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#1F64B8"/><stop offset="0.35" stop-color="#4DB4F0"/><stop offset="0.6" stop-color="#BDEEFF"/></linearGradient>`,
  );
}

function cockpit(w, h) {
  const lines = Array.from(
    { length: 9 },
    (_, i) =>
      `<path d="M0 ${80 + i * 80} H${w}" stroke="${C.accent}" stroke-width="2" opacity="0.05"/>`,
  ).join('');
  // The second slanted beam mirrors the first: each x becomes w - x, so a change to one needs the
  // same change in the other.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#glow)"/>` +
      lines +
      `<path d="M-100 ${h} L520 0 H700 L80 ${h} Z" fill="${C.accent}" opacity="0.04"/>` +
      `<path d="M${w + 100} ${h} L${w - 520} 0 H${w - 700} L${w - 80} ${h} Z" fill="${C.accent}" opacity="0.04"/>` +
      `<circle cx="${w - 300}" cy="${h - 260}" r="300" fill="none" stroke="${C.accent}" stroke-width="3" opacity="0.12"/>` +
      `<circle cx="${w - 300}" cy="${h - 260}" r="340" fill="none" stroke="${C.accent}" stroke-width="2" opacity="0.07" stroke-dasharray="8 16"/>` +
      `<rect width="${w}" height="5" fill="${C.accent}" opacity="0.5"/>`,
    `<radialGradient id="glow" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="#1B477A"/><stop offset="0.6" stop-color="${C.navy2}"/><stop offset="1" stop-color="#07132A"/></radialGradient>`,
  );
}

function raceTrack(w, h) {
  const bands = Array.from(
    { length: Math.ceil(w / 200) },
    (_, i) => `<rect x="${i * 200}" width="100" height="${h}" fill="#2A7F38"/>`,
  ).join('');
  // The centre line of the track, shared by the four strokes below. Strokes spread evenly to both
  // sides of it, so the widest one, 174, reaches 87 pixels outwards and still fits inside the 100
  // and 110 pixel margins.
  const track = `x="110" y="100" width="${w - 220}" height="${h - 200}" rx="270" fill="none"`;
  // A finish line two squares wide and ten long. Its 150 pixels, from h - 175 to h - 25, match the
  // asphalt stroke around the lower centre line at h - 100. The fixed x of 1100 lies on the
  // straight part as long as w is at least 1510.
  const checks = Array.from({ length: 20 }, (_, i) => {
    const col = i % 2;
    const row = Math.floor(i / 2);
    const fill = (row + col) % 2 ? '#1B2233' : '#FFFFFF';
    return `<rect x="${1100 + col * 15}" y="${h - 175 + row * 15}" width="15" height="15" fill="${fill}"/>`;
  }).join('');
  // Stroke order builds the kerb: red dashes over white make the stripes, then the narrower grey
  // stroke covers the middle and leaves (174 - 150) / 2 = 12 pixels of kerb on each side.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#2E8B3E"/>${bands}` +
      `<rect ${track} stroke="#FFFFFF" stroke-width="174"/>` +
      `<rect ${track} stroke="${C.red}" stroke-width="174" stroke-dasharray="30 30"/>` +
      `<rect ${track} stroke="#434B5A" stroke-width="150"/>` +
      `<rect ${track} stroke="#FFFFFF" stroke-width="5" stroke-dasharray="44 34" opacity="0.8"/>` +
      checks +
      `<rect width="${w}" height="${h}" fill="url(#vignette)"/>`,
    `<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="${C.navy}" stop-opacity="0"/><stop offset="1" stop-color="${C.navy}" stop-opacity="0.55"/></radialGradient>`,
  );
}

function road(w, h) {
  const horizon = 300;
  const vanish = w / 2;
  const random = seeded(7);
  // Each star takes four numbers in a fixed order: x, y, radius, opacity. One more or one fewer
  // draw would move the stars that follow. Subtracting 40 keeps them above the horizon.
  const stars = Array.from({ length: 60 }, () => {
    const x = random() * w;
    const y = random() * (horizon - 40);
    const r = 1 + random() * 2.2;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(1)}" fill="#FFFFFF" opacity="${(0.35 + random() * 0.5).toFixed(2)}"/>`;
  }).join('');
  // Here s runs from 0 at the horizon to 1 at the bottom edge. The half-width grows from 40 to 660
  // pixels, so it is 350 at s = 0.5.
  const halfWidth = (s) => 40 + 620 * s;
  const at = (s) => horizon + (h - horizon) * s;
  // Cuts a slice of road between depths s0 and s1 and between two sideways fractions of the
  // half-width. Positive fractions lie left of the centre and negative ones right, so 1 and -1
  // span the whole road. The corners go round in order to keep the polygon from crossing itself.
  const strip = (s0, s1, f0, f1) => {
    const a = at(s0);
    const b = at(s1);
    return `${vanish - halfWidth(s0) * f0},${a} ${vanish - halfWidth(s0) * f1},${a} ${vanish - halfWidth(s1) * f1},${b} ${vanish - halfWidth(s1) * f0},${b}`;
  };
  // Dashes and gaps lengthen towards the viewer to give perspective. Each is 5% of the half-width
  // wide, about 30 pixels at s = 0.9.
  const dashes = [
    [0.04, 0.08],
    [0.13, 0.19],
    [0.26, 0.35],
    [0.45, 0.58],
    [0.7, 0.9],
  ]
    .map(([s0, s1]) => `<polygon points="${strip(s0, s1, 0.025, -0.025)}" fill="#FFD23F"/>`)
    .join('');
  // In the crescent mask white keeps and black hides, so the offset black circle bites the upper
  // right out of the moon.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>${stars}` +
      `<circle cx="1290" cy="120" r="44" fill="#FFF3C4" mask="url(#crescent)"/>` +
      `<path d="M0 ${horizon} Q200 200 420 260 T820 240 T1250 250 T1600 230 V${horizon + 10} H0 Z" fill="#173463"/>` +
      `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#ground)"/>` +
      `<polygon points="${strip(0, 1, 1, -1)}" fill="url(#asphalt)"/>` +
      `<polygon points="${strip(0, 1, 0.97, 0.91)}" fill="#FFFFFF" opacity="0.85"/>` +
      `<polygon points="${strip(0, 1, -0.91, -0.97)}" fill="#FFFFFF" opacity="0.85"/>` +
      dashes +
      `<ellipse cx="${vanish}" cy="${horizon}" rx="500" ry="30" fill="${C.accent}" opacity="0.18" filter="url(#haze)"/>`,
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="${horizon}" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#081733"/><stop offset="1" stop-color="#2B5A94"/></linearGradient>` +
      `<mask id="crescent"><rect width="${w}" height="${h}" fill="#FFFFFF"/><circle cx="1310" cy="106" r="40" fill="#000000"/></mask>` +
      vGradient('ground', '#1C3E45', '#0E2230') +
      vGradient('asphalt', '#4A5468', '#232A38') +
      blurFilter('haze', 16),
  );
}

/**
 * The top edge is a quadratic curve whose control point is at top - 22, so its middle reaches only
 * top + 1. Both callers draw the rim as a separate path with the same numbers: a top of 30 gives
 * 54 and 8, a top of 82 gives 106 and 60. Change them together.
 */
function panel(w, h, top) {
  return `M0 ${h} V${top + 24} Q${w / 2} ${top - 22} ${w} ${top + 24} V${h} Z`;
}

function dashboardStrip(w, h) {
  // The panel and its rim only: the speed and battery gauges above it are
  // drawn by the screen, so that they can show the car's real state.
  return svg(
    w,
    h,
    `<path d="${panel(w, h, 30)}" fill="url(#panel)"/>` +
      `<path d="M0 54 Q${w / 2} 8 ${w} 54" fill="none" stroke="${C.accent}" stroke-width="5"/>`,
    vGradient('panel', '#1C3A66', '#07122A'),
  );
}

function plainStrip(w, h) {
  // Twenty chevrons, 80 pixels apart, run from x = 40 to 1592, which spans a strip 1600 wide.
  const chevrons = Array.from({ length: 20 }, (_, i) => {
    const x = 40 + i * 80;
    return `<path d="M${x} 128 L${x + 16} 114 L${x + 32} 128" fill="none" stroke="${C.accent}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" opacity="0.25"/>`;
  }).join('');
  return svg(
    w,
    h,
    `<path d="${panel(w, h, 82)}" fill="url(#panel)" opacity="0.94"/>` +
      `<path d="M0 106 Q${w / 2} 60 ${w} 106" fill="none" stroke="${C.accent}" stroke-width="5"/>` +
      chevrons,
    vGradient('panel', '#1C3A66', '#07122A'),
  );
}

/**
 * The keys are image names and the values are functions of width and height. The template table
 * spreads this object into itself, so renaming a key renames the image.
 */
export const backgrounds = {
  背景: home,
  control_background: cockpit,
  背景_赛道: raceTrack,
  背景_道路: road,
  control_biaopan_zhizhen: dashboardStrip,
  底部: plainStrip,
};
