// Bundles the main process and the page bridge as CommonJS for the desktop platform, then the
// shipped pages. Entries that do not exist yet are skipped, so the build works at every stage.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync } from "node:fs";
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
  { in: "src/shell/main.ts", out: "dist/main.cjs" },
  { in: "src/pages/bridge/preload.ts", out: "dist/preload.cjs" },
];

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node22",
  external: ["electron", "original-fs"],
  sourcemap: true,
  logLevel: "warning",
  define: {
    __BUILD_COMMIT__: JSON.stringify(process.env.BUILD_COMMIT || git("rev-parse", "HEAD")),
    __BUILD_BRANCH__: JSON.stringify(
      process.env.BUILD_BRANCH || git("rev-parse", "--abbrev-ref", "HEAD"),
    ),
    __BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
};

const present = entries.filter((e) => existsSync(e.in));
for (const entry of present) {
  await build({ ...common, entryPoints: [entry.in], outfile: entry.out });
}
// The window manager takes the shipped bridge from one folder above the main program's.
const bridge = { from: "dist/preload.cjs", to: "secure-bridge" };
if (existsSync(bridge.from)) copyFileSync(bridge.from, bridge.to);
const pages = await buildPages();
if (present.length === 0) {
  // Until the entries exist, prove that the main-process modules bundle for the platform.
  await build({
    ...common,
    entryPoints: ["src/foundation/store/store.ts"],
    outdir: "dist",
    write: false,
  });
}
const written = [
  ...present.map((e) => e.out),
  ...(existsSync(bridge.to) ? [bridge.to] : []),
  ...pages,
];
console.log(
  written.length
    ? `built ${written.join(", ")}`
    : "no entry point exists yet; the main-process modules bundle",
);
