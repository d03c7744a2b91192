// Packs PNG images into one .ico file: the browsers' default /favicon.ico, which
// every page without an icon link asks for. Each image is stored as PNG, which
// every browser of the last decade reads inside an icon file.

/** @param {{ width: number, height: number, bytes: Uint8Array }[]} images square PNGs, at most 256 px */
export function icoFile(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { width, height, bytes } of images) {
    if (width > 256 || height > 256)
      throw new Error(`an icon image is ${width}x${height}, over 256 px`);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(width % 256, 0); // 0 means 256
    entry.writeUInt8(height % 256, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(bytes.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += bytes.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => Buffer.from(image.bytes))]);
}
