import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { StandInContextBridge } from "../../../test/desktop/context-bridge";
import { app, ipcMain, openWindow, rendererFor } from "../../../test/desktop/index";
import {
  registerStorePageChannel,
  STORE_PAGE_DATA_CHANNEL,
} from "../../foundation/store/store-channel";
import {
  openStoreHandle,
  simulateStoreWriteFailureForTests,
} from "../../foundation/store/store-file";
import {
  IPC_ON_REFUSED_TEXT,
  IPC_SEND_REFUSED_TEXT,
  PAGE_LISTENER_FAILED_TEXT,
  PAGE_LISTENER_REFUSED_TEXT,
} from "./ipc-api";
import { NAVIGATION_CHANNEL, startBridge } from "./start-bridge";
import { BACKEND_CHANGE_TEXT, STORE_KEY_TEXT, STORE_UNAVAILABLE_TEXT } from "./store-api";

type Member = (...args: unknown[]) => unknown;
type Group = Record<string, Member>;

const os = { platform: () => "linux", arch: () => "x64", release: () => "6.1.0" };

/** A trusted page with the bridge loaded; `api` and `rawIpc` as the page's own scripts see them. */
function page() {
  registerStorePageChannel();
  const win = openWindow("ravloui://-/index.html");
  const endpoint = rendererFor(win.webContents);
  const exposure = new StandInContextBridge();
  const bridge = startBridge({ ipcRenderer: endpoint, contextBridge: exposure, Buffer, os });
  if (!bridge) throw new Error("the bridge refused a trusted page");
  const globals = exposure.pageGlobals();
  return {
    win,
    endpoint,
    bridge,
    api: globals.api as Record<string, Group> & { store: Group & Record<string, unknown> },
    rawIpc: globals.rawIpc as Group,
  };
}

/** Every one-way message the page sends on `channel`, by its arguments. */
function sentOn(channel: string): unknown[][] {
  const seen: unknown[][] = [];
  ipcMain.on(channel, (_event: unknown, ...args: unknown[]) => seen.push(args));
  return seen;
}

const ONE_WAY = "(one-way)";
const OWN_TEXT = /^Failed to \S/;
const ok = (...data: unknown[]) =>
  data.length ? { success: true, data: data[0] } : { success: true };
const fail = (...error: string[]) =>
  error.length ? { success: false, error: error[0] } : { success: false };
type Outcome = { gives: unknown } | { throws: string | RegExp };
const gives = (value: unknown): Outcome => ({ gives: value });
const throws = (text: string | RegExp): Outcome => ({ throws: text });

