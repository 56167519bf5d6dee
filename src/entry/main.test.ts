import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { shownDialogs } from "../../test/desktop/dialog";
import { app, openWindow, rendererFor } from "../../test/desktop/index";
import { setDevelopmentRuntime } from "../foundation/platform/platform";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { STORE_PAGE_DATA_CHANNEL } from "../foundation/store/store-channel";
import { storeFilePath } from "../foundation/store/store-file";
import { translateTextIn } from "../foundation/text/messages";
import { bootstrap, SINGLE_INSTANCE_LOST, start, STARTUP_FAILED_EXIT_CODE } from "./main";
import { resetQuitForTests } from "../shell/quit";
import {
  restoreConsoleCaptureForTests,
  runLogOpening,
  setRunLogDirForTests,
} from "../shell/run-log";
import { IPC_HANDLER_AREAS, resetStartupForTests } from "./startup";
import { resetUiBundleStateForTests } from "../shell/ui-bundle/run-record";

let logs: unknown[][];

beforeEach(() => {
  logs = [];
  // Log and error lines share one array, so a case finds either by its first argument; warnings
  // are dropped and never reach `logs`.
  const keep = (...args: unknown[]) => void logs.push(args);
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  setRunLogDirForTests(app.getPath("temp"));
  setDevelopmentRuntime(true);
});

afterEach(async () => {
  resetStartupForTests();
  resetUiBundleStateForTests();
  resetQuitForTests();
  await restoreConsoleCaptureForTests();
  setRunLogDirForTests(null);
});

describe("the single-instance lock", () => {
  test("a second copy logs, quits and loads nothing: no log, no store, no listener, no timer", async () => {
    // The fake clock must be in place before `bootstrap` runs, because `getTimerCount` counts only
    // timers set on it.
    vi.useFakeTimers();
    app.singleInstanceLock = false;
    try {
      expect(await bootstrap(["/app/Kestrova"])).toBe(false);
      // Compares the whole array, so a single extra line from a loaded module would fail the case.
      expect(logs).toEqual([[SINGLE_INSTANCE_LOST]]);
      expect(app.record.quit).toBe(1);
      expect(runLogOpening()).toBeNull();
      expect(fs.readdirSync(app.getPath("userData"))).toEqual([]);
      expect(app.eventNames()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the load on the desktop stand-in", () => {
  test("takes the lock, loads, and answers the page-side store handles of trusted pages only", async () => {
    expect(await bootstrap(["/app/Kestrova", "--uiURL=https://ui.example/"])).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(runLogOpening()?.error).toBeNull();
    const texts = logs.map(([first]) => first);
    const at = (text: string) => texts.indexOf(text);
    // `indexOf` gives -1 for a missing text, which is below every found index; without this check
    // the order below would hold even if the first line was never logged.
    expect(at("loading traymgr")).toBeGreaterThan(-1);
    expect(at("loading traymgr")).toBeLessThan(at("Initializing IPC handlers..."));
    expect(logs).toContainEqual(["IPC handlers initialized:", [...IPC_HANDLER_AREAS]]);
    expect(logs).toContainEqual([
      "CLI overrides parsed:",
      { apiURL: "—", uiURL: "https://ui.example/" },
    ]);
    expect(store.get(StoreKeys.overrideUiURL)).toBe("https://ui.example/");
    expect(Error.stackTraceLimit).toBe(100);
    // Exactly one listener each: a second registration would handle the same event twice.
    for (const event of ["before-quit", "will-quit", "activate", "window-all-closed"]) {
      expect(app.listenerCount(event), event).toBe(1);
    }

    // Asks as a page would, by a synchronous message from a window on that address, so only the
    // URL differs between the two answers below.
    const ask = (url: string) =>
      rendererFor(openWindow(url).webContents).sendSync(STORE_PAGE_DATA_CHANNEL);
    expect(ask("ravloui://-/index.html")).toEqual({
      cwd: app.getPath("userData"),
      appVersion: app.getVersion(),
    });
    expect(ask("https://evil.example/")).toBeNull();
  });
});

describe("a start-up that fails", () => {
  const settingsFile = () => storeFilePath(app.getPath("userData"));
  const cases: Array<{
    name: string;
    fault: () => void;
    box: () => { title: string; content: string };
  }> = [
    {
      name: "a settings path that can be neither read nor moved aside",
      fault: () => {
        // A folder in the file's place makes the read fail with something other than "no such
        // file", and the throwing rename then blocks moving it aside.
        fs.mkdirSync(settingsFile());
        vi.spyOn(fs, "renameSync").mockImplementation(() => {
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        });
      },
      box: () => ({
        title: translateTextIn("zh", "startup.error.title"),
        content: `${translateTextIn("zh", "startup.error.settings")}${settingsFile()}`,
      }),
    },
    {
      name: "any other failure of the load",
      fault: () => {
        const getPath = app.getPath.bind(app);
        vi.spyOn(app, "getPath").mockImplementation((name) => {
          // Only this path fails; other lookups still reach the real method, bound beforehand so
          // that it keeps its `this`.
          if (name === "userData") throw new Error("no user-data folder");
          return getPath(name);
        });
      },
      box: () => ({
        title: translateTextIn("zh", "startup.error.title"),
        content: `${translateTextIn("zh", "startup.error.content")}no user-data folder`,
      }),
    },
  ];

  test.each(cases)("$name: an error box says so and the process exits non-zero", async (row) => {
    row.fault();
    await start(["/app/Kestrova"]);
    // The lock is still held, so the failure came from the load that follows it, not from a lost
    // lock.
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(shownDialogs("error-box").map((d) => d.options)).toEqual([row.box()]);
    expect(app.record.exit).toEqual([STARTUP_FAILED_EXIT_CODE]);
    expect(STARTUP_FAILED_EXIT_CODE).not.toBe(0);
    expect(logs.map(([first]) => first)).toContain("start-up failed:");
  });
});
