/*
 * Checks the main process's small utilities through their one shared entry: value comparison,
 * shipped-file paths, file hashes, marker files and the TCP probe. Path cases set the app path and
 * the runtime by hand, whereas hashes, markers and the probe work on real files and a real local
 * socket. The hash cases share one file name, so each writes its own content before hashing.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { app } from "../../../test/desktop/index";
import { setDevelopmentRuntime } from "./platform";
import {
  cachedMd5Base64,
  deepEqual,
  fixUnpackedPath,
  hashFile,
  markerPresent,
  md5Base64,
  srcPath,
  tcpPing,
  toType,
} from "./utils";

describe("value helpers", () => {
  // Equality goes by JSON text, so the first pair differs: one side reads {"a":1,"b":2}, the other
  // {"b":2,"a":1}. The last pair is refused earlier, because the built-in types "object" and
  // "array" differ.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [[1], [1], true],
    [1, "1", false],
    [null, null, true],
    [null, {}, false],
    ["a", "a", true],
    [{}, [], false],
  ])("deepEqual(%j, %j) is %s", (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [{}, "object"],
    [[], "array"],
    ["", "string"],
    [1, "number"],
    [null, "null"],
    [undefined, "undefined"],
  ])("toType(%j) is %s", (value, name) => {
    expect(toType(value)).toBe(name);
  });
});

describe("shipped paths", () => {
  it.each([
    ["/Applications/Kestrova.app/Contents/Resources/app.asar/src/bin/x", true],
    ["/Applications/Kestrova.app/Contents/Resources/app.asar.unpacked/src/bin/x", false],
    ["C:\\Kestrova\\resources\\app.asar\\src\\bin\\x.exe", true],
  ])("fixUnpackedPath of %s names the folder once, also when applied twice", (p, changes) => {
    const once = fixUnpackedPath(p);
    expect(once).toContain("app.asar.unpacked");
    // Two parts mean ".unpacked" occurs exactly once; a path that already names the unpacked
    // folder must not gain a second suffix.
    expect(once.split(".unpacked")).toHaveLength(2);
    expect(fixUnpackedPath(once)).toBe(once);
    expect(once !== p).toBe(changes);
  });

  it("finds shipped files under the sources folder in both runtimes", () => {
    app.setAppPath("/opt/kestrova/app.asar");
    setDevelopmentRuntime(false);
    expect(srcPath("src/bin/darwin/arm64/clash", true)).toBe(
      "/opt/kestrova/app.asar.unpacked/src/bin/darwin/arm64/clash",
    );
    app.setAppPath("/home/dev/kestrova");
    setDevelopmentRuntime(true);
    expect(srcPath("src/conf/Country.mmdb")).toBe("/home/dev/kestrova/src/conf/Country.mmdb");
  });
});

describe("hashes", () => {
  it("hashes the bytes of a file in hex SHA-1 and Base64 MD5", async () => {
    const file = path.join(app.getPath("temp"), "ravloui.asar");
    fs.writeFileSync(file, "hello");
    expect(await hashFile(file)).toBe("aaf4c61ddcc5e8a2dabede0f3b482cd9aea9434d");
    expect(await md5Base64(file)).toBe("XUFAKrxLKna5cZ2REBfFkg==");
    // A missing file has to reject; a digest of nothing would pass for a real one.
    await expect(hashFile(`${file}.missing`)).rejects.toThrow();
  });

  it("reuses a file's MD5 only while the file is unchanged", async () => {
    const file = path.join(app.getPath("temp"), "ravloui.asar");
    fs.writeFileSync(file, "hello");
    expect(await cachedMd5Base64(file)).toBe("XUFAKrxLKna5cZ2REBfFkg==");
    // Installed after the first digest, the spy counts only later streams. It still calls through,
    // so the hashes further down read the real file.
    const reads = vi.spyOn(fs, "createReadStream");
    expect(await cachedMd5Base64(file)).toBe("XUFAKrxLKna5cZ2REBfFkg==");
    expect(reads).not.toHaveBeenCalled();
    // Same size, same file: only the modification time tells.
    fs.writeFileSync(file, "jello");
    // Both writes may land within one tick of the file system's clock, so the time is pushed five
    // seconds ahead to make the change certain.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect(await cachedMd5Base64(file)).toBe(await md5Base64(file));
    expect(await cachedMd5Base64(file)).not.toBe("XUFAKrxLKna5cZ2REBfFkg==");
  });
});

describe("marker files", () => {
  it("count only as regular files, not links", () => {
    // The process id and the time keep the name unique in the shared folder, which the first
    // expectation of false relies on.
    const name = `kestrova-marker-${process.pid}-${Date.now()}`;
    const file = path.join("/tmp", name);
    const link = `${file}-link`;
    try {
      expect(markerPresent(name)).toBe(false);
      fs.writeFileSync(file, "");
      fs.symlinkSync(file, link);
      expect(markerPresent(name)).toBe(true);
      // The link points to a regular file, so a check that followed links would wrongly count it.
      expect(markerPresent(path.basename(link))).toBe(false);
    } finally {
      // With force, a file that was never created because an earlier expectation failed raises no
      // second error here.
      fs.rmSync(file, { force: true });
      fs.rmSync(link, { force: true });
    }
  });
});

describe("tcpPing", () => {
  it("measures every attempt and reports refusals per attempt", async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system pick a free port, which is read back from the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const up = await tcpPing("127.0.0.1", port, { attempts: 2 });
    server.close();
    expect(up.results).toHaveLength(2);
    expect(up.results.every((r) => typeof r.time === "number")).toBe(true);
    // The listener is closed by now, so the same port refuses; with no successful attempt the
    // average is null, not zero.
    const down = await tcpPing("127.0.0.1", port, { attempts: 1, timeout: 500 });
    expect(down.avg).toBeNull();
    expect(down.results[0].error).toMatch(/ECONNREFUSED/);
  });
});
