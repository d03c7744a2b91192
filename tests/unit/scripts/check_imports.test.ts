/*
 * Exercises the import checker, both on whole source trees and on its separate steps. The tree
 * cases write a small project to a temporary folder, pass its path to importFaults or importGraph
 * and compare the complete result, so a surplus fault fails a case as surely as a missing one.
 * importCircles and importedSpecifiers take plain values, a graph and a source text, and need no
 * disk. The folder path travels through a module variable, which lets the clean-up after a test
 * find it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  importCircles,
  importedSpecifiers,
  importFaults,
  importGraph,
} from '../../../scripts/check-imports.mjs';

/**
 * Folder written by the running test, or null when it touched no disk. It remembers one path, so a
 * second project() call in the same test would leave the first folder behind.
 */
let root: string | null = null;

/** A small project: each key a file under the root, each value its source. */
function project(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'check-imports-'));
  for (const [path, source] of Object.entries(files)) {
    // Keys name folders that do not exist yet. The recursive option makes the whole chain and
    // accepts one that an earlier key already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  return root;
}

afterEach(() => {
  if (root !== null) rmSync(root, { recursive: true, force: true });
  // Cleared so that a following test without a project does not try to remove the old folder
  // again.
  root = null;
});

// The layers as they stand: the hub and the simulated host build on the platform.
const soundLayers = {
  'src/platform/streams.ts': 'export class LatestValueSubject {}\n',
  'src/platform/audio_player.ts': 'export interface AudioPlayer { play(): void }\n',
  'src/platform/howler_audio_player.ts':
    "import type { AudioPlayer } from './audio_player';\nexport class HowlerAudioPlayer implements AudioPlayer { play() {} }\n",
  'src/platform/asset_audio_player.ts':
    "import { HowlerAudioPlayer } from './howler_audio_player';\nexport const player = new HowlerAudioPlayer();\n",
  'src/provider/hub.ts':
    "import { LatestValueSubject } from '../platform/streams';\nexport const hub = new LatestValueSubject();\n",
  'src/host/sim_host.ts':
    "import { player } from '../platform/asset_audio_player';\nexport const host = { player };\n",
  'src/main/platform_backend.ts':
    "import { host } from '../host/sim_host';\nimport { hub } from '../provider/hub';\nexport const backend = { host, hub };\n",
  'src/main/app.css': 'body {}\n',
};

describe('the import check', () => {
  it('passes layers whose imports all run down', () => {
    expect(importFaults(project(soundLayers))).toEqual([]);
  });

  it.each([
    [
      'the latest-value stream back in the hub',
      {
        'src/platform/streams.ts': "export { LatestValueSubject } from '../provider/hub';\n",
        'src/provider/hub.ts': 'export class LatestValueSubject {}\n',
      },
      [
        'src/platform/streams.ts imports src/provider/hub.ts: src/platform imports nothing from src/provider',
      ],
    ],
    [
      'the backend choice back in the platform',
      {
        'src/platform/backend.ts':
          "export async function backend() { return (await import('../host/sim_host')).host; }\n",
      },
      [
        'src/platform/backend.ts imports src/host/sim_host.ts: src/platform imports nothing from src/host',
      ],
    ],
    [
      'the audio player that makes its own implementation again',
      {
        'src/platform/audio_player.ts':
          "import { HowlerAudioPlayer } from './howler_audio_player';\nexport interface AudioPlayer { play(): void }\nexport const make = () => new HowlerAudioPlayer();\n",
      },
      [
        'import circle: src/platform/audio_player.ts -> src/platform/howler_audio_player.ts -> src/platform/audio_player.ts',
      ],
    ],
  ])('fails on %s, naming the files', (_case, change: Record<string, string>, faults) => {
    // The later spread wins: a path already in soundLayers is replaced, a new one is added. The
    // first case must replace the hub as well, because the sound hub imports streams.ts and a
    // circle would then be reported beside the layer fault. The third circle closes through an
    // `import type`, so type-only imports count too.
    expect(importFaults(project({ ...soundLayers, ...change }))).toEqual(faults);
  });

  it('finds a longer circle and a module that imports itself, each once', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['d.ts']],
      ['e.ts', ['a.ts']],
    ]);
    // From a.ts the path a, b, c leads back to a, and d.ts points at itself. e.ts leads into the
    // first circle without lying on it, so it appears in no result. A circle ends with the name it
    // began with.
    expect(importCircles(graph)).toEqual([
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
      ['d.ts', 'd.ts'],
    ]);
  });

  it('reads every form of import, but not one in a comment or a text', () => {
    const source = [
      "import a from './a';",
      "import type { B } from './b.js';",
      "import * as c from './c';",
      "export { d } from './d';",
      "export * from './e';",
      "import './f.css';",
      "const g = await import('./g');",
      "// import h from './h';",
      "/* import i from './i'; */",
      'const text = "import j from \'./j\'";',
      "const url = 'http://example.org/' + 'x'; import k from './k';",
    ].join('\n');
    // Specifiers come in source order and as written, so './b.js' keeps its extension. The last
    // source line holds // inside a string; taking that for a comment would lose './k'.
    expect(importedSpecifiers(source)).toEqual([
      './a',
      './b.js',
      './c',
      './d',
      './e',
      './f.css',
      './g',
      './k',
    ]);
  });

  it('resolves a folder to its index and leaves out imports that are not code of its own', () => {
    const dir = project({
      'src/main/start.ts':
        "import { x } from '../platform/bridge';\nimport 'rxjs';\nimport './a.css';\n",
      'src/platform/bridge/index.ts': 'export const x = 1;\n',
      'src/main/a.css': '',
    });
    // The package and the stylesheet add no edge, although a.css exists on disk. A module without
    // imports still gets an entry, with an empty list.
    expect(importGraph(dir)).toEqual(
      new Map([
        ['src/main/start.ts', ['src/platform/bridge/index.ts']],
        ['src/platform/bridge/index.ts', []],
      ]),
    );
  });
});
