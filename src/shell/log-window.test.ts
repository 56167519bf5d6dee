/*
 * Checks that the log window stays single however often it is opened, and that its size survives
 * closing. The tests go through logWindow, whose manager and pending opening are module state, so
 * each test starts by resetting them.
 */
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { StandInBrowserWindow } from "../../test/desktop/index";
import { windowStateKey } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { logPagePath, logWindow, resetLogWindowForTests } from "./log-window";

const windows = () => StandInBrowserWindow.getAllWindows();

beforeEach(() => {
  resetLogWindowForTests();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("the log window", () => {
  test("opens the shipped log page at the stored log size, once however often it is asked", async () => {
    store.set(windowStateKey("log"), { width: 640, height: 480 });
    // A different size under "main" makes a read of the wrong record show up as 1000 by 900.
    store.set(windowStateKey("main"), { width: 1000, height: 900 });
    // The first call stores its promise before returning, and the other two receive that same
    // promise, so one window is made.
    await Promise.all([logWindow.open(), logWindow.open(), logWindow.open()]);
    expect(windows()).toHaveLength(1);
    const [win] = windows();
    expect(win.options).toMatchObject({ width: 640, height: 480 });
    expect(win.webContents.loads.map((l) => l.url)).toEqual([pathToFileURL(logPagePath()).href]);
    expect(logPagePath()).toMatch(/[/\\]log\.html$/);
    expect(logWindow.getWindow()).toBe(win);
  });

  test("a second open brings the one window back to the front", async () => {
    await logWindow.open();
    const [win] = windows();
    win.minimize();
    await logWindow.open();
    expect(windows()).toEqual([win]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  test("after closing, the next open makes a new window at the size last saved", async () => {
    logWindow.close(); // nothing open: nothing happens
    await logWindow.open();
    const [first] = windows();
    first.setSize(700, 500);
    // Saving follows the resize with a delay, so the record must arrive before the window is
    // closed.
    await vi.waitFor(() =>
      expect(store.get(windowStateKey("log"))).toEqual({ width: 700, height: 500 }),
    );
    logWindow.close();
    expect(first.isDestroyed()).toBe(true);
    expect(logWindow.getWindow()).toBeNull();

    await logWindow.open();
    const [second] = windows();
    expect(second).not.toBe(first);
    expect(second.options).toMatchObject({ width: 700, height: 500 });
  });

  test("a window destroyed under it counts as none", async () => {
    await logWindow.open();
    // The window goes away without logWindow.close, leaving the manager in place; getWindow must
    // notice through liveWindow that nothing usable remains.
    windows()[0].markDestroyed();
    expect(logWindow.getWindow()).toBeNull();
  });
});
