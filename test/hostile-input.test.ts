// Hostile page input through the message endpoint: each row is refused with its exact error,
// and afterwards the settings file, the user-data tree (names, sizes, link targets) and a
// folder outside it are exactly as before.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app, desktopRoot, ipcMain, openWindow, rendererFor } from "./desktop/index";
import { setTrustedPageSources } from "../src/foundation/platform/page-trust";
import { setPlatform, type Platform } from "../src/foundation/platform/platform";
import { myEmitter } from "../src/foundation/store/event-bus";
import { FileSystemHandler } from "../src/handlers/file-system";
import { handlerStore, StoreHandler } from "../src/handlers/store";

/**
 * Handed to the trust rule as the client's own page address in beforeEach, so a window opened on
 * UI counts as ours. STRANGER is never registered there.
 */
const UI = "https://app.kestrova.test/";
const STRANGER = "https://evil.example/";
/**
 * Gives the size limits their first refused value. A string of MIB - 1 characters gains two quotes
 * as JSON, so the store row sends MIB + 1 = 1,048,577 characters.
 */
const MIB = 1024 * 1024;

/**
 * Both folders get their paths in beforeEach, after the table of rows has been built. A row that
 * needs them must therefore read them inside its args function.
 */
let root: string;
let outside: string;

/**
 * Maps each path below `dir`, relative to it, to a short description. Files are recorded by size
 * and links by target, so anything created, removed, resized or relinked makes two snapshots
 * differ.
 */
function snapshot(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      const rel = path.relative(dir, full);
      // lstat looks at the link itself. With stat, the dangling link would throw and the folder
      // link would be walked as if its contents lay inside `dir`.
      const stats = fs.lstatSync(full);
      if (stats.isSymbolicLink()) entries[rel] = `link -> ${fs.readlinkSync(full)}`;
      else if (stats.isDirectory()) {
        // A folder has an entry of its own, so even an empty one that a refused request left
        // behind shows up.
        entries[rel] = "dir";
        walk(full);
      } else entries[rel] = `file ${stats.size}`;
    }
  };
  walk(dir);
  return entries;
}

/**
 * The settings are compared as full text because a size can miss a change: "en" turned into "de"
 * leaves the file equally long. It needs the settings file to exist already.
 */
function state() {
  return {
    settings: fs.readFileSync(handlerStore.$store.path, "utf8"),
    userData: snapshot(root),
    outside: snapshot(outside),
  };
}

// Builds the same starting point for every test: the trust rule, the handlers, a quiet console,
// and then a user-data folder whose files and links give each row something real to damage.
beforeEach(() => {
  setTrustedPageSources({
    uiURL: () => UI,
    devUiURL: "http://localhost:5173/",
    devSwitch: () => false,
    pagesDir: "/pages",
  });
  // The handlers are constructed for their effect alone; the tests reach them only through
  // messages and never hold the objects.
  new StoreHandler();
  new FileSystemHandler();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);

  root = app.getPath("userData");
  outside = path.join(desktopRoot(), "outside");
  // `recursive` also creates `outside` itself, which the next line needs in order to write the
  // file there.
  fs.mkdirSync(path.join(outside, "dir"), { recursive: true });
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // A known starting value: the stranger's one-way message later tries to turn this "en" into
  // "de".
  handlerStore.set("locale", "en");
  fs.writeFileSync(path.join(root, "a.txt"), "a");
  // This file lies directly in the root, but its name begins with the two dots of a climb. The
  // table expects reading it to be refused as outside.
  fs.writeFileSync(path.join(root, "..notes"), "notes");
  // Without `recursive` this throws if the folder exists, as symlinkSync does for an existing
  // link, so every test has to start with a fresh user-data folder.
  fs.mkdirSync(path.join(root, "sub"));
  // The contents are longer than what the rows try to write. "clash bytes" is 11 bytes, so a write
  // of "x" that got through would show as size 1 in the snapshot.
  for (const name of ["clash", "sing-box", "secure-bridge", "ProxyConfig"]) {
    fs.writeFileSync(path.join(root, name), `${name} bytes`);
  }
  // The links out have absolute targets: a file, a folder, and a name that is never created. Each
  // sits inside the root, so a check of the written path alone would let it pass.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "out-file"));
  fs.symlinkSync(path.join(outside, "dir"), path.join(root, "out-dir"));
  // A write that followed this link would create gone.txt in the outside folder, and the outside
  // snapshot would then list it.
  fs.symlinkSync(path.join(outside, "gone.txt"), path.join(root, "out-dangling"));
  // A relative target is resolved from the link's own folder, so this reaches the core copy in the
  // root. It covers a protected file named through another path.
  fs.symlinkSync("clash", path.join(root, "to-core"));
});

