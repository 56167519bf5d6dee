import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildArchive, interfaceFiles, type FixtureArchive } from "../../../test/fixtures/archives";
import {
  answerMessageBoxes,
  app,
  pressButton,
  scriptLoads,
  shellCalls,
  shownDialogs,
  StandInBrowserWindow,
  StandInSession,
} from "../../../test/desktop/index";
import { startBuckets, type Buckets } from "../../../test/service/buckets";
import { startRemoteUi, type RemoteUi } from "../../../test/service/remote-ui";
import { setDevelopmentRuntime, setPlatform } from "../../foundation/platform/platform";
import { myEmitter } from "../../foundation/store/event-bus";
import { MemoryKeys, StoreKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import type { UiBundleUpdate } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import {
  clearMainWindowCache,
  closeMainWindow,
  DEV_UI_URL,
  findLoadingPage,
  firstMainWindowLoad,
  getMainWindow,
  mainWindow,
  openMainWindow,
  resetMainWindowForTests,
  SESSION_PROXY_BYPASS,
  sessionProxyRulesFor,
  setTrafficStreamStop,
} from "./index";
import { isTrustedPage, setTrustedPageSources } from "../../foundation/platform/page-trust";
import {
  configureSiteMeta,
  getCurrentSiteMeta,
  refreshSiteMeta,
  resetSiteMetaForTests,
} from "../site-meta";
import { getBundlePaths, registerBundleSchemeHandler, resetUiBundleForTests } from "../ui-bundle";
import { WindowManager } from "../windows";

// The shipped copy once the pages were built, else the one in the sources.
const LOADING_PAGE = findLoadingPage();
const BUNDLE_ROOT = "ravloui://-/";

/**
 * Assigned in beforeAll, so a table row evaluated while the tests are being collected must not
 * read these directly; rows reach them through functions that run inside the test.
 */
let archive: FixtureArchive;
let remote: RemoteUi;
let buckets: Buckets;
let logs: string[];

beforeAll(async () => {
  archive = await buildArchive(interfaceFiles("bundle"));
  remote = await startRemoteUi();
  buckets = await startBuckets();
});

// The site descriptor state, which points at the buckets, is reset before the servers it was
// configured with are closed.
afterAll(async () => {
  resetSiteMetaForTests();
  await remote.close();
  await buckets.close();
});

/**
 * Gives the same answer to each bucket, so it does not matter which one the client asks. Null
 * serves an empty set, which means no descriptor anywhere. Publishing changes only what the
 * servers answer: the client takes the new record when it next fetches, in a plan or through
 * refreshSiteMeta.
 */
function publishDescriptor(record: Record<string, unknown> | null): void {
  for (const bucket of buckets.list) bucket.serve(record ? { descriptor: record } : {});
}

// The resets come first and the configuration after them, since resetting the site state
// afterwards could drop the bucket settings. Deleting the uiBundle record is what gives the "no
// record yet" case. A good descriptor is published by default, so a test about failure has to take
// it away itself.
beforeEach(() => {
  resetMainWindowForTests();
  resetUiBundleForTests();
  resetSiteMetaForTests();
  configureSiteMeta({ buckets: buckets.settings, txtServers: ["127.0.0.1:9"], timeoutMs: 500 });
  memoryState.getAll().delete(MemoryKeys.uiBundle);
  memoryState.getAll().delete(MemoryKeys.siteMeta);
  memoryState.set(MemoryKeys.logLocation, "/tmp/Kestrova-1.log");
  setDevelopmentRuntime(false);
  publishDescriptor({ uiURL: remote.url, apiURL: `${remote.origin}/api/`, siteURL: remote.origin });
  // Emptied in place because the server keeps appending to this same array. The answers below are
  // put back as well: a test that sets "/" to 502 or "/broken" to 500 would otherwise leave that
  // failure to the tests after it.
  remote.journal.length = 0;
  for (const prefix of ["/", "/broken", "/settings"]) remote.answer(prefix, { kind: "page" });
  app.markReady();
  registerBundleSchemeHandler();
  logs = [];
  // Each console call becomes one line, with an Error reduced to its message, so an assertion can
  // name the whole text, as in "setProxy for navigation failed: proxy refused". Both methods write
  // to the same list, so a check on it does not tell log from error.
  for (const method of ["log", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    });
  }
});

// Scripted loads and dialog answers hold until they are replaced, so one left behind would decide
// the loads or buttons of the next test.
afterEach(() => {
  scriptLoads(null);
  answerMessageBoxes(null);
});

/**
 * Writes the file and nothing else; the record is markBundle's affair. Bytes that are no archive
 * give a bundle that exists but cannot be served, which leads to a failed load, a different path
 * from a file that is missing.
 */
function placeBundle(bytes: Buffer = archive.bytes): string {
  const { bundlePath } = getBundlePaths();
  fs.writeFileSync(bundlePath, bytes);
  return bundlePath;
}

/**
 * Writes the record straight to memory without looking at the disk, so "ready" can be paired with
 * a path that does not exist. The default path applies only when the argument is left out: an
 * explicit null stays null.
 */
function markBundle(status: string, bundlePath: string | null = getBundlePaths().bundlePath) {
  memoryState.set(MemoryKeys.uiBundle, { status, path: bundlePath, reason: null });
}

/**
 * Looks the window up at each call. After a close and a new open it gives the new window, whose
 * list of loads starts empty; a test that must follow one window across several steps keeps the
 * returned object instead.
 */
function standIn(): StandInBrowserWindow {
  const win = getMainWindow();
  if (!win) throw new Error("no main window");
  return win as unknown as StandInBrowserWindow;
}

