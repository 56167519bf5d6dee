// The build writes exactly the shipped pages the trust rule knows, and the bridge where the
// windows take it from, so a page added or renamed on one side only fails here.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import { SHIPPED_PAGE_FILES } from "../src/foundation/platform/page-trust";
import { SHIPPED_PAGES_DIR } from "../src/foundation/platform/utils";
import { BRIDGE_FILE_NAME } from "../src/shell/windows";
import { buildOnce, REPO_ROOT } from "./harness/client";

beforeAll(() => buildOnce(), 120_000);

it("writes every shipped page, and only those, into the shipped pages' folder", () => {
  const written = fs.readdirSync(path.join(REPO_ROOT, SHIPPED_PAGES_DIR)).sort();
  expect(written).toEqual([...SHIPPED_PAGE_FILES].sort());
  for (const name of written) {
    const html = fs.readFileSync(path.join(REPO_ROOT, SHIPPED_PAGES_DIR, name), "utf8");
    // Self-contained: nothing is fetched from beside the file or from afar.
    expect(html).not.toMatch(/<script[^>]*\ssrc=|<link[^>]*\shref=/i);
  }
});

/** The hash sources of a page's inline elements of one tag, as a browser computes them. */
function hashesOf(html: string, tag: "script" | "style"): string[] {
  const scriptFree = tag === "style" ? html.replace(/<script\b[\s\S]*?<\/script>/gi, "") : html;
  return Array.from(
    scriptFree.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, "gi")),
    ([, text]) => {
      const digest = createHash("sha256").update(text.replace(/\r\n?/g, "\n")).digest("base64");
      return `'sha256-${digest}'`;
    },
  );
}

// Same-origin checks are off in the client's windows: 'self' in a file page reaches the disk.
it.each(SHIPPED_PAGE_FILES)("%s allows only the script and style it holds", (name) => {
  const html = fs.readFileSync(path.join(REPO_ROOT, SHIPPED_PAGES_DIR, name), "utf8");
  const policies = Array.from(
    html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi),
    ([, policy]) => policy,
  );
  expect(policies).toHaveLength(1);
  const directives = Object.fromEntries(
    policies[0].split(";").map((d) => {
      const [directive, ...sources] = d.trim().split(/\s+/);
      return [directive, sources];
    }),
  );
  const scripts = hashesOf(html, "script");
  const styles = hashesOf(html, "style");
  expect(directives).toEqual({
    "default-src": ["'none'"],
    ...(scripts.length > 0 ? { "script-src": scripts } : {}),
    ...(styles.length > 0 ? { "style-src": styles } : {}),
    "base-uri": ["'none'"],
    "form-action": ["'none'"],
  });
});

it("writes the bridge bundle one folder above the main program's", () => {
  const bridge = path.join(REPO_ROOT, BRIDGE_FILE_NAME);
  expect(fs.readFileSync(bridge)).toEqual(
    fs.readFileSync(path.join(REPO_ROOT, "dist", "preload.cjs")),
  );
});
