import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import {
  clearLocalBundle,
  commitPendingBundleSync,
  getBundlePaths,
  getLocalBundlePath,
  inspectBundleCopy,
  promotePendingBundle,
  resetUiBundleForTests,
} from "./index";

beforeEach(() => resetUiBundleForTests());

const paths = () => getBundlePaths();
const backup = () => `${paths().bundlePath}.bak`;
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);

describe("promotion", () => {
  it("swaps the pending copy in and moves its record, verified mark included", () => {
    fs.writeFileSync(paths().bundlePath, "old");
    fs.writeFileSync(paths().pendingPath, "new");
    fs.writeFileSync(backup(), "stale");
    store.set(StoreKeys.uiBundleInfo, { version: "1.0.0", md5: "old-md5" });
    store.set(StoreKeys.uiBundlePendingInfo, { version: "2.0.0", md5: "new-md5", verified: true });

    expect(promotePendingBundle()).toEqual({ updated: true, md5: "new-md5", version: "2.0.0" });
    expect(read(paths().bundlePath)).toBe("new");
    expect([read(paths().pendingPath), read(backup())]).toEqual([null, null]);
    expect(store.get(StoreKeys.uiBundleInfo)).toEqual({
      version: "2.0.0",
      md5: "new-md5",
      verified: true,
    });
    expect(store.get(StoreKeys.uiBundlePendingInfo)).toBeUndefined();
    expect(getLocalBundlePath()).toBe(paths().bundlePath);
  });

  it("without a pending file changes nothing but the pending record", () => {
    fs.writeFileSync(paths().bundlePath, "old");
    store.set(StoreKeys.uiBundlePendingInfo, { version: "2.0.0", md5: "gone" });
    expect(promotePendingBundle()).toEqual({ updated: false });
    expect(read(paths().bundlePath)).toBe("old");
    expect(store.get(StoreKeys.uiBundlePendingInfo)).toBeUndefined();
  });

  it("falls back on what the manager saw of the pending copy when its record is gone", async () => {
    fs.writeFileSync(paths().pendingPath, "new");
    store.set(StoreKeys.uiBundlePendingInfo, { version: "2.0.0", md5: " " });
    const seen = await inspectBundleCopy("pending");
    store.delete(StoreKeys.uiBundlePendingInfo);

    expect(promotePendingBundle()).toEqual({ updated: true, md5: seen.md5, version: "2.0.0" });
    expect(read(paths().bundlePath)).toBe("new");
    // An MD5 the manager computed itself was never checked against the host.
    expect(store.get(StoreKeys.uiBundleInfo)).toEqual({ version: "2.0.0", md5: seen.md5 });
  });

  it("restores the active copy when the swap fails, and keeps the pending copy", () => {
    fs.writeFileSync(paths().bundlePath, "old");
    fs.writeFileSync(paths().pendingPath, "new");
    store.set(StoreKeys.uiBundlePendingInfo, { version: "2.0.0", md5: "new-md5" });
    const rename = fs.renameSync;
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      if (from === paths().pendingPath) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      rename(from, to);
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});

    expect(() => promotePendingBundle()).toThrow("busy");
    expect(commitPendingBundleSync()).toBe(false);
    expect(read(paths().bundlePath)).toBe("old");
    expect(read(paths().pendingPath)).toBe("new");
    expect(read(backup())).toBeNull();
    expect(store.get(StoreKeys.uiBundlePendingInfo)).toEqual({ version: "2.0.0", md5: "new-md5" });
    expect(errors.mock.calls.map((c) => c[0])).toContain(
      "[UIBundle] commitPendingBundleSync failed:",
    );
  });
});

describe("clearing", () => {
  it("deletes every copy and both records, keeping the MD5 cache", () => {
    const cache = path.join(app.getPath("userData"), "ravloui-md5-cache.json");
    const files = [
      paths().bundlePath,
      paths().pendingPath,
      paths().tempPath,
      backup(),
      `${paths().tempPath}.compressed`,
      cache,
    ];
    for (const file of files) fs.writeFileSync(file, "x");
    store.set(StoreKeys.uiBundleInfo, { version: "1.0.0", md5: "a" });
    store.set(StoreKeys.uiBundlePendingInfo, { version: "2.0.0", md5: "b" });
    expect(getLocalBundlePath()).toBe(paths().bundlePath);

    clearLocalBundle();

    expect(files.filter((f) => fs.existsSync(f))).toEqual([
      `${paths().tempPath}.compressed`,
      cache,
    ]);
    expect(store.get(StoreKeys.uiBundleInfo)).toBeUndefined();
    expect(store.get(StoreKeys.uiBundlePendingInfo)).toBeUndefined();
    expect(getLocalBundlePath()).toBeNull();
  });

  it("with nothing to delete logs no failure", () => {
    const errors = vi.spyOn(console, "error");
    clearLocalBundle();
    expect(errors).not.toHaveBeenCalled();
  });
});
