// Bundles the main process and the page bridge as CommonJS for the desktop platform, then the
// shipped pages.
import { execFileSync } from "node:child_process";
import { copyFileSync } from "node:fs";
import { build } from "esbuild";
import { buildPages } from "./build-pages.mjs";

function git(...args) {
  try {
    return execFileSync("git", args, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "";
  }
}

const entries = [
  { in: "src/entry/main.ts", out: "dist/main.cjs", sourcemap: true },
  // The bridge ships as a copy elsewhere, where a map reference would not resolve: the map is
  // written beside the bundle but not referenced from it.
  { in: "src/pages/bridge/preload.ts", out: "dist/preload.cjs", sourcemap: "external" },
];

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node22",
  external: ["electron", "original-fs"],
  logLevel: "warning",
  define: {
    __BUILD_COMMIT__: JSON.stringify(process.env.BUILD_COMMIT || git("rev-parse", "HEAD")),
    __BUILD_BRANCH__: JSON.stringify(
      process.env.BUILD_BRANCH || git("rev-parse", "--abbrev-ref", "HEAD"),
    ),
    __BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
};

for (const entry of entries) {
  await build({
    ...common,
    entryPoints: [entry.in],
    outfile: entry.out,
    sourcemap: entry.sourcemap,
  });
}
// The window manager takes the shipped bridge from one folder above the main program's.
const bridge = { from: "dist/preload.cjs", to: "secure-bridge" };
copyFileSync(bridge.from, bridge.to);
const pages = await buildPages();
console.log(`built ${[...entries.map((e) => e.out), bridge.to, ...pages].join(", ")}`);
