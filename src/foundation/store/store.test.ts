/*
 * Drives the main-process store wrapper, and second handles from openStoreHandle, against a real
 * settings file in the user-data folder. The results are read back from window messages, returned
 * values, the file's text and the logged errors. Many cases write through a second handle or
 * straight to disk, because the wrapper keeps a parsed document between calls and has to notice
 * such changes. Seeded files and broken paths must be in place before the first store call, which
 * opens the handle. A simulated write failure stays in force until the test sets another one or
 * null.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { app, openWindow } from "../../../test/desktop/index";
import { memoryState } from "./memory-state";
import {
  openStoreHandle,
  SettingsFileError,
  simulateStoreWriteFailureForTests,
  STORE_WRITE_ATTEMPTS,
  storeFilePath,
  storeWriteAttemptsForTests,
} from "./store-file";
import { closeStoreForTests, store, STORE_BROADCAST_CHANNEL } from "./store";

type Doc = Record<string, unknown>;

/**
 * The first argument of each message is the record with the key and, unless the key was removed,
 * its value.
 */
const broadcasts = (win: ReturnType<typeof openWindow>) =>
  win.webContents.sentOn(STORE_BROADCAST_CHANNEL).map((args) => args[0]);

/** Writes the file directly, as another process would, before the wrapper opens it. */
function seed(doc: Doc): void {
  const file = storeFilePath(app.getPath("userData"));
  fs.writeFileSync(file, JSON.stringify(doc));
}

