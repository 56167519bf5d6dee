import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  answerMessageBoxes,
  pressButton,
  scriptLoads,
  shellCalls,
  shownDialogs,
  StandInBrowserWindow,
  StandInMenu,
} from "../../test/desktop/index";
import type { StandInMenuItemOptions } from "../../test/desktop/menu";
import { startRemoteUi, type RemoteUi } from "../../test/service/remote-ui";
import { setDevelopmentRuntime } from "../foundation/platform/platform";
import { myEmitter } from "../foundation/store/event-bus";
import { MemoryKeys, StoreKeys, windowStateKey } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import { closeStoreForTests, store } from "../foundation/store/store";
import {
  closeHelpWindow,
  helpWindow,
  openHelpWindow,
  resetHelpWindowForTests,
} from "./help-window";
import {
  DEV_UI_URL,
  findLoadingPage,
  openMainWindow,
  resetMainWindowForTests,
} from "./main-window";
import { configureSiteMeta, normalizeSiteMeta, resetSiteMetaForTests } from "./site-meta";
import { buildTrayMenuTemplate } from "./tray-menu";

const windows = () => StandInBrowserWindow.getAllWindows();
const loadedUrls = (win: StandInBrowserWindow) => win.webContents.loads.map((l) => l.url);

let remote: RemoteUi;

/** The descriptor in effect, its interface at `uiPath` on the loopback stand-in. */
function descriptor(uiPath: string): void {
  normalizeSiteMeta({ uiURL: `${remote.origin}${uiPath}`, apiURL: `${remote.origin}/api/` });
}

/** No source answers, and there is no last good record. */
function noDescriptor(): void {
  // With no bucket to ask, the lookup has one TXT server on the loopback address, and the short
  // timeout keeps the failing cases quick.
  configureSiteMeta({ buckets: {}, txtServers: ["127.0.0.1:9"], timeoutMs: 200 });
}

beforeEach(async () => {
  resetHelpWindowForTests();
  resetSiteMetaForTests();
  // A descriptor left in memory state by an earlier test would break the premise of noDescriptor.
  memoryState.getAll().delete(MemoryKeys.siteMeta);
  setDevelopmentRuntime(false);
  remote = await startRemoteUi();
  // The development interface is not running here; its loads succeed without it.
  scriptLoads((url) => (url.startsWith(DEV_UI_URL) ? { kind: "ok" } : undefined));
  // The spies do more than silence output: later tests read the recorded console calls to see
  // which button was pressed and that the help path failed.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  closeHelpWindow();
  resetSiteMetaForTests();
  await remote.close();
});

