import fs from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildArchive, type FixtureArchive } from "../../../test/fixtures/archives";
import { getBundlePaths, handleBundleRequest, resetUiBundleForTests } from "./index";

const large = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
let archive: FixtureArchive;

beforeAll(async () => {
  archive = await buildArchive(
    {
      "index.html": "<!doctype html><title>app</title>",
      "assets/app.js": "console.log(1)",
      "assets/style.css": "body{}",
      "assets/logo.svg": "<svg/>",
      "assets/blob.bin": large,
      "docs/café 100%.txt": "decoded once",
      "native.node": "outside",
    },
    { links: { "alias.html": "index.html" }, unpack: "*.node" },
  );
});

beforeEach(() => {
  resetUiBundleForTests();
  fs.writeFileSync(getBundlePaths().bundlePath, archive.bytes);
});

const get = (path: string, init?: RequestInit) =>
  handleBundleRequest(new Request(`ravloui://-${path}`, init));

async function served(path: string): Promise<[number, string | null, string]> {
  const res = await get(path);
  return [res.status, res.headers.get("content-type"), await res.text()];
}

const INDEX = "<!doctype html><title>app</title>";
const HTML = "text/html; charset=utf-8";

describe("serving the bundle scheme", () => {
  const paths: Array<[string, number, string | null, string]> = [
    ["/", 200, HTML, INDEX],
    ["/index.html", 200, HTML, INDEX],
    ["/assets/app.js?v=3#top", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/style.css", 200, "text/css; charset=utf-8", "body{}"],
    ["/assets/logo.svg", 200, "image/svg+xml", "<svg/>"],
    ["/docs/caf%C3%A9%20100%25.txt", 200, "text/plain; charset=utf-8", "decoded once"],
    // Interface routes and folders have no extension: the interface's own page.
    ["/dashboard", 200, HTML, INDEX],
    ["/settings/profile/", 200, HTML, INDEX],
    ["/assets", 200, HTML, INDEX],
    // Misses with an extension are plain misses.
    ["/assets/missing.js", 404, null, ""],
    ["/docs/caf%25C3%25A9%2520100%2525.txt", 404, null, ""],
    // Nothing that could step outside the archive, nor anything kept outside its index.
    ["/assets/%2e%2e/%2e%2e/secret.txt", 404, null, ""],
    ["/assets/..%2f..%2fsecret.txt", 404, null, ""],
    ["/assets%5capp.js", 404, null, ""],
    ["/index.html%00.js", 404, null, ""],
    ["/%E0%A4%A", 404, null, ""],
    ["/alias.html", 404, null, ""],
    ["/native.node", 404, null, ""],
  ];

  it.each(paths)("%s -> %i", async (path, status, type, body) => {
    expect(await served(path)).toEqual([status, type, body]);
  });

  it("answers only GET and HEAD on host '-'", async () => {
    const head = await get("/assets/app.js", { method: "HEAD" });
    expect([head.status, head.headers.get("content-length"), await head.text()]).toEqual([
      200,
      "14",
      "",
    ]);
    expect((await get("/", { method: "POST", body: "x" })).status).toBe(405);
    expect((await handleBundleRequest(new Request("ravloui://other/index.html"))).status).toBe(404);
  });

  it("streams a large file whole", async () => {
    const res = await get("/assets/blob.bin");
    expect(Buffer.from(await res.arrayBuffer()).equals(large)).toBe(true);
  });

  it("serves a newly committed archive at once", async () => {
    const next = await buildArchive({ "index.html": "next" });
    expect(await (await get("/")).text()).toBe(INDEX);
    const { pendingPath, bundlePath } = getBundlePaths();
    fs.writeFileSync(pendingPath, next.bytes);
    fs.renameSync(pendingPath, bundlePath);
    expect(await (await get("/")).text()).toBe("next");
  });

  it.each([
    ["missing", () => fs.rmSync(getBundlePaths().bundlePath)],
    ["not an archive", () => fs.writeFileSync(getBundlePaths().bundlePath, "just some text here")],
    [
      "cut short after its index",
      () => {
        const indexEnd = 8 + archive.bytes.readUInt32LE(4);
        fs.writeFileSync(getBundlePaths().bundlePath, archive.bytes.subarray(0, indexEnd + 4));
      },
    ],
  ])("answers an empty 404 for an archive that is %s", async (_kind, damage) => {
    damage();
    const res = await get("/");
    expect([res.status, await res.text()]).toEqual([404, ""]);
  });
});
