// Every image of the app as an SVG template, keyed by its file name without ".png".
// Each template gets the pixel size from art/manifest.json and returns SVG text.

import { backgrounds } from './backgrounds.mjs';
import * as g from './glyphs.mjs';
import {
  blurFilter,
  C,
  FONT_FAMILY,
  fitSize,
  label,
  place,
  stateFace,
  svg,
  vGradient,
} from './kit.mjs';

/**
 * Curried in two steps: the table at the end of the file fixes glyph, colours and state once at
 * load, and the inner function draws only when it is called with a pixel size. The other template
 * factories below follow the same pattern.
 */
const pedal = (glyph, hue, hueHi, on) => (w, h) =>
  stateFace({
    width: w,
    height: h,
    inset: 16,
    radius: 36,
    on,
    hue,
    hueHi,
    // The glyph box is a square sized from the width but placed from the height, so it clears the
    // two tread bars only on a face that is tall enough. At 200x300 it spans y 60 to 180 and the
    // bars start at 231 and 255.
    content: (ink) =>
      place(w * 0.2, h * 0.2, w * 0.6, glyph(ink)) +
      [0.78, 0.86]
        .map(
          (f) =>
            `<rect x="${w * 0.3}" y="${h * f - 3}" width="${w * 0.4}" height="6" rx="3" fill="${ink}" opacity="0.35"/>`,
        )
        .join(''),
  });

const brake = (on) => (w, h) =>
  stateFace({
    width: w,
    height: h,
    inset: 14,
    radius: 34,
    on,
    hue: C.red,
    hueHi: C.redHi,
    // Sized from the height here, since 0.34h is half of the 0.68h box and so centres it across
    // the width. The face must be at least 0.68h wide, or the symbol spills over its sides.
    content: (ink) => place(w / 2 - h * 0.34, h * 0.16, h * 0.68, g.parking(ink, FONT_FAMILY)),
  });

const swing = (on) => (w, h) =>
  stateFace({
    width: w,
    height: h,
    inset: 14,
    radius: 38,
    on,
    hue: C.violet,
    hueHi: C.violetHi,
    content: (ink) => place(w * 0.19, h * 0.17, w * 0.62, g.rocking(ink)),
  });

const gear = (digit, on) => (w, h) =>
  stateFace({
    width: w,
    height: h,
    inset: 14,
    radius: 32,
    on,
    hue: C.gold,
    hueHi: C.goldHi,
    content: (ink, shadow) => {
      // stateFace hands over white ink when lit; the gold face takes navy instead, for the digit
      // and the bars alike.
      const digitInk = on ? C.navy : ink;
      const bars = Array.from({ length: 3 }, (_, i) => {
        const bw = 16;
        // Three 16 px bars with two 6 px gaps make 60 px, so the row starts 30 px left of centre
        // and steps by 22. At w = 160 the bars start at 50, 72 and 94, and the last ends at 110.
        // These sizes, like the digit's 74, are fixed and do not scale with the image.
        const x = w / 2 - (3 * bw + 2 * 6) / 2 + i * (bw + 6);
        // Bars fill from the left up to the gear number: for gear 2, bars 0 and 1 are strong and
        // bar 2 is faint.
        const lit = i < digit;
        return `<rect x="${x}" y="${h * 0.72}" width="${bw}" height="10" rx="4" fill="${digitInk}" opacity="${lit ? 0.9 : 0.25}"/>`;
      }).join('');
      // An empty shadow string makes label() skip the under-text. Leaving the argument out would
      // bring back its default dark shadow.
      return label(w / 2, h * 0.44, String(digit), 74, digitInk, on ? '' : shadow) + bars;
    },
  });

/** White line icon with a soft dark shadow so it reads on every background. */
const icon =
  (glyph, ink = C.white) =>
  (w, h) =>
    svg(
      w,
      h,
      `<g filter="url(#shadow)" opacity="0.55">${place(w * 0.1, h * 0.12, w * 0.8, glyph('#000814'))}</g>` +
        place(w * 0.1, h * 0.1, w * 0.8, glyph(ink)),
      blurFilter('shadow', 2.5),
    );

/**
 * The edition's word: white, ringed in a deep shade of its button's colour, so
 * that it reads on the light top of the button's gradient as well as on its foot.
 */