// call, page arguments, reply (or one-way), channel, arguments sent, result or thrown text
const calls: [string, unknown[], unknown, string, unknown[], Outcome][] = [
  ["storeIPC.get", ["a.b"], ok(1), "store:get", ["a.b"], gives(1)],
  ["storeIPC.set", ["k", { v: 1 }], ok(), "store:set", ["k", { v: 1 }], gives(undefined)],
  ["storeIPC.delete", ["k"], fail(), "store:delete", ["k"], throws("Failed to delete store key")],
  ["storeIPC.clear", [], "not a reply", "store:clear", [], throws("Failed to clear store")],
  ["storeIPC.getAll", [], fail("Key too long"), "store:get-all", [], throws("Key too long")],
  ["storeIPC.has", ["k"], fail(""), "store:has", ["k"], throws(OWN_TEXT)],
  ["app.getPath", ["userData", "extra"], ok("/u"), "app:get-path", ["userData"], gives("/u")],
  ["app.quit", [], ok(), "app:quit", [], gives(undefined)],
  ["app.getRuntimeVersion", [], null, "app:get-runtime-version", [], throws(OWN_TEXT)],
  ["app.changeLang", ["x"], ONE_WAY, "change-lang", [], gives(undefined)],
  ["app.toggleTray", [true], ONE_WAY, "toggleTray", [true], gives(undefined)],
  ["window.stopLoading", [], fail(), "window:stop-loading", [], throws("Failed to stop loading")],
  [
    "window.reloadIgnoringCache",
    [],
    fail(),
    "window:reload-ignoring-cache",
    [],
    throws("Failed to reload window ignoring cache"),
  ],
  [
    "shell.openExternal",
    ["https://a.example/"],
    fail(),
    "shell:open-external",
    ["https://a.example/"],
    throws("Failed to open external URL"),
  ],
  [
    "shell.showItemInFolder",
    ["/x"],
    fail(),
    "shell:show-item-in-folder",
    ["/x"],
    throws("Failed to show item in folder"),
  ],
  ["system.getUptime", [], ok(0), "system:get-uptime", [], gives(0)],
  ["system.getUptime", [], ok(), "system:get-uptime", [], gives(0)],
  ["system.getUptime", [], fail(), "system:get-uptime", [], throws("Failed to get system uptime")],
  ["fsExtra.readFile", ["a", "utf8"], ok(null), "fs-extra:read-file", ["a", "utf8"], gives("")],
  [
    "fsExtra.writeFile",
    ["a.bin", new Uint8Array([1, 2]).buffer, { mode: 0o600 }],
    ok(),
    "fs-extra:write-file",
    ["a.bin", new Uint8Array([1, 2]), { mode: 0o600 }],
    gives(undefined),
  ],
  ["fsExtra.pathExists", ["a"], ok("yes"), "fs-extra:path-exists", ["a"], gives(true)],
  [
    "fsExtra.pathExists",
    ["a"],
    fail(),
    "fs-extra:path-exists",
    ["a"],
    throws("Failed to check file presence"),
  ],
  [
    "fsExtra.ensureDir",
    ["d"],
    fail(),
    "fs-extra:ensure-dir",
    ["d"],
    throws("Failed to ensure directory"),
  ],
  ["fsExtra.readdir", ["d"], ok(null), "fs-extra:read-dir", ["d"], gives([])],
  [
    "fsExtra.readdir",
    ["d"],
    fail(),
    "fs-extra:read-dir",
    ["d"],
    throws("Failed to read directory"),
  ],
  ["fsExtra.stat", ["d"], fail(), "fs-extra:stat", ["d"], throws("Failed to stat path")],
  ["fsExtra.copy", ["a", "b"], fail(), "fs-extra:copy", ["a", "b"], throws("Failed to copy file")],
  [
    "commander.run",
    ["ls"],
    { success: true, data: { exitCode: 1, stderr: "boom" }, error: "boom" },
    "commander:run",
    ["ls"],
    gives({ exitCode: 1, stderr: "boom", error: "boom" }),
  ],
  [
    "commander.run",
    ["ls"],
    { success: true, data: { exitCode: 1, error: "own" }, error: "boom" },
    "commander:run",
    ["ls"],
    gives({ exitCode: 1, error: "own" }),
  ],
  ["commander.runSudo", ["ls"], ok(), "commander:run-sudo", ["ls"], throws(OWN_TEXT)],
  ["originalFs.pathExists", ["a"], ok(), "original-fs:path-exists", ["a"], gives(false)],
  [
    "originalFs.readFile",
    ["a"],
    fail(),
    "original-fs:read-file",
    ["a"],
    throws("Failed to read file"),
  ],
  ["fsExtra.readFile", ["a"], fail(), "fs-extra:read-file", ["a"], throws("Failed to read file")],
  [
    "fs.checkProxyConfigExists",
    [],
    fail(),
    "fs:check-proxy-config-exists",
    [],
    throws("Failed to check proxy config"),
  ],
  [
    "network.tcpPing",
    ["h", 80],
    fail(),
    "network:tcp-ping",
    ["h", 80],
    throws("Failed to perform TCP ping"),
  ],
  [
    "network.speedTest",
    [{ id: 1 }],
    fail(),
    "network:speed-test",
    [{ id: 1 }],
    throws("Failed to perform speed test"),
  ],
  [
    "network.toggleTunMode",
    [true],
    fail("no"),
    "network:toggle-tun-mode",
    [true],
    gives(fail("no")),
  ],
  ["network.listInterfaces", [], ok("eth0"), "network:list-interfaces", [], gives([])],
  [
    "network.listInterfaces",
    [],
    fail(),
    "network:list-interfaces",
    [],
    throws("Failed to list interfaces"),
  ],
  ["network.checkAdminStatus", [], ok("true"), "network:check-admin", [], gives(false)],
  [
    "network.checkAdminStatus",
    [],
    fail(),
    "network:check-admin",
    [],
    throws("Failed to check admin status"),
  ],
  [
    "core.setEngine",
    ["Sing-Box"],
    ok(),
    "core-engine:set",
    ["clash"],
    gives({ core: "clash", changed: false }),
  ],
  [
    "core.setEngine",
    ["singbox"],
    ok({ core: "singbox", changed: 1 }),
    "core-engine:set",
    ["sing-box"],
    gives({ core: "sing-box", changed: true }),
  ],
  [
    "core.setEngine",
    [],
    fail(),
    "core-engine:set",
    ["clash"],
    throws("Failed to update core engine"),
  ],
  [
    "autoUpdater.getChannel",
    [],
    fail(),
    "auto-updater:get-channel",
    [],
    throws("Failed to get update channel"),
  ],
  [
    "autoUpdater.checkForUpdates",
    [],
    fail(),
    "auto-updater:check-for-updates",
    [],
    throws("Failed to check for updates"),
  ],
  ["autoUpdater.getFeedURL", [], ok(), "auto-updater:get-feed-url", [], gives(null)],
  ["autoUpdater.getCurrentVersion", [], ok(""), "auto-updater:current-version", [], gives("")],
  ["autoUpdater.getCurrentVersion", [], ok(), "auto-updater:current-version", [], gives("")],
  ["autoUpdater.downloadUpdate", [], ok(null), "auto-updater:download-update", [], gives([])],
  [
    "autoUpdater.callProtected",
    ["m", 1, "two"],
    ok(),
    "auto-updater:call-protected",
    ["m", [1, "two"]],
    gives(null),
  ],
  ["autoUpdater.callProtected", ["m"], ok(0), "auto-updater:call-protected", ["m", []], gives(0)],
  [
    "user.userInfoUpdate",
    [{ name: "a" }],
    ONE_WAY,
    "user-info-update",
    [{ name: "a" }],
    gives(undefined),
  ],
  ["logs.getHistory", [], ok(["a"]), "logs:get-history", [], gives(ok(["a"]))],
  ["logs.submitHistory", [], fail(), "logs:submit-history", [], throws(OWN_TEXT)],
  ["logs.openDirectory", [], ok(null), "logs:open-directory", [], gives("")],
  ["trayIcons.getSnapshot", [], ok({}), "tray-icons:get", [{}], gives({})],
  [
    "trayIcons.getSnapshot",
    [{ preview: false, x: 1 }],
    ok(1),
    "tray-icons:get",
    [{ preview: false }],
    gives(1),
  ],
  [
    "trayIcons.pick",
    [{ scope: "x" }],
    ok({ canceled: true }),
    "tray-icons:pick",
    [{ scope: "x" }],
    gives(null),
  ],
  [
    "trayIcons.pick",
    [{}],
    ok({ canceled: false }),
    "tray-icons:pick",
    [{}],
    gives({ canceled: false }),
  ],
  ["data.refreshNow", [], ok(1), "data-refresh:now", [true], gives(ok(1))],
  ["data.refreshNow", [{ force: false }], fail(), "data-refresh:now", [false], gives(fail())],
  ["data.refreshNow", [{ force: null }], ok(), "data-refresh:now", [true], gives(ok())],
  ["ipc.invoke", ["native:answer", 1], 42, "native:answer", [1], gives(42)],
  ["ipc.send", ["connect", { a: 1 }], ONE_WAY, "connect", [{ a: 1 }], gives(undefined)],
  ["ipc.send", [{ toString: () => "quit" }], ONE_WAY, "quit", [], gives(undefined)],
];

