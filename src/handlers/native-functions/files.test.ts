/*
 * Exercises the "fs:" functions through the page's channel against real directories and links on
 * disk. Before each test a small tree is laid out: files and links in the user-data directory, and
 * a folder outside it that a page must not reach. The tests cover three situations: ordinary work
 * inside the directory, hostile paths that must fail and leave both trees as they were, and paths
 * outside that become usable because the user picked them in a dialog. Picked paths are shared
 * state that outlives a handler, so they are cleared before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { app, desktopRoot, openWindow, rendererFor } from "../../../test/desktop/index";
import { answerOpenDialogs, answerSaveDialogs } from "../../../test/desktop/dialog";
import { protectedPagePaths } from "../confined-paths";
import {
  NativeBridgeHandler,
  NativeFunctionExecutor,
  NativeFunctionRegistry,
} from "../native-bridge";
import { forgetPickedPaths } from "./index";

/**
 * The message names the argument that was refused, here "path". Copy and move refuse under
 * "source" or "destination", so their rows below spell the text out.
 */
const OUTSIDE =
  "Validation failed: path: access outside of application data directory is not allowed";
const page = () => rendererFor(openWindow("ravloui://-/index.html").webContents);
const call = (name: string, args: object) => page().invoke("native:execute", name, args);

/**
 * Unwraps the data of a call that is meant to succeed and throws with the function's name and
 * error otherwise, so a broken setup step stops the test where it happens. Refusals are tested
 * with call instead, which keeps the whole answer.
 */
async function data(name: string, args: object): Promise<unknown> {
  const result = (await call(name, args)) as { success: boolean; data?: unknown; error?: string };
  if (!result.success) throw new Error(`${name} failed: ${result.error}`);
  return result.data;
}

/**
 * Both are assigned anew before each test, so code that runs while the tests are still being
 * collected must not read them.
 */
let userData: string;
let outside: string;

/** Every entry below `dir`: its name, and its size or link target. */
function tree(dir: string): string[] {
  // Sorted because the listing order is not guaranteed, and two snapshots must compare equal when
  // nothing changed.
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .sort()
    .map((name) => {
      const full = path.join(dir, name);
      // Describes a link itself. Following it would fail on "dangling-out", whose target does not
      // exist.
      const stats = fs.lstatSync(full);
      if (stats.isSymbolicLink()) return `${name} -> ${fs.readlinkSync(full)}`;
      // "notes.txt" holding "mine" appears as "notes.txt (4)", so a write that empties or
      // lengthens a file shows up in the comparison.
      return stats.isDirectory() ? `${name}/` : `${name} (${stats.size})`;
    });
}

beforeEach(() => {
  new NativeBridgeHandler(new NativeFunctionExecutor(new NativeFunctionRegistry()));
  // Without this, a path chosen in one test would still be granted in the next and could turn an
  // expected refusal into a success.
  forgetPickedPaths();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  userData = app.getPath("userData");
  outside = path.join(desktopRoot(), "outside");
  fs.mkdirSync(path.join(userData, "sub"), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(userData, "notes.txt"), "mine");
  fs.writeFileSync(path.join(outside, "secret.txt"), "theirs");
  // The four links cover the cases that path checks must tell apart: out to a file, out to a file
  // that does not exist, out to a folder, and one that stays inside.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(userData, "link-out"));
  fs.symlinkSync(path.join(outside, "missing.txt"), path.join(userData, "dangling-out"));
  fs.symlinkSync(outside, path.join(userData, "dir-out"));
  fs.symlinkSync(path.join(userData, "notes.txt"), path.join(userData, "link-in"));
});

