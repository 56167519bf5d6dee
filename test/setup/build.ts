// Builds the bundles and pages once for the whole test run, before any test file starts: the
// whole-client and page tests load what the build wrote, and two files building at once would
// rewrite a bundle while another file's client is loading it.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BUILT_FOR_RUN = "KESTROVA_TEST_RUN_BUILT";

export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
  // The test workers start after this and inherit it: the harness builds nothing more.
  process.env[BUILT_FOR_RUN] = "1";
}
