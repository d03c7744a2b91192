#!/usr/bin/env node
// The import rules of src/, checked in `npm run lint`: no two modules reach each
// other through their imports (a circle), and each folder imports only from the
// folders its row of `importRules` names, so that imports run one way, down the
// layers. Type-only imports count too: a circle of types is still two modules
// that cannot be read, or moved, one without the other.
//
//   node scripts/check-imports.mjs [ROOT]     ROOT defaults to the project's folder

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * What each part of src/ may import besides itself. A file takes the row of the
 * longest `from` that holds it; a code file that no row holds is a fault, so a
 * new folder gets its row before it gets its first import.
 */
export const importRules = [
  // The bottom layer, behind which the phone and the browser sit: everything
  // builds on it, so it builds on nothing of the app's own.
  { from: 'src/platform', mayImport: [] },
  // Messages and the JSON converter: the message lookup and the log are the platform's.
  { from: 'src/generated', mayImport: ['src/platform'] },
  // The records, their JSON mappings beside them, over the converter.
  { from: 'src/modal', mayImport: ['src/generated', 'src/platform'] },
  // The hub, the car link and the sound: they speak to the host only through the
  // platform's native bridge, never to a host itself.
  { from: 'src/provider', mayImport: ['src/modal', 'src/generated', 'src/platform'] },
  // The simulated and the Bluetooth host sit beside the native bridge and answer
  // its calls: they encode records but know nothing of the hub or the screens.
  { from: 'src/host', mayImport: ['src/modal', 'src/platform'] },
  // The control screens: they drive the car through the hub, never a host.
  {
    from: 'src/controller',
    mayImport: ['src/provider', 'src/modal', 'src/generated', 'src/platform'],
  },
  // Start-up, the app frame and the home screen, which opens the control screens.
  {
    from: 'src/main',
    mayImport: ['src/controller', 'src/provider', 'src/modal', 'src/generated', 'src/platform'],
  },
  // The one backend that picks the host at start is the only way from the app to a host.
  {
    from: 'src/main/platform_backend.ts',
    mayImport: [
      'src/main',
      'src/host',
      'src/provider',
      'src/modal',
      'src/generated',
      'src/platform',
    ],
  },
  // The top-level pages put the app and the hosts side by side; neither page
  // builds on the other, and nothing builds on either.
  {
    from: 'src/workbench',
    mayImport: [
      'src/main',
      'src/controller',
      'src/provider',
      'src/host',
      'src/modal',
      'src/generated',
      'src/platform',
    ],
  },
  {
    from: 'src/conformance',
    mayImport: [
      'src/main',
      'src/controller',
      'src/provider',
      'src/host',
      'src/modal',
      'src/generated',
      'src/platform',
    ],
  },
];

const codeExtensions = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'];

/** Every code file under `dir`, as '/'-separated paths relative to `root`. */
function codeFiles(root, dir) {
  const found = [];
  for (const name of readdirSync(join(root, dir))) {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) found.push(...codeFiles(root, path));
    else if (codeExtensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) {
      found.push(path);
    }
  }
  return found;
}

// Strings are matched so that a "//" or "/*" inside one is not taken for a comment.
const stringOrComment =
  /("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\.|[^`\\])*`)|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;

// `import x from '...'`, `import type { X } from '...'`, `export { x } from '...'`,
// `import '...'` and `import('...')`.
const importSpecifier =
  /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module specifiers a source text imports, comments left out. */
export function importedSpecifiers(source) {
  const code = source.replace(stringOrComment, (_match, string) => string ?? '');
  const specifiers = [];
  for (const match of code.matchAll(importSpecifier)) specifiers.push(match[1] ?? match[2]);
  return specifiers;
}

/** The file a relative specifier names, as TypeScript's bundler resolution finds it; null if none. */
function resolveSpecifier(root, fromFile, specifier, files) {
  if (!specifier.startsWith('.')) return null;
  const base = relative(root, resolve(root, dirname(fromFile), specifier))
    .split(sep)
    .join('/');
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [
    base,
    ...codeExtensions.map((ext) => `${base}${ext}`),
    ...codeExtensions.map((ext) => `${stem}${ext}`),
    ...codeExtensions.map((ext) => `${base}/index${ext}`),
  ];
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

/** Each code file under `dir` (relative to `root`) and the code files under `dir` it imports. */
export function importGraph(root, dir = 'src') {
  const files = new Set(codeFiles(root, dir));
  const graph = new Map();
  for (const file of [...files].sort()) {
    const targets = importedSpecifiers(readFileSync(join(root, file), 'utf8'))
      .map((specifier) => resolveSpecifier(root, file, specifier, files))
      .filter((target) => target !== null);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/**
 * The import circles of a graph: each group of modules that reach one another
 * (a module importing itself included), as one path around it that starts and
 * ends at the group's first module.
 */
export function importCircles(graph) {
  // Tarjan's strongly connected components, without recursion.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next];
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined)
        low.set(parent.node, Math.min(low.get(parent.node), low.get(frame.node)));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
      if (group.length > 1 || selfImport) groups.push(group.sort());
    }
  }
  return groups.map((group) => circlePath(graph, group)).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** A shortest way from the group's first module back to itself, within the group. */
function circlePath(graph, group) {
  const members = new Set(group);
  const first = group[0];
  const cameFrom = new Map();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === first) {
        const path = [first];
        for (let at = node; at !== first; at = cameFrom.get(at)) path.splice(1, 0, at);
        return [...path, first];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

const inFolder = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** The row of `rules` for `file`: the one with the longest `from` that holds it, or undefined. */
export function ruleFor(file, rules = importRules) {
  let found;
  for (const rule of rules) {
    if (inFolder(file, rule.from) && (found === undefined || rule.from.length > found.from.length))
      found = rule;
  }
  return found;
}

const allowedText = (rule) =>
  rule.mayImport.length === 0
    ? `${rule.from} imports nothing outside itself`
    : `${rule.from} imports only from ${rule.mayImport.join(', ')}`;

/**
 * Every import that breaks `rules` (which file, which import, which rule), and
 * every file that no rule holds (target null). An import within the file's own
 * row's folder is always allowed.
 */
export function forbiddenImports(graph, rules = importRules) {
  const found = [];
  for (const [file, targets] of graph) {
    const rule = ruleFor(file, rules);
    if (rule === undefined) {
      found.push({ file, target: null, rule: 'no import rule holds it' });
      continue;
    }
    for (const target of targets) {
      const allowed =
        inFolder(target, rule.from) || rule.mayImport.some((folder) => inFolder(target, folder));
      if (!allowed) found.push({ file, target, rule: allowedText(rule) });
    }
  }
  return found;
}

/** The lines the check prints for `root`'s src/, one per fault; none when the imports are sound. */
export function importFaults(root) {
  const graph = importGraph(root);
  return [
    ...importCircles(graph).map((path) => `import circle: ${path.join(' -> ')}`),
    ...forbiddenImports(graph).map(({ file, target, rule }) =>
      target === null ? `${file}: ${rule}` : `${file} imports ${target}: ${rule}`,
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const faults = importFaults(root);
  for (const line of faults) console.error(line);
  if (faults.length > 0) process.exit(1);
  console.log(
    `check-imports: ${importGraph(root).size} modules under src, no circle, every import allowed by its folder's rule`,
  );
}
