import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { BUILD_INFO } from "./build-info";

// Bundles the module as the build does, with the given texts for the build's identifiers.
async function bundled(define: Record<string, string>): Promise<unknown> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./build-info.ts", import.meta.url))],
    bundle: true,
    format: "cjs",
    platform: "node",
    write: false,
    logLevel: "silent",
    define: Object.fromEntries(Object.entries(define).map(([k, v]) => [k, JSON.stringify(v)])),
  });
  const module = { exports: {} as { BUILD_INFO?: unknown } };
  vm.runInNewContext(result.outputFiles[0].text, { module, exports: module.exports });
  return module.exports.BUILD_INFO;
}

describe("BUILD_INFO", () => {
  it.each([
    [
      "a full hash",
      { __BUILD_COMMIT__: "0123456789ABCDEF0123456789abcdef01234567", __BUILD_BRANCH__: "main" },
      { commit: "0123456789ab", branch: "main" },
    ],
    [
      "empty texts",
      { __BUILD_COMMIT__: "", __BUILD_BRANCH__: "" },
      { commit: "unknown", branch: "unknown" },
    ],
    ["a commit that is no hash", { __BUILD_COMMIT__: "HEAD~1" }, { commit: "unknown" }],
  ])("takes the build's values from %s", async (_case, define, expected) => {
    const info = await bundled({ __BUILD_TIME__: "2025-03-04T05:06:07.089Z", ...define });
    expect(info).toMatchObject({ ...expected, built_at: "2025-03-04T05:06:07.089Z" });
  });

  it("falls back to plain values when run from sources", () => {
    expect(BUILD_INFO).toEqual({
      commit: "unknown",
      branch: "unknown",
      built_at: "1970-01-01T00:00:00.000Z",
    });
    expect(Object.isFrozen(BUILD_INFO)).toBe(true);
  });
});