const ringedLabel = (cx, cy, text, size, ring) => {
  // SVG text is placed by its baseline, so dropping it 0.36 of the size below cy centres the
  // letters vertically. toFixed returns a string, hence the Number() before the shadow's offset is
  // added; a bare + would join the two as text.
  const baseline = (cy + size * 0.36).toFixed(1);
  const attrs = `font-family="${FONT_FAMILY}" font-weight="700" font-size="${size}" text-anchor="middle"`;
  const stroke = (size * 0.16).toFixed(1);
  // paint-order="stroke" lays the ring down first and the white fill over it, so just the outer
  // half of the stroke shows. At size 64 the stroke is 10.2 wide and about 5 px remain around each
  // letter; in the default order the ring would eat into the strokes.
  return (
    `<text x="${cx}" y="${(Number(baseline) + size * 0.06).toFixed(1)}" ${attrs} fill="rgba(0,0,0,0.3)" stroke="rgba(0,0,0,0.3)" stroke-width="${stroke}" stroke-linejoin="round">${text}</text>` +
    `<text x="${cx}" y="${baseline}" ${attrs} fill="${C.white}" stroke="${ring}" stroke-width="${stroke}" stroke-linejoin="round" paint-order="stroke">${text}</text>`
  );
};

const edition = (text, hue, hueHi, ring) => (w, h) => {
  // The 96 leaves 48 px at each end for the pill's rounding and for the ring, which fitSize does
  // not count. With the rough measure, three Chinese characters are 3 em, so w = 240 gives 144 / 3
  // = 48, while w = 400 would give 101 and is capped at 64.
  const size = fitSize(text, w - 96, 64);
  // The pill sits above the middle of the image to leave room for its shadow, so the word is
  // centred on the pill and not on h / 2: at h = 120 that is y = 55, not 60.
  return svg(
    w,
    h,
    `<rect x="18" y="22" width="${w - 36}" height="${h - 36}" rx="${(h - 36) / 2}" fill="#000" opacity="0.28" filter="url(#soft)"/>` +
      `<rect x="16" y="12" width="${w - 32}" height="${h - 34}" rx="${(h - 34) / 2}" fill="url(#body)" stroke="#FFFFFF" stroke-width="6"/>` +
      `<rect x="36" y="20" width="${w - 72}" height="${(h - 34) * 0.38}" rx="${(h - 34) * 0.19}" fill="#FFFFFF" opacity="0.25"/>` +
      ringedLabel(w / 2, 12 + (h - 34) / 2, text, size, ring),
    vGradient('body', hueHi, hue) + blurFilter('soft', 6),
  );
};

/**
 * A display-only state lamp, drawn like a dashboard telltale rather than a
 * button: no frame, no bevel, no shine; a soft dark backing that keeps the
 * word readable on the road, a round lamp at the left that glows in the
 * state's colour with its symbol when lit, and the word beside it.
 */
const indicator = (text, peers, glyph, hue, hueHi, on) => (w, h) => {
  const inset = 10;
  const panelH = h - 2 * inset;
  // The layout runs left to right from the panel height. At 300x100 the panel is 80 high, the lamp
  // radius 27.2 with its centre at x = 49.2, the text starts at 86.4 and has 191.6 px, ending 12
  // px inside the panel as the lamp begins 12 px inside it.
  const lampR = panelH * 0.34;
  const lampX = inset + 12 + lampR;
  const cy = h / 2;
  const ink = on ? C.white : C.offInk;
  const textLeft = lampX + lampR + 10;
  const textWidth = w - inset - 12 - textLeft;
  // One size for the whole set of a language, so the five lamps read as one panel.
  const size = Math.min(...peers.map((peer) => fitSize(peer, textWidth, 40)));
  // A square of side 1.15 radii has a half diagonal of about 0.81 radii, so even the corners of
  // the glyph box stay inside the lamp.
  const glyphSize = lampR * 1.15;
  const lamp = on
    ? `<circle cx="${lampX}" cy="${cy}" r="${lampR + 5}" fill="${hue}" opacity="0.75" filter="url(#glow)"/>` +
      `<circle cx="${lampX}" cy="${cy}" r="${lampR}" fill="url(#lamp)" stroke="#FFFFFF" stroke-width="3"/>`
    : `<circle cx="${lampX}" cy="${cy}" r="${lampR}" fill="#1A2436" stroke="${C.offStroke}" stroke-width="3"/>`;
  return svg(
    w,
    h,
    `<rect x="${inset}" y="${inset}" width="${w - 2 * inset}" height="${panelH}" rx="${panelH / 2}" fill="#0A1424" opacity="${on ? 0.55 : 0.4}"/>` +
      lamp +
      place(lampX - glyphSize / 2, cy - glyphSize / 2, glyphSize, glyph(ink)) +
      label(textLeft + textWidth / 2, cy, text, size, ink, ''),
    `<radialGradient id="lamp" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="${hueHi}"/><stop offset="1" stop-color="${hue}"/></radialGradient>` +
      blurFilter('glow', 6),
  );
};

