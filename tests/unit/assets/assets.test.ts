/*
 * Checks the image and sound files under public/ against art/manifest.json by decoding their bytes
 * directly. The manifest is read as the module loads and its entries become the test cases, so a
 * new entry is covered without a change here. Images are decoded inside their tests, but sounds
 * are decoded while the suite is being collected, so a malformed sound file fails before any sound
 * test runs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * `path` is relative to public/, and the size is in pixels as the PNG header states it.
 */
interface ImageEntry {
  path: string;
  width: number;
  height: number;
}
interface SoundEntry {
  path: string;
  seconds: number;
  loop: boolean;
}
interface Manifest {
  sampleRate: number;
  images: ImageEntry[];
  icons: ImageEntry[];
  sounds: SoundEntry[];
}

const root = resolve(__dirname, '../../..');
const manifest = JSON.parse(readFileSync(join(root, 'art/manifest.json'), 'utf8')) as Manifest;
const publicFile = (path: string) => readFileSync(join(root, 'public', path));

interface Png {
  width: number;
  height: number;
  colourType: number;
  /** Alpha of the top-left pixel, readable without undoing row filters. */
  cornerAlpha: number;
}

/** Checks the chunk structure and CRCs, inflates the pixel data and checks its length. */
function decodePng(bytes: Buffer): Png {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let offset = 8;
  let header: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length && !ended) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, and the length counts
    // the body alone. The header chunk at offset 8 has 13 body bytes at 16 to 28 and its CRC at
    // 29, so the next chunk starts at 8 + 12 + 13 = 33.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    // The CRC covers the type and the body but not the length field, hence the start at `offset +
    // 4`.
    expect(crc, `CRC of ${type}`).toBe(crc32(bytes.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') header = body;
    if (type === 'tRNS') transparency = body;
    // The pixel stream may be split over several IDAT chunks. They are one zlib stream, so they
    // are joined before inflating.
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  expect(ended).toBe(true);
  if (header === undefined) throw new Error('no IHDR chunk');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bitDepth = header.readUInt8(8);
  const colourType = header.readUInt8(9);
  expect(bitDepth).toBe(8);
  // Grey, truecolour, palette (3), grey with alpha, truecolour with alpha.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colourType];
  if (channels === undefined) throw new Error(`unexpected colour type ${colourType}`);
  const pixels = inflateSync(Buffer.concat(data));
  // Each row is one filter byte followed by its samples of one byte each. An image 10 wide and 4
  // high with four channels needs 4 * (1 + 40) = 164 bytes.
  expect(pixels.length).toBe(height * (1 + width * channels));
  // The first pixel's bytes follow the first row's filter byte unchanged, whatever the filter.
  const hasAlpha = colourType === 4 || colourType === 6;
  // For a palette image, `pixels[1]` is an index into the tRNS table, and entries past its end are
  // opaque, hence 255. Otherwise alpha is the pixel's last sample: index 0 holds the filter byte,
  // so it sits at index 4 for colour type 6 and at index 2 for type 4.
  const cornerAlpha =
    colourType === 3
      ? (transparency?.[pixels[1] ?? 0] ?? 255)
      : hasAlpha
        ? (pixels[channels] ?? 0)
        : 255;
  return { width, height, colourType, cornerAlpha };
}

interface Wav {
  sampleRate: number;
  samples: Int16Array;
}

/**
 * Accepts just the plain 44-byte header, with the data chunk straight after the format and filling
 * the rest of the file. An extra chunk, such as a tag, makes it fail.
 */
function decodeWav(bytes: Buffer): Wav {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size leaves out the first 8 bytes, which are the marker and the size field itself.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(bytes.readUInt16LE(20)).toBe(1); // PCM
  expect(bytes.readUInt16LE(22)).toBe(1); // mono
  expect(bytes.readUInt16LE(34)).toBe(16);
  const sampleRate = bytes.readUInt32LE(24);
  // Bytes per second: one channel of two bytes per sample.
  expect(bytes.readUInt32LE(28)).toBe(sampleRate * 2);
  expect(bytes.toString('ascii', 36, 40)).toBe('data');
  const length = bytes.readUInt32LE(40);
  expect(44 + length).toBe(bytes.length);
  const samples = new Int16Array(length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(44 + i * 2);
  return { sampleRate, samples };
}

/**
 * A negative index counts from the end, so -1 is the last sample; an index outside the array gives
 * 0.
 */
const at = (samples: Int16Array, index: number) => samples.at(index) ?? 0;

describe('image assets', () => {
  const all = [...manifest.images, ...manifest.icons];

  it.each(all)('$path is a valid PNG of its listed size', ({ path, width, height }) => {
    const bytes = publicFile(path);
    const png = decodePng(bytes);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(bytes.length).toBeLessThan(300 * 1024);
  });

  it('keeps the whole set of images small enough for a phone bundle', () => {
    const total = all.reduce((sum, { path }) => sum + statSync(join(root, 'public', path)).size, 0);
    expect(total).toBeLessThanOrEqual(500 * 1024);
  });

  it('has a Chinese and an English version of every labelled image', () => {
    const paths = new Set(manifest.images.map((e) => e.path));
    // Four names plus five pairs make 14, and each needs a plain and an `_en` file, so 28 paths
    // are looked for.
    const labelled = ['简易版', '功能版', '开始', '开始_onclick'].concat(
      ...['前进', '后退', '左转', '右转', '摇摆'].map((n) => [n, `${n}_onclick`]),
    );
    for (const name of labelled) {
      expect(paths).toContain(`assets/images/${name}.png`);
      expect(paths).toContain(`assets/images/${name}_en.png`);
    }
  });

  it.each([
    ['方向盘', 'transparent'],
    ['陀螺仪', 'transparent'],
    ['语音图标', 'transparent'],
    ['car', 'transparent'],
    ['开始', 'transparent'],
    ['fanhui', 'transparent'],
    ['背景', 'opaque'],
    ['control_background', 'opaque'],
    ['背景_赛道', 'opaque'],
    ['背景_道路', 'opaque'],
  ])('%s has %s corners', (name, corners) => {
    const png = decodePng(publicFile(`assets/images/${name}.png`));
    expect(png.cornerAlpha).toBe(corners === 'opaque' ? 255 : 0);
  });

  it('holds every image and sound path that the app source names', () => {
    const listed = new Set(
      [...manifest.images, ...manifest.sounds]
        .map((e) => e.path)
        .concat(
          [1, 2, 3].flatMap((g) => [
            `assets/images/${g}档按钮.png`,
            `assets/images/${g}档按钮_onclick.png`,
          ]),
        ),
    );
    const named = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|tsx|json)$/.test(entry.name)) {
          // The character class stops at quotes, white space and `$`, so a path built with a
          // `${...}` placeholder is not collected; only paths written out in full are.
          for (const m of readFileSync(full, 'utf8').matchAll(
            /assets\/(?:images|musics)\/[^'"`\s$]+\.(?:png|wav)/g,
          )) {
            named.add(m[0]);
          }
        }
      }
    };
    walk(join(root, 'src'));
    // Comparing a filtered list with an empty one makes a failure print the paths that are
    // missing.
    expect([...named].filter((path) => !listed.has(path))).toEqual([]);
  });
});

