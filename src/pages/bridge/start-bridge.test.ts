import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  StandInContextBridge,
  type StandInExecutionScript,
} from "../../../test/desktop/context-bridge";
import { app, ipcMain, openWindow, rendererFor } from "../../../test/desktop/index";
import { version as packageVersion } from "../../../package.json";
import { setPlatform } from "../../foundation/platform/platform";
import {
  registerStorePageChannel,
  STORE_PAGE_DATA_CHANNEL,
} from "../../foundation/store/store-channel";
import { openStoreHandle, storeFilePath } from "../../foundation/store/store-file";
import { PAGE_API_MEMBERS } from "./page-api";
import {
  CLOSING_TEXT,
  NAVIGATION_CHANNEL,
  PROXY_HELPER_CHANNEL,
  PROXY_HELPER_ERROR_TEXT,
  PROXY_HELPER_FAILED_TEXT,
  RAW_IPC_OPERATIONS,
  STORE_LOAD_ERROR_TEXT,
  UNTRUSTED_PAGE_TEXT,
  startBridge,
  unwrapReply,
  type Bridge,
  type PageEndpoint,
  type ResultForm,
} from "./start-bridge";

/**
 * Feeds only the `systemInfo` fields. The proxy helper check asks `isMac()` instead, so the macOS
 * tests switch with `setPlatform` and leave this record alone.
 */
const os = { platform: () => "linux", arch: () => "x64", release: () => "6.1.0-18-amd64" };

/**
 * Registers no answer on the store channel, so each caller decides whether the start-up's
 * synchronous question gets one.
 */
function page(url = "ravloui://-/index.html") {
  const win = openWindow(url);
  const endpoint = rendererFor(win.webContents);
  const exposure = new StandInContextBridge();
  return { win, endpoint, exposure };
}

function start(url?: string): { bridge: Bridge | null } & ReturnType<typeof page> {
  // Must come before `startBridge`, which asks for the store folder as its first step and takes a
  // missing answer as a refusal.
  registerStorePageChannel();
  const p = page(url);
  const bridge = startBridge({ ipcRenderer: p.endpoint, contextBridge: p.exposure, Buffer, os });
  return { bridge, ...p };
}

function started(url?: string) {
  const s = start(url);
  // Narrows the type for the callers and makes a refused start fail here, not later as a property
  // read on null.
  if (!s.bridge) throw new Error("the bridge refused a trusted page");
  return { ...s, bridge: s.bridge };
}

