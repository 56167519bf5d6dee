// Bundles the main process and the page bridge as CommonJS for the desktop platform, then the
// shipped pages.
import { execFileSync } from "node:child_process";
import { copyFileSync } from "node:fs";
import { build } from "esbuild";
import { makeAscii } from "./ascii-source.mjs";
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

// Packages the main process loads on first use, each bundled into a file of its own beside the
// main program, so the start does not compile them. The client reaches them only through
// `import()`; a static import would load the package at start again, and fails the build.
const lateLoaded = ["systeminformation"];
const lateFile = (name) => `vendor/${name.replace(/[^\w.-]+/g, "-")}.cjs`;

const lateLoadedPlugin = {
  name: "late-loaded",
  setup(b) {
    const names = lateLoaded.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
    const filter = new RegExp(`^(${names.join("|")})(/|$)`);
    b.onResolve({ filter }, (args) => {
      if (!lateLoaded.includes(args.path)) {
        return {
          errors: [
            {
              text: `${args.path}: a late-loaded package is imported whole, from its bundle (${args.importer})`,
            },
          ],
        };
      }
      if (args.kind !== "dynamic-import") {
        return {
          errors: [
            {
              text: `${args.path} is loaded on first use: import it with import() (${args.importer})`,
            },
          ],
        };
      }
      return { path: `./${lateFile(args.path)}`, external: true };
    });
  },
};

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node22",
  external: ["electron", "original-fs"],
  // A late-loaded package is required like the rest, from the installation's archive, not
  // handed to the module loader of the other module format.
  supported: { "dynamic-import": false },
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
    plugins: [lateLoadedPlugin],
  });
  makeAscii(entry.out);
}
const vendored = [];
for (const name of lateLoaded) {
  const out = `dist/${lateFile(name)}`;
  await build({ ...common, entryPoints: [name], outfile: out, sourcemap: "external" });
  makeAscii(out);
  vendored.push(out);
}
// The window manager takes the shipped bridge from one folder above the main program's.
const bridge = { from: "dist/preload.cjs", to: "secure-bridge" };
copyFileSync(bridge.from, bridge.to);
const pages = await buildPages();
console.log(`built ${[...entries.map((e) => e.out), ...vendored, bridge.to, ...pages].join(", ")}`);
