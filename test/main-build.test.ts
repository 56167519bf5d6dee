// The main program's build: plain ASCII bundles (one character beyond Latin-1 would double the
// source text the process holds), and the packages loaded on first use kept out of the main
// bundle and required from the file of their own.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { asciiSource } from "../scripts/ascii-source.mjs";
import { buildOnce, DIST_MAIN, REPO_ROOT } from "./harness/client";

/** What `source` evaluates to as a script. */
const run = (source: string): unknown => vm.runInNewContext(source);

describe("the ASCII pass", () => {
  // A single-backslash escape here puts the real character into the source, while a doubled one
  // stays an escape for the script to read. In the escaped-character row, simply swapping the dash
  // for its escape would leave two backslashes, and the pattern would then match a literal
  // backslash. In the last row the separator counts as a line break, so `return` ends there and
  // yields undefined; losing the break would yield 1.
  it.each([
    ["a line comment", "// a dash \u2014 here\n1", 1],
    ["a block comment", "/* \u00b0 and \u{1f600} */ 2", 2],
    ["a character class", "/[^\u00b0]+/.exec('ab\\u00b0c')[0]", "ab"],
    ["an escaped character", "/a\\\u2014b/.test('a\\u2014b')", true],
    ["a pair beyond the basic plane", "/\u{1f600}/u.test('\\ud83d\\ude00')", true],
    ["a string the bundler already escaped", "'\\u00e9'.length", 1],
    ["a line separator in a comment", "(function () { return /*\u2028*/ 1 })()", undefined],
  ])("keeps what %s means", (_name, source, value) => {
    const ascii = asciiSource(source, "case.js");
    expect(ascii).toMatch(/^[\x20-\x7e\n]*$/);
    expect(run(ascii)).toEqual(value);
  });

  // String.raw sees the source text itself: an escape would turn one character into six, so the
  // pass has to throw, naming file and line.
  it("refuses a character it cannot escape without changing the code", () => {
    expect(() => asciiSource("String.raw`\u00e9`", "raw.js")).toThrow(
      "raw.js:1 holds a character beyond ASCII outside a comment",
    );
  });
});

describe("the built main program", () => {
  // Both tests below read the build's output, so it must finish first; the hook gets two minutes.
  beforeAll(() => buildOnce(), 120_000);

  it("is plain ASCII, as are the bridge and every file it requires", () => {
    const vendor = path.join(REPO_ROOT, "dist", "vendor");
    const bridge = path.join(REPO_ROOT, "dist", "preload.cjs");
    const vendored = fs.readdirSync(vendor).map((f) => path.join(vendor, f));
    for (const file of [DIST_MAIN, bridge, ...vendored]) {
      if (!file.endsWith(".cjs")) continue;
      // Latin-1 turns each byte into one character, so any byte of a multi-byte UTF-8 sequence
      // falls in this range.
      expect(/[\u0080-\u00ff]/.exec(fs.readFileSync(file, "latin1")), file).toBeNull();
    }
  });

  it("requires the system-information package from its own file, only on first use", () => {
    const main = fs.readFileSync(DIST_MAIN, "utf8");
    expect(main).not.toContain("node_modules/systeminformation/");
    // match gives null when nothing is found; the empty list makes the comparison below fail
    // readably. A second require, even of the same file, fails as well.
    const requires = main.match(/require\("\.\/vendor\/[^"]+"\)/g) ?? [];
    expect(requires).toEqual(['require("./vendor/systeminformation.cjs")']);
    const vendored = path.join(REPO_ROOT, "dist", "vendor", "systeminformation.cjs");
    expect(typeof (createRequire(import.meta.url)(vendored) as { uuid?: unknown }).uuid).toBe(
      "function",
    );
  });
});
