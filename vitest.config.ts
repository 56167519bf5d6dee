import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * Resolves against this config's own location, so the paths hold whatever directory the run starts
 * in.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      electron: here("./test/desktop/electron.ts"),
      "original-fs": here("./test/desktop/original-fs.ts"),
    },
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: [here("./test/setup/build.ts")],
    setupFiles: [here("./test/setup/loopback-only.ts"), here("./test/setup/desktop.ts")],
    environment: "node",
    testTimeout: 20_000,
    // Set-ups start stand-in cores and services, which wait out a loaded machine.
    hookTimeout: 30_000,
    restoreMocks: true,
    silent: "passed-only",
  },
});
