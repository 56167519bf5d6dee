import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { ipcMain, openWindow, rendererFor, scriptLoads } from "../../test/desktop/index";
import { StandInWebContents, type StandInBrowserWindow as Win } from "../../test/desktop/windows";
import { WindowHandler } from "./window";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/";

let handler: WindowHandler;
let errors: MockInstance<typeof console.error>;

const ask = (win: Win, channel: string) => rendererFor(win.webContents).invoke(channel);

beforeEach(() => {
  handler = new WindowHandler();
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Loads settle at once and never leave this machine.
  scriptLoads(() => ({ kind: "ok" }));
});

/** Sets up what a channel acts on and gives a reading of it; the value after a trusted call. */
type Row = [channel: string, watch: (win: Win) => () => unknown, after: unknown];

const spyCalls = (target: object, method: string) => {
  const spy = vi.spyOn(target as Record<string, () => void>, method);
  return () => spy.mock.calls.length;
};

const CHANNELS: Row[] = [
  ["window:toggle-devtools", (win) => () => win.webContents.isDevToolsOpened(), true],
  ["window:show-help", (win) => () => win.webContents.sentOn("show-help-window"), [[]]],
  ["window:set-navigation-handler", (win) => () => handler.navigationHandlers.has(win.id), true],
  [
    "window:remove-navigation-handler",
    (win) => {
      handler.navigationHandlers.set(win.id, () => undefined);
      return () => handler.navigationHandlers.has(win.id);
    },
    false,
  ],
  [
    "window:stop-loading",
    (win) => {
      scriptLoads(() => new Promise(() => undefined));
      win.webContents.loadURL("ravloui://-/slow").catch(() => undefined);
      return () => win.webContents.isLoading();
    },
    false,
  ],
  ["window:minimize", (win) => () => win.isMinimized(), true],
  ["window:maximize", (win) => () => win.isMaximized(), true],
  ["window:close", (win) => () => win.isDestroyed(), true],
  ["window:reload", (win) => spyCalls(win.webContents, "reload"), 1],
  ["window:clear-cache", (win) => spyCalls(win.webContents.session, "clearCache"), 1],
  ["window:reload-ignoring-cache", (win) => spyCalls(win.webContents, "reloadIgnoringCache"), 1],
  [
    "ui-bundle:request-trigger",
    (win) => () => win.webContents.sentOn("ui-bundle:update-available").length,
    1,
  ],
];

describe("channels", () => {
  test("are registered in order", () => {
    expect(ipcMain.channels()).toEqual(CHANNELS.map(([channel]) => channel));
  });

  test.each(CHANNELS)("%s acts for a trusted page", async (channel, watch, after) => {
    const win = openWindow(TRUSTED);
    const read = watch(win);
    expect(await ask(win, channel)).toStrictEqual({ success: true });
    expect(read()).toEqual(after);
  });

  test.each(CHANNELS)("%s refuses a stranger and does nothing", async (channel, watch) => {
    const win = openWindow(STRANGER);
    const read = watch(win);
    const before = read();
    expect(await ask(win, channel)).toEqual({ success: false, error: "Sender not allowed" });
    expect(read()).toEqual(before);
  });

  test.each(CHANNELS.filter(([channel]) => channel !== "window:show-help"))(
    '%s fails with "Window not found" for a page without a window',
    async (channel) => {
      const orphan = new StandInWebContents(null);
      orphan.setURL(TRUSTED);
      expect(await rendererFor(orphan).invoke(channel)).toEqual({
        success: false,
        error: "Window not found",
      });
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Error .*:$/), expect.any(Error));
    },
  );
});

describe("acting on the asking window", () => {
  test("toggling the developer tools twice closes them again", async () => {
    const win = openWindow(TRUSTED);
    await ask(win, "window:toggle-devtools");
    await ask(win, "window:toggle-devtools");
    expect(win.webContents.isDevToolsOpened()).toBe(false);
  });

  test("maximising a maximised window restores it", async () => {
    const win = openWindow(TRUSTED);
    win.maximize();
    expect(await ask(win, "window:maximize")).toEqual({ success: true });
    expect(win.isMaximized()).toBe(false);
  });

  test("clearing the cache waits for the platform and answers its failure", async () => {
    const win = openWindow(TRUSTED);
    win.webContents.session.failures.failNext("clearCache", new Error("cache is busy"));
    expect(await ask(win, "window:clear-cache")).toEqual({
      success: false,
      error: "cache is busy",
    });
    expect(errors).toHaveBeenCalledWith("Error clearing window cache:", expect.any(Error));
  });

  test("a failure without a message answers the fall-back", async () => {
    const win = openWindow(TRUSTED);
    win.webContents.failures.failNext("openDevTools", new Error(""));
    expect(await ask(win, "window:toggle-devtools")).toEqual({
      success: false,
      error: "Unknown error",
    });
    expect(errors).toHaveBeenCalledWith("Error toggling dev tools:", expect.any(Error));
  });
});