describe("the page API's requests and messages", () => {
  it.each(calls)("%s(%j) answered %j", async (call, args, reply, channel, sent, outcome) => {
    const { api } = page();
    const [group, method] = call.split(".");
    const seen: unknown[][] = [];
    if (reply === ONE_WAY) {
      ipcMain.on(channel, (_event: unknown, ...a: unknown[]) => seen.push(a));
    } else {
      ipcMain.handle(channel, (_event, ...a) => {
        seen.push(a);
        return reply;
      });
    }
    const result = api[group][method](...args);
    if ("throws" in outcome) {
      const text = outcome.throws;
      await expect(result).rejects.toThrow(typeof text === "string" ? new Error(text) : text);
    } else {
      // One-way members give nothing at once; requests give a promise of their result.
      if (reply === ONE_WAY) expect(result).toBeUndefined();
      else expect(result).toBeInstanceOf(Promise);
      expect(await result).toEqual(outcome.gives);
    }
    expect(seen).toEqual([sent]);
  });

  it("writes a failed log submission to the console as JSON before it throws", async () => {
    const { api } = page();
    ipcMain.handle("logs:submit", () => ({ success: false, error: "offline" }));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(api.logs.submit({ lines: 1 })).rejects.toThrow(new Error("offline"));
    expect(errors.mock.calls).toEqual([
      [expect.any(String), JSON.stringify({ success: false, error: "offline" }, null, 2)],
    ]);
  });

  it.each([
    ["app.getVersion", "app:get-version"],
    ["ipc.invoke", "nobody:home"],
  ])("%s rejects with the transport's own error when nobody answers", async (call, channel) => {
    const { api } = page();
    const [group, method] = call.split(".");
    const args = group === "ipc" ? [channel] : [];
    await expect(api[group][method](...args)).rejects.toThrow(
      new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      ),
    );
  });

  it("answers the proxy-helper question without asking outside macOS", async () => {
    const { api } = page();
    await expect(api.network.hasProxyHelperPermission()).resolves.toBe(true);
  });
});

