// Makes a rendered PNG small for the phone: a palette of at most 256 colours
// (with alpha), kept only while it still looks like the render, otherwise the
// render itself recompressed without loss. Same size, same file format.
import sharp from 'sharp';
import { ssim } from 'ssim.js';

/** The least structural similarity to its render that a palette image may have. */
export const MIN_SIMILARITY = 0.98;

/** Backgrounds the image is laid on for the comparison, so that its alpha counts too. */
const BACKDROPS = [
  { r: 0, g: 0, b: 0 },
  { r: 255, g: 255, b: 255 },
];

async function flattenedPixels(png, background) {
  const { data, info } = await sharp(png)
    .flatten({ background })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

/** The lowest SSIM of `candidate` against `render` over every backdrop (1 = the same picture). */
export async function similarity(render, candidate) {
  let lowest = 1;
  for (const background of BACKDROPS) {
    const a = await flattenedPixels(render, background);
    const b = await flattenedPixels(candidate, background);
    lowest = Math.min(lowest, ssim(a, b).mssim);
  }
  return lowest;
}

const palette = (png) =>
  sharp(png)
    .png({ palette: true, colours: 256, quality: 100, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer();

const lossless = (png) =>
  sharp(png).png({ compressionLevel: 9, effort: 10, adaptiveFiltering: true }).toBuffer();

/**
 * The smallest of: the palette image when it is similar enough, and the
 * lossless one. Returns the bytes, how they were made, and the similarity of
 * what is kept to the render.
 */
export async function compressPng(render) {
  const exact = await lossless(render);
  const quantised = await palette(render);
  const score = await similarity(render, quantised);
  if (score >= MIN_SIMILARITY && quantised.length < exact.length) {
    return { bytes: quantised, mode: 'palette', similarity: score };
  }
  const kept = exact.length < render.length ? exact : render;
  return { bytes: kept, mode: 'lossless', similarity: 1 };
}