/** Every load of the main window: its address and whether it asked past the cache. */
function loads(): Array<[string, boolean]> {
  // The header text must match exactly, line feed included. A load with no extra headers, or with
  // different ones, therefore counts as not asking past the cache.
  return standIn().webContents.loads.map((l) => [l.url, l.extraHeaders === "pragma: no-cache\n"]);
}

/**
 * Gives an empty object when there is no record, so a missing record fails toMatchObject with a
 * readable difference.
 */
function uiBundle(): Record<string, unknown> {
  return memoryState.get<Record<string, unknown>>(MemoryKeys.uiBundle) ?? {};
}

describe("a new main window", () => {
  it.each([
    {
      name: "first run: the loading page, then the remote root past the cache",
      setup: () => markBundle("initializing", null),
      uri: null,
      loads: [
        [LOADING_PAGE, false],
        ["@remote/", true],
      ],
    },
    {
      name: "bundle ready, no page asked for: the bundle root and nothing more",
      setup: () => markBundle("ready", placeBundle()),
      uri: null,
      loads: [[BUNDLE_ROOT, false]],
    },
    {
      name: "bundle ready, a page asked for: the bundle root, then that page",
      setup: () => markBundle("ready", placeBundle()),
      uri: "dashboard?tab=help",
      loads: [
        [BUNDLE_ROOT, false],
        ["ravloui://-/dashboard?tab=help", true],
      ],
    },
    {
      name: "no record yet and an archive: the bundle",
      // Only the file is placed and no status is set. The bundle is still chosen, so a missing
      // record does not rule it out; the "ready" row with a path to nowhere shows that a good
      // status is not enough without the file.
      setup: () => placeBundle(),
      uri: "/settings?x=1",
      loads: [
        [BUNDLE_ROOT, false],
        ["ravloui://-/settings?x=1", true],
      ],
    },
    {
      name: "ready but the archive is gone: the remote interface",
      setup: () => markBundle("ready", "/nowhere/ravloui.asar"),
      uri: "dashboard",
      loads: [
        [LOADING_PAGE, false],
        ["@remote/dashboard", true],
      ],
    },
  ])("$name", async ({ setup, uri, loads: expected }) => {
    setup();
    const result = await openMainWindow(uri);
    expect(result).toBe(getMainWindow());
    // The remote interface's address is known only once it listens.
    const expectedLoads = expected.map(([url, header]) => [
      String(url).replace("@remote/", remote.url),
      header,
    ]);
    expect(loads()).toEqual(expectedLoads);
    expect(firstMainWindowLoad()).toBe(false);
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
    // Compares the plan with what the server really received. The first-run row has one remote
    // load, so the journal must hold exactly one request with "no-cache"; the bundle rows have
    // none, so the expected list is empty and a single request to the server would fail them.
    const remoteLoads = expectedLoads.filter(([url]) => String(url).startsWith(remote.origin));
    expect(remote.journal.map((r) => r.headers.pragma ?? null)).toEqual(
      remoteLoads.map(() => "no-cache"),
    );
  });

  it("records a bundle that is gone for the rest of the run", async () => {
    markBundle("ready", "/nowhere/ravloui.asar");
    await openMainWindow();
    expect(uiBundle()).toMatchObject({ status: "remote-fallback", reason: "bundle-missing" });
    // The archive is back and the window is a new one, so the recorded status is all that can
    // still keep the bundle out. The first load is then the loading page, where a usable bundle
    // would have given the bundle root.
    placeBundle();
    closeMainWindow();
    await openMainWindow();
    expect(loads()[0]).toEqual([LOADING_PAGE, false]);
  });

  it("takes the development interface under the switch, even with a ready bundle", async () => {
    setDevelopmentRuntime(true); // the switch is on unless the force-production marker exists
    markBundle("ready", placeBundle());
    // Answers for the development address alone. Returning undefined leaves other loads, such as
    // the loading page, to their usual course, so no development server has to be running.
    scriptLoads((url) => (url.startsWith(DEV_UI_URL) ? { kind: "ok" } : undefined));
    await openMainWindow("dashboard?tab=help");
    expect(loads()).toEqual([
      [LOADING_PAGE, false],
      [`${DEV_UI_URL}dashboard?tab=help`, true],
    ]);
  });

  it.each([
    ["the bundle root", null, [BUNDLE_ROOT, ""]],
    ["a bundle page", "dashboard?tab=help", [BUNDLE_ROOT, "ravloui://-/dashboard?tab=help"]],
  ])(
    "a bundle that cannot be served falls back to the same page remotely: %s",
    async (_name, uri, bundleLoads) => {
      markBundle("ready", placeBundle(Buffer.from("not an archive")));
      const result = await openMainWindow(uri);
      expect(result).toBe(getMainWindow());
      const page = uri ?? "";
      // The empty text in the first row means there is no second bundle load and is filtered out.
      // That row expects the bundle root and then the remote root. The second expects the bundle
      // root, the bundle page and then the remote page, so the page asked for, with its query,
      // survives the change of source.
      expect(loads().map(([url]) => url)).toEqual([
        ...bundleLoads.filter((u) => u !== ""),
        `${remote.url}${page}`,
      ]);
      expect(standIn().webContents.getURL()).toBe(`${remote.url}${page}`);
      expect(uiBundle()).toMatchObject({
        status: "remote-fallback",
        path: null,
        reason: "load-failed",
      });
      // Later opens of the run take the remote interface.
      closeMainWindow();
      // The run's first load is over by now, so the remote page is loaded without the cache
      // header. In a first run the same load carries it.
      await openMainWindow("dashboard");
      expect(loads()).toEqual([
        [LOADING_PAGE, false],
        [`${remote.url}dashboard`, false],
      ]);
    },
  );

  it("sees the bundle root fail even when the window is brought forward slowly", async () => {
    // On macOS the window comes forward after the dock icon, which can take a turn or more;
    // a start page failing meanwhile must still lead to the remote interface.
    setPlatform("darwin");
    // Holds the dock step for 20 ms, long enough for the broken bundle root to fail while the
    // window is still coming forward. If the failure were listened for only after that step, it
    // would be missed and the window would stay on the broken page.
    vi.spyOn(app.dock, "show").mockImplementation(
      () => new Promise<void>((resolve) => setTimeout(resolve, 20)),
    );
    markBundle("ready", placeBundle(Buffer.from("not an archive")));
    await openMainWindow();
    expect(standIn().webContents.getURL()).toBe(remote.url);
    expect(uiBundle()).toMatchObject({ status: "remote-fallback", reason: "load-failed" });
  });

  it("makes one window for calls that come while it is being made", async () => {
    markBundle("ready", placeBundle());
    const [first, second, third] = await Promise.all([
      openMainWindow(),
      openMainWindow("settings"),
      openMainWindow(null, { doNotToggle: true }),
    ]);
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
    // The two kinds of result show who made the window: the call that creates it resolves with the
    // platform window, while a call that finds one there or on its way resolves with its manager.
    // The page asked for by the second call is not lost; it is what the window shows in the end.
    expect(first).toBe(getMainWindow());
    expect(second).toBe(mainWindow());
    expect(third).toBe(mainWindow());
    expect(second).toBeInstanceOf(WindowManager);
    expect(standIn().webContents.getURL()).toBe("ravloui://-/settings");
  });

  it("with doNotToggle and no window, makes none and shows none", async () => {
    const result = await openMainWindow("dashboard", { doNotToggle: true });
    // Undefined means nothing was attempted, as opposed to null, which is the answer after a
    // failed plan and its dialog. Nothing was loaded either, so the run's first load is still to
    // come.
    expect(result).toBeUndefined();
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(0);
    expect(shownDialogs()).toHaveLength(0);
    expect(firstMainWindowLoad()).toBe(true);
  });
});

