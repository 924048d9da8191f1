/*
 * Builds a graph of relative imports from source text and finds the circles in it. The builder
 * walks a folder, strips comments, matches specifiers with a regular expression and keeps those
 * that resolve to an existing source file; the search then works on the map alone, without the
 * disk. Keys and targets are both relative to the same root, so a target can be looked up as a
 * key.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.(ts|tsx)$/;
// Static imports and re-exports (type-only ones too: they are dependencies all the same) and
// dynamic imports, each with a relative specifier.
const SPECIFIER =
  /(?:\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?|\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+|\bimport\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * The first existing candidate wins: './b' tries b.ts, then b.tsx, then the index files in b/, so
 * a file beats a folder of the same name.
 */
function resolveSpecifier(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    // The extension test turns away a bare folder or './data.json'; existsSync must precede
    // statSync, which throws on a missing path.
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The relative imports of every source file under `root`, as paths relative to `root`. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    // Comments go first, so a commented-out import adds no edge.
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveSpecifier(file, match[1]);
      if (target) targets.add(relative(root, target));
    }
    // The set merges repeated imports of one file, and sorting keeps the walk order stable.
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** Every group of files that import one another in a circle (strongly connected, two or more). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index known to be
  // reachable within the open stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file that has left the stack belongs to a finished group, so an edge to it
        // closes no circle.
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // Only a group's first visited file keeps low equal to index. For x -> index -> y -> x with
    // indexes 0, 1, 2, y takes low 0 from x and hands it back, so x pops three files.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A file alone in its group counts only if it imports itself.
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return cycles;
}
