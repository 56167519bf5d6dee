import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { app, desktopRoot } from "../../test/desktop/index";
import { setPlatform, type Platform } from "../foundation/platform/platform";
import {
  assertNotDataRoot,
  assertNotProtected,
  DATA_ROOT_MESSAGE,
  isPathWithinRoot,
  isProtectedPath,
  NUL_MESSAGE,
  OUTSIDE_ROOT_MESSAGE,
  PROTECTED_FILE_MESSAGE,
  resolveRendererPath,
  WINDOWS_NAME_MESSAGE,
} from "./confined-paths";

let root: string;
let outside: string;

const refusal = (message: string) => `Validation failed: filePath: ${message}`;

beforeEach(() => {
  root = app.getPath("userData");
  outside = path.join(desktopRoot(), "outside");
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  fs.mkdirSync(path.join(root, "sub"));
  fs.writeFileSync(path.join(root, "sub", "inner.txt"), "inner");
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "out-file"));
  fs.symlinkSync(outside, path.join(root, "out-dir"));
  fs.symlinkSync(path.join(outside, "missing"), path.join(root, "out-dangling"));
  fs.symlinkSync("../outside/secret.txt", path.join(root, "out-relative"));
  fs.symlinkSync("sub", path.join(root, "in-dir"));
  fs.symlinkSync("sub/../sub/later.txt", path.join(root, "in-dangling"));
  // ".." after a link leaves the link's target, not the folder holding the link
  fs.symlinkSync("out-dir/..", path.join(root, "up-through-link"));
  fs.symlinkSync("loop-b", path.join(root, "loop-a"));
  fs.symlinkSync("loop-a", path.join(root, "loop-b"));
});

describe("resolveRendererPath", () => {
  test.each<[string, () => unknown, string]>([
    ["a relative path lands inside", () => "a/b.txt", "a/b.txt"],
    ["one dot is the folder itself", () => ".", ""],
    ["an absolute path inside is kept", () => path.join(root, "sub", "x"), "sub/x"],
    ["a link inside is replaced by its target", () => "in-dir/inner.txt", "sub/inner.txt"],
    ["a dangling link inside gives its target", () => "in-dangling", "sub/later.txt"],
    ["dots that stay inside are removed", () => "sub/../a", "a"],
  ])("%s", (_name, given, expected) => {
    expect(resolveRendererPath(given())).toBe(path.join(root, expected));
  });

  test.each<[string, () => unknown, string]>([
    ["../x", () => "../x", refusal(OUTSIDE_ROOT_MESSAGE)],
    ["a/../../x", () => "a/../../x", refusal(OUTSIDE_ROOT_MESSAGE)],
    [
      "an absolute path outside",
      () => path.join(outside, "secret.txt"),
      refusal(OUTSIDE_ROOT_MESSAGE),
    ],
    ["a name starting with two dots", () => "..notes", refusal(OUTSIDE_ROOT_MESSAGE)],
    ["a link to a file outside", () => "out-file", refusal(OUTSIDE_ROOT_MESSAGE)],
    [
      "a path below a link to a folder outside",
      () => "out-dir/new.txt",
      refusal(OUTSIDE_ROOT_MESSAGE),
    ],
    ["a dangling link outside", () => "out-dangling", refusal(OUTSIDE_ROOT_MESSAGE)],
    ["a relative link outside", () => "out-relative", refusal(OUTSIDE_ROOT_MESSAGE)],
    ["dots after a link to outside", () => "up-through-link/x", refusal(OUTSIDE_ROOT_MESSAGE)],
    ["a NUL", () => "sub/inner.txt\0.png", refusal(NUL_MESSAGE)],
    ["no text", () => ["a"], refusal("must be a string")],
    ["nothing", () => undefined, refusal("is required")],
    ["blanks", () => "   ", refusal("cannot be empty")],
    ["4097 characters", () => "a".repeat(4097), refusal("must be at most 4096 characters")],
  ])("refuses %s", (_name, given, message) => {
    expect(() => resolveRendererPath(given())).toThrow(message);
  });

  test("4096 characters pass the length test", () => {
    const long = `${"d/".repeat(2047)}ab`;
    expect(long).toHaveLength(4096);
    expect(resolveRendererPath(long)).toBe(path.join(root, long));
  });

  test("a loop of links fails as a loop, not as a path inside", () => {
    expect(() => resolveRendererPath("loop-a")).toThrow(/too many symbolic links/);
  });

  test("a user-data folder reached through a link accepts both spellings and gives the real one", () => {
    const alias = path.join(desktopRoot(), "alias");
    fs.symlinkSync(root, alias);
    app.setPath("userData", alias);
    expect(resolveRendererPath(path.join(alias, "sub/x"))).toBe(path.join(root, "sub/x"));
    expect(resolveRendererPath(path.join(root, "sub/x"))).toBe(path.join(root, "sub/x"));
    expect(resolveRendererPath("x")).toBe(path.join(root, "x"));
    expect(() => resolveRendererPath("out-file")).toThrow(OUTSIDE_ROOT_MESSAGE);
  });
});