describe('sound assets', () => {
  const sounds = manifest.sounds.map((entry) => ({
    ...entry,
    wav: decodeWav(publicFile(entry.path)),
  }));
  const loops = sounds.filter((s) => s.loop);
  const oneShots = sounds.filter((s) => !s.loop);

  it.each(sounds)('$path is audible 16-bit mono of its listed length', ({ seconds, wav }) => {
    expect(wav.sampleRate).toBe(manifest.sampleRate);
    expect(wav.samples.length).toBe(Math.round(seconds * manifest.sampleRate));
    let peak = 0;
    for (const v of wav.samples) peak = Math.max(peak, Math.abs(v));
    // The peak must lie between about 6553 and 31128: loud enough to hear, with headroom below
    // full scale.
    expect(peak).toBeGreaterThan(0.2 * 32767);
    expect(peak).toBeLessThan(0.95 * 32767);
  });

  it.each(loops)('$path loops without a click at the seam', ({ wav }) => {
    const { samples } = wav;
    let largestStep = 0;
    for (let i = 1; i < samples.length; i++) {
      // The largest jump between neighbouring samples is the measure for the seam. If the last
      // sample is -300 and the first is 0, the jump back to the start is 300, which passes only if
      // the sound itself contains a step at least that big.
      largestStep = Math.max(largestStep, Math.abs(at(samples, i) - at(samples, i - 1)));
    }
    const seam = at(samples, 0) - at(samples, -1);
    expect(Math.abs(at(samples, 0))).toBeLessThan(0.02 * 32767);
    // Rising through zero at the start, and still below it at the end.
    expect(at(samples, 1)).toBeGreaterThan(at(samples, 0));
    expect(at(samples, -1)).toBeLessThanOrEqual(0);
    expect(Math.abs(seam)).toBeLessThanOrEqual(largestStep);
  });

  it.each(oneShots)('$path fades in from and out to silence', ({ wav }) => {
    const { samples } = wav;
    // Two milliseconds of samples: at 44100 Hz, 88.2 rounds to 88. Within that stretch at each end
    // the level must stay under about 4915, and the outermost samples may be at most 1 away from
    // zero.
    const rampSamples = Math.round(0.002 * wav.sampleRate);
    const head = samples.subarray(0, rampSamples);
    const tail = samples.subarray(samples.length - rampSamples);
    expect(Math.abs(at(samples, 0))).toBeLessThanOrEqual(1);
    expect(Math.abs(at(samples, -1))).toBeLessThanOrEqual(1);
    for (const edge of [head, tail]) {
      for (const v of edge) expect(Math.abs(v)).toBeLessThan(0.15 * 32767);
    }
  });
});