afterEach(() => {
  // The trust sources are module state, so they are cleared lest one test's pages stay trusted in
  // the next.
  setTrustedPageSources(null);
});

/**
 * The texts are compared in full. The label stays filePath even when the second path of a copy,
 * move or rename is the bad one.
 */
const outsideRefusal = {
  error: "Validation failed: filePath: access outside of application data directory is not allowed",
};
/**
 * Expected however the root is spelled: ".", its absolute path with a trailing slash, and "sub/.."
 * all come down to the same folder.
 */
const rootRefusal = {
  error:
    "Validation failed: filePath: the application data directory itself cannot be removed or replaced",
};
const protectedRefusal = {
  error: "Validation failed: filePath: this file cannot be changed from a page",
};
const nul = { error: "Validation failed: filePath: must not contain NUL characters" };

interface Row {
  channel: string;
  /**
   * Called when the test runs, not when the table is built, because root and outside have no value
   * until then. It also puts off allocating the 8 MiB buffer.
   */
  args: () => unknown[];
  error: string;
  /**
   * When absent, the test leaves the platform as it finds it.
   */
  platform?: Platform;
}

/**
 * Takes a whole refusal object so that rows can share the constants above, and keeps only its
 * text. The macOS rows spread the result and add their platform.
 */
const row = (channel: string, args: () => unknown[], expected: { error: string }): Row => ({
  channel,
  args,
  error: expected.error,
});

/**
 * Limits are tested one step beyond the last allowed value: a key of 257 characters, a path of
 * 4097, 8 * MIB + 1 = 8,388,609 bytes, and a serialised byte of 256 where 255 is the highest. The
 * macOS rows use names such as "proxyconfig" and "CLASH", which must be protected although their
 * case differs from the files on disk.
 */
