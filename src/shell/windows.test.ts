import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildArchive } from "../../test/fixtures/archives";
import {
  app,
  applicationMenuHistory,
  desktopRoot,
  NET_ERRORS,
  onWindowCreated,
  scriptLoads,
  shellCalls,
  StandInBrowserWindow,
  StandInSession,
  StandInWebFrameMain,
} from "../../test/desktop/index";
import {
  setDevelopmentRuntime,
  setPlatform,
  setResourcesPath,
} from "../foundation/platform/platform";
import { forgetMd5Digests } from "../foundation/platform/file-hash";
import { StoreKeys, windowStateKey } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { getBundlePaths, resetUiBundleForTests } from "./ui-bundle";
import {
  BRIDGE_FILE_NAME,
  DEVTOOLS_MARKER,
  setSessionResetListener,
  takeStoppedRedirect,
  WindowManager,
} from "./windows";

const session = StandInSession.defaultSession;

function standIn(manager: WindowManager): StandInBrowserWindow {
  const win = manager.window as unknown as StandInBrowserWindow | null;
  if (!win) throw new Error("the manager holds no window");
  return win;
}

function pageFile(): string {
  const file = path.join(desktopRoot(), "page.html");
  fs.writeFileSync(file, "<!doctype html><title>page</title>");
  return pathToFileURL(file).href;
}

async function opened(name = "main", url = pageFile()): Promise<WindowManager> {
  const manager = new WindowManager({ url, name });
  await manager.toggle();
  return manager;
}

/** An open window whose first load has ended, showing `page` from then on. */
async function settledOn(page: string, manager?: WindowManager): Promise<StandInBrowserWindow> {
  const win = standIn(manager ?? (await opened()));
  await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
  win.webContents.setURL(page);
  return win;
}

function logged(spy: { mock: { calls: unknown[][] } }, text: string): boolean {
  return spy.mock.calls.some((call) => call[0] === text);
}

