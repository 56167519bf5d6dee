// Imports run one way only: foundation (platform, store, text, network) <- engine (config,
// core, connection) <- shell and handlers <- pages. A module never imports from a layer above.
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
  ["src/shell", "src/handlers"],
  ["src/pages"],
];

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

test("no module imports from a layer above its own", () => {
  const upward: string[] = [];
  for (const file of sources("src")) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)["'](\.{1,2}\/[^"']+)["']/g)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]));
      if (rank(file) < 0 || rank(target) > rank(file)) upward.push(`${file} -> ${target}`);
    }
  }
  expect(upward).toEqual([]);
});
