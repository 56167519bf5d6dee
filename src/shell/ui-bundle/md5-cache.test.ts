import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getCachedMd5, loadMd5Cache, resetUiBundleForTests, setCachedMd5 } from "./index";

const file = () => path.join(app.getPath("userData"), "ravloui-md5-cache.json");
const onDisk = () => JSON.parse(fs.readFileSync(file(), "utf8")) as Record<string, unknown>;

beforeEach(() => resetUiBundleForTests());

describe("the MD5 cache", () => {
  it("keeps well-formed entries, dates plain texts now and drops the rest", async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        "https://a/": { md5: "A", timestamp: "1700" },
        "https://b/": "B",
        "https://c/": { md5: 3, timestamp: 1 },
        "https://d/": { md5: "D", timestamp: "soon" },
        "https://e/": null,
      }),
    );
    const before = Date.now();
    const entries = await loadMd5Cache();
    expect([...entries.keys()]).toEqual(["https://a/", "https://b/"]);
    expect(entries.get("https://a/")).toEqual({ md5: "A", timestamp: 1700 });
    expect(entries.get("https://b/")?.timestamp).toBeGreaterThanOrEqual(before);
  });

  it.each([["{not json"], ["[1, 2]"]])("loads %s as empty", async (text) => {
    fs.writeFileSync(file(), text);
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await loadMd5Cache()).size).toBe(0);
    await setCachedMd5("https://a/", "A");
    expect(Object.keys(onDisk())).toEqual(["https://a/"]);
  });

  it("reads the file once for concurrent callers", async () => {
    const read = vi.spyOn(fs.promises, "readFile");
    await Promise.all([getCachedMd5("x"), getCachedMd5("y"), loadMd5Cache()]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("keeps the three newest entries and deletes on null", async () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        "https://new/": { md5: "N", timestamp: 3000 },
        "https://oldest/": { md5: "O", timestamp: 1000 },
        "https://mid/": { md5: "M", timestamp: 2000 },
      }),
    );
    await setCachedMd5("https://fourth/", "F");
    expect(Object.keys(onDisk()).sort()).toEqual([
      "https://fourth/",
      "https://mid/",
      "https://new/",
    ]);
    await setCachedMd5("https://mid/", null);
    expect(await getCachedMd5("https://mid/")).toBeNull();
    expect(Object.keys(onDisk()).sort()).toEqual(["https://fourth/", "https://new/"]);
  });
});