const rows: Array<[string, Row]> = [
  ["../x", row("fs-extra:read-file", () => ["../x"], outsideRefusal)],
  ["a/../../x", row("fs-extra:write-file", () => ["a/../../x", "x"], outsideRefusal)],
  [
    "an outside absolute path",
    row("fs-extra:write-file", () => [path.join(outside, "new"), "x"], outsideRefusal),
  ],
  [
    "an outside absolute source",
    row("fs-extra:copy", () => [path.join(outside, "secret.txt"), "c"], outsideRefusal),
  ],
  ["..notes", row("fs-extra:read-file", () => ["..notes"], outsideRefusal)],
  ["read through a link out", row("fs-extra:read-file", () => ["out-file"], outsideRefusal)],
  [
    "plain read through a link out",
    row("original-fs:read-file", () => ["out-file", null], outsideRefusal),
  ],
  ["write through a link out", row("fs-extra:write-file", () => ["out-file", "x"], outsideRefusal)],
  [
    "write below a folder link out",
    row("fs-extra:write-json", () => ["out-dir/x.json", {}], outsideRefusal),
  ],
  [
    "write through a dangling link out",
    row("original-fs:write-file", () => ["out-dangling", "x"], outsideRefusal),
  ],
  [
    "ensure through a dangling link out",
    row("fs-extra:ensure-file", () => ["out-dangling"], outsideRefusal),
  ],
  ["remove through a link out", row("fs-extra:remove", () => ["out-file"], outsideRefusal)],
  [
    "unlink through a dangling link out",
    row("original-fs:unlink", () => ["out-dangling"], outsideRefusal),
  ],
  ["copy from a link out", row("fs-extra:copy", () => ["out-file", "copy.txt"], outsideRefusal)],
  [
    "copy into a folder link out",
    row("fs-extra:copy", () => ["a.txt", "out-dir/a.txt"], outsideRefusal),
  ],
  [
    "move onto a dangling link out",
    row("fs-extra:move", () => ["a.txt", "out-dangling", { overwrite: true }], outsideRefusal),
  ],
  [
    "rename from a link out",
    row("original-fs:rename", () => ["out-file", "moved"], outsideRefusal),
  ],
  ["NUL in a path", row("fs-extra:read-file", () => ["a.txt\0.png"], nul)],
  ["NUL in a second path", row("original-fs:rename", () => ["a.txt", "b\0"], nul)],
  ["the root removed", row("fs-extra:remove", () => ["."], rootRefusal)],
  ["the root removed by its path", row("fs-extra:remove", () => [`${root}/`], rootRefusal)],
  ["the root unlinked", row("original-fs:unlink", () => ["sub/.."], rootRefusal)],
  ["the root moved", row("fs-extra:move", () => [".", "elsewhere"], rootRefusal)],
  [
    "the root replaced by a move",
    row("fs-extra:move", () => ["sub", ".", { overwrite: true }], rootRefusal),
  ],
  ["the root renamed", row("original-fs:rename", () => [".", "elsewhere"], rootRefusal)],
  [
    "the root copied onto",
    row("fs-extra:copy", () => ["sub", ".", { overwrite: true }], rootRefusal),
  ],
  ["a write onto a core copy", row("fs-extra:write-file", () => ["clash", "x"], protectedRefusal)],
  [
    "a plain write onto a core copy",
    row("original-fs:write-file", () => ["sing-box", "x"], protectedRefusal),
  ],
  [
    "a write through a link to a core copy",
    row("fs-extra:write-file", () => ["to-core", "x"], protectedRefusal),
  ],
  [
    "a write onto the bridge",
    row("fs-extra:write-json", () => ["secure-bridge", {}], protectedRefusal),
  ],
  ["a core copy removed", row("fs-extra:remove", () => ["clash"], protectedRefusal)],
  ["a core copy moved away", row("fs-extra:move", () => ["sing-box", "x"], protectedRefusal)],
  [
    "a file moved onto the bridge",
    row("fs-extra:move", () => ["a.txt", "secure-bridge", { overwrite: true }], protectedRefusal),
  ],
  [
    "a file copied onto a core copy",
    row("fs-extra:copy", () => ["a.txt", "clash", { overwrite: true }], protectedRefusal),
  ],
  [
    "a core copy renamed",
    row("original-fs:rename", () => ["clash", "old-clash"], protectedRefusal),
  ],
  [
    "a folder in place of the bridge",
    row("fs-extra:ensure-dir", () => ["secure-bridge/x"], protectedRefusal),
  ],
  ["a core copy unlinked", row("original-fs:unlink", () => ["sing-box"], protectedRefusal)],
  [
    "key __proto__.x",
    row("store:set", () => ["__proto__.x", 1], {
      error: "Validation failed: key: must not contain a reserved segment",
    }),
  ],
  [
    "key a.constructor.b",
    row("store:delete", () => ["a.constructor.b"], {
      error: "Validation failed: key: must not contain a reserved segment",
    }),
  ],
  ["key 5", row("store:set", () => [5, 1], { error: "Validation failed: key: must be a string" })],
  [
    'path ["a"]',
    row("fs-extra:write-file", () => [["a"], "x"], {
      error: "Validation failed: filePath: must be a string",
    }),
  ],
  [
    'overwrite "yes"',
    row("fs-extra:copy", () => ["a.txt", "b.txt", { overwrite: "yes" }], {
      error: "Validation failed: overwrite: must be a boolean",
    }),
  ],
  [
    "a key one past 256",
    row("store:set", () => ["k".repeat(257), 1], {
      error: "Validation failed: key: must be at most 256 characters",
    }),
  ],
  [
    "a value one past 1 MiB of JSON",
    row("store:set", () => ["k", "x".repeat(MIB - 1)], {
      error: "Validation failed: value: Value too large (max 1MB)",
    }),
  ],
  [
    "a path one past 4096",
    row("fs-extra:ensure-dir", () => ["d".repeat(4097)], {
      error: "Validation failed: filePath: must be at most 4096 characters",
    }),
  ],
  [
    "bytes one past 8 MiB",
    row("fs-extra:write-file", () => ["big", new Uint8Array(8 * MIB + 1)], {
      error: "Validation failed: data: exceeds maximum allowed size of 8MB",
    }),
  ],
  [
    "proxy configuration one past 1 MiB",
    row("fs:write-proxy-config", () => ["x".repeat(MIB + 1)], {
      error: "Validation failed: content: must be at most 1048576 characters",
    }),
  ],
  [
    "a serialised buffer holding 256",
    row("original-fs:write-file", () => ["b.bin", { type: "Buffer", data: [1, 256] }], {
      error: "Validation failed: data: must be a string or binary buffer",
    }),
  ],
  [
    "macOS: a write onto the helper, any case",
    {
      ...row("fs-extra:write-file", () => ["proxyconfig", "x"], protectedRefusal),
      platform: "darwin",
    },
  ],
  [
    "macOS: the older helper created",
    {
      ...row("fs-extra:ensure-file", () => ["ProxyConfigOld"], protectedRefusal),
      platform: "darwin",
    },
  ],
  [
    "macOS: a core copy in another case",
    {
      ...row("original-fs:write-file", () => ["CLASH", "x"], protectedRefusal),
      platform: "darwin",
    },
  ],
  [
    "macOS: the proxy configuration written",
    {
      ...row("fs:write-proxy-config", () => ["x"], {
        error: "Permission denied: Unable to write configuration file",
      }),
      platform: "darwin",
    },
  ],
  [
    "macOS: the proxy configuration deleted",
    {
      ...row("fs:delete-proxy-config", () => [], {
        error: "Permission denied: Unable to delete configuration file",
      }),
      platform: "darwin",
    },
  ],
];

