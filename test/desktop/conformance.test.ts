// The type-only check of the stand-in against the platform's declarations, compiled on its own
// so a test run finds a stand-in member that no longer fits.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

it("the stand-in fits the platform's declarations", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-conformance-"));
  try {
    const config = path.join(dir, "tsconfig.json");
    fs.writeFileSync(
      config,
      JSON.stringify({
        extends: path.join(root, "tsconfig.json"),
        compilerOptions: { typeRoots: [path.join(root, "node_modules", "@types")] },
        include: [],
        files: [path.join(root, "test", "desktop", "conformance.ts")],
      }),
    );
    const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
    const output = await new Promise<string>((resolve) => {
      execFile(process.execPath, [tsc, "--noEmit", "-p", config], (_err, stdout, stderr) =>
        resolve(`${stdout}${stderr}`),
      );
    });
    expect(output).toBe("");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
