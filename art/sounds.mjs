// Synthesises the sound effects as 16-bit PCM mono WAV files. Loops are built from whole
// periods of the loop length and rotated to start on a rising zero crossing, so they repeat
// without a click; one-shots fade in and out to silence.

const TAU = Math.PI * 2;

function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Engine hum: whole-hertz harmonics and a chugging tremolo, periodic over `count` samples. */
function engine(count, rate, fundamental, seed) {
  const random = seeded(seed);
  const partials = Array.from({ length: 10 }, (_, i) => ({
    hz: fundamental * (i + 1),
    amp: 1 / (i + 1) ** 0.9,
    phase: random() * TAU,
  }));
  const grit = Array.from({ length: 24 }, () => ({
    hz: 240 + Math.floor(random() * 1400),
    amp: 0.015 + random() * 0.02,
    phase: random() * TAU,
  }));
  const out = new Float64Array(count);
  for (let n = 0; n < count; n++) {
    const t = n / rate;
    let v = 0;
    for (const p of partials) v += p.amp * Math.sin(TAU * p.hz * t + p.phase);
    for (const p of grit) v += p.amp * Math.sin(TAU * p.hz * t + p.phase);
    const chug = 1 + 0.18 * Math.sin(TAU * 6 * t) + 0.08 * Math.sin(TAU * 13 * t + 1);
    out[n] = v * chug;
  }
  return out;
}

/** Raised-cosine gate: 0 outside [start, end], 1 inside, `edge` seconds of smooth ramp. */
function gate(t, start, end, edge) {
  if (t <= start || t >= end) return 0;
  const rise = Math.min(1, (t - start) / edge);
  const fall = Math.min(1, (end - t) / edge);
  const k = Math.min(rise, fall);
  return 0.5 - 0.5 * Math.cos(Math.PI * k);
}

function normalise(samples, peak) {
  let max = 0;
  for (const v of samples) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let n = 0; n < samples.length; n++) samples[n] = (samples[n] / max) * peak;
  return samples;
}

/** Rotates a periodic buffer so that it starts on a rising zero crossing. */
function startOnRisingZero(samples) {
  for (let n = 1; n < samples.length; n++) {
    if (samples[n - 1] < 0 && samples[n] >= 0) {
      return Float64Array.from(
        { length: samples.length },
        (_, i) => samples[(n + i) % samples.length],
      );
    }
  }
  return samples;
}

function forward(count, rate) {
  return startOnRisingZero(normalise(engine(count, rate, 50, 11), 0.55));
}

function back(count, rate) {
  const hum = normalise(engine(count, rate, 44, 23), 0.4);
  for (let n = 0; n < count; n++) {
    const t = n / rate;
    const beep = gate(t, 0.2, 0.5, 0.03);
    hum[n] = hum[n] * (1 - 0.3 * beep) + 0.32 * beep * Math.sin(TAU * 988 * t);
  }
  return startOnRisingZero(hum);
}

function brake(count, rate) {
  const random = seeded(5);
  const out = new Float64Array(count);
  const seconds = count / rate;
  let last = 0;
  let phase = 0;
  for (let n = 0; n < count; n++) {
    const t = n / rate;
    const white = random() * 2 - 1;
    const hiss = white - last; // first difference: a bright, airy hiss
    last = white;
    const hz = 2400 - 500 * (t / seconds) + 40 * Math.sin(TAU * 9 * t);
    phase += (TAU * hz) / rate;
    const squeal = Math.sin(phase) + 0.3 * Math.sin(2 * phase);
    const hissEnv = Math.exp(-t * 5);
    const squealEnv = gate(t, 0.02, seconds, 0.12);
    out[n] = 0.45 * hiss * hissEnv + 0.3 * squeal * squealEnv;
  }
  return out;
}

function beep(count, rate) {
  const out = new Float64Array(count);
  for (let n = 0; n < count; n++) {
    const t = n / rate;
    out[n] = Math.sin(TAU * 1047 * t) + 0.25 * Math.sin(TAU * 2094 * t);
  }
  return out;
}

/** Fades a one-shot in and out with raised-cosine ramps, ending on exact silence. */
function fade(samples, rate, inSeconds, outSeconds) {
  const count = samples.length;
  const seconds = count / rate;
  for (let n = 0; n < count; n++) {
    const t = n / rate;
    const rise = Math.min(1, t / inSeconds);
    const fall = Math.min(1, (seconds - (n + 1) / rate) / outSeconds);
    const k = Math.max(0, Math.min(rise, fall));
    samples[n] *= 0.5 - 0.5 * Math.cos(Math.PI * k);
  }
  return samples;
}

const voices = {
  'forward.wav': { make: forward },
  'back.wav': { make: back },
  'shache.wav': { make: brake, fadeIn: 0.008, fadeOut: 0.08, peak: 0.5 },
  'bee.wav': { make: beep, fadeIn: 0.006, fadeOut: 0.05, peak: 0.5 },
};

export function encodeWav(samples, rate) {
  const data = samples.length * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  for (let n = 0; n < samples.length; n++) {
    const v = Math.max(-1, Math.min(1, samples[n] ?? 0));
    wav.writeInt16LE(Math.round(v * 32767), 44 + n * 2);
  }
  return wav;
}

/** Builds the WAV bytes of one sound listed in art/manifest.json. */
export function synthesise(sound, rate) {
  const name = sound.path.replace(/^.*\//, '');
  const voice = voices[name];
  if (!voice) throw new Error(`no sound recipe for ${sound.path}`);
  const count = Math.round(sound.seconds * rate);
  let samples = voice.make(count, rate);
  if (!sound.loop) {
    samples = fade(normalise(samples, voice.peak ?? 0.6), rate, voice.fadeIn, voice.fadeOut);
  }
  return encodeWav(samples, rate);
}
