/*
 * Exercises the script that checks which source folders may import from which. Most tests write a
 * small project into a temporary folder, run the checker on its root and compare the complete list
 * of faults, so an extra fault fails a test as surely as a missing one. They start from a set of
 * layers known to pass and spread one added or replaced file over it, which makes that file the
 * sole cause of what is reported. The remaining tests call the rule lookup, the circle search, the
 * import scanner and the graph builder directly.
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
  ruleFor,
} from '../../../scripts/check-imports.mjs';

/**
 * Holds one folder at a time. A test that called project twice would lose track of the first
 * folder, and it would stay on disk.
 */
let root: string | null = null;

/** A small project: each key a file under the root, each value its source. */
function project(files: Record<string, string>): string {
  // The root is recorded before any file is written, so the cleanup still finds the folder if a
  // write fails.
  root = mkdtempSync(join(tmpdir(), 'check-imports-'));
  for (const [path, source] of Object.entries(files)) {
    // The recursive option creates missing parents and accepts a folder that an earlier file
    // already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  return root;
}

afterEach(() => {
  // Tests that build no project leave root null and have nothing to remove.
  if (root !== null) rmSync(root, { recursive: true, force: true });
  root = null;
});

// The layers as they stand, one module or two in each folder, every import running down.
const soundLayers = {
  'src/platform/streams.ts': 'export class LatestValueSubject {}\n',
  'src/platform/message_lookup.ts': 'export const messageLookup = { lookUp: () => "" };\n',
  'src/platform/audio_player.ts': 'export interface AudioPlayer { play(): void }\n',
  'src/platform/howler_audio_player.ts':
    "import type { AudioPlayer } from './audio_player';\nexport class HowlerAudioPlayer implements AudioPlayer { play() {} }\n",
  'src/platform/asset_audio_player.ts':
    "import { HowlerAudioPlayer } from './howler_audio_player';\nexport const player = new HowlerAudioPlayer();\n",
  'src/generated/l10n.ts':
    "import { messageLookup } from '../platform/message_lookup';\nexport class S { get tips() { return messageLookup.lookUp(); } }\n",
  'src/generated/json/base/json_convert_content.ts': 'export const jsonConvert = {};\n',
  'src/modal/controller_enums.ts': "export const Gears = { none: 'none' };\n",
  'src/modal/json/controller_mode.g.ts':
    "import { jsonConvert } from '../../generated/json/base/json_convert_content';\nimport { Gears } from '../controller_enums';\nexport const fromJson = () => [jsonConvert, Gears];\n",
  'src/modal/controller_mode.ts':
    "import { fromJson } from './json/controller_mode.g';\nexport class ControllerMode { static fromJson = fromJson; }\n",
  'src/provider/hub.ts':
    "import { ControllerMode } from '../modal/controller_mode';\nimport { LatestValueSubject } from '../platform/streams';\nexport const hub = new LatestValueSubject(new ControllerMode());\n",
  'src/host/sim_host.ts':
    "import type { ControllerMode } from '../modal/controller_mode';\nimport { player } from '../platform/asset_audio_player';\nexport const host = (record: ControllerMode) => [player, record];\n",
  'src/controller/base_controller_page.tsx':
    "import { S } from '../generated/l10n';\nimport { hub } from '../provider/hub';\nexport const Page = () => [S, hub];\n",
  'src/main/platform_backend.ts':
    "import { host } from '../host/sim_host';\nimport { hub } from '../provider/hub';\nexport const backend = { host, hub };\n",
  'src/main/my_home_page.tsx':
    "import { Page } from '../controller/base_controller_page';\nimport './app.css';\nexport const Home = () => Page;\n",
  'src/main/app.css': 'body {}\n',
  'src/workbench/workbench_model.ts':
    "import { host } from '../host/sim_host';\nimport { backend } from '../main/platform_backend';\nexport const model = { host, backend };\n",
  'src/conformance/kit.ts':
    "import { backend } from '../main/platform_backend';\nexport const kit = { backend };\n",
};

/** A module at `path` that imports `target` (a path under the root). */
function importing(path: string, target: string): Record<string, string> {
  // Climbs from the file's folder to the root: src/host/ble/x.ts has four parts, which gives three
  // steps up, and the target's full path is appended to those.
  const up = '../'.repeat(path.split('/').length - 1);
  // The extension is dropped, as in the other sources here, so the checker has to find the .ts or
  // .tsx file itself. A namespace import fits any target, whatever names it exports.
  return { [path]: `import * as x from '${up}${target.replace(/\.tsx?$/, '')}';\nexport { x };\n` };
}

describe('the import check', () => {
  it('passes layers whose imports all run down', () => {
    // This is the baseline for the tests that overlay a file: if the plain layers had a fault, it
    // would turn up in their exact lists too.
    expect(importFaults(project(soundLayers))).toEqual([]);
  });

  it('holds each file to the row of the longest folder that holds it', () => {
    // A row may name a single file. This one is longer than src/main and so wins, which lets the
    // backend import a host while its neighbours may not.
    expect(ruleFor('src/main/platform_backend.ts')?.from).toBe('src/main/platform_backend.ts');
    expect(ruleFor('src/main/my_app.tsx')?.from).toBe('src/main');
    expect(ruleFor('src/host/ble/ble_host.ts')?.from).toBe('src/host');
    // The path starts with the letters src/main but lies in another folder, so matching has to
    // stop at a folder boundary.
    expect(ruleFor('src/mainline/x.ts')).toBeUndefined();
  });

  // Each row gives the importing file, its target and the rule text expected in the fault. The
  // rule text lists the permitted folders in order, so changing a folder's permissions means
  // changing its rows here.
  it.each([
    // The platform builds on nothing of the app's own.
    [
      'src/platform/latest_value.ts',
      'src/provider/hub.ts',
      'src/platform imports nothing outside itself',
    ],
    [
      'src/platform/dialogs.ts',
      'src/generated/l10n.ts',
      'src/platform imports nothing outside itself',
    ],
    [
      'src/platform/debug_log.ts',
      'src/modal/controller_mode.ts',
      'src/platform imports nothing outside itself',
    ],
    [
      'src/platform/native_bridge/index.ts',
      'src/host/sim_host.ts',
      'src/platform imports nothing outside itself',
    ],
    [
      'src/platform/back_gesture.ts',
      'src/main/platform_backend.ts',
      'src/platform imports nothing outside itself',
    ],
    [
      'src/platform/x.ts',
      'src/workbench/workbench_model.ts',
      'src/platform imports nothing outside itself',
    ],
    // Messages and the converter sit under the records.
    [
      'src/generated/json/base/x.ts',
      'src/modal/controller_enums.ts',
      'src/generated imports only from src/platform',
    ],
    [
      'src/modal/x.ts',
      'src/provider/hub.ts',
      'src/modal imports only from src/generated, src/platform',
    ],
    // The hub reaches a host only through the native bridge.
    [
      'src/provider/x.ts',
      'src/host/sim_host.ts',
      'src/provider imports only from src/modal, src/generated, src/platform',
    ],
    [
      'src/provider/x.ts',
      'src/controller/base_controller_page.tsx',
      'src/provider imports only from src/modal, src/generated, src/platform',
    ],
    // A host knows nothing of the hub or the screens.
    [
      'src/host/ble/x.ts',
      'src/provider/hub.ts',
      'src/host imports only from src/modal, src/platform',
    ],
    [
      'src/host/x.ts',
      'src/controller/base_controller_page.tsx',
      'src/host imports only from src/modal, src/platform',
    ],
    [
      'src/host/x.ts',
      'src/main/my_home_page.tsx',
      'src/host imports only from src/modal, src/platform',
    ],
    // Screens drive through the hub, and only the backend picks a host.
    [
      'src/controller/x.ts',
      'src/host/sim_host.ts',
      'src/controller imports only from src/provider, src/modal, src/generated, src/platform',
    ],
    [
      'src/controller/shared/x.ts',
      'src/main/my_home_page.tsx',
      'src/controller imports only from src/provider, src/modal, src/generated, src/platform',
    ],
    [
      'src/main/my_app.tsx',
      'src/host/sim_host.ts',
      'src/main imports only from src/controller, src/provider, src/modal, src/generated, src/platform',
    ],
    // The top-level pages do not build on each other.
    [
      'src/workbench/x.ts',
      'src/conformance/kit.ts',
      'src/workbench imports only from src/main, src/controller, src/provider, src/host, src/modal, src/generated, src/platform',
    ],
    [
      'src/conformance/x.ts',
      'src/workbench/workbench_model.ts',
      'src/conformance imports only from src/main, src/controller, src/provider, src/host, src/modal, src/generated, src/platform',
    ],
    [
      'src/main/x.ts',
      'src/workbench/workbench_model.ts',
      'src/main imports only from src/controller, src/provider, src/modal, src/generated, src/platform',
    ],
  ])('fails %s importing %s: %s', (file, target, rule) => {
    // None of the importing files exists in the sound layers and nothing there imports them, so no
    // circle can form and the broken rule is the only fault. The target is reported with its
    // extension although the import leaves it out.
    expect(importFaults(project({ ...soundLayers, ...importing(file, target) }))).toEqual([
      `${file} imports ${target}: ${rule}`,
    ]);
  });

  it('fails a dynamic import of a host in the platform, as the backend choice once was', () => {
    // The import sits inside a function and runs only when called, yet it counts like one at the
    // top of a module and gets the same fault text.
    const backend = {
      'src/platform/backend.ts':
        "export async function backend() { return (await import('../host/sim_host')).host; }\n",
    };
    expect(importFaults(project({ ...soundLayers, ...backend }))).toEqual([
      'src/platform/backend.ts imports src/host/sim_host.ts: src/platform imports nothing outside itself',
    ]);
  });

  it('fails a code file in a folder that has no row, and nothing else there', () => {
    // The import of the hub adds no fault of its own: without a row there is nothing to judge it
    // by, so the file is reported once.
    const stray = { 'src/tools/x.ts': "import { hub } from '../provider/hub';\nexport { hub };\n" };
    expect(importFaults(project({ ...soundLayers, ...stray }))).toEqual([
      'src/tools/x.ts: no import rule holds it',
    ]);
  });

  it('fails a folder loop twice: as a circle and as the import that runs up', () => {
    // The key already exists in the sound layers, so the later spread replaces that module instead
    // of adding one.
    const loop = {
      'src/generated/json/base/json_convert_content.ts':
        "import { ControllerMode } from '../../../modal/controller_mode';\nexport const jsonConvert = { ControllerMode };\n",
    };
    // The converter now imports controller_mode.ts, which imports controller_mode.g.ts, which
    // imports the converter again. The upward import is a separate fault, and circles are listed
    // ahead of broken rules.
    expect(importFaults(project({ ...soundLayers, ...loop }))).toEqual([
      'import circle: src/generated/json/base/json_convert_content.ts -> src/modal/controller_mode.ts -> src/modal/json/controller_mode.g.ts -> src/generated/json/base/json_convert_content.ts',
      'src/generated/json/base/json_convert_content.ts imports src/modal/controller_mode.ts: src/generated imports only from src/platform',
    ]);
  });

  it('fails the audio player that makes its own implementation again, naming the circle', () => {
    // The Howler module imports the interface with import type alone, and that is enough to close
    // the circle: type imports count as edges.
    const circle = {
      'src/platform/audio_player.ts':
        "import { HowlerAudioPlayer } from './howler_audio_player';\nexport interface AudioPlayer { play(): void }\nexport const make = () => new HowlerAudioPlayer();\n",
    };
    // Both modules lie in src/platform, so no folder rule is broken and only the circle search can
    // catch this.
    expect(importFaults(project({ ...soundLayers, ...circle }))).toEqual([
      'import circle: src/platform/audio_player.ts -> src/platform/howler_audio_player.ts -> src/platform/audio_player.ts',
    ]);
  });

  it('finds a longer circle and a module that imports itself, each once', () => {
    // A hand-made graph needs no files. Here e.ts leads into the circle without being on it, and
    // d.ts can be reached from b.ts as well as from itself.
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['d.ts']],
      ['e.ts', ['a.ts']],
    ]);
    // A circle is written with its first module repeated at the end, so a self-import has two
    // entries. Nothing may be reported for e.ts, and d.ts must appear once despite its two ways
    // in.
    expect(importCircles(graph)).toEqual([
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
      ['d.ts', 'd.ts'],
    ]);
  });

  it('reads every form of import, but not one in a comment or a text', () => {
    // The last line is the trap: the // inside the URL is part of a string, and a scanner that
    // took it for a comment would lose the real import of ./k after it.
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
    // Specifiers come back as written and in source order, with ./b.js keeping its extension and
    // the stylesheet still included; resolving and filtering belong to the graph.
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
    // The package and the stylesheet appear neither as targets nor as keys, while a module without
    // imports keeps its key with an empty list.
    expect(importGraph(dir)).toEqual(
      new Map([
        ['src/main/start.ts', ['src/platform/bridge/index.ts']],
        ['src/platform/bridge/index.ts', []],
      ]),
    );
  });
});
