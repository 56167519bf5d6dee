// Builds each shipped page into one self-contained HTML file under dist/pages/, and copies the
// script-free loading page beside them, so the shipped pages share one folder (the one the
// trust rule checks file addresses against).
import { copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { viteSingleFile } from "vite-plugin-singlefile";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_OUT_DIR = path.join(root, "dist", "pages");

/** Pages with their own scripts: src/pages/<name>/<name>.html becomes dist/pages/<name>.html. */
export const BUILT_PAGES = ["log", "settings"];

/** Pages copied as they are. */
export const COPIED_PAGES = [path.join("loading", "loading.html")];

/** A shipped page whose source is gone fails the build instead of shipping without it. */
function requireSource(file) {
  if (!existsSync(file)) {
    throw new Error(`shipped page missing: ${path.relative(root, file)} does not exist`);
  }
}

async function buildPage(name) {
  const pageRoot = path.join(root, "src", "pages", name);
  const entry = path.join(pageRoot, `${name}.html`);
  requireSource(entry);
  await build({
    configFile: false,
    // The shipped page, whatever the caller's environment says (a test run sets NODE_ENV).
    mode: "production",
    root: pageRoot,
    base: "./",
    logLevel: "warn",
    plugins: [viteSingleFile({ removeViteModuleLoader: true })],
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      // Vue's compile-time switches: no options API, no devtools in the shipped page.
      __VUE_OPTIONS_API__: "false",
      __VUE_PROD_DEVTOOLS__: "false",
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    },
    build: {
      outDir: PAGES_OUT_DIR,
      emptyOutDir: false,
      target: "chrome120",
      sourcemap: false,
      rollupOptions: { input: entry },
    },
  });
  return path.join(PAGES_OUT_DIR, `${name}.html`);
}

export async function buildPages() {
  // The folder is the build's alone: a page removed or renamed leaves nothing behind.
  rmSync(PAGES_OUT_DIR, { recursive: true, force: true });
  mkdirSync(PAGES_OUT_DIR, { recursive: true });
  const built = [];
  for (const name of BUILT_PAGES) {
    built.push(await buildPage(name));
  }
  for (const relative of COPIED_PAGES) {
    const source = path.join(root, "src", "pages", relative);
    requireSource(source);
    const out = path.join(PAGES_OUT_DIR, path.basename(relative));
    copyFileSync(source, out);
    built.push(out);
  }
  return built.map((file) => path.relative(root, file));
}