describe("announcements", () => {
  test("help goes to every live window of ours, the asking one included", async () => {
    const asking = openWindow(TRUSTED);
    const log = openWindow("ravloui://-/log");
    const stranger = openWindow(STRANGER);
    const dying = openWindow(TRUSTED);
    dying.markDestroyed();
    expect(await ask(asking, "window:show-help")).toEqual({ success: true });
    expect(
      [asking, log, stranger, dying].map((w) => w.webContents.sentOn("show-help-window")),
    ).toEqual([[[]], [[]], [], []]);
  });

  test("a page that cannot take the help notice does not keep the others from it", async () => {
    const broken = openWindow(TRUSTED);
    broken.webContents.sendFailure = new Error("render process gone");
    const asking = openWindow(TRUSTED);
    expect(await ask(asking, "window:show-help")).toEqual({
      success: false,
      error: "render process gone",
    });
    expect(asking.webContents.sentOn("show-help-window")).toEqual([[]]);
  });

  test("the test update notice reaches the asking window only", async () => {
    const asking = openWindow(TRUSTED);
    const other = openWindow(TRUSTED);
    const heard: unknown[] = [];
    rendererFor(asking.webContents).on("ui-bundle:update-available", (_e, notice) =>
      heard.push(notice),
    );
    await ask(asking, "ui-bundle:request-trigger");
    expect(heard).toEqual([
      { fresh: true, test: true, source: "manual-trigger", triggeredAt: expect.any(Number) },
    ]);
    expect(other.webContents.sentOn("ui-bundle:update-available")).toEqual([]);
  });
});

describe("navigation listener", () => {
  const notices = (win: Win) => win.webContents.sentOn("navigation-intercepted");

  test("set twice leaves one listener; each navigation is told once and goes ahead", async () => {
    const win = openWindow(TRUSTED);
    const other = openWindow(TRUSTED);
    await ask(win, "window:set-navigation-handler");
    await ask(win, "window:set-navigation-handler");
    expect(win.webContents.listenerCount("will-navigate")).toBe(1);

    const navigation = win.webContents.pageNavigates("ravloui://-/settings");
    expect(navigation.prevented).toBe(false);
    expect(await navigation.load).toEqual({ kind: "ok" });
    expect(win.webContents.getURL()).toBe("ravloui://-/settings");
    expect(notices(win)).toEqual([
      [{ url: "ravloui://-/settings", isMainFrame: true, timestamp: expect.any(Number) }],
    ]);
    expect(notices(other)).toEqual([]);
  });

  test("removed, it tells nothing more; removing none answers success", async () => {
    const win = openWindow(TRUSTED);
    expect(await ask(win, "window:remove-navigation-handler")).toEqual({ success: true });
    await ask(win, "window:set-navigation-handler");
    await ask(win, "window:remove-navigation-handler");
    win.webContents.pageNavigates("ravloui://-/settings");
    expect(notices(win)).toEqual([]);
    expect(win.webContents.listenerCount("will-navigate")).toBe(0);
    expect(handler.navigationHandlers.has(win.id)).toBe(false);
  });

  test("a closed window's listener is forgotten, by one close hook however often set", async () => {
    const win = openWindow(TRUSTED);
    const closeListeners = win.listenerCount("closed");
    for (const channel of ["set", "set", "remove", "set", "remove", "set"]) {
      await ask(win, `window:${channel}-navigation-handler`);
    }
    expect(win.listenerCount("closed")).toBe(closeListeners + 1);
    win.close();
    expect(handler.navigationHandlers.has(win.id)).toBe(false);
  });

  test("a page that is gone or not ours is not told, and nothing throws", async () => {
    const win = openWindow(TRUSTED);
    await ask(win, "window:set-navigation-handler");
    win.webContents.sendFailure = new Error("render process gone");
    expect(() => win.webContents.pageNavigates("ravloui://-/a")).not.toThrow();
    win.webContents.sendFailure = null;
    win.webContents.setURL(STRANGER);
    win.webContents.pageNavigates("https://evil.example/next");
    expect(notices(win)).toEqual([]);
  });
});
