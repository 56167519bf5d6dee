/*
 * Checks the cached settings document against real files: when a read parses again, what a write
 * puts on disk, and what survives a failed write. Reads are counted by a spy on the file system,
 * and cache hits are proved by object identity, not equal content. Failures come either from a
 * simulated error shared by the whole module or from a folder placed where the file should be.
 */
import fs from "node:fs";
import path from "node:path";
import Conf from "conf";
import { describe, expect, it, vi } from "vitest";
import { app } from "../../../test/desktop/index";
import {
  CachedDocument,
  serializeDocument,
  simulateStoreWriteFailureForTests,
  STORE_WRITE_ATTEMPTS,
  storeWriteAttemptsForTests,
} from "./cached-document";
import { storeFilePath, storeOptions } from "./store-file";

/**
 * Gives a file on disk and a handle that has not read it yet. The counter looks only at reads of
 * this one path, so other files read meanwhile do not disturb it, but a test's own read of the
 * store file does count.
 */
function setUp() {
  const file = storeFilePath(app.getPath("userData"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ a: 1, b: "two" }));
  const cached = new CachedDocument(file);
  cached.mode = 0o600;
  const readSpy = vi.spyOn(fs, "readFileSync");
  const reads = () => readSpy.mock.calls.filter((c) => c[0] === file).length;
  return { file, cached, reads };
}

describe("serializeDocument", () => {
  // Integer-like keys come out in ascending order before the others, so 2 and 10 precede "b". An
  // undefined member is dropped, but inside an array it turns into null. Line breaks within texts
  // are escaped, so indenting the nested lines leaves them alone.
  it.each([
    ["empty", {}],
    ["flat", { a: 1, b: "two", c: null, d: true }],
    ["nested", { rts: { line: { id: 1, name: "Tōkyō 01 🚀" }, list: [1, [2, {}], []] } }],
    ["integer keys first", { b: 1, 10: "x", 2: "y", "a.b": { "": 0 } }],
    ["members that JSON leaves out", { gone: undefined, kept: [undefined, 1], empty: "" }],
    ["texts with escapes", { t: 'line\nbreak\t"quoted" \\ \u2028' }],
  ])("writes %s documents as JSON with tab indentation does", (_name, doc) => {
    expect(serializeDocument(doc as Record<string, unknown>)).toBe(
      JSON.stringify(doc, undefined, "\t"),
    );
  });

  it("writes out again only the values a change replaced", () => {
    let serialised = 0;
    // JSON.stringify calls toJSON each time it serialises the object, which makes the counter show
    // whether the kept bytes were used.
    const lines = { toJSON: () => (serialised++, ["Tokyo 01", "Frankfurt 02"]) };
    const first = { lines, status: "connecting" };
    const text = serializeDocument(first);
    // The spread carries over the same lines object, and the kept bytes are found by that
    // identity; a deep copy would be serialised again and raise the count to 2.
    const next = { ...first, status: "connected" };
    expect(serializeDocument(next)).toBe(text.replace("connecting", "connected"));
    expect(serialised).toBe(1);
  });
});

