/** What the files under `from` (a folder, or one file) may import besides `from` itself. */
export interface ImportRule {
  from: string;
  mayImport: string[];
}
export const importRules: ImportRule[];
export function ruleFor(file: string, rules?: readonly ImportRule[]): ImportRule | undefined;
export function importedSpecifiers(source: string): string[];
export function importGraph(root: string, dir?: string): Map<string, string[]>;
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][];
/** `target` is null for a file that no rule holds. */
export function forbiddenImports(
  graph: ReadonlyMap<string, readonly string[]>,
  rules?: readonly ImportRule[],
): { file: string; target: string | null; rule: string }[];
export function importFaults(root: string): string[];
