// No module of src/ imports, through any chain of imports (type-only ones included), a module that
// imports it: each part of the program can be read, and changed, from the bottom up.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

/** The files of src/ that a module imports or re-exports by a relative specifier. */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']+)["']/g)].map(
    (match) => match[1]!,
  );
  return specifiers.flatMap((specifier) => {
    const target = path.resolve(path.dirname(file), specifier);
    const candidates = [target, target.replace(/\.js$/, ".ts"), target.replace(/\.js$/, ".tsx")];
    const found = candidates.find((candidate) => known.has(candidate));
    return found === undefined ? [] : [found];
  });
}

/** One chain of imports that comes back to where it began, or undefined. */
function findCycle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string): string[] | undefined => {
    state.set(file, "open");
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === "open") return [...trail.slice(trail.indexOf(next)), next];
      if (state.get(next) === undefined) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    trail.pop();
    state.set(file, "done");
    return undefined;
  };
  for (const file of graph.keys()) {
    if (state.get(file) !== undefined) continue;
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return undefined;
}

describe("the modules of src/", () => {
  it("import one another without a cycle", () => {
    const files = sourceFiles(SOURCE);
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
    expect(graph.size).toBeGreaterThan(50);
    const cycle = findCycle(graph)?.map((file) => path.relative(SOURCE, file));
    expect(cycle, `import cycle: ${cycle?.join(" -> ")}`).toBeUndefined();
  });

  it.each([
    ["a.ts imports b.ts imports a.ts", { a: ["b"], b: ["a"] }, ["a", "b", "a"]],
    ["a chain with no way back", { a: ["b"], b: ["c"], c: [] }, undefined],
  ])("are checked by a search that finds %s", (_case, edges, expected) => {
    const graph = new Map(Object.entries(edges));
    expect(findCycle(graph)).toEqual(expected);
  });
});