describe("store broadcast", () => {
  // `after` is the file's whole parsed content once `act` has run; a case without it leaves the
  // file unchecked.
  const cases: Array<{
    name: string;
    seed?: Doc;
    act: () => void;
    expected: unknown[];
    after?: Doc;
  }> = [
    {
      name: "the same value written twice broadcasts once",
      // A top-level watch would see the second write touch locale with "en" last seen and "en"
      // now, so it reports no key.
      act: () => {
        store.set("locale", "en");
        store.set("locale", "en");
      },
      expected: [{ key: "locale", value: "en" }],
    },
    {
      name: "a dotted write creates the parents and sends the top-level key once",
      // The dotted path goes through the top-level key a, and that key is what is compared, so the
      // message carries { b: 1 } and not the bare 1.
      act: () => store.set("a.b", 1),
      expected: [{ key: "a", value: { b: 1 } }],
      after: { a: { b: 1 } },
    },
    {
      name: "a nested write sends the whole top-level record",
      seed: { runTimeState: { port: 10080, connect_state: { status: "connected" } } },
      act: () => store.set("runTimeState.connect_state.status", "disconnected"),
      expected: [
        {
          key: "runTimeState",
          value: { port: 10080, connect_state: { status: "disconnected" } },
        },
      ],
    },
    {
      name: "a deleted top-level key is sent without a value",
      seed: { gone: 1, kept: 2 },
      act: () => store.delete("gone"),
      expected: [{ key: "gone" }],
      after: { kept: 2 },
    },
    {
      name: "clear sends every key that existed, each without a value",
      seed: { x: 1, y: { z: 2 } },
      // Removed keys are listed in the order in which the watch gathered them, here x and then y
      // from the old document.
      act: () => store.clear(),
      expected: [{ key: "x" }, { key: "y" }],
      after: {},
    },
    {
      name: "an escaped dot stays inside the top-level key",
      seed: { a: { b: 1 } },
      // The string is a\.b at run time. The backslash makes the dot part of the name, so the write
      // makes a new key beside a and leaves a.b inside the record a at 1.
      act: () => store.set("a\\.b", 2),
      expected: [{ key: "a.b", value: 2 }],
      after: { a: { b: 1 }, "a.b": 2 },
    },
    {
      name: "deleting below an absent key changes nothing",
      seed: { kept: 1 },
      // Looking up the path touches the key `absent`, but it has no value before or after, so the
      // comparison drops it.
      act: () => store.delete("absent.deeper"),
      expected: [],
      after: { kept: 1 },
    },
    {
      name: "member order alone is no change",
      seed: { r: { a: 1, b: 2 } },
      // The values are compared with isDeepStrictEqual, which ignores the order of an object's
      // members.
      act: () => store.set("r", { b: 2, a: 1 }),
      expected: [],
    },
  ];

  it.each(cases)("$name", ({ seed: initial, act, expected, after }) => {
    if (initial) seed(initial);
    // Both windows exist before the write, since a window opened later gets nothing about earlier
    // changes.
    const [w1, w2] = [openWindow(), openWindow()];
    // What was seeded is the starting point and not a change, so a key such as kept: 2 must not
    // turn up in the messages.
    act();
    expect(broadcasts(w1)).toEqual(expected);
    expect(broadcasts(w2)).toEqual(expected);
    for (const message of broadcasts(w1)) {
      // toEqual takes a member set to undefined for a missing one, so { key, value: undefined }
      // would pass above. Looking at the member names tells the two apart.
      if (!("value" in (message as Doc))) expect(Object.keys(message as Doc)).toEqual(["key"]);
    }
    if (after) expect(JSON.parse(fs.readFileSync(store.$store.path, "utf8"))).toEqual(after);
  });

  it("passes on what another handle wrote together with its own next write", () => {
    const windows = [openWindow(), openWindow()];
    store.get("anything"); // the wrapper opens and takes its first look at the document
    const page = openStoreHandle(app.getPath("userData"));
    // A write fires the change event on its own handle, and the handles do not watch the file, so
    // the windows hear nothing yet.
    page.set("K", "from page");
    for (const w of windows) expect(broadcasts(w)).toEqual([]);
    // Before it writes, the wrapper's handle reads the document again, finds K from the other
    // writer and keeps the older document for comparison. Both keys then differ; K comes first
    // because present keys are listed in document order.
    store.set("L", "from main");
    for (const w of windows) {
      expect(broadcasts(w)).toEqual([
        { key: "K", value: "from page" },
        { key: "L", value: "from main" },
      ]);
    }
  });

  it("does not pass on what another handle changed and changed back", () => {
    seed({ K: "original" });
    const win = openWindow();
    store.get("anything");
    const page = openStoreHandle(app.getPath("userData"));
    page.set("K", "for a moment");
    // This read makes the watch keep { K: "original" } as the document before the others' changes.
    // Later reads do not replace it, so at the write of L the comparison for K is "original" with
    // "original".
    store.get("K"); // the wrapper sees the change...
    page.set("K", "original"); // ...and its undoing
    store.set("L", 1);
    expect(broadcasts(win)).toEqual([{ key: "L", value: 1 }]);
  });

  it("with no window open sends nothing, and the difference is not sent later", () => {
    store.set("early", 1);
    const win = openWindow();
    // The first write's difference was used up although nobody received it, so `early` must not
    // come along here.
    store.set("late", 2);
    expect(broadcasts(win)).toEqual([{ key: "late", value: 2 }]);
  });

  it("skips destroyed windows and goes on past a window whose send fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The window that must get the message is opened last, so with windows visited in that order a
    // loop that stopped at a bad one would leave it without.
    const [broken, gone, fine] = [openWindow(), openWindow(), openWindow()];
    broken.webContents.sendFailure = new Error("render process gone");
    gone.markDestroyed();
    store.set("k", "v");
    expect(broadcasts(fine)).toEqual([{ key: "k", value: "v" }]);
    expect(gone.webContents.sent).toEqual([]);
    expect(error).toHaveBeenCalledWith("store broadcast failed:", broken.webContents.sendFailure);
    // The value was stored before the broadcast began, so a failed send must not be reported as a
    // failed write.
    expect(error).not.toHaveBeenCalledWith("store.set failed:", expect.anything());
    expect(store.get("k")).toBe("v");
  });

  it("calls a watcher on $store only when its value changed through this handle", () => {
    const seen: unknown[][] = [];
    store.$store.onDidChange("runTimeState.port", (next, prev) => seen.push([next, prev]));
    store.set("runTimeState.port", 10080);
    store.set("runTimeState.port", 10080);
    // This fires the change event too, but the watcher compares just the value at its own dotted
    // key, which is still 10080.
    store.set("runTimeState.other", true);
    const page = openStoreHandle(app.getPath("userData"));
    page.set("runTimeState.port", 7890);
    expect(seen).toEqual([[10080, undefined]]);
    // An unrelated write is enough: the watcher looks up the port again, finds 7890 where it last
    // saw 10080, and reports the pair.
    store.set("unrelated", 1);
    expect(seen).toEqual([
      [10080, undefined],
      [7890, 10080],
    ]);
  });

  it("keeps a watcher's failure inside the write", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.$store.onDidChange("w", () => {
      // The change event comes after the file has been written, so the value is already stored
      // when this is thrown.
      throw new Error("watcher broke");
    });
    expect(() => store.set("w", 1)).not.toThrow();
    expect(store.get("w")).toBe(1);
    expect(error).toHaveBeenCalledWith("store watcher for w failed:", expect.any(Error));
  });
});