describe("a main window that cannot reach the interface", () => {
  // Fixes the language, because the dialog's labels come from the translations. The buttons are
  // pressed by label and the message is compared as text, so another locale would break both.
  beforeEach(() => store.set(StoreKeys.locale, "en"));

  // A plan that fails loads nothing; a load that fails shows the platform's error page there.
  it.each([
    ["no descriptor anywhere", () => publishDescriptor(null), /./, "loading"],
    [
      "a descriptor without uiURL",
      () => publishDescriptor({ siteURL: remote.origin }),
      /uiURL/,
      "loading",
    ],
    [
      "an interface that answers an error without a body",
      () => remote.answer("/", { kind: "status", status: 502 }),
      /ERR_HTTP_RESPONSE_CODE_FAILURE/,
      "failed",
    ],
    [
      "an interface that hangs up",
      () => remote.answer("/", { kind: "drop" }),
      /ERR_CONNECTION_RESET|ERR_FAILED/,
      "failed",
    ],
  ])("%s: the error dialog and null", async (_name, arrange, message, shows) => {
    arrange();
    const result = await openMainWindow("dashboard");
    expect(result).toBeNull();
    expect(standIn().webContents.getURL()).toBe(
      shows === "loading" ? LOADING_PAGE : `${remote.url}dashboard`,
    );
    // A failed plan does not use up the run's first load, so the next attempt still counts as the
    // first and can ask past the cache.
    expect(firstMainWindowLoad()).toBe(true);
    expect(logs.some((l) => l.startsWith("mainWindow.getting siteMeta failed."))).toBe(true);
    const [dialog] = shownDialogs("message-box");
    expect(dialog.window).toBeNull();
    const options = dialog.options as unknown as Electron.MessageBoxOptions;
    const lines = options.message.split("\n");
    // The message is five parts joined by line breaks: the error, the advice, the version, the
    // application path and the log location. An error text with a line break of its own would make
    // six. The pattern /./ in the first row asks merely that the error line is not empty.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(message);
    expect(lines.slice(1)).toEqual([
      expect.stringContaining("restart the client"),
      `Version: ${app.getVersion()}`,
      `appPath: ${app.getAppPath()}`,
      "Log file at: /tmp/Kestrova-1.log",
    ]);
    expect(options).toMatchObject({
      type: "error",
      title: "Error",
      buttons: ["OK", "Send Log", "Open Log File"],
      defaultId: 0,
      cancelId: 0,
    });
    // The window's hooks are in place even so.
    expect(standIn().webContents.pageNavigates("https://checkout.stripe.com/c/pay").prevented).toBe(
      true,
    );
  });

  it.each([
    ["OK", 0, 0],
    ["Send Log", 1, 0],
    ["Open Log File", 0, 1],
  ])("the dialog's %s button", async (label, submits, shown) => {
    publishDescriptor({ siteURL: remote.origin });
    let submitted = 0;
    const onSubmit = () => (submitted += 1);
    myEmitter.on("log-history-submit", onSubmit);
    // Set before the window is opened, since the dialog comes up during the failing open and takes
    // its answer then.
    answerMessageBoxes(pressButton(label));
    try {
      await openMainWindow();
      await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(1));
      // The answer is acted on after the dialog's promise settles, and openMainWindow does not
      // wait for that. One more turn lets the action happen before the counts are read; without it
      // the rows expecting 0 could pass merely because nothing had run yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(submitted).toBe(submits);
      expect(shellCalls().filter((c) => c.method === "showItemInFolder")).toEqual(
        shown ? [{ method: "showItemInFolder", target: "/tmp/Kestrova-1.log" }] : [],
      );
    } finally {
      myEmitter.off("log-history-submit", onSubmit);
    }
  });

  describe("a plan whose load the server redirects to a stranger", () => {
    const STRANGER = "https://elsewhere.test/login?code=1";

    // Takes a function because the address depends on a server that is not started when the tests
    // are collected. It redirects an exact match only, so the same page from another source still
    // loads, which the bundle fallback relies on.
    function redirectAway(from: () => string): void {
      scriptLoads((url) => (url === from() ? { kind: "redirect", url: STRANGER } : undefined));
    }

    it.each([
      ["a stranger", STRANGER],
      ["the checkout page", "https://checkout.stripe.com/c/pay/cs_test_3"],
    ])("to %s: the error dialog and null, and the next show plans again", async (_n, to) => {
      scriptLoads((url) =>
        url === `${remote.url}dashboard` ? { kind: "redirect", url: to } : undefined,
      );
      expect(await openMainWindow("dashboard")).toBeNull();
      // The redirect was stopped before it showed anything, so the window is still on the loading
      // page. The destination goes to the system browser, the checkout page included, as no page
      // was there to deal with it.
      expect(standIn().webContents.getURL()).toBe(LOADING_PAGE);
      const [dialog] = shownDialogs("message-box");
      expect((dialog.options as { message: string }).message).toMatch(/^The server redirected/);
      expect(shellCalls("openExternal").map((c) => c.target)).toEqual([to]);
      // Once the server answers again, showing the window brings the interface.
      scriptLoads(null);
      expect(await openMainWindow("dashboard")).toBe(mainWindow());
      expect(standIn().webContents.getURL()).toBe(`${remote.url}dashboard`);
    });

    it("a bundle page falls back to the same page remotely", async () => {
      markBundle("ready", placeBundle());
      // Just the bundle's copy of the page is redirected. The remote copy loads normally, so the
      // fallback succeeds and there is no reason for a dialog.
      redirectAway(() => "ravloui://-/dashboard");
      expect(await openMainWindow("dashboard")).toBe(getMainWindow());
      expect(standIn().webContents.getURL()).toBe(`${remote.url}dashboard`);
      expect(uiBundle()).toMatchObject({ status: "remote-fallback", reason: "load-failed" });
      expect(shownDialogs()).toHaveLength(0);
    });

    it("on an open window, the failure is logged and the next show plans again", async () => {
      await openMainWindow();
      redirectAway(() => `${remote.url}dashboard`);
      // The manager comes back, not null: once a window has its interface, a failed navigation
      // does not count as a failed plan and raises no dialog. The old page's address stays, yet
      // the failure is remembered, and the next show makes a plan although no page was asked for.
      expect(await openMainWindow("dashboard")).toBe(mainWindow());
      expect(logs.some((l) => l.startsWith("mainWindow navigation failed:"))).toBe(true);
      expect(standIn().webContents.getURL()).toBe(remote.url);
      scriptLoads(null);
      expect(await openMainWindow()).toBe(mainWindow());
      expect(logs).toContain("[MainWindow] the window shows no interface; planning it again");
    });
  });

  it("on an open window, a failed navigation is only logged", async () => {
    await openMainWindow();
    remote.answer("/broken", { kind: "status", status: 500 });
    const result = await openMainWindow("broken");
    expect(result).toBe(mainWindow());
    expect(shownDialogs()).toHaveLength(0);
    expect(logs.some((l) => l.startsWith("mainWindow navigation failed:"))).toBe(true);
    // The error page has the page's address but is not the page: the next open loads it.
    remote.answer("/broken", { kind: "page" });
    await openMainWindow("broken");
    // Counts the requests for the page. The failed open made the first and the open after it the
    // second, because an error page does not pass for its address. The third open finds the real
    // page there and skips, so the count stays at 2.
    expect(remote.journal.filter((r) => r.url === "/broken")).toHaveLength(2);
    await openMainWindow("broken");
    expect(remote.journal.filter((r) => r.url === "/broken")).toHaveLength(2);
  });
});

