// A module's mutable state is its own: another module reads it through the owner's functions,
// never through a live binding it could not tell from a constant.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return sources(rel);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") ? [rel] : [];
  });
}

test("no module exports a binding it may reassign", () => {
  const exported: string[] = [];
  for (const file of sources("src")) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    for (const m of text.matchAll(/^export\s+(?:let|var)\s+(\w+)/gm)) {
      exported.push(`${file}: ${m[1]}`);
    }
    // A reassigned binding handed out in an export list is read live just the same.
    const reassigned = new Set([...text.matchAll(/^(?:let|var)\s+(\w+)/gm)].map((m) => m[1]));
    for (const m of text.matchAll(/^export\s*(?:type\s*)?\{([^}]*)\}(?!\s*from)/gm)) {
      for (const entry of m[1].split(",")) {
        const local = entry.trim().split(/\s+as\s+/)[0];
        if (reassigned.has(local)) exported.push(`${file}: ${local}`);
      }
    }
  }
  expect(exported).toEqual([]);
});
