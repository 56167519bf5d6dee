// Imports run one way only: foundation (platform, store, text, network) <- engine (config,
// core, connection) <- shell <- handlers <- entry. A module never imports from a layer above
// its own; the pages sit on top and reach only the foundation's types and strings and their
// own bridge. A lazy `import()` is an import like any other.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const layers = [
  ["src/foundation/platform"],
  ["src/foundation/store"],
  ["src/foundation/text"],
  ["src/foundation/network"],
  ["src/engine/config"],
  ["src/engine/core"],
  ["src/engine/connection"],
  ["src/shell"],
  ["src/handlers"],
  ["src/entry"],
  ["src/pages"],
];
/** What a page's code may import: nothing of the main process's own. */
const pagesReach = ["src/pages", "src/foundation"];

function rank(file: string): number {
  return layers.findIndex((dirs) => dirs.some((d) => file.startsWith(d + "/")));
}

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return sources(rel);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") ? [rel] : [];
  });
}

/** Every relative import of a module's text: static, type, re-export, side-effect and lazy. */
function importsOf(file: string, text: string): string[] {
  const forms = [
    /\b(?:import|export)\s[^;"'`]*?\bfrom\s*["'](\.{1,2}\/[^"']+)["']/g,
    /\bimport\s*["'](\.{1,2}\/[^"']+)["']/g,
    /\bimport\s*\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g,
  ];
  return forms.flatMap((form) =>
    [...text.matchAll(form)].map((m) =>
      path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])),
    ),
  );
}

/** The module file an import names: `x.ts` or the folder's `x/index.ts`. */
function resolve(target: string): string | null {
  for (const candidate of [target, `${target}.ts`, `${target}/index.ts`]) {
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return null;
}

function folders(dir: string): string[] {
  return fs
    .readdirSync(path.join(root, dir), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? [`${dir}/${e.name}`, ...folders(`${dir}/${e.name}`)] : []));
}

const modules = sources("src");
const texts = new Map(
  modules.map((file) => [file, fs.readFileSync(path.join(root, file), "utf8")]),
);

test("no module imports from a layer above its own", () => {
  const upward: string[] = [];
  for (const file of modules) {
    for (const target of importsOf(file, texts.get(file) ?? "")) {
      const fromPage = file.startsWith("src/pages/");
      const outOfReach =
        fromPage &&
        target.startsWith("src/") &&
        !pagesReach.some((d) => target.startsWith(d + "/"));
      if (rank(file) < 0 || rank(target) > rank(file) || outOfReach) {
        upward.push(`${file} -> ${target}`);
      }
    }
  }
  expect(upward).toEqual([]);
});

test("no module is both a file and a folder of the same name", () => {
  expect(folders("src").filter((dir) => fs.existsSync(path.join(root, `${dir}.ts`)))).toEqual([]);
});

/**
 * The module circles of `graph`, each as the path from one module back to itself. Imports of
 * types only count too: they tie the modules' meaning together just the same.
 */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const circles: string[] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string): void => {
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (onStack.has(next)) circles.push([...stack.slice(stack.indexOf(next)), next].join(" -> "));
      else if (!done.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return circles;
}

describe("import circles", () => {
  test.each([
    ["a line", { a: ["b"], b: ["c"], c: [] }, []],
    ["two modules", { a: ["b"], b: ["a"] }, ["a -> b -> a"]],
    ["three modules", { a: ["b"], b: ["c"], c: ["a"] }, ["a -> b -> c -> a"]],
    ["a module and itself", { a: ["a"] }, ["a -> a"]],
  ])("finds %s", (_name, edges, expected) => {
    expect(circlesOf(new Map(Object.entries(edges)))).toEqual(expected);
  });

  test.each([
    'import { a } from "./a";',
    'import type { A } from "./a";',
    'import {\n  a,\n  type B,\n} from "./a";',
    'export { a } from "./a";',
    'import "./a";',
    'const { a } = await import("./a");',
    'let f: typeof import("./a").f;',
  ])("reads %j as an import", (line) => {
    expect(importsOf("src/x/y.ts", line)).toEqual(["src/x/a"]);
  });

  test("no module of src imports itself through others, lazily, for types or not", () => {
    const graph = new Map(
      modules.map((file) => [
        file,
        importsOf(file, texts.get(file) ?? "")
          .map(resolve)
          .filter((target): target is string => target !== null),
      ]),
    );
    expect(circlesOf(graph)).toEqual([]);
  });
});
