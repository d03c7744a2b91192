// The site's /favicon.ico: the app icon at the two sizes a browser tab and its
// bookmarks draw, packed as one icon file.
import sharp from 'sharp';
import { icoFile } from './ico.mjs';

export const faviconSizes = [32, 16];

/** @param {Uint8Array} iconPng the app icon, square */
export async function faviconFrom(iconPng) {
  const images = await Promise.all(
    faviconSizes.map(async (size) => ({
      width: size,
      height: size,
      bytes: await sharp(iconPng).resize(size, size).png().toBuffer(),
    })),
  );
  return icoFile(images);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { readFileSync, writeFileSync } = await import('node:fs');
  const [source, target] = process.argv.slice(2);
  if (source === undefined || target === undefined) {
    console.error('usage: node scripts/favicon.mjs ICON.png favicon.ico');
    process.exit(1);
  }
  writeFileSync(target, await faviconFrom(readFileSync(source)));
}
