/**
 * Builds one graph of a root's imports, then reports its circles first and its forbidden imports
 * after them.
 */
export interface LayerRule {
  from: string;
  mayNotImport: string[];
}
export const layerRules: LayerRule[];
export function importedSpecifiers(source: string): string[];
export function importGraph(root: string, dir?: string): Map<string, string[]>;
/**
 * A module that imports only itself gives the path [a, a].
 */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][];
export function forbiddenImports(
  graph: ReadonlyMap<string, readonly string[]>,
  rules?: readonly LayerRule[],
): { file: string; target: string; rule: string }[];
export function importFaults(root: string): string[];
