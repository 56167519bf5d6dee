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
  onWindowCreated,
  shellCalls,
  StandInBrowserWindow,
  StandInSession,
} from "../../test/desktop/index";
import {
  setDevelopmentRuntime,
  setPlatform,
  setResourcesPath,
} from "../foundation/platform/platform";
import { forgetMd5Digests } from "../foundation/platform/utils";
import { StoreKeys, windowStateKey } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { getBundlePaths, resetUiBundleForTests } from "./ui-bundle";
import {
  BRIDGE_FILE_NAME,
  DEVTOOLS_MARKER,
  setSessionResetListener,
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