describe("the help page's address", () => {
  // helpAddress changes nothing but the pathname. "/app" plus "dashboard/help/" therefore gives
  // "/appdashboard/help/", while "?lang=en#top" stays behind the longer path.
  test.each([
    ["an interface at the root", "/", "/dashboard/help/"],
    ["a path without a closing slash, joined as it is", "/app", "/appdashboard/help/"],
    ["a query and fragment kept", "/app/?lang=en#top", "/app/dashboard/help/?lang=en#top"],
  ])("%s", async (_name, uiPath, expected) => {
    descriptor(uiPath);
    const win = await openHelpWindow();
    // A first opening gives the platform window itself; a reuse gives the manager instead.
    expect(win).toBe(windows()[0]);
    expect(loadedUrls(windows()[0])).toEqual([`${remote.origin}${expected}`]);
    // The load is recorded before its request reaches the server, so the journal is polled. A
    // fragment is not sent over HTTP, hence the cut at "#": the server sees
    // "/app/dashboard/help/?lang=en".
    await vi.waitFor(() =>
      expect(remote.journal.map((r) => r.url)).toContain(expected.split("#")[0]),
    );
  });

  test("the development switch shows the development interface's help page", async () => {
    setDevelopmentRuntime(true);
    // The descriptor is needed even with the switch on, because openHelpWindow works out the
    // production address first and fails if it cannot.
    descriptor("/");
    await openHelpWindow();
    expect(loadedUrls(windows()[0])).toEqual([`${DEV_UI_URL}dashboard/help/`]);
  });

  // A null override means no descriptor at all; a string is stored as the override. The script and
  // file addresses parse and are refused for their protocol, while "not an address" already throws
  // in the URL constructor.
  test.each([
    ["no site descriptor, packaged", null, false],
    ["no site descriptor, development switch on", null, true],
    ["an interface address that is a script", "javascript:alert(1)//", false],
    ["an interface address that is a local file", "file:///etc/passwd", false],
    ["an interface address that does not parse", "not an address", false],
  ])("%s: the error dialog, and no window", async (_name, override, dev) => {
    setDevelopmentRuntime(dev);
    if (override === null) noDescriptor();
    else {
      store.set(StoreKeys.overrideUiURL, override);
      // The descriptor's own address is valid here, so a refusal can come from the override alone.
      descriptor("/");
    }
    expect(await openHelpWindow()).toBeNull();
    expect(windows()).toEqual([]);
    const [box] = shownDialogs("message-box");
    expect(box.window).toBeNull();
    // Both the default and the cancel button are index 0, so dismissing the dialog counts as OK
    // and neither sends nor shows the log.
    expect(box.options).toMatchObject({
      type: "error",
      title: "Error",
      buttons: ["OK", "发送日志", "打开日志文件"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(String(box.options.message).split("\n")).toHaveLength(5);
    expect(shellCalls("openExternal")).toEqual([]);
  });

  test("the dialog's buttons send the log or show it in the file manager", async () => {
    noDescriptor();
    memoryState.set(MemoryKeys.logLocation, "/tmp/Kestrova-1.log");
    const submits = vi.fn();
    myEmitter.on("log-history-submit", submits);
    try {
      answerMessageBoxes(pressButton("发送日志"));
      await openHelpWindow();
      expect(submits).toHaveBeenCalledTimes(1);
      // The response is the button's index in the dialog's list, where 0 is OK and 1 sends the
      // log.
      expect(console.log).toHaveBeenCalledWith("userAction is:", 1);
      answerMessageBoxes(pressButton("打开日志文件"));
      await openHelpWindow();
      expect(shellCalls("showItemInFolder").map((c) => c.target)).toEqual(["/tmp/Kestrova-1.log"]);
      // Still one submit after two dialogs: showing the file does not send the log as well.
      expect(submits).toHaveBeenCalledTimes(1);
    } finally {
      // The emitter and memory state outlive this test, so both are restored even when an
      // expectation fails.
      myEmitter.off("log-history-submit", submits);
      memoryState.getAll().delete(MemoryKeys.logLocation);
    }
  });
});

describe("the help window", () => {
  test("opening it again reloads the one window and brings it forward", async () => {
    descriptor("/");
    // Whichever call gets past the descriptor lookup first creates the window; the other waits for
    // that creation, then reuses the window and returns the manager. The check below therefore
    // accepts the window in either position.
    const [first, second] = await Promise.all([openHelpWindow(), openHelpWindow()]);
    expect(windows()).toHaveLength(1);
    const [win] = windows();
    expect([first, second]).toContain(win);
    win.minimize();
    expect(await openHelpWindow()).toBe(helpWindow());
    expect(windows()).toEqual([win]);
    expect(win.isMinimized()).toBe(false);
    expect(loadedUrls(win).at(-1)).toBe(`${remote.origin}/dashboard/help/`);
    expect(loadedUrls(win).length).toBeGreaterThan(1);
  });

  test("keeps its size under the main window's name and reopens at it after closing", async () => {
    descriptor("/");
    await openHelpWindow();
    windows()[0].setSize(700, 900);
    // The size is written to the store some time after the resize, and closing before that could
    // lose it.
    await vi.waitFor(() =>
      expect(store.get(windowStateKey("main"))).toMatchObject({ width: 700, height: 900 }),
    );
    closeHelpWindow();
    expect(windows()).toEqual([]);
    closeHelpWindow(); // nothing open: nothing happens
    // The old manager is still held but has no live window, so this builds a new manager, which
    // starts from the saved 700 by 900.
    await openHelpWindow();
    expect(windows()[0].options).toMatchObject({ width: 700, height: 900 });
  });

  test.each([
    ["a web address goes to the system browser", "https://docs.kestrova.test/faq", true],
    ["a script address is dropped", "javascript:alert(1)", false],
    ["a local file is dropped", "file:///etc/passwd", false],
  ])("a page's new window is refused: %s", async (_name, url, opened) => {
    descriptor("/");
    await openHelpWindow();
    // Every request is denied inside the app, even one handed to the system browser. The handler
    // passes on the parsed href, which for this web address equals the input.
    expect(windows()[0].webContents.requestWindowOpen(url)).toEqual({ action: "deny" });
    expect(windows()).toHaveLength(1);
    expect(shellCalls("openExternal").map((c) => c.target)).toEqual(opened ? [url] : []);
  });
});

describe("the tray's Help item", () => {
  beforeEach(() => {
    // Made at load, the tray's connection service opened the store before this test's folders.
    closeStoreForTests();
    resetMainWindowForTests();
  });

  async function clickHelp(): Promise<void> {
    const template = (await buildTrayMenuTemplate()) as StandInMenuItemOptions[];
    // The click's outcome is not awaited, so callers poll for the state they expect.
    StandInMenu.buildFromTemplate(template).clickItem(["帮助"]);
  }

  const helpFailed = () =>
    expect(console.error).toHaveBeenCalledWith(
      "helpWindow.getting siteMeta failed.",
      expect.anything(),
    );

  // The dialog counts add up the main window's failures and the help window's. In the second case
  // the main window fails once while arranging and once on the click, giving two; in the third,
  // each window fails once.
  test.each([
    {
      name: "the main window's interface answers an error: the help window",
      arrange: async () => {
        descriptor("/");
        remote.answer("/dashboard", { kind: "status", status: 502 });
        remote.answer("/dashboard/help", { kind: "page" });
      },
      settled: () => expect(windows()).toHaveLength(2),
      helpPage: "/dashboard/help/",
      dialogs: 1,
    },
    {
      name: "the main window is open without its interface: the help window",
      arrange: async () => {
        descriptor("/");
        remote.answer("/", { kind: "status", status: 502 });
        remote.answer("/dashboard/help", { kind: "page" });
        expect(await openMainWindow()).toBeNull();
      },
      settled: () => expect(windows()).toHaveLength(2),
      helpPage: "/dashboard/help/",
      dialogs: 2,
    },
    {
      name: "no descriptor: the help window's error dialog too",
      arrange: async () => noDescriptor(),
      settled: helpFailed,
      helpPage: null,
      dialogs: 2,
    },
  ])("$name", async ({ arrange, settled, helpPage, dialogs }) => {
    await arrange();
    await clickHelp();
    await vi.waitFor(settled);
    // The main window is created first, so the help window, if there is one, comes second.
    const [main, help] = windows();
    if (helpPage === null) {
      expect(windows()).toEqual([main]);
      expect(main.webContents.getURL()).toBe(findLoadingPage());
    } else {
      expect(loadedUrls(help)).toEqual([`${remote.origin}${helpPage}`]);
      await vi.waitFor(() => expect(help.webContents.getURL()).toBe(`${remote.origin}${helpPage}`));
    }
    expect(shownDialogs("message-box")).toHaveLength(dialogs);
  });
});