/**
 * The radius is 0 because stateFace does not read it for a circle; the disc's size comes from the
 * shorter side less the inset.
 */
const start = (text, on) => (w, h) =>
  stateFace({
    width: w,
    height: h,
    inset: 22,
    radius: 0,
    shape: 'circle',
    on,
    hue: C.green,
    hueHi: C.greenHi,
    // The word sits below the middle, where the disc is narrower, so its width is held to 0.56w.
    // At 300x300 that is 168 px, and the two-character word at 2 em would reach 84 but is capped
    // at 58.
    content: (ink, shadow) =>
      place(w / 2 - w * 0.12, h * 0.22, w * 0.24, g.play(ink)) +
      label(w / 2, h * 0.64, text, fitSize(text, w * 0.56, 58), ink, shadow),
  });

/**
 * Geometry comes from the width alone and c serves as both centre coordinates, so the image must
 * be square. The same holds for tiltRing and talkButton.
 */
const wheel = (w, h) => {
  const c = w / 2;
  const rim = w * 0.4;
  // Sine for x and minus cosine for y put grip 0 at the top and run clockwise in 15 degree steps,
  // so grip 6 is at the right.
  const grips = Array.from({ length: 24 }, (_, i) => {
    const a = (i * 15 * Math.PI) / 180;
    return `<circle cx="${(c + Math.sin(a) * (rim + 6)).toFixed(1)}" cy="${(c - Math.cos(a) * (rim + 6)).toFixed(1)}" r="5" fill="#3A4B66"/>`;
  }).join('');
  // Drawn pointing straight down, then turned about the centre. A positive angle turns clockwise
  // on screen, so 100 points left and slightly up, and -100 mirrors it to the right.
  const spoke = (angle) =>
    `<g transform="rotate(${angle} ${c} ${c})"><path d="M${c - 26} ${c} L${c - 20} ${c + rim} H${c + 20} L${c + 26} ${c} Z" fill="#22304A" stroke="#3A4B66" stroke-width="3"/></g>`;
  // Paint order matters: the spokes reach the middle of the rim's 48 px band and start at the
  // centre, and the rim and hub drawn after them hide both ends.
  return svg(
    w,
    h,
    `<circle cx="${c}" cy="${c + 6}" r="${rim + 26}" fill="#000" opacity="0.35" filter="url(#soft)"/>` +
      spoke(0) +
      spoke(100) +
      spoke(-100) +
      `<circle cx="${c}" cy="${c}" r="${rim}" fill="none" stroke="url(#rim)" stroke-width="48"/>` +
      grips +
      `<circle cx="${c}" cy="${c}" r="${rim + 24}" fill="none" stroke="#6F86A8" stroke-width="3"/>` +
      `<circle cx="${c}" cy="${c}" r="${rim - 26}" fill="none" stroke="${C.accent}" stroke-width="4" opacity="0.8"/>` +
      `<rect x="${c - 20}" y="${c - rim - 26}" width="40" height="52" rx="10" fill="${C.gold}" stroke="#FFFFFF" stroke-width="4"/>` +
      `<circle cx="${c}" cy="${c}" r="70" fill="url(#hub)" stroke="#3A4B66" stroke-width="5"/>` +
      `<circle cx="${c}" cy="${c}" r="52" fill="none" stroke="${C.accent}" stroke-width="6"/>` +
      place(c - 30, c - 30, 60, g.arrowUp(C.accent)),
    `<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3E5170"/><stop offset="1" stop-color="#161F30"/></linearGradient>` +
      `<radialGradient id="hub"><stop offset="0" stop-color="${C.navy3}"/><stop offset="1" stop-color="${C.navy}"/></radialGradient>` +
      blurFilter('soft', 8),
  );
};