beforeEach(() => {
  resetUiBundleForTests();
  forgetMd5Digests();
  setSessionResetListener(null);
  setDevelopmentRuntime(false);
  setResourcesPath(path.join(desktopRoot(), "resources"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("window size", () => {
  it.each([
    ["no record", undefined, [520, 790]],
    ["zeros", { width: 0, height: 0 }, [520, 790]],
    ["a stored size", { width: 640, height: 480 }, [640, 480]],
    ["only a width", { width: 640 }, [640, 790]],
    ["negative and text", { width: -3, height: "700" }, [520, 790]],
    ["a list instead of a record", [640, 480], [520, 790]],
    ["a text instead of a record", "640x480", [520, 790]],
  ])("%s opens the window at the right size", async (_label, stored, size) => {
    if (stored !== undefined) store.set(windowStateKey("main"), stored);
    const win = standIn(await opened());
    expect([win.options.width, win.options.height]).toEqual(size);
  });

  it("a burst of resizes saves once, and the next window of that name opens at it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const help = await opened("main");
    const win = standIn(help);
    const set = vi.spyOn(store, "set");
    win.setSize(600, 650);
    win.setSize(610, 660);
    win.setSize(620, 670);
    vi.advanceTimersByTime(99);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set.mock.calls).toEqual([[windowStateKey("main"), { width: 620, height: 670 }]]);

    // Another manager of the same name (the help window and the main window share one).
    win.close();
    const main = standIn(await opened("main"));
    expect([main.options.width, main.options.height]).toEqual([620, 670]);
    expect(standIn(await opened("log")).options.width).toBe(520);
  });

  it("keeps the record's other fields and survives a window gone before the save", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    store.set(windowStateKey("log"), { width: 500, height: 500, note: "kept" });
    const manager = await opened("log");
    const win = standIn(manager);
    win.setSize(700, 720);
    vi.advanceTimersByTime(100);
    expect(store.get(windowStateKey("log"))).toEqual({ note: "kept", width: 700, height: 720 });
    win.setSize(300, 300);
    win.markDestroyed();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
  });
});

describe("toggle and show", () => {
  it("quick toggles and shows during a creation end with one window", async () => {
    const manager = new WindowManager({ url: pageFile(), name: "main" });
    await Promise.all([manager.toggle(), manager.toggle(), manager.show(), manager.create()]);
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
    expect(manager.window).toBe(StandInBrowserWindow.getAllWindows()[0]);
  });

  it("never hides an open window; restores and focuses a minimized one", async () => {
    const manager = await opened();
    const win = standIn(manager);
    await manager.toggle();
    expect(win.isVisible()).toBe(true);
    win.minimize();
    expect(win.isFocused()).toBe(false);
    await manager.show();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
    expect(StandInBrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("a closed or destroyed window is none: the next toggle makes a new one", async () => {
    const manager = await opened();
    const first = standIn(manager);
    first.close();
    expect(manager.window).toBeNull();
    await manager.toggle();
    const second = standIn(manager);
    expect(second).not.toBe(first);
    second.markDestroyed();
    await manager.toggle();
    expect(standIn(manager)).not.toBe(second);
    await expect(new WindowManager({ url: "about:blank", name: "x" }).clearCache()).resolves.toBe(
      undefined,
    );
  });

  it("on macOS shows the dock icon and installs the Window and Edit menus", async () => {
    setPlatform("darwin");
    app.dock.hide();
    const win = standIn(await opened());
    expect(app.dock.isVisible()).toBe(true);
    expect(win.options).toMatchObject({ frame: false, titleBarStyle: "hidden" });
    const menu = applicationMenuHistory().at(-1);
    expect(menu?.items.map((i) => i.label)).toEqual(["Window", "Edit"]);
    expect(menu?.items[0]?.submenu?.items.map((i) => i.role)).toEqual(["minimize", "close"]);
    expect(menu?.items[1]?.submenu?.labels()).toEqual([
      "Undo",
      "Redo",
      "-",
      "Cut",
      "Copy",
      "Paste",
      "-",
      "Select all",
    ]);
  });

  it("on Windows keeps the standard frame and installs no application menu", async () => {
    setPlatform("win32");
    const win = standIn(await opened());
    expect(win.options.frame).toBe(true);
    expect(win.menuRemoved).toBe(true);
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      webSecurity: false,
    });
    expect(applicationMenuHistory()).toEqual([]);
  });
});

describe("session proxy", () => {
  it.each([
    [0, 1, true],
    [1, 2, true],
    [2, 2, false],
  ])(
    "with %i failed attempts: %i calls, the page loads either way",
    async (failures, calls, disabled) => {
      if (failures > 0) session.failures.failNext("setProxy", new Error("proxy busy"), failures);
      const told = vi.fn();
      setSessionResetListener(told);
      const url = pageFile();
      const win = standIn(await opened("main", url));
      expect(session.record.proxyCalls).toEqual(Array(calls).fill({ mode: "direct" }));
      expect(win.webContents.loads.map((l) => l.url)).toEqual([url]);
      expect(logged(vi.mocked(console.log), "session proxy disabled")).toBe(disabled);
      expect(logged(vi.mocked(console.log), "settingHandler")).toBe(true);
      expect(told).toHaveBeenCalledTimes(disabled ? 1 : 0);
    },
  );

  it("clearCache clears the shared session's cache and passes its failure on", async () => {
    const manager = await opened();
    await manager.clearCache();
    expect(session.record.clearCache).toBe(1);
    session.failures.failNext("clearCache", new Error("cache locked"));
    await expect(manager.clearCache()).rejects.toThrow("cache locked");
  });
});

describe("developer tools", () => {
  let markers: string;

  beforeEach(() => {
    // On Windows the markers live in the temporary folder, which a test may point elsewhere.
    setPlatform("win32");
    markers = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-markers-"));
    vi.stubEnv("TMPDIR", markers);
    vi.stubEnv("TMP", markers);
    vi.stubEnv("TEMP", markers);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(markers, { recursive: true, force: true });
  });

  const marker = () => path.join(markers, DEVTOOLS_MARKER);

  it.each([
    ["no marker", false, () => undefined],
    ["a marker file", true, () => fs.writeFileSync(marker(), "")],
    ["a marker folder", false, () => fs.mkdirSync(marker())],
    [
      "a link to a file",
      false,
      () => {
        fs.writeFileSync(path.join(markers, "elsewhere"), "");
        fs.symlinkSync(path.join(markers, "elsewhere"), marker());
      },
    ],
  ])("%s: developer tools open %s", async (_label, open, arrange) => {
    arrange();
    const win = standIn(await opened());
    await vi.waitFor(() => expect(logged(vi.mocked(console.log), "settingHandler")).toBe(true));
    expect(win.webContents.isDevToolsOpened()).toBe(open);
  });

  it("the development runtime opens them; a failure to open leaves the window", async () => {
    setDevelopmentRuntime(true);
    const first = standIn(await opened());
    await vi.waitFor(() => expect(first.webContents.isDevToolsOpened()).toBe(true));
    first.close();
    onWindowCreated((win) => win.webContents.failures.failNext("openDevTools", new Error("no")));
    const manager = await opened();
    await vi.waitFor(() =>
      expect(logged(vi.mocked(console.error), "open devtools failed")).toBe(true),
    );
    expect(standIn(manager).isDestroyed()).toBe(false);
  });
});

describe("the bridge", () => {
  const bridgeCode = "window.secureBridgePresent = true;";

  interface Case {
    bundle: "none" | "with bridge" | "without bridge" | "not an archive";
    record: "verified" | "unverified" | "other md5" | "none";
    loose?: boolean;
    dev?: boolean;
    expected: "archive" | "loose" | "shipped";
  }

  const cases: Array<[string, Case]> = [
    ["no bundle", { bundle: "none", record: "none", expected: "shipped" }],
    ["a verified bundle's own", { bundle: "with bridge", record: "verified", expected: "archive" }],
    [
      "an unverified bundle's",
      { bundle: "with bridge", record: "unverified", expected: "shipped" },
    ],
    ["a bundle changed since", { bundle: "with bridge", record: "other md5", expected: "shipped" }],
    [
      "a loose file in development",
      { bundle: "without bridge", record: "verified", loose: true, dev: true, expected: "loose" },
    ],
    [
      "a loose file when packaged",
      { bundle: "without bridge", record: "verified", loose: true, expected: "shipped" },
    ],
    [
      "a loose file beside an unverified bundle, in development",
      { bundle: "with bridge", record: "unverified", loose: true, dev: true, expected: "loose" },
    ],
    ["a damaged archive", { bundle: "not an archive", record: "verified", expected: "shipped" }],
  ];

  it.each(cases)("%s", async (_label, c) => {
    setDevelopmentRuntime(c.dev === true);
    const { bundlePath } = getBundlePaths();
    if (c.bundle !== "none") {
      const files: Record<string, string> = { "index.html": "<!doctype html>" };
      if (c.bundle === "with bridge") files[BRIDGE_FILE_NAME] = bridgeCode;
      const archive = await buildArchive(files);
      const bytes = c.bundle === "not an archive" ? Buffer.from("not an archive") : archive.bytes;
      fs.writeFileSync(bundlePath, bytes);
      if (c.record !== "none") {
        store.set(StoreKeys.uiBundleInfo, {
          version: "1.0.0",
          md5: c.record === "other md5" ? "AAAAAAAAAAAAAAAAAAAAAA==" : archive.md5,
          ...(c.record === "unverified" ? {} : { verified: true }),
        });
      }
    }
    const loose = path.join(path.dirname(bundlePath), BRIDGE_FILE_NAME);
    if (c.loose) fs.writeFileSync(loose, bridgeCode);
    const preload = standIn(await opened()).options.webPreferences?.preload;
    const shipped = c.dev
      ? path.join(path.dirname(__dirname), BRIDGE_FILE_NAME)
      : path.join(desktopRoot(), "resources", "app.asar.unpacked", "src", BRIDGE_FILE_NAME);
    const expected = { archive: path.join(bundlePath, BRIDGE_FILE_NAME), loose, shipped };
    expect(preload).toBe(expected[c.expected]);
  });

  it("a bundle replaced after a verified check is hashed again", async () => {
    const { bundlePath } = getBundlePaths();
    const first = await buildArchive({ "index.html": "one", [BRIDGE_FILE_NAME]: bridgeCode });
    fs.writeFileSync(bundlePath, first.bytes);
    store.set(StoreKeys.uiBundleInfo, { version: "1", md5: first.md5, verified: true });
    const manager = new WindowManager({ url: "about:blank", name: "main" });
    expect(await manager.resolveBridgeOverride()).toBe(path.join(bundlePath, BRIDGE_FILE_NAME));

    const second = await buildArchive({ "index.html": "two", [BRIDGE_FILE_NAME]: "evil()" });
    fs.writeFileSync(bundlePath, second.bytes);
    fs.utimesSync(bundlePath, new Date(), new Date(Date.now() + 5_000));
    expect(await manager.resolveBridgeOverride()).toBeNull();
  });
});

describe("what pages may do", () => {
  it("denies new windows; web addresses go to the system browser", async () => {
    const win = standIn(await opened());
    expect(win.webContents.requestWindowOpen("https://example.com/x")).toEqual({ action: "deny" });
    expect(win.webContents.requestWindowOpen("file:///etc/passwd")).toEqual({ action: "deny" });
    expect(shellCalls("openExternal").map((c) => c.target)).toEqual(["https://example.com/x"]);
  });

  it("stops navigation to pages that are not ours, except what the owner allows", async () => {
    const manager = await opened();
    const contents = standIn(manager).webContents;
    manager.setNavigationException((url) => url.startsWith("https://plan.example/"));
    const outcomes = [
      "ravloui://-/dashboard",
      "https://elsewhere.example/phish",
      "file:///etc/passwd",
      "https://plan.example/page",
    ].map((url) => contents.pageNavigates(url).prevented);
    expect(outcomes).toEqual([false, true, true, false]);
    expect(shellCalls("openExternal").map((c) => c.target)).toEqual([
      "https://elsewhere.example/phish",
    ]);
  });

  it("refuses permissions except a clipboard write from a page of ours", async () => {
    const contents = standIn(await opened()).webContents;
    contents.setURL("ravloui://-/index.html");
    const asked = await Promise.all([
      session.requestPermission(contents, "clipboard-sanitized-write"),
      session.requestPermission(contents, "media"),
      session.requestPermission(contents, "notifications"),
    ]);
    expect(asked).toEqual([true, false, false]);
    contents.setURL("https://elsewhere.example/");
    expect(
      await session.requestPermission(contents, "clipboard-sanitized-write", {
        requestingUrl: "https://elsewhere.example/",
      }),
    ).toBe(false);
    expect(session.checkPermission(contents, "geolocation", "https://elsewhere.example")).toBe(
      false,
    );
  });
});

describe("frames of pages of ours", () => {
  const OURS = "ravloui://-/index.html";
  const STRANGER = "https://plan.example/home";

  /** A window whose page shows `page`, and whose loads all succeed. */
  function showing(page: string): Promise<StandInBrowserWindow> {
    scriptLoads(() => ({ kind: "ok" }));
    return settledOn(page);
  }

  const frameLog = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.filter(
      (c) => c[0] === "[WindowManager] frame of a page that is not ours stopped:",
    );

  it.each([
    ["another origin", OURS, "https://widget.example/pay?session=s3cret", "prevented"],
    ["a local file", OURS, "file:///etc/passwd", "prevented"],
    ["a data address", OURS, "data:text/html,<script>parent.api</script>", "prevented"],
    ["an empty document, which takes its maker's origin", OURS, "about:blank", "committed"],
    ["an inline document", OURS, "about:srcdoc", "committed"],
    ["a page of ours", OURS, "ravloui://-/inner.html", "committed"],
    [
      "another origin, in a page that is not ours",
      STRANGER,
      "https://widget.example/",
      "committed",
    ],
  ])("a frame at %s: %s", async (_label, page, url, kind) => {
    const contents = (await showing(page)).webContents;
    const { frame, navigation } = contents.pageAddsFrame(url);
    expect((await navigation).kind).toBe(kind);
    expect(frame.url).toBe(kind === "committed" ? url : "");
    expect(frameLog(vi.mocked(console.log)).length).toBe(kind === "prevented" ? 1 : 0);
    // Nothing a page embeds opens in the system browser.
    expect(shellCalls("openExternal")).toEqual([]);
  });

  it("logs the origin only, and stops a stranger nested in a frame of ours", async () => {
    const contents = (await showing(OURS)).webContents;
    const own = contents.pageAddsFrame("ravloui://-/inner.html");
    await own.navigation;
    const nested = contents.pageAddsFrame("https://widget.example/pay?session=s3cret", own.frame);
    expect((await nested.navigation).kind).toBe("prevented");
    // An existing frame of ours cannot be sent elsewhere either.
    expect((await contents.frameNavigates(own.frame, "https://widget.example/")).kind).toBe(
      "prevented",
    );
    expect(frameLog(vi.mocked(console.log))).toEqual([
      ["[WindowManager] frame of a page that is not ours stopped:", "https://widget.example"],
      ["[WindowManager] frame of a page that is not ours stopped:", "https://widget.example"],
    ]);
    expect(own.frame.url).toBe("ravloui://-/inner.html");
  });

  it.each([
    ["another origin", OURS, "https://widget.example/", true],
    ["an empty document", OURS, "about:blank", false],
    ["a page of ours", OURS, "ravloui://-/inner.html", false],
    ["another origin, in a page that is not ours", STRANGER, "https://widget.example/", false],
  ])(
    "a frame that arrives unannounced at %s: page loaded afresh %s",
    async (_l, page, url, again) => {
      const contents = (await showing(page)).webContents;
      const frame = new StandInWebFrameMain(contents, contents.mainFrame);
      const before = contents.loads.length;
      contents.frameArrives(frame, url);
      expect(contents.loads.slice(before).map((l) => l.url)).toEqual(again ? [page] : []);
      await vi.waitFor(() => expect(contents.isLoading()).toBe(false));
      expect(contents.mainFrame.frames).toEqual(again ? [] : [frame]);
    },
  );

  describe("a foreign frame that arrives while the main frame loads", () => {
    async function arriving(): Promise<{
      contents: StandInBrowserWindow["webContents"];
      frame: StandInWebFrameMain;
      load: Promise<void>;
      before: number;
    }> {
      const contents = (await showing(OURS)).webContents;
      const frame = new StandInWebFrameMain(contents, contents.mainFrame);
      const load = contents.loadURL("ravloui://-/next.html");
      const before = contents.loads.length;
      contents.frameArrives(frame, "https://widget.example/");
      return { contents, frame, load, before };
    }

    it("leaves that load alone: the incoming page drops the frame", async () => {
      const { contents, load, before } = await arriving();
      await expect(load).resolves.toBeUndefined();
      expect(contents.getURL()).toBe("ravloui://-/next.html");
      expect(contents.loads.slice(before)).toEqual([]);
      expect(contents.mainFrame.frames).toEqual([]);
    });

    it("is dropped once loading stops, when that load never arrived", async () => {
      const { contents, frame, load, before } = await arriving();
      contents.stop();
      await expect(load).rejects.toMatchObject({ errno: NET_ERRORS.ERR_ABORTED });
      expect(contents.mainFrame.frames).toEqual([frame]);
      // As the platform tells of a stopped load.
      contents.fire("did-stop-loading");
      expect(contents.loads.slice(before).map((l) => l.url)).toEqual([OURS]);
      await vi.waitFor(() => expect(contents.isLoading()).toBe(false));
      expect(contents.mainFrame.frames).toEqual([]);
    });
  });
});

describe("server redirects", () => {
  const OURS = "ravloui://-/index.html";

  /** Every load of `from` is redirected to `to`; everything else loads. */
  function redirecting(from: string, to: string): void {
    scriptLoads((url) => (url === from ? { kind: "redirect", url: to } : { kind: "ok" }));
  }

  interface Case {
    to: string;
    plan?: boolean;
    followed: boolean;
    browser: boolean;
  }

  const cases: Array<[string, Case]> = [
    [
      "to a stranger on the web",
      { to: "https://elsewhere.example/x?code=1", followed: false, browser: true },
    ],
    ["to a local file", { to: "file:///etc/passwd", followed: false, browser: false }],
    ["to a page of ours", { to: "ravloui://-/other.html", followed: true, browser: false }],
    [
      "to a site of the window's plan",
      { to: "https://plan.example/next", plan: true, followed: true, browser: false },
    ],
  ];

  it.each(cases)("of the main frame %s", async (_label, c) => {
    const manager = await opened();
    if (c.plan) manager.setNavigationException((url) => url.startsWith("https://plan.example/"));
    const contents = (await settledOn(OURS, manager)).webContents;
    redirecting("ravloui://-/start", c.to);
    const load = contents.loadURL("ravloui://-/start");
    if (c.followed) await expect(load).resolves.toBeUndefined();
    else await expect(load).rejects.toMatchObject({ errno: NET_ERRORS.ERR_ABORTED });
    expect(contents.getURL()).toBe(c.followed ? c.to : OURS);
    // The loader learns, once, that its load was stopped and not superseded.
    const win = standIn(manager) as unknown as Electron.BrowserWindow;
    expect([takeStoppedRedirect(win), takeStoppedRedirect(win)]).toEqual([!c.followed, false]);
    expect(shellCalls("openExternal").map((s) => s.target)).toEqual(c.browser ? [c.to] : []);
    // A redirect's address may carry a code or a token: the log keeps its origin only.
    if (c.browser) {
      expect(vi.mocked(console.log)).toHaveBeenCalledWith(
        "[WindowManager] redirect to a page that is not ours stopped:",
        "https://elsewhere.example",
      );
    }
  });

  it("a page's own navigation that the server redirects away is stopped", async () => {
    const contents = (await settledOn(OURS)).webContents;
    redirecting("ravloui://-/account", "https://elsewhere.example/");
    const { prevented, load } = contents.pageNavigates("ravloui://-/account");
    expect(prevented).toBe(false);
    expect(await load).toEqual({ kind: "abort" });
    expect(contents.getURL()).toBe(OURS);
  });

  it.each([
    [OURS, "https://elsewhere.example/", "prevented"],
    [OURS, "ravloui://-/landed.html", "committed"],
    ["https://plan.example/home", "https://elsewhere.example/", "committed"],
  ])("of a frame in %s to %s: %s", async (page, to, kind) => {
    const contents = (await settledOn(page)).webContents;
    redirecting("ravloui://-/frame.html", to);
    const { frame, navigation } = contents.pageAddsFrame("ravloui://-/frame.html");
    expect((await navigation).kind).toBe(kind);
    expect(frame.url).toBe(kind === "committed" ? to : "");
    expect(shellCalls("openExternal")).toEqual([]);
  });
});

describe("permissions are judged by the asking frame", () => {
  const OURS = "ravloui://-/index.html";

  it.each([
    ["the page of ours itself", null, "clipboard-sanitized-write", true],
    ["a frame of ours", "ravloui://-/inner.html", "clipboard-sanitized-write", true],
    ["a frame of another origin", "https://widget.example/w", "clipboard-sanitized-write", false],
    ["a data frame", "data:text/html,x", "clipboard-sanitized-write", false],
    ["the page of ours, for the camera", null, "media", false],
  ] as const)("%s asking %s", async (_label, frameUrl, permission, granted) => {
    const contents = standIn(await opened()).webContents;
    contents.setURL(OURS);
    let asker = contents.mainFrame;
    if (frameUrl) {
      asker = new StandInWebFrameMain(contents, contents.mainFrame);
      asker.commit(frameUrl);
    }
    expect(await session.requestPermissionFrom(contents, asker, permission)).toBe(granted);
    expect(session.checkPermissionFrom(contents, asker, permission)).toBe(granted);
  });

  it("without the asker's address a sub-frame gets nothing; the main frame is its page", async () => {
    const contents = standIn(await opened()).webContents;
    contents.setURL(OURS);
    const write = "clipboard-sanitized-write";
    const answers = [
      await session.requestPermission(contents, write, { isMainFrame: false, requestingUrl: "" }),
      await session.requestPermission(contents, write, { isMainFrame: true, requestingUrl: "" }),
      session.checkPermission(contents, write, "", { isMainFrame: false }),
      session.checkPermission(contents, write, "", { isMainFrame: true }),
      session.checkPermission(null, write, "ravloui://-", { isMainFrame: false }),
    ];
    expect(answers).toEqual([false, true, false, true, true]);
  });
});
