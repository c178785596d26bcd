/**
 * The import graph of the sources, read from their import and export
 * statements. Type-only imports are edges too: a type that two files share
 * belongs to the lower one, so a ring through types is a cycle all the same;
 * each edge says whether every statement behind it is type-only, for the
 * rules that let a type cross where a value may not. Only relative
 * specifiers are followed; packages and Node built-ins are outside the graph.
 *
 * ```ts
 * const graph = read_import_graph("src");
 * expect(find_import_cycles(graph)).toEqual([]);
 * expect(find_floor_breaches(graph, FLOORS)).toEqual([]);
 * ```
 */

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const SOURCE_FILE = /\.(?:ts|tsx|mts|mjs|js)$/u;
/** A static import or re-export (group 1: "type" when the whole statement is type-only, group 2: the specifier), or a dynamic import (group 3). */
const IMPORT_SPECIFIER = /(?:^|[\s;}])(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s*)?["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/gu;

/** Where an import leads, and whether it brings types only. */
export interface ImportEdge {
  readonly target: string;
  readonly type_only: boolean;
}

/** Each source file (relative to the working folder, with forward slashes) and the files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly ImportEdge[]>;

/** Every source file below `dir` (declaration files left out), as paths joined to `dir`. */
export function list_source_files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE_FILE.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Comments hold example imports; a `//` right after a quote or a colon (a URL in a string) is not a comment. */
export function strip_source_comments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//gu, "").replace(/(^|[^:"'`\\])\/\/.*$/gmu, "$1");
}

function resolve_specifier(files: ReadonlySet<string>, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(?:js|mjs|jsx)$/u, "");
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, "index.ts"), path.join(base, "index.tsx")]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** The graph of every source file under `root`. */
export function read_import_graph(root: string, cwd: string = process.cwd()): ImportGraph {
  const files = new Set(list_source_files(path.resolve(cwd, root)));
  const relative = (file: string) => path.relative(cwd, file).split(path.sep).join("/");
  const graph = new Map<string, ImportEdge[]>();
  for (const file of files) {
    const edges = new Map<string, boolean>();
    for (const match of strip_source_comments(readFileSync(file, "utf8")).matchAll(IMPORT_SPECIFIER)) {
      const target = resolve_specifier(files, file, match[2] ?? match[3]!);
      if (target === null || target === file) continue;
      const key = relative(target);
      edges.set(key, (edges.get(key) ?? true) && match[1] !== undefined);
    }
    graph.set(relative(file), [...edges].map(([target, type_only]) => ({ target, type_only })));
  }
  return graph;
}

/** The groups of files that import each other in a ring (the strongly connected parts of more than one file), each sorted. */
export function find_import_cycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on_stack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  // Walked with a stack of its own: a long chain of imports would overflow a recursive walk.
  const work: Array<{ node: string; targets: Iterator<ImportEdge> }> = [];
  const enter = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    on_stack.add(node);
    work.push({ node, targets: (graph.get(node) ?? []).values() });
  };
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    enter(start);
    while (work.length > 0) {
      const frame = work.at(-1)!;
      const step = frame.targets.next();
      if (!step.done) {
        const { target } = step.value;
        if (!index.has(target)) enter(target);
        else if (on_stack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        on_stack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1) cycles.push(component.sort());
    }
  }
  return cycles;
}

/** A floor: the files it holds, the floors they may import, and those they may take types from only. */
export interface FloorRule {
  readonly name: string;
  readonly holds: (file: string) => boolean;
  readonly may_import: readonly string[];
  readonly may_import_types?: readonly string[];
}

/**
 * Each import from a file of one floor into a floor it may not reach, as
 * "from -> to". A file belongs to the first floor that holds it, so a floor
 * inside another is listed before it; a file no floor holds is not checked.
 */
export function find_floor_breaches(graph: ImportGraph, floors: readonly FloorRule[]): string[] {
  const floor_of = (file: string) => floors.find((floor) => floor.holds(file)) ?? null;
  const breaches: string[] = [];
  for (const [file, edges] of graph) {
    const from = floor_of(file);
    if (from === null) continue;
    for (const { target, type_only } of edges) {
      const to = floor_of(target);
      if (to === null || to === from || from.may_import.includes(to.name)) continue;
      if (type_only && from.may_import_types?.includes(to.name)) continue;
      breaches.push(`${file} -> ${target}`);
    }
  }
  return breaches.sort();
}