describe("start-up", () => {
  it("runs its steps in order, asking for the store folder first and exposing last", () => {
    registerStorePageChannel();
    const { endpoint, exposure } = page();
    const steps: string[] = [];
    // Forwards every operation, so the start-up really runs; only `sendSync` and `on` record a
    // step, being the two the start-up itself calls directly.
    const recorded: PageEndpoint = {
      invoke: (channel, ...args) => endpoint.invoke(channel, ...args),
      send: (channel, ...args) => endpoint.send(channel, ...args),
      sendSync: (channel, ...args) => {
        steps.push(`sendSync ${channel}`);
        return endpoint.sendSync(channel, ...args);
      },
      on: (channel, listener) => {
        steps.push(`on ${channel}`);
        return endpoint.on(channel, listener);
      },
      once: (channel, listener) => endpoint.once(channel, listener),
      removeListener: (channel, listener) => endpoint.removeListener(channel, listener),
      removeAllListeners: (channel) => endpoint.removeAllListeners(channel),
    };
    const contextBridge = {
      exposeInMainWorld: (name: string, value: unknown) => {
        steps.push(`expose ${name}`);
        exposure.exposeInMainWorld(name, value);
      },
      // `rawIpc` and `api` leave no "expose" step of their own, because the page-world function
      // defines them on the global object; this one step stands for both.
      executeInMainWorld: (script: StandInExecutionScript) => {
        steps.push("page world");
        return exposure.executeInMainWorld(script);
      },
    };
    // Keeps the first argument only, so the system info line is compared without the record that
    // follows it.
    vi.spyOn(console, "log").mockImplementation((first: unknown) => {
      steps.push(`log ${String(first)}`);
    });
    // No error step is expected below, so a store that failed to open would show up as an extra
    // entry and break the comparison.
    vi.spyOn(console, "error").mockImplementation((first: unknown) => {
      steps.push(`error ${String(first)}`);
    });

    startBridge({ ipcRenderer: recorded, contextBridge, Buffer, os });

    expect(steps).toEqual([
      `sendSync ${STORE_PAGE_DATA_CHANNEL}`,
      "log [secure-bridge] settings store opened directly",
      "log [secure-bridge] system info:",
      `on ${NAVIGATION_CHANNEL}`,
      "page world",
      "expose secureBridgePresent",
      `log ${CLOSING_TEXT}`,
    ]);
    const globals = exposure.pageGlobals();
    // Key order shows the order of exposure: the page-world function sets the first two, and the
    // presence flag follows once it has returned.
    expect(Object.keys(globals)).toEqual(["rawIpc", "api", "secureBridgePresent"]);
    expect(globals.secureBridgePresent).toBe(true);
    expect(Object.keys(globals.rawIpc as object)).toEqual([...RAW_IPC_OPERATIONS]);
    expect(Object.keys(globals.api as object)).toEqual([...PAGE_API_MEMBERS]);
  });

  it("opens its store handle on the folder the main process names and reads the device id", () => {
    const userData = app.getPath("userData");
    const main = openStoreHandle(userData);
    // Written before the start-up because the device id is read once, while `systemInfo` is being
    // built; a later write would not reach it.
    main.set("device.id", "dev-42");

    const { bridge } = started();

    expect(bridge.state.bridgeStore?.path).toBe(storeFilePath(userData));
    expect(bridge.state.storeLoadError).toBeNull();
    // Each handle sees the other's writes: they share the file.
    bridge.state.bridgeStore?.set("locale", "zh-CN");
    expect(openStoreHandle(userData).get("locale")).toBe("zh-CN");
    // `osHeader` joins arch, platform and release in that order, which differs from the order of
    // the fields. `commit` is "unknown" when the build info carries no commit, and `version` comes
    // from package.json, not from the store channel's answer.
    expect(bridge.state.systemInfo).toEqual({
      platform: "linux",
      arch: "x64",
      release: "6.1.0-18-amd64",
      version: packageVersion,
      commit: "unknown",
      osHeader: "x64-linux-6.1.0-18-amd64",
      deviceId: "dev-42",
    });
    // `toEqual` ignores key order, so the order of the fields needs its own check.
    expect(Object.keys(bridge.state.systemInfo)).toEqual([
      "platform",
      "arch",
      "release",
      "version",
      "commit",
      "osHeader",
      "deviceId",
    ]);
  });

  it("keeps the store load error and still exposes everything when the folder cannot be opened", () => {
    // A regular file takes the place of a parent folder, so no folder can be created or opened
    // beneath it.
    const notAFolder = path.join(app.getPath("userData"), "blocker");
    fs.mkdirSync(path.dirname(notAFolder), { recursive: true });
    fs.writeFileSync(notAFolder, "x");
    // Answers in place of the real channel. Both fields are well-formed strings, so the trust gate
    // passes and the failure comes later, when the store handle is opened.
    ipcMain.on(STORE_PAGE_DATA_CHANNEL, (event: { returnValue: unknown }) => {
      event.returnValue = { cwd: path.join(notAFolder, "inside"), appVersion: "0.1.0" };
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { endpoint, exposure } = page();

    const bridge = startBridge({ ipcRenderer: endpoint, contextBridge: exposure, Buffer, os });

    expect(bridge?.state.bridgeStore).toBeNull();
    // The `\S` demands a reason after the fixed text, so an empty error message would fail.
    expect(bridge?.state.storeLoadError).toMatch(new RegExp(`^${STORE_LOAD_ERROR_TEXT} \\S`));
    expect(bridge?.state.systemInfo.deviceId).toBe("");
    expect(errors).toHaveBeenCalledWith(expect.any(String), bridge?.state.storeLoadError);
    expect(exposure.pageGlobals().secureBridgePresent).toBe(true);
  });

  // The two rows reach the same refusal from opposite sides: in the first the channel is
  // registered but the page's address is foreign, in the second the address is the usual one but
  // nobody answers.
  it.each([
    ["a stranger's page", "https://elsewhere.example/", true],
    ["no answer at all", "ravloui://-/index.html", false],
  ])("exposes nothing and listens to nothing for %s", (_name, url, withChannel) => {
    if (withChannel) registerStorePageChannel();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { endpoint, exposure } = page(url);

    const bridge = startBridge({ ipcRenderer: endpoint, contextBridge: exposure, Buffer, os });

    expect(bridge).toBeNull();
    expect(exposure.pageGlobals()).toEqual({});
    expect(endpoint.listenerCount(NAVIGATION_CHANNEL)).toBe(0);
    // Compares the whole call list, so a second error line or an extra argument would fail too.
    expect(errors.mock.calls).toEqual([[UNTRUSTED_PAGE_TEXT]]);
  });
});

describe("navigation listener", () => {
  // The listener is attached once at start-up and reads `navigationCallback` afresh for each
  // message. Of the three sends, only the middle one finds a callback, so one url is seen and the
  // others are dropped, not queued.
  it("passes the url to the callback only while one is set, and survives a throwing one", () => {
    const { bridge, win } = started();
    const seen: unknown[] = [];
    const payload = { url: "https://next.example/", isMainFrame: true, timestamp: 1 };

    win.webContents.send(NAVIGATION_CHANNEL, payload);
    bridge.state.navigationCallback = (url) => seen.push(url);
    win.webContents.send(NAVIGATION_CHANNEL, payload);
    bridge.state.navigationCallback = null;
    win.webContents.send(NAVIGATION_CHANNEL, payload);
    expect(seen).toEqual(["https://next.example/"]);

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    bridge.state.navigationCallback = () => {
      throw new Error("page fault");
    };
    expect(() => win.webContents.send(NAVIGATION_CHANNEL, payload)).not.toThrow();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe("rawIpc", () => {
  it("passes calls through unchanged; listeners get a plain event record first", async () => {
    const { exposure, win } = started();
    const rawIpc = exposure.pageGlobals().rawIpc as Record<string, (...args: unknown[]) => unknown>;
    // The reply says `success: false` on purpose: a request through `api` would throw on it,
    // whereas `rawIpc` resolves with the reply untouched.
    ipcMain.handle("echo", (_event, ...args) => ({ success: false, args }));
    await expect(rawIpc.invoke("echo", 1, "two")).resolves.toEqual({
      success: false,
      args: [1, "two"],
    });

    const received: unknown[][] = [];
    const listener = (...args: unknown[]) => received.push(args);
    // Identity matters here: chaining must return the page's own `rawIpc`, not the bridge's object
    // or the endpoint.
    expect(rawIpc.on("ping", listener)).toBe(rawIpc);
    win.webContents.send("ping", { n: 1 });
    expect(received).toEqual([[{ ports: [] }, { n: 1 }]]);
    // Without a function as second argument the count comes from the endpoint, so the zero after
    // `off` shows that the endpoint listener is gone, not just the page's record of it.
    expect(rawIpc.listenerCount("ping")).toBe(1);

    rawIpc.off("ping", listener);
    win.webContents.send("ping", { n: 2 });
    expect(received).toHaveLength(1);
    expect(rawIpc.listenerCount("ping")).toBe(0);
  });

  it("gives a clear error for an operation this platform version lacks", () => {
    const { exposure } = started();
    const rawIpc = exposure.pageGlobals().rawIpc as Record<string, (...args: unknown[]) => unknown>;
    // The member exists, since it is built from the operation list; the endpoint is only looked at
    // when it is called, so the start-up itself succeeds.
    expect(() => rawIpc.sendTo(1, "x")).toThrow(
      new Error("rawIpc.sendTo is not available on this platform version"),
    );
  });
});

describe("checkProxyHelperPermission", () => {
  it("answers true at once outside macOS", async () => {
    const { bridge } = started();
    const asked = vi.fn();
    ipcMain.handle(PROXY_HELPER_CHANNEL, asked);
    await expect(bridge.checkProxyHelperPermission()).resolves.toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  // Each row holds the reply, the expected result and the exact `console.error` arguments, null
  // meaning no call. Only a literal `true` grants permission, so "yes" gives false, while a failed
  // reply gives undefined: unknown rather than denied.
  it.each([
    [{ success: true, data: true }, true, null],
    [{ success: true, data: "yes" }, false, null],
    [{ success: false, error: "no helper" }, undefined, [PROXY_HELPER_ERROR_TEXT, "no helper"]],
  ])("on macOS turns %j into %s", async (reply, expected, logged) => {
    // Has to precede the start-up, which stores the platform verdict in its state once. The
    // handler can follow, as the request is only sent when the check is called.
    setPlatform("darwin");
    const { bridge } = started();
    ipcMain.handle(PROXY_HELPER_CHANNEL, () => reply);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(bridge.checkProxyHelperPermission()).resolves.toBe(expected);
    expect(errors.mock.calls).toEqual(logged ? [logged] : []);
  });

  // No handler is registered for the channel, so the request rejects; the check must absorb that
  // and resolve to undefined.
  it("gives nothing with one warning when the request itself fails", async () => {
    setPlatform("darwin");
    const { bridge } = started();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(bridge.checkProxyHelperPermission()).resolves.toBeUndefined();
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(warnings.mock.calls[0][0]).toBe(PROXY_HELPER_FAILED_TEXT);
    expect(warnings.mock.calls[0][1]).toBeInstanceOf(Error);
  });
});

describe("unwrapReply", () => {
  // Each case is a form, the reply's `data` and the expected result. `data-else` replaces only
  // null and undefined, so false survives, while `data-or` replaces any falsy value, such as "".
  // The string "true" separates the strict form from the converting one.
  const cases: [ResultForm, unknown, unknown][] = [
    [{ form: "nothing" }, 5, undefined],
    [{ form: "data" }, 0, 0],
    [{ form: "data-else", fallback: [] }, null, []],
    [{ form: "data-else", fallback: [] }, false, false],
    [{ form: "data-or", fallback: "x" }, "", "x"],
    [{ form: "data-or", fallback: "x" }, "y", "y"],
    [{ form: "data-is-true" }, "true", false],
    [{ form: "data-is-true" }, true, true],
    [{ form: "data-as-boolean" }, "true", true],
  ];
  it.each(cases)("%j with data %j gives %j", (form, data, expected) => {
    expect(unwrapReply({ success: true, data }, form, "default")).toEqual(expected);
  });

  it("gives the whole reply after the check", () => {
    const reply = { success: true, data: 1, error: "partial" };
    // `toBe` requires the same object, and the `error` text beside `success: true` must not cause
    // a throw.
    expect(unwrapReply(reply, { form: "whole-reply" }, "default")).toBe(reply);
  });

  // Only a non-empty string in `error` is used as the message. A reply without `success: true`
  // fails even when it carries data, and non-objects get the default text.
  it.each([
    [{ success: false, error: "Key too long" }, "Key too long"],
    [{ success: false, error: "" }, "default"],
    [{ data: 1 }, "default"],
    ["not a reply", "default"],
    [null, "default"],
  ])("%j throws %s", (reply, text) => {
    expect(() => unwrapReply(reply, { form: "data" }, "default")).toThrow(new Error(text));
  });
});