describe("a main window left without its interface", () => {
  const socks = { enable: true, type: "socks5", host: "127.0.0.1", port: "1080" };
  // Resolves to a neighbour of the loading page: the last part of the address is replaced, so
  // ".../loading/loading.html" gives ".../loading/settings.html".
  const settingsPage = () => new URL("settings.html", LOADING_PAGE).href;

  it.each([
    [
      "opened without any descriptor",
      () => publishDescriptor(null),
      () => publishDescriptor({ uiURL: remote.url }),
      () => LOADING_PAGE,
    ],
    [
      "opened while the interface answered an error",
      () => remote.answer("/", { kind: "status", status: 502 }),
      () => remote.answer("/", { kind: "page" }),
      () => remote.url,
    ],
  ])("%s: shown again, it runs its plan again", async (_name, fail, recover, stuckOn) => {
    store.set(StoreKeys.localProxy, socks);
    fail();
    expect(await openMainWindow()).toBeNull();
    const win = standIn();
    // Where the window is stuck depends on how far the plan came. Without a descriptor there was
    // no address to load, so the loading page stays; after a 502 the load did begin, and the error
    // page carries the interface's own address. Both must be recognised as having no interface.
    expect(win.webContents.getURL()).toBe(stuckOn());
    // Minimized so that the next show has to do two things: run the plan again and bring the
    // window back in front. A show that merely planned would fail the focus check.
    win.minimize();
    recover();
    expect(await openMainWindow()).toBe(mainWindow());
    expect(win.webContents.getURL()).toBe(remote.url);
    expect(win.isFocused()).toBe(true);
    expect(StandInBrowserWindow.getAllWindows()).toEqual([win]);
    expect(firstMainWindowLoad()).toBe(false);
    // Its first load of the interface, so the session goes through the front proxy.
    expect(StandInSession.defaultSession.proxy).toMatchObject({
      proxyRules: "socks5://127.0.0.1:1080,direct://",
    });
    // It has its interface now: showing it again only brings it forward.
    const before = win.webContents.loads.length;
    expect(await openMainWindow()).toBe(mainWindow());
    expect(win.webContents.loads).toHaveLength(before);
  });

  it("failing again shows the error dialog again and gives null", async () => {
    publishDescriptor(null);
    expect(await openMainWindow()).toBeNull();
    // A different page is asked for, yet the same window is used again: two failures give two
    // dialogs and still one window.
    expect(await openMainWindow("dashboard?tab=help")).toBeNull();
    expect(shownDialogs("message-box")).toHaveLength(2);
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
    expect(standIn().webContents.getURL()).toBe(LOADING_PAGE);
  });

  it("is planned again only when it is shown", async () => {
    publishDescriptor(null);
    await openMainWindow();
    publishDescriptor({ uiURL: remote.url });
    // With a window present, doNotToggle gives its manager but brings nothing forward and plans
    // nothing. A usable descriptor has been published by now, so the empty journal shows that no
    // plan ran, not that one failed.
    expect(await openMainWindow(null, { doNotToggle: true })).toBe(mainWindow());
    expect(standIn().webContents.getURL()).toBe(LOADING_PAGE);
    expect(remote.journal).toEqual([]);
  });

  it("two quick shows after a failed plan run one plan", async () => {
    publishDescriptor(null);
    expect(await openMainWindow()).toBeNull();
    publishDescriptor({ uiURL: remote.url });
    // Drops the lines of the failed open, so the count below covers the two quick shows alone. Two
    // plans would also have left two requests in the server's journal.
    logs.length = 0;
    const [first, second] = await Promise.all([openMainWindow(), openMainWindow()]);
    expect([first, second]).toEqual([mainWindow(), mainWindow()]);
    expect(
      logs.filter((l) => l === "[MainWindow] the window shows no interface; planning it again"),
    ).toHaveLength(1);
    expect(remote.journal.map((r) => r.url)).toEqual(["/"]);
    expect(standIn().webContents.getURL()).toBe(remote.url);
  });

  it.each([
    ["the loading page: planned again", () => LOADING_PAGE, true],
    ["an empty page: planned again", () => "about:blank", true],
    ["another shipped page the interface sent it to: left there", () => settingsPage(), false],
  ])("shown again on %s", async (_name, page, planned) => {
    await openMainWindow();
    standIn().webContents.setURL(page());
    // Taken after the address is set, so the comparison sees just the loads of the next show. A
    // window planned again gets the remote root directly, with no second load of the loading page.
    const before = standIn().webContents.loads.length;
    expect(await openMainWindow()).toBe(mainWindow());
    expect(
      standIn()
        .webContents.loads.slice(before)
        .map((l) => l.url),
    ).toEqual(planned ? [remote.url] : []);
  });

  it("a show while its first plan is under way starts no second one", async () => {
    const [first, second] = await Promise.all([openMainWindow(), openMainWindow()]);
    expect(first).toBe(getMainWindow());
    expect(second).toBe(mainWindow());
    expect(
      logs.filter((l) => l.startsWith("[MainWindow] prepareNavigationPlan ready")),
    ).toHaveLength(1);
    expect(standIn().webContents.getURL()).toBe(remote.url);
  });
});