const tiltRing = (w, h) => {
  const c = w / 2;
  // Each tick is drawn at the top and rotated into place. Every sixth one is long, which marks the
  // four quarter turns. At w = 500 the ring's line is at y = 20, long ticks run from 50 to 24 and
  // short ones from 36 to 24.
  const ticks = Array.from({ length: 24 }, (_, i) => {
    const long = i % 6 === 0;
    return `<path d="M${c} ${c - (w * 0.46 - (long ? 30 : 16))} V${c - w * 0.46 + 4}" stroke="#FFFFFF" stroke-width="${long ? 6 : 3}" stroke-linecap="round" opacity="0.8" transform="rotate(${i * 15} ${c} ${c})"/>`;
  }).join('');
  return svg(
    w,
    h,
    `<circle cx="${c}" cy="${c}" r="${w * 0.46}" fill="${C.navy}" opacity="0.55"/>` +
      `<circle cx="${c}" cy="${c}" r="${w * 0.46}" fill="none" stroke="${C.accent}" stroke-width="14" filter="url(#glow)" opacity="0.8"/>` +
      `<circle cx="${c}" cy="${c}" r="${w * 0.46}" fill="none" stroke="${C.accent}" stroke-width="10"/>` +
      ticks +
      `<circle cx="${c}" cy="${c}" r="${w * 0.3}" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.45"/>` +
      `<circle cx="${c}" cy="${c}" r="${w * 0.15}" fill="${C.accent}" opacity="0.16" stroke="${C.accent}" stroke-width="4"/>` +
      `<path d="M${c} ${w * 0.1} V${w * 0.9} M${w * 0.1} ${c} H${w * 0.9}" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="14 12" opacity="0.5"/>` +
      `<circle cx="${c}" cy="${c}" r="8" fill="#FFFFFF" opacity="0.8"/>`,
    blurFilter('glow', 8),
  );
};

/**
 * The shadow is a plain rounded box set slightly right of and below the car. The filter is on the
 * outer group, outside the scaling in place(), so the blur stays 3 px at any image size.
 */
const car = (w, h) =>
  svg(
    w,
    h,
    `<g filter="url(#soft)" opacity="0.45">${place(w * 0.08, h * 0.1, w * 0.86, '<rect x="24" y="6" width="52" height="88" rx="20" fill="#000"/>')}</g>` +
      place(w * 0.07, h * 0.06, w * 0.86, g.carTop()),
    blurFilter('soft', 3),
  );

const talkButton = (w, h) => {
  const c = w / 2;
  return svg(
    w,
    h,
    `<circle cx="${c}" cy="${c}" r="${w * 0.47}" fill="none" stroke="${C.accent}" stroke-width="8" opacity="0.35"/>` +
      `<circle cx="${c}" cy="${c}" r="${w * 0.4}" fill="${C.accent}" opacity="0.7" filter="url(#glow)"/>` +
      `<circle cx="${c}" cy="${c}" r="${w * 0.4}" fill="url(#body)" stroke="#FFFFFF" stroke-width="7"/>` +
      `<ellipse cx="${c}" cy="${c - w * 0.2}" rx="${w * 0.24}" ry="${w * 0.1}" fill="#FFFFFF" opacity="0.2"/>` +
      place(c - w * 0.22, c - w * 0.22, w * 0.44, g.microphone(C.white)),
    vGradient('body', '#6ED8FF', C.accentDeep) + blurFilter('glow', 10),
  );
};

const appIcon = (maskable) => (w, h) => {
  // A launcher cuts a maskable icon to its own shape, so that variant fills the square to its
  // edges with no rounding and keeps the car smaller, away from the cut. With pad and radius 0 the
  // corner curves of the grass path shrink to points.
  const pad = maskable ? 0 : w * 0.06;
  const radius = maskable ? 0 : w * 0.22;
  const carW = maskable ? w * 0.6 : w * 0.74;
  // The grass follows the plate's padding and lower corners, and its top edge rises from 0.7h at
  // the sides to 0.65h in the middle. The car is scaled from a width of 200 units: at 192 px, carW
  // is 142.08 and the scale 0.71.
  return svg(
    w,
    h,
    `<rect x="${pad}" y="${pad}" width="${w - 2 * pad}" height="${h - 2 * pad}" rx="${radius}" fill="url(#bg)"/>` +
      `<path d="M${pad} ${h * 0.7} Q${w / 2} ${h * 0.6} ${w - pad} ${h * 0.7} V${h - pad - radius} Q${w - pad} ${h - pad} ${w - pad - radius} ${h - pad} H${pad + radius} Q${pad} ${h - pad} ${pad} ${h - pad - radius} Z" fill="#7ED957"/>` +
      `<g transform="translate(${(w - carW) / 2} ${h * 0.58 - carW * 0.38}) scale(${carW / 200})">${g.carSide()}</g>`,
    vGradient('bg', C.accent, C.navy3),
  );
};