describe("store reads and failures", () => {
  it("returns a stored null, not the default, and the default for an absent key", () => {
    store.set("n", null);
    expect(store.get("n", "fallback")).toBeNull();
    expect(store.get("missing", "fallback")).toBe("fallback");
    // n holds null, which has nothing below it, so the deeper path counts as absent and gives the
    // default.
    expect(store.get("n.deeper", "fallback")).toBe("fallback");
  });

  it("hands a reader the stored value, or undefined when there is none", () => {
    const seen: unknown[] = [];
    // A function as the second argument is not a default: it is called with the stored value, and
    // get returns its result. It therefore settles wrong types and missing values alike; 42 and
    // undefined both become "" here.
    const reader = (value: unknown) => {
      seen.push(value);
      return typeof value === "string" ? value : "";
    };
    store.set("id", 42);
    expect(store.get("id", reader)).toBe("");
    expect(store.get("absent", reader)).toBe("");
    store.set("id", "abc");
    expect(store.get("id", reader)).toBe("abc");
    expect(seen).toEqual([42, undefined, "abc"]);
  });

  it("logs and keeps the document when a value cannot be stored", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.set("a", 1);
    const win = openWindow();
    // The handle passes undefined and functions on unconverted, so that the library's argument
    // check refuses them with a TypeError. That happens before a commit, which is why a stays 1
    // and no window hears of it.
    store.set("a", undefined);
    store.set("b", () => 1);
    expect(error).toHaveBeenCalledWith("store.set failed:", expect.any(TypeError));
    expect(error.mock.calls.filter((c) => c[0] === "store.set failed:")).toHaveLength(2);
    expect(store.get("a")).toBe(1);
    expect(broadcasts(win)).toEqual([]);
  });

  it("opens the file owner-only and logs its path", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    store.set("x", 1);
    expect(log).toHaveBeenCalledWith("storage path:", store.$store.path);
    // The mode also holds the bits for the file type; the mask leaves the permissions, which come
    // from configFileMode in storeOptions.
    expect(fs.statSync(store.$store.path).mode & 0o777).toBe(0o600);
  });

  it("moves an unreadable file aside instead of overwriting it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const dir = app.getPath("userData");
    // The text stops inside an object, so parsing it throws the SyntaxError that is logged below
    // as the reason for the move.
    fs.writeFileSync(storeFilePath(dir), '{"runTimeState": {"port": 10');
    store.set("fresh", true);
    const aside = fs.readdirSync(dir).filter((f) => f.includes(".unreadable-"));
    expect(aside).toHaveLength(1);
    // The file is renamed and not rewritten, so the broken text must survive character for
    // character.
    expect(fs.readFileSync(path.join(dir, aside[0]), "utf8")).toBe('{"runTimeState": {"port": 10');
    expect(store.get("fresh")).toBe(true);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining("[Store] unreadable settings file moved aside"),
      expect.any(SyntaxError),
    );
  });

  describe("a settings path that holds no readable file", () => {
    const cases: Array<{
      name: string;
      make: (file: string) => void;
      /**
       * Gets the result of lstat for the entry that was moved aside, so a link is judged as a
       * link.
       */
      kind: (s: fs.Stats) => boolean;
    }> = [
      {
        name: "a folder, moved aside with what it holds",
        make: (file) => {
          fs.mkdirSync(file);
          fs.writeFileSync(path.join(file, "kept.txt"), "kept");
        },
        kind: (s) => s.isDirectory(),
      },
      {
        name: "a link loop",
        // The link names itself, relative to its own folder, so following it never arrives and
        // stat fails with ELOOP.
        make: (file) => fs.symlinkSync(path.basename(file), file),
        kind: (s) => s.isSymbolicLink(),
      },
      {
        name: "a link to a folder, moved as the link",
        // Stat follows the link and finds a folder, which cannot be the settings file. The rename
        // then moves the link and leaves the target folder alone.
        make: (file) => {
          fs.mkdirSync(`${file}-target`);
          fs.symlinkSync(`${file}-target`, file);
        },
        kind: (s) => s.isSymbolicLink(),
      },
      {
        name: "a pipe, which a read would wait on for ever",
        // Node's fs module cannot make a pipe, so the system's mkfifo command does; this case
        // needs a platform that has it. The store has to look at the kind of entry before it
        // reads, or the test would hang.
        make: (file) => execFileSync("mkfifo", [file]),
        kind: (s) => s.isFIFO(),
      },
    ];

    it.each(cases)("$name: set aside, and the store starts empty", ({ name, make, kind }) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const dir = app.getPath("userData");
      const file = storeFilePath(dir);
      make(file);
      // This first use opens the store, so the move happens here and the read already finds an
      // empty document.
      expect(store.get("fresh", "none")).toBe("none");
      store.set("fresh", true);
      expect(store.get("fresh")).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ fresh: true });
      const aside = fs.readdirSync(dir).filter((f) => f.includes(".unreadable-"));
      expect(aside).toHaveLength(1);
      // A plain stat would fail on the link loop and would report the linked folder as a folder.
      expect(kind(fs.lstatSync(path.join(dir, aside[0])))).toBe(true);
      // Matches the first case alone; the name of the linked folder's case begins with "a link".
      if (name.startsWith("a folder")) {
        expect(fs.readFileSync(path.join(dir, aside[0], "kept.txt"), "utf8")).toBe("kept");
      }
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining("[Store] unreadable settings file moved aside"),
        expect.any(Error),
      );
    });

    // None of these codes is ELOOP or ENAMETOOLONG, the two that mark a path as one that can never
    // serve, so the entry has to stay.
    it.each(["EACCES", "EPERM", "EIO"])(
      "a link whose target cannot be reached just now (%s) is left where it is",
      (code) => {
        vi.spyOn(console, "error").mockImplementation(() => undefined);
        const dir = app.getPath("userData");
        const file = storeFilePath(dir);
        // The target lies outside the user-data folder, so the listing checked below shows what
        // happened to the link alone.
        const target = path.join(path.dirname(dir), "elsewhere-settings.json");
        fs.writeFileSync(target, JSON.stringify({ locale: "en" }));
        fs.symlinkSync(target, file);
        // Taken before the spy replaces it, so that stat calls for other paths still get real
        // answers.
        const stat = fs.statSync;
        vi.spyOn(fs, "statSync").mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
          if (p === file) throw Object.assign(new Error(`${code}: not now`), { code });
          return stat(p, o);
        }) as typeof fs.statSync);
        try {
          store.get("locale");
        } catch {
          // Whether the open then fails is the open's own business; nothing is moved.
        }
        expect(fs.readdirSync(dir).filter((f) => f.includes(".unreadable-"))).toEqual([]);
        // The link must still be in place and lead to the same file, and that file must still hold
        // what it held.
        expect(fs.readlinkSync(file)).toBe(target);
        expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ locale: "en" });
      },
    );

    it("one that cannot be moved aside fails the open with an error naming the path", () => {
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const file = storeFilePath(app.getPath("userData"));
      fs.mkdirSync(file);
      const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      // With the rename refused, the folder can be neither used nor cleared away, so opening has
      // to give up.
      vi.spyOn(fs, "renameSync").mockImplementation(() => {
        throw denied;
      });
      // Two accesses because each matcher checks one thing: the first the error's class, the
      // second that its message contains the path.
      expect(() => store.$store).toThrow(SettingsFileError);
      expect(() => store.$store).toThrow(file);
      // get does not pass the failure on as $store does: it logs it and answers with the default.
      expect(store.get("locale", "zh")).toBe("zh");
      expect(error).toHaveBeenCalledWith("store.get failed:", expect.any(SettingsFileError));
      expect(fs.statSync(file).isDirectory()).toBe(true);
    });
  });

  it("never replaces a file that turned unreadable while running", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.set("x", 1);
    fs.writeFileSync(store.$store.path, "not json");
    // The write starts by reading the current document, and the parse error ends it there, before
    // anything goes to the file.
    store.set("y", 2);
    // x was stored earlier, but the kept document is not served once the file has changed under
    // it, so the default comes back.
    expect(store.get("x", "default")).toBe("default");
    expect(fs.readFileSync(store.$store.path, "utf8")).toBe("not json");
    expect(error).toHaveBeenCalledWith("store.set failed:", expect.any(SyntaxError));
  });
});