describe("an interface that the descriptor moves", () => {
  let moved: RemoteUi;

  beforeAll(async () => {
    moved = await startRemoteUi();
  });

  afterAll(async () => {
    await moved.close();
  });

  // One test here registers its own trust sources. They are module state, so they are taken out
  // again before other tests ask which pages are trusted.
  afterEach(() => setTrustedPageSources(null));

  it("takes the window to the same page at the new origin", async () => {
    // The pages' trust as the start-up registers it: the descriptor in effect.
    setTrustedPageSources({
      // Read at each question and not copied once, so trust follows the descriptor in effect. That
      // is why the old page stops being trusted as soon as refreshSiteMeta resolves, before the
      // window itself has moved.
      uiURL: () => getCurrentSiteMeta()?.uiURL,
      devUiURL: DEV_UI_URL,
      devSwitch: () => false,
      pagesDir: null as unknown as string,
    });
    await openMainWindow("settings?x=1");
    const oldPage = `${remote.url}settings?x=1`;
    expect(standIn().webContents.getURL()).toBe(oldPage);
    expect(isTrustedPage(oldPage)).toBe(true);
    publishDescriptor({ uiURL: moved.url });
    await refreshSiteMeta();
    // From the change on, the old origin's page is a stranger to every request.
    expect(isTrustedPage(oldPage)).toBe(false);
    // Refreshing resolves before the window has finished loading the new address, so the move is
    // waited for. The path and query are carried over to the new origin.
    await vi.waitFor(() => expect(standIn().webContents.getURL()).toBe(`${moved.url}settings?x=1`));
    expect(isTrustedPage(standIn().webContents.getURL())).toBe(true);
    expect(moved.journal.map((r) => r.url)).toEqual(["/settings?x=1"]);
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
    // The page may move within the new interface, no longer within the old one.
    const contents = standIn().webContents;
    expect(contents.pageNavigates(`${moved.url}plans`).prevented).toBe(false);
    expect(contents.pageNavigates(`${remote.url}plans`).prevented).toBe(true);
  });

  it.each([
    ["a move within the same origin", "remote", () => `${remote.url}v2/`],
    ["a bundle page", "bundle", () => moved.url],
  ])("leaves alone %s", async (_name, shows, uiURL) => {
    if (shows === "bundle") markBundle("ready", placeBundle());
    await openMainWindow("settings?x=1");
    const page = standIn().webContents.getURL();
    const before = standIn().webContents.loads.length;
    publishDescriptor({ uiURL: uiURL() });
    // Opening the window has already written a "shouldLoadLocalUI?" line. The list is emptied so
    // that such a line found later can only come from a reopening caused by the refresh.
    logs.length = 0;
    await refreshSiteMeta();
    // The window is reopened, if at all, as the new record is taken: by now.
    expect(logs.some((l) => l.startsWith("shouldLoadLocalUI?"))).toBe(false);
    expect(standIn().webContents.getURL()).toBe(page);
    expect(standIn().webContents.loads).toHaveLength(before);
  });
});

