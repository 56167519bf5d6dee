// Imports run one way only: foundation (platform, store, text, network) <- engine (config,
// core, connection) <- shell <- handlers <- entry. A module never imports from a layer above
// its own; the pages sit on top and reach only the foundation's types and strings and their
// own bridge. A lazy `import()` is an import like any other.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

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
