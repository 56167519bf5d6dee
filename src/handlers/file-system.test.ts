import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import {
  app,
  desktopRoot,
  ipcMain,
  openWindow,
  rendererFor,
  StandInWebContents,
} from "../../test/desktop/index";
import { answerOpenDialogs, shownDialogs } from "../../test/desktop/dialog";
import { setPlatform } from "../foundation/platform/platform";
import {
  FileSystemHandler,
  RENDERER_FILE_SIZE_LIMIT,
  resolveOriginalFsEncoding,
  resolveRendererEncoding,
  toWritableBuffer,
} from "./file-system";

const TRUSTED = "ravloui://-/index.html";

/**
 * These four are set before every test. The helpers below read them when they are called, not when
 * they are defined, so they must not be used while the test tables are being built.
 */
let root: string;
let errors: MockInstance<typeof console.error>;
let logs: MockInstance<typeof console.log>;
let page: ReturnType<typeof rendererFor>;
const at = (name: string) => path.join(root, name);
const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, ...args);

beforeEach(() => {
  // Building the handler registers the channels, so it has to come before the first invoke of a
  // test.
  new FileSystemHandler();
  root = app.getPath("userData");
  page = rendererFor(openWindow(TRUSTED).webContents);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// The order follows registerHandlers: 4 proxy channels, 12 of fs-extra, 6 of original-fs and 1
// dialog make 23. Moving a registration changes this list even if the behaviour stays the same.
test("the 23 channels are registered in order", () => {
  expect(ipcMain.channels()).toEqual([
    "fs:read-proxy-config",
    "fs:write-proxy-config",
    "fs:delete-proxy-config",
    "fs:check-proxy-config-exists",
    ...["read-file", "write-file", "path-exists", "ensure-dir", "ensure-file", "read-json"].map(
      (op) => `fs-extra:${op}`,
    ),
    ...["write-json", "remove", "read-dir", "stat", "copy", "move"].map((op) => `fs-extra:${op}`),
    ...["read-file", "write-file", "path-exists", "unlink", "rename", "stat"].map(
      (op) => `original-fs:${op}`,
    ),
    "fs:select-file",
  ]);
});

describe("reading and writing", () => {
  test("a relative path is a path inside the user-data directory, both layers agree", async () => {
    // The strict comparison matters: a channel with nothing to return must answer without a data
    // member, not with one that is undefined. The folder "a" does not exist yet, so the write has
    // to make it.
    expect(await invoke("fs-extra:write-file", "a/b.txt", "héllo")).toStrictEqual({
      success: true,
    });
    expect(fs.readFileSync(at("a/b.txt"), "utf8")).toBe("héllo");
    expect(await invoke("fs-extra:read-file", "a/b.txt")).toEqual({ success: true, data: "héllo" });
    // An absolute path is accepted as long as it lies inside the directory, and the encoding name
    // is matched without regard to case.
    expect(await invoke("original-fs:read-file", at("a/b.txt"), { encoding: "UTF-8" })).toEqual({
      success: true,
      data: "héllo",
    });
    expect(await invoke("fs-extra:read-dir", "a")).toEqual({ success: true, data: ["b.txt"] });
    expect(await invoke("fs-extra:path-exists", "a/missing")).toEqual({
      success: true,
      data: false,
    });
    expect(await invoke("original-fs:path-exists", "a/b.txt")).toEqual({
      success: true,
      data: true,
    });
  });

  // Both families read the same file with the same second argument. They differ only on null,
  // which means raw bytes for original-fs and is refused by fs-extra; 116, 101, 120, 116 are the
  // bytes of "text".
  test.each<[string, unknown, unknown, unknown]>([
    // second argument, then the fs-extra and the original-fs answers
    ["the encoding itself", "UTF-8", "text", "text"],
    ["no options", undefined, "text", "text"],
    ["empty options", {}, "text", "text"],
    ["a number in place of options", 5, "text", "text"],
    ["encoding false", { encoding: false }, "text", "text"],
    [
      "encoding null",
      { encoding: null },
      "Validation failed: encoding: binary reads are not supported via fsExtra",
      new Uint8Array([116, 101, 120, 116]),
    ],
    [
      "null itself",
      null,
      "Validation failed: encoding: binary reads are not supported via fsExtra",
      new Uint8Array([116, 101, 120, 116]),
    ],
    [
      "latin1",
      "latin1",
      'Validation failed: encoding: encoding "latin1" is not permitted',
      'Validation failed: encoding: encoding "latin1" is not permitted',
    ],
    [
      "a number as the encoding",
      { encoding: 7 },
      "encoding must be text or null",
      "encoding must be text or null",
    ],
  ])("read-file with %s", async (_name, second, extra, original) => {
    fs.writeFileSync(at("t.txt"), "text");
    // A text other than the file's own content stands for an expected error message. The number
    // used as an encoding has no "Validation failed" prefix because it raises a plain Error.
    const answer = (expected: unknown) =>
      typeof expected === "string" && expected !== "text"
        ? { success: false, error: expected }
        : { success: true, data: expected };
    expect(await invoke("fs-extra:read-file", "t.txt", second)).toEqual(answer(extra));
    expect(await invoke("original-fs:read-file", "t.txt", second)).toEqual(answer(original));
  });

  test("only the caller's own options count", () => {
    // An encoding on the prototype must have no effect. If it were read, the first call would be
    // refused for latin1 and the second would return null instead of "utf8".
    const inherited = Object.create({ encoding: "latin1" }) as object;
    expect(resolveRendererEncoding(inherited)).toBe("utf8");
    expect(resolveOriginalFsEncoding(Object.create({ encoding: null }))).toBe("utf8");
  });

  test("a file of exactly 8 MiB is read; one byte more is refused before the encoding is looked at", async () => {
    // The limit is inclusive: 8,388,608 bytes are read, 8,388,609 are refused.
    fs.writeFileSync(at("fits.bin"), Buffer.alloc(RENDERER_FILE_SIZE_LIMIT, 0x61));
    fs.writeFileSync(at("big.bin"), Buffer.alloc(RENDERER_FILE_SIZE_LIMIT + 1, 0x61));
    const fits = (await invoke("fs-extra:read-file", "fits.bin")) as { data: string };
    expect(fits.data).toHaveLength(RENDERER_FILE_SIZE_LIMIT);
    const refused = {
      success: false,
      error: "Validation failed: filePath: exceeds maximum allowed size of 8MB",
    };
    // latin1 would be refused on its own account, so getting the size message here proves that the
    // size is checked first on the fs-extra channel.
    expect(await invoke("fs-extra:read-file", "big.bin", "latin1")).toEqual(refused);
    expect(await invoke("original-fs:read-file", "big.bin", null)).toEqual(refused);
    expect(await invoke("fs-extra:read-json", "big.bin")).toEqual(refused);
  });

  test("the cap holds on the opened file: a file larger than its size record is cut at cap + 1", async () => {
    // The file holds 8,388,608 + 4,096 bytes while its size record will claim 10, which gets it
    // past the first size check and leaves the refusal to the count of bytes read.
    fs.writeFileSync(at("grows.txt"), Buffer.alloc(RENDERER_FILE_SIZE_LIMIT + 4096, 0x61));
    // The real function is bound before the spy replaces it; looked up later, the name would lead
    // back to the spy and call itself without end.
    const open = fs.promises.open.bind(fs.promises);
    let bytesRead = 0;
    vi.spyOn(fs.promises, "open").mockImplementation(async (...args) => {
      const handle = await open(...(args as Parameters<typeof open>));
      const stat = handle.stat.bind(handle);
      const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
      // The record was taken while the file was still small.
      handle.stat = (async () => Object.assign(await stat(), { size: 10 })) as typeof handle.stat;
      // Adds up what the descriptor really delivers, so that the test can tell a bounded read from
      // one that loads the whole file and then refuses it.
      handle.read = (async (...a: unknown[]) => {
        const result = await read(...a);
        bytesRead += result.bytesRead;
        return result;
      }) as typeof handle.read;
      return handle;
    });
    expect(await invoke("fs-extra:read-file", "grows.txt")).toEqual({
      success: false,
      error: "Validation failed: filePath: exceeds maximum allowed size of 8MB",
    });
    // The buffer starts at 11 bytes and doubles until it is held at 8,388,609. One byte over the
    // limit is enough to know the file is too large, so the remaining 4,095 are never read.
    expect(bytesRead).toBe(RENDERER_FILE_SIZE_LIMIT + 1);
  });

  test("writes: the cap on the bytes, the parent folders made, the old content replaced", async () => {
    // The former content is longer than the new one, so a write that did not truncate would leave
    // its tail behind "new".
    fs.writeFileSync(at("w.txt"), "a much longer former content");
    expect(await invoke("fs-extra:write-file", "w.txt", "new")).toStrictEqual({ success: true });
    expect(fs.readFileSync(at("w.txt"), "utf8")).toBe("new");
    const tooBig = new Uint8Array(RENDERER_FILE_SIZE_LIMIT + 1);
    expect(await invoke("original-fs:write-file", "deep/x.bin", tooBig)).toEqual({
      success: false,
      error: "Validation failed: data: exceeds maximum allowed size of 8MB",
    });
    // The size is checked before any folder is made, so a refused write leaves no trace on disk.
    expect(fs.existsSync(at("deep"))).toBe(false);
    // Null means raw bytes when reading, but a text still has to be encoded to be written, and
    // UTF-8 is used: "é" becomes two bytes.
    expect(await invoke("original-fs:write-file", "deep/x.bin", "é", { encoding: null })).toEqual({
      success: true,
    });
    expect(fs.readFileSync(at("deep/x.bin"))).toEqual(Buffer.from("é", "utf8"));
  });

  // Values outside 0 to 255 and fractions are refused rather than converted, since Buffer.from
  // would silently turn 256 into 0 and 1.5 into 1. A plain list of numbers is refused as well:
  // only the { type, data } form counts as a serialised buffer.
  test.each<[string, unknown, number[] | string]>([
    ["a text", "hi", [104, 105]],
    ["a byte array", new Uint8Array([1, 2]), [1, 2]],
    ["an array buffer", new Uint8Array([3, 4]).buffer, [3, 4]],
    ["a serialised buffer", { type: "Buffer", data: [0, 255] }, [0, 255]],
    ["a serialised buffer above 255", { type: "Buffer", data: [256] }, "refused"],
    ["a serialised buffer with a fraction", { type: "Buffer", data: [1.5] }, "refused"],
    ["a serialised buffer below 0", { type: "Buffer", data: [-1] }, "refused"],
    ["a serialised buffer without a list", { type: "Buffer", data: "AQI=" }, "refused"],
    ["a number", 5, "refused"],
    ["a list of numbers", [1, 2], "refused"],
  ])("bytes to write from %s", (_name, data, expected) => {
    if (expected === "refused") {
      expect(() => toWritableBuffer(data)).toThrow(
        "Validation failed: data: must be a string or binary buffer",
      );
    } else {
      expect([...toWritableBuffer(data)]).toEqual(expected);
    }
  });

  test("a byte array is copied, a buffer is used as it is", () => {
    // Changing the source after the conversion shows the difference: the copy keeps 1, whereas a
    // Buffer comes back as the very same object and would share later changes.
    const bytes = new Uint8Array([1]);
    const copy = toWritableBuffer(bytes);
    bytes[0] = 9;
    expect(copy[0]).toBe(1);
    const buffer = Buffer.from([1]);
    expect(toWritableBuffer(buffer)).toBe(buffer);
  });
});

describe("JSON, copies, moves and removals", () => {
  test("read-json: missing is null, broken is the parser's message", async () => {
    // A missing JSON file is a success with null, so a page can tell "nothing stored yet" from
    // content that cannot be parsed, which is a logged failure.
    expect(await invoke("fs-extra:read-json", "none.json")).toEqual({ success: true, data: null });
    fs.writeFileSync(at("bad.json"), "{nope");
    const broken = (await invoke("fs-extra:read-json", "bad.json")) as { error: string };
    expect(broken.error).toMatch(/JSON/);
    expect(errors).toHaveBeenCalledWith("fs-extra:read-json failed:", expect.any(SyntaxError));
  });

  // The expected value is either the JSON text without its final newline or a validation message.
  // Indentation defaults to 2, digits given as text are accepted, and the range is 0 to 10 in
  // whole numbers.
  test.each<[string, unknown, string | null]>([
    ["no options", undefined, JSON.stringify({ a: [1] }, null, 2)],
    ["spaces as digits", { spaces: "4" }, JSON.stringify({ a: [1] }, null, 4)],
    ["spaces 0", { spaces: 0 }, JSON.stringify({ a: [1] })],
    ["spaces 11", { spaces: 11 }, "Validation failed: spaces: must be at most 10"],
    ["spaces 1.5", { spaces: 1.5 }, "Validation failed: spaces: must be an integer"],
  ])("write-json with %s", async (_name, options, expected) => {
    const reply = await invoke("fs-extra:write-json", "j/out.json", { a: [1] }, options);
    if (expected?.startsWith("Validation failed")) {
      expect(reply).toEqual({ success: false, error: expected });
      // The options are checked before the write begins, so not even the parent folder "j"
      // appears.
      expect(fs.existsSync(at("j"))).toBe(false);
    } else {
      expect(reply).toStrictEqual({ success: true });
      // The writer ends the file with a newline, which the table leaves out.
      expect(fs.readFileSync(at("j/out.json"), "utf8")).toBe(`${expected}\n`);
    }
  });

  test("write-json refuses what has no JSON form", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify fails in two ways here: it throws on a cycle and on a bigint, but merely
    // returns undefined for undefined. All three must end in the same refusal.
    for (const data of [cyclic, undefined, 10n]) {
      expect(await invoke("fs-extra:write-json", "c.json", data)).toEqual({
        success: false,
        error: "Validation failed: data: must be JSON-serializable",
      });
    }
    expect(fs.existsSync(at("c.json"))).toBe(false);
  });

  test("copy: overwriting off by default never replaces; on, it does; 'yes' is refused", async () => {
    fs.writeFileSync(at("src.txt"), "new");
    fs.writeFileSync(at("dst.txt"), "old");
    expect(await invoke("fs-extra:copy", "src.txt", "dst.txt")).toEqual({
      success: false,
      error: "Destination already exists",
    });
    expect(await invoke("fs-extra:copy", "src.txt", "dst.txt", { overwrite: "yes" })).toEqual({
      success: false,
      error: "Validation failed: overwrite: must be a boolean",
    });
    // Read after both refused calls, so it covers the default as well as the rejected "yes".
    expect(fs.readFileSync(at("dst.txt"), "utf8")).toBe("old");
    expect(await invoke("fs-extra:copy", "src.txt", "dst.txt", { overwrite: true })).toEqual({
      success: true,
    });
    expect(fs.readFileSync(at("dst.txt"), "utf8")).toBe("new");
    // A folder is copied with everything below it, with no option needed to ask for that.
    fs.mkdirSync(at("dir/sub"), { recursive: true });
    fs.writeFileSync(at("dir/sub/f"), "f");
    expect(await invoke("fs-extra:copy", "dir", "dir2")).toEqual({ success: true });
    expect(fs.readFileSync(at("dir2/sub/f"), "utf8")).toBe("f");
  });

  test("move: no replacing with overwriting off, no losing the source with it on", async () => {
    fs.writeFileSync(at("m.txt"), "m");
    fs.writeFileSync(at("taken.txt"), "t");
    expect(await invoke("fs-extra:move", "m.txt", "taken.txt")).toEqual({
      success: false,
      error: "Destination already exists",
    });
    // Overwriting is on, so a move that cleared its destination first would delete the only copy
    // of m.txt.
    expect(await invoke("fs-extra:move", "m.txt", "m.txt", { overwrite: true })).toMatchObject({
      success: false,
    });
    // Here the destination contains the source: removing "outer" to make room would take "inner"
    // and its file along with it.
    fs.mkdirSync(at("outer/inner"), { recursive: true });
    fs.writeFileSync(at("outer/inner/keep"), "k");
    expect(
      await invoke("fs-extra:move", "outer/inner", "outer", { overwrite: true }),
    ).toMatchObject({ success: false });
    // The source is missing and overwriting is on. The move has to notice this before it clears
    // the destination, or taken.txt would be lost for nothing.
    expect(
      await invoke("fs-extra:move", "gone.txt", "taken.txt", { overwrite: true }),
    ).toMatchObject({ success: false });
    // After four failed moves, all three files must still hold their first content.
    expect(fs.readFileSync(at("m.txt"), "utf8")).toBe("m");
    expect(fs.readFileSync(at("taken.txt"), "utf8")).toBe("t");
    expect(fs.readFileSync(at("outer/inner/keep"), "utf8")).toBe("k");
    expect(await invoke("fs-extra:move", "m.txt", "new/dir/m.txt")).toEqual({ success: true });
    expect(
      await invoke("fs-extra:move", "new/dir/m.txt", "taken.txt", { overwrite: true }),
    ).toEqual({ success: true });
    expect(fs.readFileSync(at("taken.txt"), "utf8")).toBe("m");
  });

  test("remove, ensure, rename, unlink and stat", async () => {
    // Removing something that is not there succeeds, so callers need not check first.
    expect(await invoke("fs-extra:remove", "not-there")).toEqual({ success: true });
    expect(await invoke("fs-extra:ensure-dir", "e/f")).toEqual({ success: true });
    expect(await invoke("fs-extra:ensure-file", "e/f/g.txt")).toEqual({ success: true });
    // Content is put in before the second ensure-file call, because a call that truncated an
    // existing file would go unnoticed on an empty one.
    fs.writeFileSync(at("e/f/g.txt"), "kept");
    expect(await invoke("fs-extra:ensure-file", "e/f/g.txt")).toEqual({ success: true });
    expect(fs.readFileSync(at("e/f/g.txt"), "utf8")).toBe("kept");
    // The folders "r" and "s" do not exist; rename has to make them before it moves the file.
    expect(await invoke("original-fs:rename", "e/f/g.txt", "r/s/g.txt")).toEqual({ success: true });
    const stat = (await invoke("original-fs:stat", "r/s/g.txt")) as {
      data: Record<string, unknown>;
    };
    // Exactly these six members reach the page, as plain values in place of the methods of a Stats
    // object. Size 4 is the length of "kept".
    expect(stat.data).toEqual({
      size: 4,
      mtimeMs: expect.any(Number),
      ctimeMs: expect.any(Number),
      birthtimeMs: expect.any(Number),
      isFile: true,
      isDirectory: false,
    });
    expect(await invoke("original-fs:unlink", "r/s/g.txt")).toEqual({ success: true });
    expect(await invoke("fs-extra:remove", "e")).toEqual({ success: true });
    // Removing "e" took "e/f" with it, while unlink removed only the file and left the folders
    // that rename had made.
    expect(fs.readdirSync(root)).toEqual(["r"]);
    const failed = (await invoke("fs-extra:stat", "missing")) as { error: string };
    expect(failed.error).toMatch(/ENOENT/);
    expect(errors).toHaveBeenCalledWith("fs-extra:stat failed:", expect.any(Error));
  });
});

describe("the proxy configuration file", () => {
  // A function rather than a constant, since the root is not known until the hook before each test
  // has run.
  const config = () => path.join(root, "ProxyConfig");

  test("write, check, read, delete; a missing file is no failure to delete and unlogged to read", async () => {
    expect(await invoke("fs:read-proxy-config")).toEqual({
      success: false,
      error: "Proxy configuration file not found",
    });
    expect(await invoke("fs:check-proxy-config-exists")).toEqual({ success: true, data: false });
    expect(await invoke("fs:write-proxy-config", "")).toEqual({ success: true });
    expect(await invoke("fs:write-proxy-config", "mode=pac")).toEqual({ success: true });
    expect(await invoke("fs:read-proxy-config")).toEqual({ success: true, data: "mode=pac" });
    expect(await invoke("fs:check-proxy-config-exists")).toEqual({ success: true, data: true });
    expect(await invoke("fs:delete-proxy-config")).toEqual({ success: true });
    expect(logs).toHaveBeenCalledWith("Proxy configuration deleted successfully");
    // Forgets the message of the first deletion, so the next check sees only what the second one
    // logs. Deleting a missing file must succeed silently.
    logs.mockClear();
    expect(await invoke("fs:delete-proxy-config")).toEqual({ success: true });
    expect(logs).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  // The two permission codes share one fixed text for the page, while any other code passes its
  // own message on. The log receives the original error in each case.
  test.each([
    ["EPERM", "Permission denied: Unable to write configuration file"],
    ["EACCES", "Permission denied: Unable to write configuration file"],
    ["EROFS", "EROFS: read-only file system"],
  ])("a write refused with %s", async (code, error) => {
    const failure = Object.assign(new Error(`${code}: read-only file system`), { code });
    if (code === "EROFS") failure.message = error;
    // Only the next open fails, and that is the one the write itself makes after preparing the
    // folder.
    vi.spyOn(fs.promises, "open").mockRejectedValueOnce(failure);
    expect(await invoke("fs:write-proxy-config", "x")).toEqual({ success: false, error });
    expect(errors).toHaveBeenCalledWith("Error writing proxy config:", failure);
  });

  describe("a link at the path is judged as on every other file channel", () => {
    const OUTSIDE =
      "Validation failed: filePath: access outside of application data directory is not allowed";
    let away: string;
    beforeEach(() => {
      // This folder lies beside the user-data directory, not in it, so whatever a link there
      // reaches is out of bounds.
      away = path.join(desktopRoot(), "away");
      fs.mkdirSync(away, { recursive: true });
      fs.writeFileSync(path.join(away, "hosts"), "outside");
      fs.mkdirSync(at("sub"), { recursive: true });
      fs.writeFileSync(at("sub/inner.txt"), "inner");
    });

    // Targets are functions because "away" is set only when the hook runs. A null in the last
    // column means that both the read and the write must be refused.
    test.each<[string, () => string, { read: unknown; after: () => string | null } | null]>([
      ["to a file outside", () => path.join(away, "hosts"), null],
      ["to a missing file outside", () => path.join(away, "new"), null],
      ["to a folder outside", () => away, null],
      [
        "to a file inside the folder",
        () => "sub/inner.txt",
        { read: "inner", after: () => fs.readFileSync(at("sub/inner.txt"), "utf8") },
      ],
    ])("%s", async (_name, target, inside) => {
      // A relative target is resolved from the folder the link lies in, so "sub/inner.txt" stays
      // inside the user-data directory.
      fs.symlinkSync(target(), config());
      const read = await invoke("fs:read-proxy-config");
      const write = await invoke("fs:write-proxy-config", "mode=pac");
      if (inside) {
        expect(read).toEqual({ success: true, data: inside.read });
        expect(write).toEqual({ success: true });
        expect(inside.after()).toBe("mode=pac");
      } else {
        expect(read).toEqual({ success: false, error: OUTSIDE });
        expect(write).toEqual({ success: false, error: OUTSIDE });
        expect(errors).not.toHaveBeenCalled();
      }
      // Still a single entry: the write through the dangling link must not have created "new"
      // outside.
      expect(fs.readdirSync(away).sort()).toEqual(["hosts"]);
      expect(fs.readFileSync(path.join(away, "hosts"), "utf8")).toBe("outside");
      // The link itself survives in each case: an allowed write changes the file it points to and
      // does not put a regular file in its place.
      expect(fs.lstatSync(config()).isSymbolicLink()).toBe(true);
    });
  });

  test("content over 1,048,576 characters is refused", async () => {
    // 1,048,577 characters, one more than allowed, so this and not some larger size is the first
    // refused length.
    expect(await invoke("fs:write-proxy-config", "x".repeat(1024 * 1024 + 1))).toEqual({
      success: false,
      error: "Validation failed: content: must be at most 1048576 characters",
    });
    expect(fs.existsSync(config())).toBe(false);
  });

  test("on macOS the path is the system-proxy helper: writes and deletes are denied, nothing touched", async () => {
    setPlatform("darwin");
    fs.writeFileSync(config(), "helper");
    expect(await invoke("fs:write-proxy-config", "x")).toEqual({
      success: false,
      error: "Permission denied: Unable to write configuration file",
    });
    expect(await invoke("fs:delete-proxy-config")).toEqual({
      success: false,
      error: "Permission denied: Unable to delete configuration file",
    });
    expect(fs.readFileSync(config(), "utf8")).toBe("helper");
    // Only changes are denied on macOS. Reading the same path still works there.
    expect(await invoke("fs:read-proxy-config")).toEqual({ success: true, data: "helper" });
  });
});

describe("fs:select-file", () => {
  // createDirectory is kept only next to openDirectory. The first row gives the defaults that fill
  // in for missing options, the others show that a page's own values pass through.
  test.each<[string, unknown, Record<string, unknown>]>([
    [
      "no options",
      undefined,
      {
        title: "Select File",
        filters: [{ name: "All Files", extensions: ["*"] }],
        properties: ["openFile"],
      },
    ],
    [
      "a file list asking to create folders",
      { title: "Pick", properties: ["openFile", "createDirectory"], buttonLabel: "Use" },
      { title: "Pick", properties: ["openFile"], buttonLabel: "Use" },
    ],
    [
      "a folder list asking to create folders",
      { properties: ["openDirectory", "createDirectory"], securityScopedBookmarks: true },
      { properties: ["openDirectory", "createDirectory"], securityScopedBookmarks: true },
    ],
  ])("the dialog options for %s", async (_name, options, expected) => {
    answerOpenDialogs(() => null);
    // A dialog closed without a choice is a success without data, not a failure.
    expect(await invoke("fs:select-file", options)).toStrictEqual({ success: true });
    const [shown] = shownDialogs("open");
    expect(shown.options).toMatchObject({ defaultPath: app.getPath("home"), ...expected });
    expect(shown.window).not.toBeNull();
  });

  test("the first chosen path is answered when it exists", async () => {
    fs.writeFileSync(at("chosen.txt"), "c");
    // other.txt is never created, and the call still succeeds: only the first chosen path is
    // checked and returned.
    answerOpenDialogs(() => [at("chosen.txt"), at("other.txt")]);
    expect(await invoke("fs:select-file")).toEqual({ success: true, data: at("chosen.txt") });
    answerOpenDialogs(() => [at("vanished.txt")]);
    expect(await invoke("fs:select-file")).toEqual({
      success: false,
      error: "Selected file does not exist or is not accessible",
    });
  });

  test("a page without a window is answered 'Window not found'", async () => {
    // These web contents belong to no window, so the lookup finds none. The handler throws, which
    // is why this case is logged as well as answered.
    const loose = new StandInWebContents(null);
    loose.setURL(TRUSTED);
    expect(await rendererFor(loose).invoke("fs:select-file")).toEqual({
      success: false,
      error: "Window not found",
    });
    expect(errors).toHaveBeenCalledWith("Error showing file dialog:", expect.any(Error));
  });
});
