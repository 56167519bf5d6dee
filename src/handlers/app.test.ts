import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { app, ipcMain, openWindow, rendererFor } from "../../test/desktop/index";
import { currentPlatform } from "../foundation/platform/platform";
import { MemoryKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import type { UiBundleState } from "../foundation/store/records";
import { AppHandler, type AppShell } from "./app";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/";
const META = { uiURL: "https://app.kestrova.test/", uiBundleURL: "https://cdn.kestrova.test/ui" };
const ENSURED = { ready: true, path: "/ui/ravloui.asar", md5: "bmV3", usedExisting: false };

/** Folds as the shell does: the record is stored, then given back. */
const folding = (record: Record<string, unknown>) => async () => {
  memoryState.set(MemoryKeys.uiBundle, record);
  return record as unknown as UiBundleState;
};

function fakeShell() {
  return {
    quitGracefully: vi.fn(async (_options: { relaunch?: boolean }) => undefined),
    commitPendingBundle: vi.fn<AppShell["commitPendingBundle"]>(async () => ({ updated: false })),
    getLocalBundlePath: vi.fn(async (): Promise<string | null> => "/ui/ravloui.asar"),
    getSiteMeta: vi.fn<AppShell["getSiteMeta"]>(async () => META),
    ensureLocalBundle: vi.fn(async () => ENSURED as unknown),
    foldEnsureResult: vi.fn<AppShell["foldEnsureResult"]>(
      folding({ status: "ready", path: ENSURED.path }),
    ),
  };
}

let shell: ReturnType<typeof fakeShell>;
let errors: MockInstance<typeof console.error>;
const invoke = (channel: string, ...args: unknown[]) =>
  rendererFor(openWindow(TRUSTED).webContents).invoke(channel, ...args);

beforeEach(() => {
  memoryState.getAll().delete(MemoryKeys.uiBundle);
  // The platform's own entries, which plain Node lacks.
  Object.defineProperty(process.versions, "electron", { value: "40.1.0", configurable: true });
  Object.defineProperty(process.versions, "chrome", { value: "142.0.1", configurable: true });
  shell = fakeShell();
  new AppHandler(shell);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  delete (process.versions as Record<string, unknown>).electron;
  delete (process.versions as Record<string, unknown>).chrome;
});

// Channel, arguments, the data a trusted page gets (undefined: no data at all).
const CHANNELS: Array<[string, unknown[], () => unknown]> = [
  ["app:get-version", [], () => "0.1.0"],
  ["app:get-path", ["userData"], () => app.getPath("userData")],
  ["app:getAppPath", [], () => app.getAppPath()],
  ["app:quit", [], () => undefined],
  ["app:restart", [], () => undefined],
  ["app:commit-pending-ui-bundle", [], () => ({ updated: false })],
  ["ui-bundle:force-refresh", [], () => ({ status: "ready", ensureResult: ENSURED })],
  ["app:get-platform", [], () => currentPlatform()],
  ["app:get-arch", [], () => process.arch],
  ["app:get-runtime-version", [], () => "40.1.0"],
  ["app:get-process-versions", [], () => ({ ...process.versions })],
  ["app:getExecPath", [], () => app.getPath("exe")],
  ["app:isPackaged", [], () => false],
];

describe("channels", () => {
  test("are registered in the table's order", () => {
    expect(ipcMain.channels()).toEqual(CHANNELS.map(([channel]) => channel));
  });

  test.each(CHANNELS)("%s answers a trusted page", async (channel, args, data) => {
    const expected = data();
    const reply = await invoke(channel, ...args);
    expect(reply).toStrictEqual(
      expected === undefined ? { success: true } : { success: true, data: expected },
    );
  });

  test.each(CHANNELS)("%s refuses a stranger and does nothing", async (channel, args) => {
    const reply = await rendererFor(openWindow(STRANGER).webContents).invoke(channel, ...args);
    expect(reply).toEqual({ success: false, error: "Sender not allowed" });
    for (const operation of Object.values(shell)) expect(operation).not.toHaveBeenCalled();
  });
});

describe("app:get-path", () => {
  test.each(["exe", "userData", "appData", "temp", "home"] as const)("%s", async (name) => {
    expect(await invoke("app:get-path", name)).toEqual({ success: true, data: app.getPath(name) });
  });

  test.each([
    ["downloads", "downloads"],
    [{ name: "home" }, "[object Object]"],
    [undefined, "undefined"],
  ])("any other name (%s) fails with the name", async (name, shown) => {
    expect(await invoke("app:get-path", name)).toEqual({
      success: false,
      error: `Invalid path name: ${shown}`,
    });
    expect(errors.mock.calls[0][0]).toBe(`Error getting app path "${shown}":`);
  });
});

describe("quit and restart", () => {
  test("go through the graceful quit, the restart with a relaunch", async () => {
    await invoke("app:quit");
    await invoke("app:restart");
    expect(shell.quitGracefully.mock.calls).toEqual([[{}], [{ relaunch: true }]]);
  });

  test.each([
    [new Error("quit refused"), "quit refused"],
    ["not an error", "Unknown error"],
  ])("a failure (%s) is logged and answered", async (failure, answer) => {
    shell.quitGracefully.mockRejectedValueOnce(failure);
    expect(await invoke("app:quit")).toEqual({ success: false, error: answer });
    expect(errors.mock.calls[0]).toEqual(["Error quitting app:", failure]);
  });
});

describe("app:commit-pending-ui-bundle", () => {
  const staged = {
    status: "pending",
    path: "/ui/old.asar",
    md5: "b2xk",
    reason: "pending-requires-restart",
    usedExisting: true,
    pendingPath: "/ui/ravloui.pending.asar",
    pendingMd5: "bmV3",
    pendingVersion: "2.0.0",
  };

  test.each([
    [
      "the commit's md5 and the active path",
      "bmV3",
      "/ui/ravloui.asar",
      "bmV3",
      "/ui/ravloui.asar",
    ],
    ["the record's md5 and path when the commit has none", null, null, "b2xk", "/ui/old.asar"],
  ])(
    "a promotion makes the record ready with %s",
    async (_name, md5, active, wantMd5, wantPath) => {
      memoryState.set(MemoryKeys.uiBundle, staged);
      shell.commitPendingBundle.mockResolvedValueOnce({ updated: true, md5, version: "2.0.0" });
      shell.getLocalBundlePath.mockResolvedValueOnce(active);
      expect(await invoke("app:commit-pending-ui-bundle")).toEqual({
        success: true,
        data: { updated: true, md5, version: "2.0.0" },
      });
      expect(memoryState.get(MemoryKeys.uiBundle)).toEqual({
        status: "ready",
        path: wantPath,
        md5: wantMd5,
        usedExisting: false,
        reason: "promoted-pending-bundle",
        updatedAt: expect.any(Number),
        pendingPath: null,
        pendingMd5: null,
        pendingVersion: null,
      });
    },
  );

  test("nothing staged clears a stale pending copy from the record and keeps the rest", async () => {
    memoryState.set(MemoryKeys.uiBundle, staged);
    expect(await invoke("app:commit-pending-ui-bundle")).toEqual({
      success: true,
      data: { updated: false },
    });
    expect(memoryState.get(MemoryKeys.uiBundle)).toEqual({
      ...staged,
      pendingPath: null,
      pendingMd5: null,
      pendingVersion: null,
      updatedAt: expect.any(Number),
    });
  });

  test("a failed promotion answers its message", async () => {
    shell.commitPendingBundle.mockRejectedValueOnce(new Error("EBUSY: rename"));
    expect(await invoke("app:commit-pending-ui-bundle")).toEqual({
      success: false,
      error: "EBUSY: rename",
    });
    expect(errors.mock.calls[0][0]).toBe("Error committing pending UI bundle:");
  });
});

describe("ui-bundle:force-refresh", () => {
  test("forces a new descriptor and bundle check and folds the result", async () => {
    const previous = { status: "remote-fallback", path: null };
    memoryState.set(MemoryKeys.uiBundle, previous);
    await invoke("ui-bundle:force-refresh");
    expect(shell.getSiteMeta).toHaveBeenCalledWith(true);
    expect(shell.ensureLocalBundle).toHaveBeenCalledWith(META, { force: true });
    expect(shell.foldEnsureResult).toHaveBeenCalledWith(previous, ENSURED, "force");
  });

  test("a folded record that comes back is kept", async () => {
    shell.foldEnsureResult.mockImplementationOnce(folding({ status: "pending", path: null }));
    const reply = await invoke("ui-bundle:force-refresh");
    expect(reply).toEqual({ success: true, data: { status: "pending", ensureResult: ENSURED } });
    expect(memoryState.get(MemoryKeys.uiBundle)).toEqual({ status: "pending", path: null });
  });

  test.each([
    ["no descriptor", async () => null, "site-meta-unavailable"],
    [
      "a failed discovery",
      async () => {
        throw new Error("getaddrinfo ENOTFOUND");
      },
      "getaddrinfo ENOTFOUND",
    ],
  ])("%s fails without an ensure", async (_name, discovery, answer) => {
    shell.getSiteMeta.mockImplementationOnce(discovery);
    expect(await invoke("ui-bundle:force-refresh")).toEqual({ success: false, error: answer });
    expect(shell.ensureLocalBundle).not.toHaveBeenCalled();
    expect(errors.mock.calls[0][0]).toBe("Error forcing UI bundle refresh:");
  });
});