describe("a trusted page's hostile input", () => {
  test.each(rows)("%s", async (_name, { channel, args, error, platform }) => {
    // The platform is set before the window opens and the request is made, so the whole exchange
    // sees it.
    if (platform) setPlatform(platform);
    const page = rendererFor(openWindow(UI).webContents);
    const before = state();
    // A refusal is a resolved reply, so a rejected promise fails the row too. toStrictEqual also
    // rejects extra keys, even undefined ones.
    expect(await page.invoke(channel, ...args())).toStrictEqual({ success: false, error });
    expect(state()).toEqual(before);
  });
});

describe("a stranger's page", () => {
  test("is refused on every channel of these areas, and nothing runs", async () => {
    // A trusted window stays open so that a broadcast of a changed setting would have someone to
    // reach; its absence is checked below.
    const ours = openWindow(UI);
    const stranger = rendererFor(openWindow(STRANGER).webContents);
    const rebuilds = vi.fn();
    myEmitter.on("rebuild-menu", rebuilds);
    const before = state();
    const channels = ipcMain.channels();
    // Keeps the loop from passing on an empty or shortened list. Adding or removing a channel in
    // these areas means changing this number.
    expect(channels).toHaveLength(29);
    for (const channel of channels) {
      // Arguments that a trusted page would have had carried out.
      const reply = await stranger.invoke(channel, "a.txt", "x", { overwrite: true });
      expect(reply, channel).toStrictEqual({ success: false, error: "Sender not allowed" });
    }
    // A one-way message brings no reply to inspect, so its refusal is judged by effects: unchanged
    // settings, no broadcast to our window and no menu rebuild.
    stranger.send("store-key-changed", { key: "locale", value: "de" });
    expect(state()).toEqual(before);
    expect(ours.webContents.sentOn("store-changed-from-backend")).toEqual([]);
    expect(rebuilds).not.toHaveBeenCalled();
    // The emitter is shared by the whole module graph, so the listener is taken off again.
    myEmitter.off("rebuild-menu", rebuilds);
  });
});
