import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The folders of src/ form layers that only run one way: no folder reaches, through any chain of
// imports, back to itself. Each folder under src/ is one node, each file directly in src/ one node of
// its own (the settings, the screen table, the entry). Every import counts (type-only, re-exports,
// dynamic), except the screen table's on-demand loads: loading the screens by name is its one job.

const src = join(import.meta.dirname);
const SCREEN_TABLE = "screens.tsx";

interface SourceFile {
  /** Path under src/, with "/" between segments. */
  path: string;
  text: string;
}

/** Test code and its helpers may cross layers (they wire real pieces together). */
function isTestCode(path: string): boolean {
  return path.startsWith("test/") || /\.test\.tsx?$/.test(path) || /(^|\/)test-[^/]*$/.test(path);
}

function appSources(dir = src): SourceFile[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return appSources(full);
    const path = relative(src, full).split("\\").join("/");
    if (!/\.tsx?$/.test(name) || name.endsWith(".d.ts") || isTestCode(path)) return [];
    return [{ path, text: readFileSync(full, "utf8") }];
  });
}

/** The node a path under src/ belongs to: its first folder, or the module itself when it sits in src/. */
function nodeOf(path: string): string {
  const slash = path.indexOf("/");
  return slash === -1 ? path.replace(/\.tsx?$/, "") : path.slice(0, slash);
}

/** Every module a file names, with whether it is loaded on demand (`import(…)`). */
function importsOf(file: SourceFile): { specifier: string; dynamic: boolean }[] {
  const found: { specifier: string; dynamic: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) {
        found.push({ specifier: node.moduleSpecifier.text, dynamic: false });
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument))
        found.push({ specifier: argument.text, dynamic: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) found.push({ specifier: literal.text, dynamic: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true));
  return found;
}

/** The path under src/ an import names; null for a package. */
function targetOf(from: string, specifier: string): string | null {
  if (specifier.startsWith("#/")) return relative(src, resolve(src, specifier.slice(2)));
  if (specifier.startsWith(".")) return relative(src, resolve(src, dirname(from), specifier));
  return null;
}

/** Node → the nodes it imports, each with one import that shows the edge. */
function layerGraph(files: readonly SourceFile[]): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of files) {
    const from = nodeOf(file.path);
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    for (const { specifier, dynamic } of importsOf(file)) {
      if (dynamic && file.path === SCREEN_TABLE) continue;
      const target = targetOf(file.path, specifier);
      if (target === null || target.startsWith("..")) continue;
      const to = nodeOf(target.split("\\").join("/"));
      if (to !== from && !edges.has(to)) edges.set(to, `${file.path} imports "${specifier}"`);
    }
  }
  return graph;
}

/** Each circle of the graph once, as the imports along it (a depth-first search for back edges). */
function circles(graph: Map<string, Map<string, string>>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    path.push(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      const start = path.indexOf(next);
      if (start !== -1) {
        // Told from its alphabetically first folder, so a circle reads the same whatever the walk's order.
        const ring = path.slice(start);
        const first = ring.indexOf([...ring].sort()[0]);
        const loop = [...ring.slice(first), ...ring.slice(0, first), ring[first]];
        found.push(loop.slice(1).map((to, i) => graph.get(loop[i])?.get(to) ?? `${loop[i]} → ${to}`));
      } else if (!done.has(next)) {
        visit(next);
      }
    }
    path.pop();
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) if (!done.has(node)) visit(node);
  return found;
}

describe("the layers of src/", () => {
  it("finds the circle of a model that imports the screen table", () => {
    const files: SourceFile[] = [
      { path: "model/sign-out.ts", text: 'import { openScreen } from "#/screens";' },
      { path: SCREEN_TABLE, text: 'import type { EventRecord } from "#/model/records";' },
      { path: "dashboard/dashboard.tsx", text: 'import { dialogs } from "#/screens";' },
    ];
    expect(circles(layerGraph(files))).toEqual([
      ['model/sign-out.ts imports "#/screens"', 'screens.tsx imports "#/model/records"'],
    ]);
  });

  it.each([
    ["a relative path", 'import { a } from "./../dashboard/dashboard";'],
    ["a path through another folder", 'import { a } from "#/ui/../dashboard/dashboard";'],
    ["a type-only import", 'import type { A } from "#/dashboard/dashboard";'],
    ["a re-export", 'export { a } from "#/dashboard/dashboard";'],
    ["an on-demand load outside the screen table", 'const a = () => import("#/dashboard/dashboard");'],
  ])("counts %s", (_, text) => {
    const files: SourceFile[] = [
      { path: "model/a.ts", text },
      { path: "dashboard/dashboard.tsx", text: 'import { modal } from "#/model/modal";' },
    ];
    expect(circles(layerGraph(files))).toHaveLength(1);
  });

  it("lets the screen table load a screen that opens others through it", () => {
    const files: SourceFile[] = [
      { path: SCREEN_TABLE, text: 'const load = () => import("#/dashboard/dashboard");' },
      { path: "dashboard/dashboard.tsx", text: 'import { openScreen } from "#/screens";' },
    ];
    expect(circles(layerGraph(files))).toEqual([]);
  });

  it("the app's folders hold no circle", () => {
    const files = appSources();
    expect(files.length).toBeGreaterThan(50);
    expect(circles(layerGraph(files))).toEqual([]);
  });
});