describe("an open main window", () => {
  it("without a uri is only brought back and focused", async () => {
    await openMainWindow();
    const win = standIn();
    win.minimize();
    const before = win.webContents.loads.length;
    const result = await openMainWindow();
    expect(result).toBe(mainWindow());
    expect(win.webContents.loads).toHaveLength(before);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it("navigates with a uri, past the cache only on the run's first load", async () => {
    markBundle("ready", placeBundle());
    await openMainWindow(null, {});
    expect(firstMainWindowLoad()).toBe(false); // cleared though no load carried the header
    await openMainWindow("dashboard?tab=help");
    await openMainWindow("/dashboard?tab=help"); // already there: no load
    // Three opens give two loads. The leading slash makes no difference to the address, so the
    // third is already on its target and is skipped. The page load has no cache header because
    // opening the bundle root already counted as the run's first load.
    expect(loads()).toEqual([
      [BUNDLE_ROOT, false],
      ["ravloui://-/dashboard?tab=help", false],
    ]);
    expect(logs).toContain("[MainWindow] loadSelectionWithFallback skip; already on target");
  });

  it("ignores a navigation that a newer one superseded", async () => {
    await openMainWindow();
    // The second navigation aborts the first while it is loading. The abort reaches the first call
    // as an error, which has to be told apart from a real failure: it is logged as expected, and
    // the newer page stands.
    await Promise.all([openMainWindow("first"), openMainWindow("second")]);
    expect(standIn().webContents.getURL()).toBe(`${remote.url}second`);
    expect(logs.some((l) => l.startsWith("Navigation aborted (expected)"))).toBe(true);
    expect(logs.some((l) => l.startsWith("mainWindow navigation failed:"))).toBe(false);
  });

  it("tells the page of its navigations and keeps the checkout page out", async () => {
    await openMainWindow();
    const contents = standIn().webContents;
    const checkout = "https://checkout.stripe.com/c/pay/cs_test_1";
    expect(contents.pageNavigates(checkout).prevented).toBe(true);
    // Our own interface is the plan's: the page may move within it.
    const inside = `${remote.url}plans`;
    const move = contents.pageNavigates(inside);
    expect(move.prevented).toBe(false);
    await move.load;
    expect(contents.pageNavigates("https://elsewhere.test/").prevented).toBe(true);
    // The page hears of a navigation whether or not it is allowed, so the two prevented addresses
    // are in the list too, in the order they were tried.
    expect(contents.sentOn("navigation:will-navigate")).toEqual([
      [checkout],
      [inside],
      ["https://elsewhere.test/"],
    ]);
    // The page deals with the checkout itself; only the stranger went to the browser.
    expect(shellCalls().filter((c) => c.method === "openExternal")).toEqual([
      { method: "openExternal", target: "https://elsewhere.test/" },
    ]);
  });

  it("keeps the checkout page out when a server redirects the window there", async () => {
    await openMainWindow();
    const contents = standIn().webContents;
    const checkout = "https://checkout.stripe.com/c/pay/cs_test_2";
    scriptLoads((url) =>
      url === `${remote.url}pay` ? { kind: "redirect", url: checkout } : undefined,
    );
    const move = contents.pageNavigates(`${remote.url}pay`);
    // The navigation starts inside the interface and is allowed at that point. The server's
    // redirect is what leads away, so it has to be stopped separately, and the load then ends as
    // an abort.
    expect(move.prevented).toBe(false);
    expect(await move.load).toEqual({ kind: "abort" });
    expect(contents.getURL()).not.toContain("checkout.stripe.com");
    // No page asked for it, so nobody else would open it: the system browser does.
    expect(shellCalls("openExternal").map((c) => c.target)).toEqual([checkout]);
  });

  it("stops the traffic stream when it closes, whatever the stop does", async () => {
    const stops: string[] = [];
    setTrafficStreamStop(() => {
      stops.push("stop");
      throw new Error("nothing to stop");
    });
    await openMainWindow();
    closeMainWindow();
    expect(stops).toEqual(["stop"]);
    expect(getMainWindow()).toBeNull();
    // Replaces the first stop; if both were kept, "stop" would be listed twice at the end. The
    // first throws at once and this one rejects later, and the window has to close in either case.
    setTrafficStreamStop(async () => {
      stops.push("async stop");
      throw new Error("refused");
    });
    await openMainWindow();
    closeMainWindow();
    expect(stops).toEqual(["stop", "async stop"]);
  });

  it("clears its cache, and resolves at once without a window", async () => {
    const session = StandInSession.defaultSession;
    // Without a window there is nothing to clear through, so the shared session's count stays 0.
    // The count reaches 1 only after the same call is made with a window open.
    await clearMainWindowCache();
    expect(session.record.clearCache).toBe(0);
    await openMainWindow();
    await clearMainWindowCache();
    expect(session.record.clearCache).toBe(1);
  });
});

describe("the main window's session proxy", () => {
  const socks = { enable: true, type: "socks5", host: "127.0.0.1", port: "1080" };

  it.each([
    ["socks5 on loopback", socks, "socks5://127.0.0.1:1080,direct://"],
    ["a numeric port", { ...socks, type: "http", port: 8080 }, "http://127.0.0.1:8080,direct://"],
    ["an IPv6 host in brackets", { ...socks, host: "[::1]" }, "socks5://[::1]:1080,direct://"],
    ["switched off", { ...socks, enable: false }, "direct://"],
    ["an empty host", { ...socks, host: "" }, "direct://"],
    ["no type", { ...socks, type: "" }, "direct://"],
    ["an unknown type", { ...socks, type: "quic" }, "direct://"],
    ["a host with a rule separator", { ...socks, host: "a.test,direct://;x" }, "direct://"],
    ["a host with a blank", { ...socks, host: "a .test" }, "direct://"],
    ["a bare IPv6 host", { ...socks, host: "::1" }, "direct://"],
    ["port 0", { ...socks, port: "0" }, "direct://"],
    ["port 65536", { ...socks, port: "65536" }, "direct://"],
    ["a port with text", { ...socks, port: "1080x" }, "direct://"],
    ["a record that is a text", "socks5://127.0.0.1:1080", "direct://"],
    ["a list", [socks], "direct://"],
  ])("%s", (_name, stored, rules) => {
    store.set(StoreKeys.localProxy, stored);
    expect(sessionProxyRulesFor("https://ui.test/")).toEqual({
      proxyRules: rules,
      proxyBypassRules: SESSION_PROXY_BYPASS,
    });
  });

  it("is direct for an address that is not http(s)", () => {
    store.set(StoreKeys.localProxy, socks);
    expect(sessionProxyRulesFor(BUNDLE_ROOT).proxyRules).toBe("direct://");
  });

  it("is set for the remote interface, not for the bundle", async () => {
    store.set(StoreKeys.localProxy, socks);
    const session = StandInSession.defaultSession;
    markBundle("ready", placeBundle());
    await openMainWindow("dashboard");
    expect(session.record.proxyCalls).toEqual([{ mode: "direct" }]);
    closeMainWindow();
    markBundle("remote-fallback", null);
    await openMainWindow("dashboard");
    // The first call, from the bundle window, is left out. Creating a window sets the session to
    // direct, and the plan sets the proxy rules afterwards, just before remote content is loaded.
    // The bundle needs no proxy, so its open ends after the first of these steps.
    expect(session.record.proxyCalls.slice(1)).toEqual([
      { mode: "direct" },
      { proxyRules: "socks5://127.0.0.1:1080,direct://", proxyBypassRules: SESSION_PROXY_BYPASS },
    ]);
  });

  it("is set again when another window's creation resets the shared session", async () => {
    store.set(StoreKeys.localProxy, socks);
    const session = StandInSession.defaultSession;
    await openMainWindow();
    const mainRules = session.proxy;
    expect(mainRules.proxyRules).toBe("socks5://127.0.0.1:1080,direct://");
    // All windows share one session, so creating this one puts it back to direct for the main
    // window too. The main window answers by setting its own rules again: the last call but one is
    // the reset, and the last is the repair.
    await new WindowManager({ url: LOADING_PAGE, name: "log" }).toggle();
    await vi.waitFor(() => expect(session.proxy).toEqual(mainRules));
    expect(session.record.proxyCalls.at(-2)).toEqual({ mode: "direct" });
    // Once the main window is gone, another window's direct setting stands.
    closeMainWindow();
    await new WindowManager({ url: LOADING_PAGE, name: "log" }).toggle();
    // Gives a repair of the rules one turn to happen before the session is read; checking at once
    // could pass while one was still on its way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.proxy).toEqual({ mode: "direct" });
  });

  it("goes on loading when the proxy cannot be set", async () => {
    store.set(StoreKeys.localProxy, socks);
    // Fails each setting of the proxy, the direct one at the window's creation as well as the
    // rules for the remote page, so the load must depend on neither.
    StandInSession.defaultSession.failures.failAlways("setProxy", new Error("proxy refused"));
    await openMainWindow("dashboard");
    expect(standIn().webContents.getURL()).toBe(`${remote.url}dashboard`);
    expect(logs).toContain("setProxy for navigation failed: proxy refused");
  });
});

describe("bus events", () => {
  async function onBundlePage(page: string): Promise<void> {
    markBundle("ready", placeBundle());
    await openMainWindow(page);
    expect(standIn().webContents.getURL()).toBe(`ravloui://-${page}`);
  }

  it.each<["sitemeta-changed" | "ui-bundle-update-failed", string | undefined, string]>([
    ["sitemeta-changed", undefined, "settings"],
    ["ui-bundle-update-failed", "download-failed", "settings?x=1"],
  ])(
    "%s reopens the page the window shows, from where a fresh plan takes it",
    async (event, payload, page) => {
      await onBundlePage("/settings?x=1");
      // The bundle is no longer usable: the same page from the remote interface.
      markBundle("remote-fallback", null);
      myEmitter.emit(event, payload);
      // The events differ in what they keep. Starting from "/settings?x=1", sitemeta-changed leads
      // to "settings" without the query, while ui-bundle-update-failed leads to "settings?x=1".
      // The reopening runs after the emit has returned, so the address is waited for.
      await vi.waitFor(() => expect(standIn().webContents.getURL()).toBe(`${remote.url}${page}`));
      expect(standIn().isFocused()).toBe(true);
      expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
    },
  );

  it.each(["sitemeta-changed", "ui-bundle-update-failed"] as const)(
    "%s on the loading page reopens the root",
    async (event) => {
      publishDescriptor(null);
      expect(await openMainWindow("dashboard")).toBeNull();
      expect(standIn().webContents.getURL()).toBe(LOADING_PAGE);
      publishDescriptor({ uiURL: remote.url });
      myEmitter.emit(event, "bundle-unavailable");
      // The loading page's address is not taken for a page of the interface, so the root is
      // opened. The earlier request for "dashboard" is not remembered either.
      await vi.waitFor(() => expect(standIn().webContents.getURL()).toBe(remote.url));
    },
  );

  it("ui-bundle-update-failed with a usable bundle leaves a page on its target alone", async () => {
    await onBundlePage("/settings?x=1");
    const before = standIn().webContents.loads.length;
    myEmitter.emit("ui-bundle-update-failed", new Error("refresh failed"));
    // A skipped load leaves no trace but this log entry. Waiting for it proves that the event was
    // handled; counting the loads straight after the emit would prove nothing.
    await vi.waitFor(() =>
      expect(logs).toContain("[MainWindow] loadSelectionWithFallback skip; already on target"),
    );
    expect(standIn().webContents.loads).toHaveLength(before);
  });

  it("without a window, sitemeta-changed does nothing", async () => {
    myEmitter.emit("sitemeta-changed");
    await new Promise((resolve) => setImmediate(resolve));
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(0);
    // Shows that the handler did run and then stopped. The missing plan entry in the next check
    // would otherwise also fit an event that nobody listened to.
    expect(logs).toContain("handling sitemeta-changed");
    expect(logs.some((l) => l.startsWith("shouldLoadLocalUI?"))).toBe(false);
  });

  const update: UiBundleUpdate = {
    path: "/b",
    md5: "m",
    pendingPath: null,
    pendingMd5: null,
    fresh: true,
  };

  it.each([
    ["a fresh bundle shown from the bundle", "ready", update, [[update]]],
    ["a reused bundle", "ready", { ...update, fresh: false }, []],
    ["a window on the remote interface", "remote-fallback", update, []],
  ])("ui-bundle-updated, %s", async (_name, status, payload, sent) => {
    await onBundlePage("/");
    // The window stays on the bundle root in all three rows and just the record changes, so the
    // third row shows that a status other than "ready" is enough to hold the message back. In the
    // expected lists the outer array holds messages and the inner one the arguments of a message.
    markBundle(status, status === "ready" ? getBundlePaths().bundlePath : null);
    // The fold raises only fresh records; the listener still drops a reused one.
    myEmitter.emit("ui-bundle-updated", payload as UiBundleUpdate);
    expect(standIn().webContents.sentOn("ui-bundle:update-available")).toEqual(sent);
  });

  it("passes on the automatic server change and opens the developer tools", async () => {
    myEmitter.emit("clash-auto-server-change", "HK 01"); // no window: nothing to tell
    await openMainWindow();
    const contents = standIn().webContents;
    myEmitter.emit("clash-auto-server-change", "JP 02");
    expect(contents.sentOn("clash-auto-server-change")).toEqual([["JP 02"]]);
    // Makes sending to the page fail, as when its frame is gone. An emitter runs its listeners
    // inside emit, so an error that a listener let through would surface at the emits below and
    // end the test there.
    contents.sendFailure = new Error("Render frame was disposed");
    myEmitter.emit("clash-auto-server-change", "JP 03");
    myEmitter.emit("ui-bundle-updated", update);
    myEmitter.emit("open-dev-tools");
    expect(contents.isDevToolsOpened()).toBe(true);
    contents.closeDevTools();
    contents.failures.failNext("openDevTools", new Error("no devtools"));
    myEmitter.emit("open-dev-tools");
    expect(logs).toContain("open-dev-tools error: no devtools");
  });
});

describe("the loading page", () => {
  // The policy forbids everything but the page's own style, so the page cannot carry a script or
  // an inline handler such as onload=. In the hash form, the 32 bytes of a SHA-256 digest take 43
  // base64 characters and one "=", which is what the pattern counts.
  it("is the shipped page without script, with a content policy", () => {
    const html = fs.readFileSync(new URL(LOADING_PAGE), "utf8");
    expect(html).not.toMatch(/<script|javascript:|\son\w+=/i);
    expect(html).toMatch(/<title>Loading…<\/title>/);
    expect(html).toContain("Loading UI…");
    expect(html).toContain("-webkit-app-region: drag");
    // The shipped copy's style is pinned to its hash; the source allows inline style.
    expect(html).toMatch(
      /http-equiv="Content-Security-Policy"\s+content="default-src 'none'; style-src '(sha256-[A-Za-z0-9+/]{43}=|unsafe-inline)'; base-uri 'none'; form-action 'none'"/,
    );
  });

  it.each([
    ["under src/ of the application", ["app"], "app"],
    ["above the code folder", ["above"], "above"],
    ["in the resources folder", ["resources"], "resources"],
    ["the first of several", ["above", "resources"], "above"],
    ["nowhere", [], null],
  ])("is found %s", (_name, present, expected) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-loading-"));
    try {
      // The code folder is "above/dist", so the "above" candidate lies beside it: from
      // root/above/dist the search reaches root/above/pages/loading/loading.html. With both that
      // file and the one in the resources folder present, the one above the code folder wins.
      const bases = {
        appPath: path.join(root, "app"),
        codeDir: path.join(root, "above", "dist"),
        resourcesDir: path.join(root, "resources"),
      };
      const places: Record<string, string> = {
        app: path.join(bases.appPath, "src", "pages", "loading", "loading.html"),
        above: path.join(root, "above", "pages", "loading", "loading.html"),
        resources: path.join(bases.resourcesDir, "pages", "loading", "loading.html"),
      };
      for (const name of present) {
        fs.mkdirSync(path.dirname(places[name]), { recursive: true });
        fs.writeFileSync(places[name], "<!doctype html>");
      }
      // The result is a file address and not a path, ready to be loaded as it is. With no file
      // found it is "about:blank", so a caller gets something loadable and never null.
      expect(findLoadingPage(bases)).toBe(
        expected ? pathToFileURL(places[expected]).href : "about:blank",
      );
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
