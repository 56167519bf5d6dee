// Builds each shipped page into one self-contained HTML file under dist/pages/, and copies the
// script-free loading page beside them, so the shipped pages share one folder (the one the
// trust rule checks file addresses against). Each page's policy is pinned to its own contents.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** An element's text as the browser hashes it: the parser turns CR LF and lone CR into LF. */
function hashSource(text) {
  const normalised = text.replace(/\r\n?/g, "\n");
  return `'sha256-${createHash("sha256").update(normalised, "utf8").digest("base64")}'`;
}

const element = (tag) => new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}\\s*>`, "gi");

function inlineHashes(html, tag) {
  const hashes = [];
  for (const [, attributes, text] of html.matchAll(element(tag))) {
    if (!/\ssrc\s*=/i.test(attributes)) hashes.push(hashSource(text));
  }
  return hashes;
}

/**
 * A shipped page's policy allows only what the file itself holds: same-origin checks are off in
 * the client's windows, so 'self' in a file page would reach every file on the disk. The source
 * allows 'unsafe-inline' for script and style; here that becomes the hashes of the file's own
 * script and style elements, and a directive left without a source becomes 'none'.
 */
export function pinPolicy(html, file) {
  const match = POLICY_META.exec(html);
  if (!match) throw new Error(`${file}: a shipped page needs its Content-Security-Policy`);
  const hashes = {
    "script-src": inlineHashes(html, "script"),
    // A script's text may spell a style element: only the markup outside scripts counts.
    "style-src": inlineHashes(html.replace(element("script"), ""), "style"),
  };
  const directives = match[2]
    .split(";")
    .map((d) => d.trim())
    .filter(Boolean)
    .map((directive) => {
      const [name, ...sources] = directive.split(/\s+/);
      const pinned = sources.flatMap((s) =>
        s === "'unsafe-inline'" ? (hashes[name] ?? [s]) : [s],
      );
      return [name, ...(pinned.length > 0 ? pinned : ["'none'"])].join(" ");
    });
  const policy = directives.join("; ");
  if (
    !directives.includes("default-src 'none'") ||
    /'self'|'unsafe-|\b(?!data:)[a-z-]+:/.test(policy)
  ) {
    throw new Error(`${file}: the policy allows what the file does not hold: ${policy}`);
  }
  return html.replace(POLICY_META, (_all, open, _content, close) => `${open}${policy}${close}`);
}

function pinPolicyOf(file) {
  writeFileSync(file, pinPolicy(readFileSync(file, "utf8"), path.relative(root, file)));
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
  const out = path.join(PAGES_OUT_DIR, `${name}.html`);
  pinPolicyOf(out);
  return out;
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
    writeFileSync(out, readFileSync(source));
    pinPolicyOf(out);
    built.push(out);
  }
  return built.map((file) => path.relative(root, file));
}