describe("store document kept between calls", () => {
  // Starts spying when called and returns a function that gives the count so far. Reads of other
  // paths are left out, and the read on opening is too if the store was opened before.
  const reads = () => {
    const spy = vi.spyOn(fs, "readFileSync");
    const file = storeFilePath(app.getPath("userData"));
    return () => spy.mock.calls.filter((c) => c[0] === file).length;
  };

  it("does not read the file again while only this handle writes it", () => {
    seed({ runTimeState: { port: 10080, connect_state: { status: "disconnected" } } });
    store.get("runTimeState.port"); // opening looks at the file
    const count = reads();
    // The repeated "connected" is deliberate: a write that changes nothing must not cause a read
    // either.
    for (const status of ["connecting", "connected", "connected"]) {
      store.set("runTimeState.connect_state.status", status);
      expect(store.get("runTimeState.connect_state.status")).toBe(status);
    }
    store.delete("runTimeState.port");
    expect(store.get("runTimeState.port", "none")).toBe("none");
    expect(count()).toBe(0);
  });

  it("does not serialise per top-level key: a write with 300 keys costs what one with 3 does", () => {
    const stringifyCalls = (keys: number) => {
      // Each value is an object, { i }, so that the dotted writes below change something inside
      // one top-level key.
      seed(Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, { i }])));
      // An open window makes the broadcast part of the cost that is counted.
      openWindow();
      store.get("k0");
      // The first write after a read from the file writes every value out once; later
      // writes reuse what did not change.
      store.set("k1.i", -2);
      const spy = vi.spyOn(JSON, "stringify");
      store.set("k0.i", -1);
      const calls = spy.mock.calls.length;
      spy.mockRestore();
      // The next run seeds the file afresh, so it needs a newly opened handle and not this one's
      // kept document.
      closeStoreForTests();
      return calls;
    };
    // The two counts are compared with each other, so the test does not depend on how many calls
    // one write takes, just on that number not growing with the keys.
    expect(stringifyCalls(300)).toBe(stringifyCalls(3));
  });

  it("sees what other handles and other writers put in the file", () => {
    store.set("mine", 1);
    const page = openStoreHandle(app.getPath("userData"));
    page.set("theirs", "from page");
    expect(store.get("theirs")).toBe("from page");
    // This goes around the handles, so the file itself is the one place where the wrapper can
    // notice it.
    fs.writeFileSync(store.$store.path, JSON.stringify({ mine: 1, theirs: "rewritten in place" }));
    expect(store.get("theirs")).toBe("rewritten in place");
    // The write must build on the rewritten document; built on an older one, it would put "from
    // page" back.
    store.set("mine", 2);
    expect(page.get("mine")).toBe(2);
    expect(page.get("theirs")).toBe("rewritten in place");
  });

  it("hands out copies: changing what get, set or a watcher holds changes nothing stored", () => {
    const given = { port: 10080, lines: [{ id: 1 }] };
    store.set("runTimeState", given);
    // set stored the object as a trip through JSON gives it, so this change stays with the caller.
    given.lines[0].id = 99;
    const got = store.get("runTimeState") as typeof given;
    got.lines.push({ id: 2 });
    got.port = 1;
    store.$store.onDidChange("runTimeState", (next) => {
      // Runs during the write below, on the copy that the watcher is handed; emptying its list
      // must reach neither the kept document nor the file.
      (next as typeof given).lines.length = 0;
    });
    store.set("runTimeState.port", 10081);
    expect(store.get("runTimeState")).toEqual({ port: 10081, lines: [{ id: 1 }] });
    expect(JSON.parse(fs.readFileSync(store.$store.path, "utf8"))).toEqual({
      runTimeState: { port: 10081, lines: [{ id: 1 }] },
    });
  });

  it("keeps what a read of the file would give back for values JSON cannot hold", () => {
    // JSON leaves out the undefined member, writes the date as text and NaN as null, and loses the
    // sign of -0. The handle applies this when it writes, so a get gives the same answer before
    // and after the file is read again.
    store.set("odd", { skipped: undefined, when: new Date(0), nan: Number.NaN, zero: -0 });
    expect(store.get("odd")).toEqual({ when: "1970-01-01T00:00:00.000Z", nan: null, zero: 0 });
    expect(Object.is((store.get("odd") as { zero: number }).zero, 0)).toBe(true);
  });

  it("tells whole-document listeners the new and the old document", () => {
    store.set("a", 1);
    const seen: unknown[][] = [];
    store.$store.onDidAnyChange((next, prev) => seen.push([{ ...next }, { ...prev }]));
    // No key differs after this write, so the listener is not called and { a: 1 } stays the old
    // document for the next call.
    store.set("a", 1);
    store.set("b", 2);
    expect(seen).toEqual([[{ a: 1, b: 2 }, { a: 1 }]]);
  });
});