describe("inside the user-data directory", () => {
  test("files are written, read, listed, copied, moved, described and removed", async () => {
    // Both levels are missing at this point, so this also shows that parent folders are created.
    await data("fs:mkdir", { path: "a/b" });
    expect(await data("fs:writeFile", { path: "a/b/c.txt", data: "héllo" })).toEqual({
      success: true,
    });
    // Written under a relative path and read under the absolute one: both name the same file as
    // long as it lies inside.
    expect(await data("fs:readFile", { path: path.join(userData, "a/b/c.txt") })).toBe("héllo");
    expect(await data("fs:readFile", { path: "a/b/c.txt", encoding: null })).toEqual(
      new Uint8Array(Buffer.from("héllo")),
    );
    expect(await data("fs:readDir", { path: "a/b", withFileTypes: true })).toEqual([
      { name: "c.txt", isDirectory: false, isFile: true },
    ]);
    // Copies the folder with its contents, which is why "copy/b" can be listed next.
    await data("fs:copy", { source: "a", destination: "copy" });
    expect(await data("fs:readDir", { path: "copy/b" })).toEqual(["c.txt"]);
    await data("fs:move", { source: "copy/b/c.txt", destination: "moved.txt" });
    expect(await data("fs:exists", { path: "copy/b/c.txt" })).toBe(false);
    // The size counts bytes, not characters: "héllo" has five characters, but "é" takes two bytes
    // in UTF-8, which makes 6.
    expect(await data("fs:stat", { path: "moved.txt" })).toMatchObject({
      size: 6,
      isFile: true,
      isDirectory: false,
      modified: expect.any(Date),
    });
    // The folder still holds "b/c.txt", so removal has to work on a whole tree.
    await data("fs:remove", { path: "a" });
    expect(await data("fs:exists", { path: "a" })).toBe(false);
  });

  test("a link that stays inside is followed", async () => {
    // Reading opens with a flag that refuses links, so this works because the link is resolved to
    // "notes.txt" before the file is opened.
    expect(await data("fs:readFile", { path: "link-in" })).toBe("mine");
  });

  test("a move never replaces its destination", async () => {
    fs.writeFileSync(path.join(userData, "other.txt"), "kept");
    expect(await call("fs:move", { source: "notes.txt", destination: "other.txt" })).toMatchObject({
      success: false,
      error: "dest already exists.",
    });
    // The error alone would not prove that the destination was left untouched.
    expect(fs.readFileSync(path.join(userData, "other.txt"), "utf8")).toBe("kept");
  });

  test("bad data fails before the file is emptied", async () => {
    expect(await call("fs:writeFile", { path: "notes.txt", data: 5 })).toMatchObject({
      success: false,
      error: "Validation failed: data: must be a text or bytes",
    });
    // Opening for writing empties a file at once, so the old text survives only if the data is
    // checked first.
    expect(fs.readFileSync(path.join(userData, "notes.txt"), "utf8")).toBe("mine");
  });
});