describe("names Windows would read as another file", () => {
  test.each<[string, string, boolean]>([
    ["a trailing dot", "clash.exe.", true],
    ["a trailing space", "clash.exe ", true],
    ["a stream", "secure-bridge::$DATA", true],
    ["a named stream", "sub/inner.txt:hidden", true],
    ["a folder with a trailing dot", "sub./x", true],
    ["three dots", "sub/.../x", true],
    ["a backslash before the altered name", "sub\\clash.exe.", true],
    ["one and two dots", "./sub/../a", false],
    ["dots and blanks inside names", "a.b/c d.txt", false],
    ["a drive letter", "C:sub", false],
  ])("%s: %s refused %s", (_name, given, refused) => {
    setPlatform("win32");
    if (refused) expect(() => resolveRendererPath(given)).toThrow(refusal(WINDOWS_NAME_MESSAGE));
    else expect(() => resolveRendererPath(given)).not.toThrow();
    // Elsewhere these are names like any other.
    setPlatform("linux");
    expect(() => resolveRendererPath(given)).not.toThrow();
  });
});

describe("isPathWithinRoot", () => {
  test.each([
    ["/data", "/data", true],
    ["/data/a", "/data", true],
    ["/data/..notes", "/data", false],
    ["/database", "/data", false],
    ["/", "/data", false],
  ])("%s within %s: %s", (target, base, expected) => {
    expect(isPathWithinRoot(target, base)).toBe(expected);
  });
});

describe("targets a page may not change", () => {
  test.each<[Platform, string, boolean]>([
    ["linux", "clash", true],
    ["linux", "sing-box", true],
    ["linux", "secure-bridge", true],
    ["linux", "clash/inside", true],
    ["linux", "CLASH", false],
    ["linux", "ProxyConfig", false],
    ["linux", "clash.yaml", false],
    ["darwin", "ProxyConfig", true],
    ["darwin", "proxyconfigold", true],
    ["darwin", "Sing-Box", true],
    ["darwin", "Secure-Bridge", true],
    ["win32", "clash.exe", true],
    ["win32", "SING-BOX.EXE", true],
    ["win32", "clash", false],
    ["win32", "ProxyConfig", false],
  ])("on %s, %s protected: %s", (platform, name, expected) => {
    setPlatform(platform);
    const target = path.join(root, name);
    expect(isProtectedPath(target)).toBe(expected);
    if (expected) expect(() => assertNotProtected(target)).toThrow(PROTECTED_FILE_MESSAGE);
  });

  test("a protected file reached by another name of the same file is refused", () => {
    fs.writeFileSync(path.join(root, "clash"), "core");
    fs.linkSync(path.join(root, "clash"), path.join(root, "sub", "alias"));
    expect(isProtectedPath(resolveRendererPath("sub/alias"))).toBe(true);
    expect(isProtectedPath(resolveRendererPath("sub/inner.txt"))).toBe(false);
  });

  test("the folder itself is refused as a whole-folder target, its entries are not", () => {
    expect(() => assertNotDataRoot(resolveRendererPath("."))).toThrow(DATA_ROOT_MESSAGE);
    expect(() => assertNotDataRoot(resolveRendererPath(root + "/"))).toThrow(DATA_ROOT_MESSAGE);
    expect(assertNotDataRoot(resolveRendererPath("sub"))).toBe(path.join(root, "sub"));
  });
});
