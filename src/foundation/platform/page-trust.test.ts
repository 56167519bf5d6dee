/*
 * Exercises the trust decision for page addresses at two levels: a check that is handed its
 * trusted set, and a check that takes the set from sources registered in module state. A table of
 * addresses runs against one fixed set, and further cases change the switch or leave parts of the
 * set out. The second group registers functions and changes the variables behind them between
 * checks. Those sources are shared by the whole module, so a hook clears them after each test of
 * that group.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { setPlatform } from "./platform";
import {
  isTrustedPage,
  isTrustedPageUrl,
  setTrustedPageSources,
  SHIPPED_PAGE_FILES,
  type TrustedPages,
} from "./page-trust";

const pagesDir = path.resolve("/opt/kestrova/resources/pages");
/**
 * The folder part resolves "..", so page("../log.html") names /opt/kestrova/resources/log.html: a
 * shipped file name, but outside the pages folder.
 */
const page = (name: string) => pathToFileURL(path.join(pagesDir, name)).href;

const trusted: TrustedPages = {
  uiURL: "https://app.kestrova.test/portal/",
  devUiURL: "http://localhost:5173",
  devSwitch: false,
  pagesDir,
};

describe("isTrustedPageUrl", () => {
  // The near misses differ from a trusted address in one point each. The "-evil" folder shares
  // only its beginning with the real one, and whole paths are compared. An encoded separator makes
  // the conversion to a file path throw, which counts as a refusal. Port 8443 is not the default
  // 443, so the origin differs.
  test.each<[string | null | undefined, boolean]>([
    ["ravloui://-/x", true],
    ["ravloui://-/index.html?tab=1#top", true],
    ["ravloui://other/", false],
    ["ravloui://-:8080/x", false],
    ["ravloui://user@-/x", false],
    ...SHIPPED_PAGE_FILES.map((name): [string, boolean] => [page(name), true]),
    [`${page("log.html")}?run=3#end`, true],
    [page("other.html"), false],
    [page("../log.html"), false],
    [pathToFileURL(path.join(pagesDir, "sub", "log.html")).href, false],
    [pathToFileURL(path.join(pagesDir + "-evil", "log.html")).href, false],
    [page("log.html").replace("file://", "file://evil.host"), false],
    [page("log.html").replace("/log.html", "%2Flog.html"), false],
    ["https://app.kestrova.test/any/other/path", true],
    ["https://app.kestrova.test:8443/", false],
    ["http://app.kestrova.test/", false],
    ["https://app.kestrova.test.evil.example/", false],
    ["http://localhost:5173/", false],
    [null, false],
    [undefined, false],
    ["", false],
    ["not a url", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<p>x</p>", false],
    ["about:blank", false],
  ])("%s: %s", (url, expected) => {
    expect(isTrustedPageUrl(url, trusted)).toBe(expected);
  });

  test("the development interface only while the switch is on", () => {
    const dev = "http://localhost:5173/#/login";
    expect(isTrustedPageUrl(dev, { ...trusted, devSwitch: false })).toBe(false);
    expect(isTrustedPageUrl(dev, { ...trusted, devSwitch: true })).toBe(true);
    expect(isTrustedPageUrl("http://localhost:5174/", { ...trusted, devSwitch: true })).toBe(false);
  });

  test("without a descriptor or pages folder only the bundle is ours", () => {
    const none: TrustedPages = {};
    expect(isTrustedPageUrl("ravloui://-/index.html", none)).toBe(true);
    expect(isTrustedPageUrl(page("log.html"), none)).toBe(false);
    // An unreadable descriptor address yields null as its origin, which equals no parsed web
    // origin.
    expect(isTrustedPageUrl("https://app.kestrova.test/", { uiURL: "not a url" })).toBe(false);
    // A descriptor address without a web origin trusts nothing.
    expect(isTrustedPageUrl("file:///x", { uiURL: "file:///x" })).toBe(false);
  });

  test("on Windows the pages folder is matched without letter case", () => {
    setPlatform("win32");
    // Both paths are put in lower case before they are compared, so LOG.html meets log.html.
    expect(isTrustedPageUrl(page("LOG.html"), trusted)).toBe(true);
  });
});

describe("isTrustedPage with the registered sources", () => {
  afterEach(() => setTrustedPageSources(null));

  test("reads the current descriptor and switch at every check", () => {
    let uiURL: string | null = "https://old.kestrova.test/";
    let devSwitch = false;
    setTrustedPageSources({
      // Reads the variable anew at each check, so assigning to it is enough; nothing is registered
      // again.
      uiURL: () => uiURL,
      devUiURL: "http://localhost:5173",
      devSwitch: () => devSwitch,
      pagesDir,
    });
    expect(isTrustedPage("https://old.kestrova.test/x")).toBe(true);
    uiURL = "https://new.kestrova.test/";
    expect(isTrustedPage("https://old.kestrova.test/x")).toBe(false);
    expect(isTrustedPage("https://new.kestrova.test/x")).toBe(true);
    expect(isTrustedPage("http://localhost:5173/")).toBe(false);
    devSwitch = true;
    expect(isTrustedPage("http://localhost:5173/")).toBe(true);
    expect(isTrustedPage(page("settings.html"))).toBe(true);
  });

  test("a failing source counts as absent", () => {
    // The throwing address reads as null and the throwing switch as off, while the bundle page is
    // accepted before either is consulted.
    setTrustedPageSources({
      uiURL: () => {
        throw new Error("no descriptor");
      },
      devUiURL: "http://localhost:5173",
      devSwitch: () => {
        throw new Error("unreadable marker");
      },
      pagesDir,
    });
    expect(isTrustedPage("https://app.kestrova.test/")).toBe(false);
    expect(isTrustedPage("http://localhost:5173/")).toBe(false);
    expect(isTrustedPage("ravloui://-/index.html")).toBe(true);
  });

  test("before the shell registers anything only the bundle is ours", () => {
    // Depends on the hook having put null back after the earlier tests.
    expect(isTrustedPage("ravloui://-/index.html")).toBe(true);
    expect(isTrustedPage(page("log.html"))).toBe(false);
  });
});