describe("store write failures", () => {
  const locked = () =>
    Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
  // Keeps just the entries whose text ends in "failed:", so other output on console.error does not
  // disturb the counts.
  const failureLogs = (error: { mock: { calls: unknown[][] } }) =>
    error.mock.calls.filter((c) => String(c[0]).endsWith("failed:"));

  const writes: Array<{ name: string; write: () => void; text: string }> = [
    { name: "set", write: () => store.set("status", "connected"), text: "store.set failed:" },
    { name: "delete", write: () => store.delete("status"), text: "store.delete failed:" },
  ];

  it.each(writes)(
    "$name retries within the bound, logs a repeated cause once, throws nothing",
    ({ write, text }) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      store.set("status", "disconnected");
      const win = openWindow();
      const watcher = vi.fn();
      store.$store.onDidChange("status", watcher);
      const failure = locked();
      simulateStoreWriteFailureForTests(failure);
      for (let i = 0; i < 3; i++) expect(write).not.toThrow();
      // Every one of the three writes goes through its full number of attempts; an earlier failure
      // does not shorten a later write.
      expect(storeWriteAttemptsForTests()).toBe(3 * STORE_WRITE_ATTEMPTS);
      expect(failureLogs(error)).toEqual([[text, failure]]);
      // The file write throws before the handle takes over the new document or fires the change
      // event, so the reader, the window and the watcher all stay with the old state.
      expect(store.get("status")).toBe("disconnected");
      expect(broadcasts(win)).toEqual([]);
      expect(watcher).not.toHaveBeenCalled();

      // A different cause is news and is logged, but again once for its two writes.
      const other = new Error("EBUSY: resource busy or locked");
      simulateStoreWriteFailureForTests(other);
      write();
      write();
      expect(failureLogs(error)).toEqual([
        [text, failure],
        [text, other],
      ]);
    },
  );

  it("logs a cause again once a write has succeeded in between", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    simulateStoreWriteFailureForTests(locked());
    store.set("x", 1);
    simulateStoreWriteFailureForTests(null);
    // After this success the next failure counts as new, although its code and message equal the
    // first one's. The value ends at 2 because the write of 3 fails.
    store.set("x", 2);
    simulateStoreWriteFailureForTests(locked());
    store.set("x", 3);
    expect(failureLogs(error)).toHaveLength(2);
    expect(store.get("x")).toBe(2);
  });

  it("throws the write's error to callers that ask for it, and from the handles", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.set("kept", "yes");
    const failure = locked();
    simulateStoreWriteFailureForTests(failure);
    // Opening a handle must work while writes fail, as it has no need to write here.
    const page = openStoreHandle(app.getPath("userData"));
    expect(() => store.setOrThrow("kept", "no")).toThrow(failure);
    expect(() => store.deleteOrThrow("kept")).toThrow(failure);
    expect(() => store.clear()).toThrow(failure);
    expect(() => store.$store.set("kept", "no")).toThrow(failure);
    expect(() => page.set("kept", "no")).toThrow(failure);
    expect(() => page.delete("kept")).toThrow(failure);
    // These calls hand the error to their caller, so they must not log it as well.
    expect(error).not.toHaveBeenCalled();
    simulateStoreWriteFailureForTests(null);
    expect(store.get("kept")).toBe("yes");
    expect(page.get("kept")).toBe("yes");
    store.setOrThrow("kept", "now");
    store.deleteOrThrow("kept");
    expect(page.get("kept", "gone")).toBe("gone");
  });
});

describe("memoryState", () => {
  it("hands out the live map", () => {
    // Fetched before the write on purpose: a snapshot taken here would not show the entry that is
    // added next.
    const all = memoryState.getAll();
    memoryState.set("uiBundle", { status: "ready" });
    expect(all.get("uiBundle")).toEqual({ status: "ready" });
  });
});