/**
 * The plain name is the lit look and the _onclick name the grey one. Values are functions, so
 * importing draws nothing, and a text measure set before drawing still takes effect. Gradient and
 * filter ids such as body recur between templates, so each result must stay a separate SVG
 * document.
 */
const templates = {
  ...backgrounds,
  方向盘: wheel,
  前进按钮: pedal(g.arrowUp, C.green, C.greenHi, true),
  前进按钮_onclick: pedal(g.arrowUp, C.green, C.greenHi, false),
  后退按钮: pedal(g.arrowDown, C.orange, C.orangeHi, true),
  后退按钮_onclick: pedal(g.arrowDown, C.orange, C.orangeHi, false),
  刹车按钮: brake(true),
  刹车按钮_onclick: brake(false),
  摇摆按钮: swing(true),
  摇摆按钮_onclick: swing(false),
  fanhui: icon(g.back),
  wifi: icon(g.signal),
  wifi_blue: icon(g.signal, C.accent),
  leida: icon(g.radar),
  maikefeng: icon(g.microphone),
  laba: icon(g.speaker),
  yinyue: icon(g.musicNote),
  kuaijin: icon(g.nextTrack),
  简易版: edition('简易版', C.accentDeep, '#7FDCFF', '#0A4F86'),
  简易版_en: edition('Simple', C.accentDeep, '#7FDCFF', '#0A4F86'),
  功能版: edition('功能版', C.orange, C.orangeHi, '#A3440A'),
  功能版_en: edition('Full', C.orange, C.orangeHi, '#A3440A'),
  陀螺仪: tiltRing,
  car,
  语音图标: talkButton,
  'icon-192': appIcon(false),
  'icon-512': appIcon(false),
  'icon-maskable-512': appIcon(true),
};

for (const digit of [1, 2, 3]) {
  templates[`${digit}档按钮`] = gear(digit, true);
  templates[`${digit}档按钮_onclick`] = gear(digit, false);
}

/**
 * The Chinese word is both the label and the stem of the file names, including those of the
 * English images.
 */
const indicators = [
  ['前进', 'Forward', g.arrowUp, C.green, C.greenHi],
  ['后退', 'Back', g.arrowDown, C.orange, C.orangeHi],
  ['左转', 'Left', g.turnLeft, C.accentDeep, C.blueHi],
  ['右转', 'Right', g.turnRight, C.accentDeep, C.blueHi],
  ['摇摆', 'Swing', g.rocking, C.violet, C.violetHi],
];
const zhLabels = indicators.map(([zh]) => zh);
/**
 * Peers are kept per language so that long English words do not shrink the Chinese ones. By the
 * rough measure Forward is the widest at 4.08 em, so in 91.6 px it sets all five English lamps to
 * size 22.
 */
const enLabels = indicators.map(([, en]) => en);
for (const [zh, en, glyph, hue, hueHi] of indicators) {
  templates[zh] = indicator(zh, zhLabels, glyph, hue, hueHi, true);
  templates[`${zh}_onclick`] = indicator(zh, zhLabels, glyph, hue, hueHi, false);
  templates[`${zh}_en`] = indicator(en, enLabels, glyph, hue, hueHi, true);
  // The language suffix comes after the state suffix; the start button's names below follow the
  // same order.
  templates[`${zh}_onclick_en`] = indicator(en, enLabels, glyph, hue, hueHi, false);
}

for (const [suffix, text] of [
  ['', '开始'],
  ['_en', 'Start'],
]) {
  templates[`开始${suffix}`] = start(text, true);
  templates[`开始_onclick${suffix}`] = start(text, false);
}

export { templates };
