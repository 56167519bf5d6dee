// The build writes exactly the shipped pages the trust rule knows, and the bridge where the
// windows take it from, so a page added or renamed on one side only fails here.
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

it("writes the bridge bundle one folder above the main program's", () => {
  const bridge = path.join(REPO_ROOT, BRIDGE_FILE_NAME);
  expect(fs.readFileSync(bridge)).toEqual(
    fs.readFileSync(path.join(REPO_ROOT, "dist", "preload.cjs")),
  );
});