describe("CachedDocument reading", () => {
  it("parses the file once while it stays the same", () => {
    const { cached, reads } = setUp();
    const first = cached.read();
    for (let i = 0; i < 5; i++) expect(cached.read()).toBe(first);
    expect(reads()).toBe(1);
  });

  // The changes touch the parts of a file's identity: inode, size and modification time. A missing
  // file reads as an empty document instead of failing.
  const changes: Array<{
    name: string;
    change: (file: string) => void;
    expected: object;
    inPlace?: boolean;
  }> = [
    {
      name: "a replacement by rename (a new inode)",
      change: (file) => {
        fs.writeFileSync(`${file}.new`, JSON.stringify({ a: 2, b: "two" }));
        fs.renameSync(`${file}.new`, file);
      },
      expected: { a: 2, b: "two" },
    },
    {
      name: "a write in place that keeps the inode and changes the size",
      change: (file) => fs.writeFileSync(file, JSON.stringify({ a: 100, b: "two" })),
      expected: { a: 100, b: "two" },
      inPlace: true,
    },
    {
      name: "a write in place of the same size, told by its modification time alone",
      change: (file) => {
        const before = fs.statSync(file);
        // One digit replaces another, so the text stays 17 bytes long and the size cannot give the
        // change away.
        fs.writeFileSync(file, JSON.stringify({ a: 3, b: "two" }));
        fs.utimesSync(file, before.atime, new Date(before.mtimeMs + 5000));
      },
      expected: { a: 3, b: "two" },
      inPlace: true,
    },
    { name: "a removed file", change: (file) => fs.rmSync(file), expected: {} },
  ];

  it.each(changes)("sees $name", ({ change, expected, inPlace }) => {
    const { file, cached } = setUp();
    const before = fs.statSync(file);
    // This read fills the cache before the change; without it the later read would parse the new
    // content in any case and prove nothing.
    cached.read();
    change(file);
    if (inPlace) {
      const after = fs.statSync(file);
      expect(after.ino).toBe(before.ino); // the fixture really kept the inode
      // Rows are told apart by the reference of their expected object, so only the same-size row
      // has its size checked.
      if (expected === changes[2].expected) expect(after.size).toBe(before.size);
    }
    expect({ ...cached.read() }).toEqual(expected);
  });

  it("does not keep an unreadable file: every read tries again and fails", () => {
    const { file, cached, reads } = setUp();
    cached.read();
    fs.writeFileSync(file, "[1, 2]");
    expect(() => cached.read()).toThrow("not a JSON object");
    fs.writeFileSync(file, '{"a": ');
    expect(() => cached.read()).toThrow(SyntaxError);
    expect(() => cached.read()).toThrow(SyntaxError);
    // One good read, one refused array and two broken texts make four. Parsing throws before the
    // document and its identity are stored, so the failed content is never taken for current.
    expect(reads()).toBe(4);
  });
});

describe("CachedDocument writing", () => {
  it("writes what the settings library writes, owner-only, and keeps it without reading", () => {
    const { file, cached, reads } = setUp();
    const doc = { a: 1, nested: { list: [1, "x", null], empty: {} }, "windowState:main": {} };
    const library = new Conf(storeOptions(path.join(app.getPath("userData"), "library")));
    library.store = doc;

    // Documents carry no prototype, so the written one is built the same way as those the reader
    // makes.
    cached.write(Object.assign(Object.create(null), doc));
    expect({ ...cached.read() }).toEqual(doc);
    // The write records the identity of the temporary file, which the rename preserves, so the
    // next look matches without parsing. This must be checked before the line below, whose own
    // read of the file would be counted.
    expect(reads()).toBe(0);
    expect(fs.readFileSync(file, "utf8")).toBe(fs.readFileSync(library.path, "utf8"));
    // The mask leaves only the permission bits, without the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });

  // The bound is five attempts: the first, plus the four pauses of 10 ms that fit in 40 ms. An
  // error without a code is treated as passing.
  const failures: Array<{ name: string; error: Error; attempts: number }> = [
    {
      name: "a locked file is retried within the bound",
      error: Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" }),
      attempts: STORE_WRITE_ATTEMPTS,
    },
    {
      name: "a failure without a code is retried within the bound",
      error: new Error("held"),
      attempts: STORE_WRITE_ATTEMPTS,
    },
    {
      name: "a full disk is not retried",
      error: Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
      attempts: 1,
    },
  ];

  it.each(failures)("$name, and leaves file and document as they were", ({ error, attempts }) => {
    const { file, cached } = setUp();
    const before = cached.read();
    const text = fs.readFileSync(file, "utf8");
    simulateStoreWriteFailureForTests(error);
    expect(() => cached.write(Object.assign(Object.create(null), { a: 9 }))).toThrow(error);
    expect(storeWriteAttemptsForTests()).toBe(attempts);
    // Clearing the failure also resets the count, so the attempts have to be checked first. Left
    // set, it would make the writes of every other handle in this process fail too.
    simulateStoreWriteFailureForTests(null);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // The very same object must come back, which shows that the failed write replaced neither the
    // document nor its identity.
    expect(cached.read()).toBe(before);
  });

  it("removes its temporary file when the replacement fails", () => {
    const { file, cached } = setUp();
    fs.rmSync(file);
    fs.mkdirSync(file); // nothing can be renamed over a folder
    expect(() => cached.write(Object.assign(Object.create(null), { a: 9 }))).toThrow();
    // The temporary file is written in full before the rename fails, so an empty list means it was
    // cleaned up, not that it was never made.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });
});
