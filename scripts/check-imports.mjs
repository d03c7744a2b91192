#!/usr/bin/env node
// The import rules of src/, checked in `npm run lint`: no two modules reach each
// other through their imports (a circle), and the platform layer, which every
// other layer builds on, imports nothing from the hub (src/provider) or the
// simulated host (src/host). Type-only imports count too: a circle of types is
// still two modules that cannot be read, or moved, one without the other.
//
//   node scripts/check-imports.mjs [ROOT]     ROOT defaults to the project's folder

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders under the root whose modules may not import from the listed folders. */
export const layerRules = [{ from: 'src/platform', mayNotImport: ['src/provider', 'src/host'] }];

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

/** Every import that breaks one of `rules`: which file, which import, which rule. */
export function forbiddenImports(graph, rules = layerRules) {
  const found = [];
  for (const [file, targets] of graph) {
    for (const rule of rules) {
      if (!inFolder(file, rule.from)) continue;
      for (const target of targets) {
        const folder = rule.mayNotImport.find((forbidden) => inFolder(target, forbidden));
        if (folder !== undefined)
          found.push({ file, target, rule: `${rule.from} imports nothing from ${folder}` });
      }
    }
  }
  return found;
}

/** The lines the check prints for `root`'s src/, one per fault; none when the imports are sound. */
export function importFaults(root) {
  const graph = importGraph(root);
  return [
    ...importCircles(graph).map((path) => `import circle: ${path.join(' -> ')}`),
    ...forbiddenImports(graph).map(
      ({ file, target, rule }) => `${file} imports ${target}: ${rule}`,
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const faults = importFaults(root);
  for (const line of faults) console.error(line);
  if (faults.length > 0) process.exit(1);
  console.log(
    `check-imports: ${importGraph(root).size} modules under src, no circle, no upward import`,
  );
}