describe("navigation handler", () => {
  it("is set before its request, which nobody waits for; a failed request warns once", async () => {
    const { api, win } = page();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const urls: unknown[] = [];
    const payload = { url: "https://next.example/", isMainFrame: true, timestamp: 1 };

    // No handler answers, so both requests fail in transport.
    expect(api.window.setNavigationHandler((url: unknown) => urls.push(url))).toBeUndefined();
    win.webContents.send(NAVIGATION_CHANNEL, payload);
    api.window.removeNavigationHandler();
    win.webContents.send(NAVIGATION_CHANNEL, payload);
    await new Promise((resolve) => setImmediate(resolve));

    expect(urls).toEqual(["https://next.example/"]);
    expect(warnings).toHaveBeenCalledTimes(2);
  });

  it("stays gone for the page's life once ipc removed every navigation listener", () => {
    const { api, win } = page();
    ipcMain.handle("window:set-navigation-handler", () => ({ success: true }));
    const urls: unknown[] = [];
    api.ipc.removeAllListeners(NAVIGATION_CHANNEL);
    api.window.setNavigationHandler((url: unknown) => urls.push(url));
    win.webContents.send(NAVIGATION_CHANNEL, { url: "https://next.example/" });
    expect(urls).toEqual([]);
  });
});

describe("store", () => {
  it("is unavailable without a handle: empty answers, nothing written or sent", () => {
    const blocker = path.join(app.getPath("userData"), "blocker");
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, "x");
    ipcMain.on(STORE_PAGE_DATA_CHANNEL, (event: { returnValue: unknown }) => {
      event.returnValue = { cwd: path.join(blocker, "inside"), appVersion: "0.1.0" };
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const win = openWindow("ravloui://-/index.html");
    const exposure = new StandInContextBridge();
    startBridge({ ipcRenderer: rendererFor(win.webContents), contextBridge: exposure, Buffer, os });
    const { store } = exposure.pageGlobals().api as { store: Group & Record<string, unknown> };
    const announced = sentOn("store-key-changed");
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});

    expect([store.available, typeof store.error]).toEqual([false, "string"]);
    expect([store.set("k", 1), store.delete("k"), store.clear()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([store.get("k"), store.has("k"), store.getAll()]).toEqual([undefined, false, {}]);
    expect(announced).toEqual([]);
    expect(warnings.mock.calls).toEqual(Array(6).fill([STORE_UNAVAILABLE_TEXT]));

    // The listeners need no handle.
    const locales: unknown[] = [];
    store.onLocaleChange((locale: unknown) => locales.push(locale));
    win.webContents.send("locale-changed", "zh");
    expect(locales).toEqual(["zh"]);
  });

  it("writes through its handle first, then announces each change", () => {
    const main = openStoreHandle(app.getPath("userData"));
    main.set("theme", "dark");
    const { api } = page();
    const announced = sentOn("store-key-changed");

    api.store.set("theme", "light");
    api.store.set("plan.name", "basic");
    api.store.delete("theme");
    expect(main.store).toEqual({ plan: { name: "basic" } });
    expect([api.store.get("plan.name"), api.store.has("theme"), api.store.getAll()]).toEqual([
      "basic",
      false,
      { plan: { name: "basic" } },
    ]);
    api.store.clear();
    expect(main.store).toEqual({});

    expect(announced).toEqual([
      [{ key: "theme", value: "light", oldValue: "dark" }],
      [{ key: "plan.name", value: "basic" }],
      [{ key: "theme", oldValue: "light" }],
      [{ key: "__all__", value: null, oldValue: "[cleared]" }],
    ]);
    expect(Object.keys(announced[1][0] as object)).toEqual(["key", "value"]);
  });

  it.each([[""], [0], [null], [undefined], [{ key: "k" }]])(
    "with the key %j reads nothing, refuses to write, and sends nothing",
    (key) => {
      const { api } = page();
      const announced = sentOn("store-key-changed");
      vi.spyOn(console, "warn").mockImplementation(() => {});
      expect([api.store.get(key), api.store.has(key)]).toEqual([undefined, false]);
      expect(() => api.store.set(key, 1)).toThrow(new Error(STORE_KEY_TEXT));
      expect(() => api.store.delete(key)).toThrow(new Error(STORE_KEY_TEXT));
      expect(announced).toEqual([]);
      expect(api.store.getAll()).toEqual({});
    },
  );

  it("throws a failed write to the caller and tells nobody", () => {
    const { api } = page();
    const announced = sentOn("store-key-changed");
    simulateStoreWriteFailureForTests(new Error("disk full"));
    try {
      expect(() => api.store.set("k", 1)).toThrow("disk full");
    } finally {
      simulateStoreWriteFailureForTests(null);
    }
    expect(announced).toEqual([]);
    expect(api.store.get("k")).toBeUndefined();
  });
});

describe("onBackendChange", () => {
  // messages as [ms since the first, payload]; the lines each writes after the fixed prefix
  const cases: [string, [number, unknown][], unknown[][]][] = [
    [
      "equal values 100 ms apart",
      [
        [0, { key: "mode", value: "rule" }],
        [100, { key: "mode", value: "rule" }],
      ],
      [["mode", "value:", "rule"]],
    ],
    [
      "different values 100 ms apart",
      [
        [0, { key: "mode", value: "rule" }],
        [100, { key: "mode", value: "global" }],
      ],
      [
        ["mode", "value:", "rule"],
        ["mode", "value:", "global"],
      ],
    ],
    [
      "1 and '1' differ",
      [
        [0, { key: "n", value: 1 }],
        [10, { key: "n", value: "1" }],
      ],
      [
        ["n", "value:", 1],
        ["n", "value:", "1"],
      ],
    ],
    [
      "the interval counting from the last line, not the last message",
      [
        [0, { key: "mode", value: "rule" }],
        [100, { key: "mode", value: "rule" }],
        [200, { key: "mode", value: "rule" }],
      ],
      [
        ["mode", "value:", "rule"],
        ["mode", "value:", "rule"],
      ],
    ],
    [
      "keys kept apart, a missing key and a secret one",
      [
        [0, { key: "a", value: { deep: 1 } }],
        [1, { value: 2 }],
        [2, { key: "sessionToken", value: "abc" }],
        [3, null],
      ],
      [["a"], ["unknown", "value:", 2], ["sessionToken"], ["unknown", "value:", undefined]],
    ],
  ];

  it.each(cases)("logs %s as given, and calls back every time", (_name, messages, lines) => {
    const { api, win } = page();
    const calls: unknown[][] = [];
    api.store.onBackendChange((...args: unknown[]) => calls.push(args));
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      for (const [at, payload] of messages) {
        vi.setSystemTime(1_000_000 + at);
        win.webContents.send("store-changed-from-backend", payload);
      }
    } finally {
      vi.useRealTimers();
    }
    const written = logs.mock.calls.filter((c) => c[0] === BACKEND_CHANGE_TEXT);
    expect(written.map((c) => c.slice(1))).toEqual(lines);
    expect(calls).toEqual(
      messages.map(([, p]) => {
        const change = (p ?? {}) as { key?: unknown; value?: unknown };
        return [change.key ?? "unknown", change.value];
      }),
    );
  });

  it("keeps one memo per listener, and a throwing callback stops no other", () => {
    const { api, win } = page();
    const seen: unknown[] = [];
    api.store.onBackendChange(() => {
      throw new Error("page fault");
    });
    api.store.onBackendChange((key: unknown) => seen.push(key));
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    win.webContents.send("store-changed-from-backend", { key: "mode", value: "rule" });
    expect(logs.mock.calls.filter((c) => c[0] === BACKEND_CHANGE_TEXT)).toHaveLength(2);
    expect(seen).toEqual(["mode"]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe("ipc listeners across the isolation boundary", () => {
  it("removes a page function it added, one registration per call, newest first", () => {
    const { api, win, endpoint } = page();
    const lines: unknown[][] = [];
    const listener = (...args: unknown[]) => lines.push(args);
    api.ipc.on("new-log", listener);
    api.ipc.on("new-log", listener);
    win.webContents.send("new-log", ["a"], 1);
    expect(lines).toEqual([
      [["a"], 1],
      [["a"], 1],
    ]);

    api.ipc.removeListener("new-log", listener);
    win.webContents.send("new-log", ["b"]);
    api.ipc.removeListener("new-log", listener);
    win.webContents.send("new-log", ["c"]);
    expect(lines.slice(2)).toEqual([[["b"]]]);
    expect(endpoint.listenerCount("new-log")).toBe(0);
  });

  it("fires a once listener for one message only; removal takes the newest registration", () => {
    const { api, win } = page();
    const replies: unknown[] = [];
    const kept = (reply: unknown) => replies.push(reply);
    const dropped = (reply: unknown) => replies.push(["dropped", reply]);
    api.ipc.on("connect:reply", kept);
    api.ipc.once("connect:reply", kept);
    api.ipc.removeListener("connect:reply", kept);
    api.ipc.once("disconnect:reply", dropped);
    api.ipc.once("disconnect:reply", kept);
    api.ipc.removeListener("disconnect:reply", dropped);
    for (const n of [1, 2]) win.webContents.send("connect:reply", { n });
    for (const n of [3, 4]) win.webContents.send("disconnect:reply", { n });
    expect(replies).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it("refuses channels off its lists with one console line each", () => {
    const { api, win, endpoint } = page();
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sent = sentOn("navigation-intercepted");
    const heard: unknown[] = [];
    api.ipc.send("navigation-intercepted", 1);
    api.ipc.on("store:get", (v: unknown) => heard.push(v));
    api.ipc.once("new-log", (v: unknown) => heard.push(v));
    win.webContents.send("new-log", "x");
    expect([sent, heard, endpoint.listenerCount("store:get")]).toEqual([[], [], 0]);
    expect(warnings.mock.calls).toEqual([
      [IPC_SEND_REFUSED_TEXT, "navigation-intercepted"],
      [IPC_ON_REFUSED_TEXT, "store:get"],
      [expect.any(String), "new-log"],
    ]);
  });

  it("removes every listener of a named channel, the bridge's own too", () => {
    const { api, win, bridge } = page();
    const seen: unknown[] = [];
    api.store.onBackendChange((key: unknown) => seen.push(key));
    api.ipc.on("store-changed-from-backend", (change: unknown) => seen.push(change));
    vi.spyOn(console, "log").mockImplementation(() => {});

    for (const empty of [undefined, "", 0, null]) api.ipc.removeAllListeners(empty);
    win.webContents.send("store-changed-from-backend", { key: "a" });
    expect(seen).toEqual(["a", { key: "a" }]);

    api.ipc.removeAllListeners("store-changed-from-backend");
    win.webContents.send("store-changed-from-backend", { key: "b" });
    expect(seen).toHaveLength(2);
    expect(bridge.tokens.size()).toBe(0);
  });

  it("refuses a listener that is no function, registering nothing", () => {
    const { api, endpoint } = page();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    api.ipc.on("new-log", undefined);
    api.ipc.once("connect:reply", "not a function");
    expect(endpoint.listenerCount("new-log")).toBe(0);
    expect(endpoint.listenerCount("connect:reply")).toBe(0);
    expect(warn.mock.calls).toEqual([
      [PAGE_LISTENER_REFUSED_TEXT, "new-log"],
      [PAGE_LISTENER_REFUSED_TEXT, "connect:reply"],
    ]);
  });

  it("catches a throwing page listener; the others still run", () => {
    const { api, rawIpc, win } = page();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: unknown[] = [];
    api.ipc.on("network:traffic", () => {
      throw new Error("page fault");
    });
    rawIpc.on("network:traffic", () => {
      throw new Error("raw page fault");
    });
    api.ipc.on("network:traffic", (t: unknown) => seen.push(t));
    expect(() => win.webContents.send("network:traffic", { up: 1 })).not.toThrow();
    expect(seen).toEqual([{ up: 1 }]);
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      PAGE_LISTENER_FAILED_TEXT,
      PAGE_LISTENER_FAILED_TEXT,
    ]);
  });

  it("gives rawIpc the same identity: counted, removed, and reached from ipc.removeListener", () => {
    const { api, rawIpc, win, endpoint } = page();
    const heard: unknown[][] = [];
    const listener = (...args: unknown[]) => heard.push(args);
    rawIpc.prependListener("proxy-log-stream", listener);
    rawIpc.once("proxy-log-stream", listener);
    expect(rawIpc.listenerCount("proxy-log-stream", listener)).toBe(2);
    expect(rawIpc.eventNames()).toContain("proxy-log-stream");

    rawIpc.removeListener("proxy-log-stream", listener);
    api.ipc.removeListener("proxy-log-stream", listener);
    win.webContents.send("proxy-log-stream", "line");
    expect(heard).toEqual([]);
    expect(endpoint.listenerCount("proxy-log-stream")).toBe(0);
    expect(() => rawIpc.on("x", "not a function")).toThrow(TypeError);
  });
});