describe("hostile paths change nothing", () => {
  const rootRefused =
    "Validation failed: path: the application data directory itself cannot be removed or replaced";
  // Each row holds a title, the function, its arguments and the exact error. The arguments are
  // built by a function because the table is made before the directories have been assigned.
  // Testing for existence through a link out must fail as well: a plain false would already tell
  // the page something about a place outside.
  const rows: Array<[string, string, () => object, string]> = [
    ["climbing", "fs:readFile", () => ({ path: "../outside/secret.txt" }), OUTSIDE],
    ["climbing inside a path", "fs:writeFile", () => ({ path: "a/../../x", data: "x" }), OUTSIDE],
    [
      "an absolute path outside",
      "fs:readFile",
      () => ({ path: path.join(outside, "secret.txt") }),
      OUTSIDE,
    ],
    ["a link out, read", "fs:readFile", () => ({ path: "link-out" }), OUTSIDE],
    ["a link out, written", "fs:writeFile", () => ({ path: "link-out", data: "x" }), OUTSIDE],
    [
      "a dangling link out, written",
      "fs:writeFile",
      () => ({ path: "dangling-out", data: "x" }),
      OUTSIDE,
    ],
    ["a folder link out, listed", "fs:readDir", () => ({ path: "dir-out" }), OUTSIDE],
    ["a link out, removed", "fs:remove", () => ({ path: "dir-out/secret.txt" }), OUTSIDE],
    ["a link out, described", "fs:stat", () => ({ path: "link-out" }), OUTSIDE],
    ["a link out, tested", "fs:exists", () => ({ path: "dangling-out" }), OUTSIDE],
    ["a folder made through a link", "fs:mkdir", () => ({ path: "dir-out/new" }), OUTSIDE],
    [
      "a copy from a link out",
      "fs:copy",
      () => ({ source: "link-out", destination: "copy.txt" }),
      "Validation failed: source: access outside of application data directory is not allowed",
    ],
    [
      "a copy onto a dangling link out",
      "fs:copy",
      () => ({ source: "notes.txt", destination: "dangling-out" }),
      "Validation failed: destination: access outside of application data directory is not allowed",
    ],
    [
      "a move out through a link",
      "fs:move",
      () => ({ source: "notes.txt", destination: "dir-out/moved.txt" }),
      "Validation failed: destination: access outside of application data directory is not allowed",
    ],
    [
      "a NUL",
      "fs:readFile",
      () => ({ path: "notes.txt\0.png" }),
      "Validation failed: path: must not contain NUL characters",
    ],
    [
      "a path that is no text",
      "fs:readFile",
      () => ({ path: ["notes.txt"] }),
      "Validation failed: path: must be a string",
    ],
    ["the root removed", "fs:remove", () => ({ path: "." }), rootRefused],
    ["the root removed by its name", "fs:remove", () => ({ path: userData }), rootRefused],
    [
      "the root moved",
      "fs:move",
      () => ({ source: userData, destination: "sub/all" }),
      "Validation failed: source: the application data directory itself cannot be removed or replaced",
    ],
    [
      "a core copy written",
      "fs:writeFile",
      () => ({ path: path.basename(protectedPagePaths()[0]), data: "x" }),
      "Validation failed: path: this file cannot be changed from a page",
    ],
    [
      "the bridge script copied over",
      "fs:copy",
      () => ({ source: "notes.txt", destination: "secure-bridge" }),
      "Validation failed: destination: this file cannot be changed from a page",
    ],
  ];

  test.each(rows)("%s", async (_name, fn, args, error) => {
    // Both trees are recorded, since a hostile call could do harm inside the directory as well as
    // outside it. The snapshot is taken after the setup, so it contains the links too.
    const before = [tree(userData), tree(outside)];
    expect(await call(fn, args())).toMatchObject({ success: false, error });
    // Catches a call that reports an error but has already created, removed or resized something.
    expect([tree(userData), tree(outside)]).toEqual(before);
  });
});

describe("paths the user chose in a dialog", () => {
  test("an opened file may be read, nothing beside it, and it is not written", async () => {
    const chosen = path.join(outside, "secret.txt");
    // A neighbour in the same folder, to show that choosing a file does not open up its folder.
    fs.writeFileSync(path.join(outside, "beside.txt"), "no");
    answerOpenDialogs(() => [chosen]);
    expect(await data("dialog:showOpenDialog", { options: {} })).toEqual({
      canceled: false,
      filePaths: [chosen],
    });
    // The same path is refused without the dialog, so the user's choice is what makes this read
    // possible.
    expect(await data("fs:readFile", { path: chosen })).toBe("theirs");
    expect(await call("fs:readFile", { path: path.join(outside, "beside.txt") })).toMatchObject({
      error: OUTSIDE,
    });
    // A choice to open grants reading only; writing falls back to the confined rules and fails
    // there.
    expect(await call("fs:writeFile", { path: chosen, data: "x" })).toMatchObject({
      error: OUTSIDE,
    });
    expect(fs.readFileSync(chosen, "utf8")).toBe("theirs");
  });

  test("a file chosen to save may be written, not read", async () => {
    // This file does not exist yet: the save dialog grants a path, and the write then creates it.
    const chosen = path.join(outside, "export.json");
    answerSaveDialogs(() => chosen);
    await data("dialog:showSaveDialog", {});
    expect(await data("fs:writeFile", { path: chosen, data: "{}" })).toEqual({ success: true });
    expect(fs.readFileSync(chosen, "utf8")).toBe("{}");
    // Even the page that has just written the file may not read it back, because the two grants
    // are kept apart.
    expect(await call("fs:readFile", { path: chosen })).toMatchObject({ error: OUTSIDE });
  });

  test("a cancelled dialog grants nothing", async () => {
    // Null stands for a user who closes the dialog without choosing.
    answerOpenDialogs(() => null);
    expect(await data("dialog:showOpenDialog", {})).toEqual({ canceled: true, filePaths: [] });
    expect(await call("fs:readFile", { path: path.join(outside, "secret.txt") })).toMatchObject({
      error: OUTSIDE,
    });
  });
});
