// Small drawing kit shared by the artwork templates: the palette, text fitting and the
// two-state button look (on = saturated and glowing, off = desaturated grey-blue).

export const FONT_FAMILY = 'Noto Sans CJK SC';

export const C = {
  navy: '#0B1E3A',
  navy2: '#12305A',
  navy3: '#1C4677',
  accent: '#34C4FF',
  accentDeep: '#1597E0',
  white: '#FFFFFF',
  green: '#22C06A',
  greenHi: '#7CF2A8',
  orange: '#FF8A1F',
  orangeHi: '#FFC46B',
  red: '#F23B4A',
  redHi: '#FF8A92',
  violet: '#9A62FF',
  violetHi: '#CDB0FF',
  blueHi: '#9BE6FF',
  gold: '#FFB81F',
  goldHi: '#FFE27A',
  offTop: '#46556D',
  offBottom: '#2E3B51',
  offStroke: '#6C7D96',
  offInk: '#98A6BA',
};

export function svg(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/** Rough advance width of a bold label in em, enough to keep labels inside their boxes. */
export function textEm(label) {
  let em = 0;
  for (const ch of label) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x2e80) em += 1;
    else if (ch === ' ') em += 0.28;
    else if (/[MW]/.test(ch)) em += 0.86;
    else if (/[A-Z]/.test(ch)) em += 0.66;
    else if (/[mw]/.test(ch)) em += 0.84;
    else if (/[ilj]/.test(ch)) em += 0.28;
    else if (/[frt]/.test(ch)) em += 0.42;
    else em += 0.58;
  }
  return em;
}

let measureEm = textEm;

/** Lets the renderer supply exact label widths (in em) measured with the real font. */
export function setTextMeasure(measure) {
  measureEm = measure;
}

/** The largest font size, at most `maxSize`, at which the label fits in `maxWidth`. */
export function fitSize(label, maxWidth, maxSize) {
  return Math.min(maxSize, Math.floor(maxWidth / measureEm(label)));
}

/** A bold label centred on (cx, cy), with an optional soft shadow under it. */
export function label(cx, cy, text, size, fill, shadow = 'rgba(0,0,0,0.35)') {
  const baseline = (cy + size * 0.36).toFixed(1);
  const attrs = `font-family="${FONT_FAMILY}" font-weight="700" font-size="${size}" text-anchor="middle"`;
  const under = shadow
    ? `<text x="${cx}" y="${(Number(baseline) + size * 0.05).toFixed(1)}" ${attrs} fill="${shadow}">${text}</text>`
    : '';
  return `${under}<text x="${cx}" y="${baseline}" ${attrs} fill="${fill}">${text}</text>`;
}

export function blurFilter(id, deviation) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`;
}

export function vGradient(id, top, bottom) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

/** Places a glyph drawn in a 100x100 box into the square (x, y, size). */
export function place(x, y, size, glyph) {
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${glyph}</g>`;
}

/**
 * A rounded two-state button face filling (x, y, w, h). `shape` is 'rect' or 'circle'.
 * `content(ink, shadow)` draws the symbol and label in the ink colour of the state.
 */
export function stateFace({
  width,
  height,
  inset,
  radius,
  on,
  hue,
  hueHi,
  shape = 'rect',
  content,
}) {
  const x = inset;
  const y = inset;
  const w = width - 2 * inset;
  const h = height - 2 * inset;
  const outline =
    shape === 'circle'
      ? (attrs) =>
          `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(w, h) / 2}" ${attrs}/>`
      : (attrs) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${radius}" ${attrs}/>`;
  const defs = [
    vGradient('body', on ? hueHi : C.offTop, on ? hue : C.offBottom),
    blurFilter('glow', Math.max(4, inset * 0.45)),
  ].join('');
  const shineH = h * 0.46;
  const shine =
    shape === 'circle'
      ? `<ellipse cx="${width / 2}" cy="${y + h * 0.27}" rx="${w * 0.34}" ry="${h * 0.17}" fill="#FFFFFF" opacity="${on ? 0.22 : 0.07}"/>`
      : `<rect x="${x + 6}" y="${y + 5}" width="${w - 12}" height="${shineH}" rx="${Math.max(radius - 6, 4)}" fill="#FFFFFF" opacity="${on ? 0.18 : 0.06}"/>`;
  const body = [
    on ? outline(`fill="${hue}" opacity="0.85" filter="url(#glow)"`) : '',
    outline(
      on
        ? `fill="url(#body)" stroke="#FFFFFF" stroke-width="4"`
        : `fill="url(#body)" stroke="${C.offStroke}" stroke-width="3"`,
    ),
    shine,
    content(on ? C.white : C.offInk, on ? 'rgba(0,0,0,0.28)' : ''),
  ].join('');
  return svg(width, height, body, defs);
}
