import { describe, expect, it } from 'vitest';
import { injectPrecache, precacheManifest } from '../../../scripts/offline_precache';

const file = (path: string, text = path) => ({ path, content: new TextEncoder().encode(text) });

describe('the precache manifest', () => {
  it('lists every built file but the worker and source maps, sorted and percent-encoded', () => {
    const manifest = precacheManifest([
      file('static/index-1.js'),
      file('sw.js'),
      file('static/index-1.js.map'),
      file('assets/images/前进_onclick.png'),
      file('index.html'),
      file('assets/musics/a b#1.wav'),
    ]);
    expect(manifest.urls).toEqual([
      'assets/images/%E5%89%8D%E8%BF%9B_onclick.png',
      'assets/musics/a%20b%231.wav',
      'index.html',
      'static/index-1.js',
    ]);
  });

  it('names the same files by the same version, whatever their order, and ignores the worker', () => {
    const a = precacheManifest([file('index.html'), file('static/a.js'), file('sw.js', 'one')]);
    const b = precacheManifest([file('static/a.js'), file('sw.js', 'two'), file('index.html')]);
    expect(a.version).toMatch(/^[0-9a-f]{16}$/);
    expect(b.version).toBe(a.version);
  });

  it.each([
    { change: 'a changed content', files: [file('index.html'), file('static/a.js', 'new')] },
    { change: 'a renamed file', files: [file('index.html'), file('static/b.js', 'static/a.js')] },
    { change: 'an added file', files: [file('index.html'), file('static/a.js'), file('x.png')] },
  ])('gives a new version for $change', ({ files }) => {
    const before = precacheManifest([file('index.html'), file('static/a.js')]);
    expect(precacheManifest(files).version).not.toBe(before.version);
  });
});

describe('filling in the worker', () => {
  const manifest = { version: '0123456789abcdef', urls: ['index.html'] };

  it('replaces the manifest line and keeps the rest of the worker', () => {
    const worker =
      "// head\nconst precache = { version: 'development', urls: [] };\nconst x = 1;\n";
    expect(injectPrecache(worker, manifest)).toBe(
      '// head\nconst precache = {"version":"0123456789abcdef","urls":["index.html"]};\nconst x = 1;\n',
    );
  });

  it.each([
    { worker: 'const x = 1;\n', found: 0 },
    { worker: 'const precache = {};\nconst precache = {};\n', found: 2 },
  ])('refuses a worker with $found manifest lines', ({ worker, found }) => {
    expect(() => injectPrecache(worker, manifest)).toThrow(`found ${found}`);
  });
});
