import { beforeEach, describe, expect, test } from "vitest";
import { StandInSession } from "../../test/desktop/index";
import {
  configureWebRequestHooks,
  installWebRequestHooks,
  isHostUnder,
  resetWebRequestHooksForTests,
} from "./web-request-hooks";

const hooks = () => StandInSession.defaultSession.webRequest;

beforeEach(() => {
  resetWebRequestHooksForTests();
  configureWebRequestHooks({ cdnDomain: "cdn.test", objectStorageDomain: "store.test" });
  installWebRequestHooks();
});

describe("hosts", () => {
  test.each([
    ["cdn.test", true],
    ["a.b.cdn.test", true],
    ["CDN.Test", true],
    ["evilcdn.test", false],
    ["cdn.test.evil.example", false],
    ["test", false],
  ])("%s is under cdn.test: %s", (host, under) => {
    expect(isHostUnder(host, "cdn.test")).toBe(under);
  });
});

describe("before a request", () => {
  test.each([
    ["https://x.cdn.test/docs/", "https://x.cdn.test/docs/index.html"],
    ["https://cdn.test/", "https://cdn.test/index.html"],
    ["https://x.cdn.test/docs/?v=2#top", "https://x.cdn.test/docs/index.html?v=2#top"],
    ["https://x.cdn.test/docs/page.html", null],
    ["https://evilcdn.test/docs/", null],
    ["http://x.cdn.test/docs/", null],
    ["https://x.store.test/docs/", null],
  ])("%s redirects to %s", async (url, target) => {
    const answer = await hooks().simulate("beforeRequest", { url });
    expect(answer?.redirectURL ?? null).toBe(target);
  });
});

describe("response headers", () => {
  const served = {
    "content-type": ["application/octet-stream"],
    "CONTENT-DISPOSITION": ["attachment; filename=page.html"],
    "Content-Disposition": ["attachment"],
    "X-Kept": ["yes"],
  };

  test.each([
    [
      "a CDN page becomes HTML, whatever the type header's case",
      "https://x.cdn.test/a/page.html",
      {
        "CONTENT-DISPOSITION": ["attachment; filename=page.html"],
        "Content-Disposition": ["attachment"],
        "X-Kept": ["yes"],
        "Content-Type": ["text/html"],
      },
    ],
    [
      "a stored object loses every spelling of Content-Disposition",
      "https://bucket.store.test/a/page.html",
      { "content-type": ["application/octet-stream"], "X-Kept": ["yes"] },
    ],
    ["a CDN file that is no page is left alone", "https://x.cdn.test/a/file.zip", null],
    ["a host that only contains the domain", "https://store.test.evil.example/a", null],
    ["plain http", "http://bucket.store.test/a/page.html", null],
  ])("%s", async (_name, url, headers) => {
    const answer = await hooks().simulate("headersReceived", { url, responseHeaders: served });
    expect(answer?.responseHeaders ?? null).toEqual(headers);
  });

  test("each hook is one listener of this module: installing again replaces it", async () => {
    configureWebRequestHooks({ cdnDomain: "other.test" });
    installWebRequestHooks();
    const old = await hooks().simulate("beforeRequest", { url: "https://x.cdn.test/d/" });
    const now = await hooks().simulate("beforeRequest", { url: "https://x.other.test/d/" });
    expect([old?.redirectURL ?? null, now?.redirectURL]).toEqual([
      null,
      "https://x.other.test/d/index.html",
    ]);
  });
});
