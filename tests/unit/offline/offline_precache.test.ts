/*
 * Checks the steps that give the offline worker its file list: choosing the chunks the app page
 * needs, turning files into a manifest with revisions and a version, and writing that manifest
 * into the worker's source. All input is built in memory, so no build has to run first. Hashes are
 * checked for shape and for being equal or different, not against fixed values.
 */
import { describe, expect, it } from 'vitest';
import {
  appChunkFiles,
  type BuiltChunk,
  injectPrecache,
  isLeftOutOfPrecache,
  precacheManifest,
} from '../../../scripts/offline_precache';

/**
 * The content defaults to the path, so a test can change a file's name and its bytes
 * independently.
 */
const file = (path: string, text = path) => ({ path, content: new TextEncoder().encode(text) });

describe('the precache manifest', () => {
  it('lists every given file but the worker and source maps, sorted and percent-encoded', () => {
    const manifest = precacheManifest([
      file('static/index.js'),
      file('sw.js'),
      file('static/index.js.map'),
      file('assets/images/前进_onclick.png'),
      file('index.html'),
      file('assets/musics/a b#1.wav'),
    ]);
    // Left as it is, the # in `a b#1.wav` would start a URL fragment and cut the name short, so it
    // becomes %23. Non-ASCII characters are encoded per UTF-8 byte: 前 gives %E5%89%8D.
    expect(manifest.files.map((entry) => entry.url)).toEqual([
      'assets/images/%E5%89%8D%E8%BF%9B_onclick.png',
      'assets/musics/a%20b%231.wav',
      'index.html',
      'static/index.js',
    ]);
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives each file a revision of its content alone', () => {
    const before = precacheManifest([file('index.html'), file('static/a.js', 'one')]);
    const after = precacheManifest([file('index.html'), file('static/a.js', 'two'), file('x.png')]);
    const revision = (manifest: typeof before, url: string) =>
      manifest.files.find((entry) => entry.url === url)?.revision;
    expect(revision(after, 'index.html')).toBe(revision(before, 'index.html'));
    expect(revision(after, 'static/a.js')).not.toBe(revision(before, 'static/a.js'));
    expect(revision(before, 'static/a.js')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('names the same files by the same version, whatever their order, and ignores the worker', () => {
    // The two lists differ in order and in the content of sw.js; equal versions show that neither
    // counts.
    const a = precacheManifest([file('index.html'), file('static/a.js'), file('sw.js', 'one')]);
    const b = precacheManifest([file('static/a.js'), file('sw.js', 'two'), file('index.html')]);
    expect(b.version).toBe(a.version);
  });

  // The renamed file keeps the bytes of static/a.js, so its content revision is unchanged. A
  // version computed from revisions without the URLs would miss that case.
  it.each([
    { change: 'a changed content', files: [file('index.html'), file('static/a.js', 'new')] },
    { change: 'a renamed file', files: [file('index.html'), file('static/b.js', 'static/a.js')] },
    { change: 'an added file', files: [file('index.html'), file('static/a.js'), file('x.png')] },
  ])('gives a new version for $change', ({ files }) => {
    const before = precacheManifest([file('index.html'), file('static/a.js')]);
    expect(precacheManifest(files).version).not.toBe(before.version);
  });
});

describe("the app's scripts", () => {
  const root = '/p';
  const chunk = (fileName: string, moduleIds: string[], more: Partial<BuiltChunk> = {}) => ({
    fileName,
    moduleIds: moduleIds.map((id) => `${root}/${id}`),
    imports: [],
    dynamicImports: [],
    css: [],
    ...more,
  });
  // static/links.js is imported by both host.js and native_bridge.js. It tests that leaving out
  // one importer does not drop a chunk that another one still needs.
  const chunks: BuiltChunk[] = [
    chunk('static/index.js', ['index.html', 'src/main/main.ts'], {
      imports: ['static/shared.js'],
      dynamicImports: ['static/host.js', 'static/howler.js', 'static/native_bridge.js'],
      css: ['static/index.css'],
    }),
    chunk('static/workbench.js', ['workbench.html', 'src/workbench/main.tsx'], {
      imports: ['static/shared.js', 'static/host.js'],
      css: ['static/workbench.css'],
    }),
    chunk('static/shared.js', ['node_modules/react-dom/index.js', 'src/provider/streams.ts']),
    chunk('static/host.js', ['src/host/index.ts', 'src/host/sim_host.ts'], {
      imports: ['static/links.js'],
    }),
    chunk('static/native_bridge.js', ['src/platform/native_bridge/index.ts'], {
      imports: ['static/links.js'],
    }),
    chunk('static/links.js', ['src/platform/channel_listeners.ts']),
    chunk('static/howler.js', ['node_modules/howler/dist/howler.js']),
  ];

  it('are what the page loads now or later, less the simulated car and the workbench', () => {
    // From index.js the walk reaches shared.js by a static import, and host.js, howler.js and
    // native_bridge.js by dynamic ones. host.js is left out, links.js stays through
    // native_bridge.js, and workbench.js is not reached at all. The CSS of the entry is listed
    // with the scripts.
    const entry = chunks[0] as BuiltChunk;
    expect(appChunkFiles(chunks, entry, isLeftOutOfPrecache)).toEqual([
      'static/howler.js',
      'static/index.css',
      'static/index.js',
      'static/links.js',
      'static/native_bridge.js',
      'static/shared.js',
    ]);
  });

  it.each([
    ['/p/src/host/sim_host.ts', true],
    ['/p/src/workbench/main.tsx', true],
    ['/p/workbench.html', true],
    ['/p/src/conformance/main.ts', true],
    ['/p/conformance.html', true],
    ['/p/src/platform/offline.ts', false],
    ['/p/index.html', false],
  ])('leaves out %s: %s', (id, leftOut) => {
    expect(isLeftOutOfPrecache(id)).toBe(leftOut);
  });
});

describe('filling in the worker', () => {
  const manifest = {
    version: '0123456789abcdef',
    files: [{ url: 'index.html', revision: 'fedcba9876543210' }],
  };

  it('replaces the manifest line and keeps the rest of the worker', () => {
    const worker =
      "// head\nconst precache = { version: 'development', files: [] };\nconst x = 1;\n";
    // The whole manifest line is replaced by JSON, while the lines before and after it stay as
    // they were.
    expect(injectPrecache(worker, manifest)).toBe(
      '// head\nconst precache = {"version":"0123456789abcdef","files":[{"url":"index.html","revision":"fedcba9876543210"}]};\nconst x = 1;\n',
    );
  });

  // Exactly one manifest line is required. With none the worker would keep no file list, and with
  // two the target would be ambiguous, so both cases throw and name the count.
  it.each([
    { worker: 'const x = 1;\n', found: 0 },
    { worker: 'const precache = {};\nconst precache = {};\n', found: 2 },
  ])('refuses a worker with $found manifest lines', ({ worker, found }) => {
    expect(() => injectPrecache(worker, manifest)).toThrow(`found ${found}`);
  });
});
