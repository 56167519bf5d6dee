import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { processesUsing, standInCoreExecutable, standInEnv } from "../../test/core/launcher";
import { app, StandInBrowserWindow, StandInSession } from "../../test/desktop/index";
import { fixtureLines } from "../../test/fixtures/plan";
import { prepareAppRoot, seedConnectablePlan } from "../../test/harness/connectable";
import { startRemoteUi, type RemoteUi } from "../../test/service/remote-ui";
import { Ravlo, resetConnectionForTests } from "../engine/connection/connection";
import { coreTimings, resetCoreStateForTests } from "../engine/core/core-process";
import { resetSystemProxyForTests, windowsProxyToolPath } from "../engine/core/system-proxy";
import { installRecordedRunner } from "../../test/commands/recorded-runner";
import { setPlatform } from "../foundation/platform/platform";
import { MemoryKeys, StoreKeys } from "../foundation/store/keys";
import { getConnectionStatus, memoryState } from "../foundation/store/memory-state";
import { closeStoreForTests, store } from "../foundation/store/store";
import { SettingsStore, storeFilePath } from "../foundation/store/store-file";
import { openHelpWindow, resetHelpWindowForTests } from "./help-window";
import { logWindow, resetLogWindowForTests } from "./log-window";
import { LOGOUT_RESET_KEYS, logoutAndReset, logoutService } from "./logout-reset";
import { getMainWindow, openMainWindow, resetMainWindowForTests } from "./main-window";
import { normalizeSiteMeta, resetSiteMetaForTests } from "./site-meta";
import { getBundlePaths, resetUiBundleForTests } from "./ui-bundle";

// The bundle removal is the one step with no platform call to fail; it fails here on demand.
const faults = vi.hoisted(() => ({ clearLocalBundle: null as Error | null }));
vi.mock("./ui-bundle", async (importOriginal) => {
  const real = await importOriginal<typeof import("./ui-bundle")>();
  return {
    ...real,
    clearLocalBundle: () => {
      if (faults.clearLocalBundle) throw faults.clearLocalBundle;
      real.clearLocalBundle();
    },
  };
});

const boom = () => new Error("step failed");

let remote: RemoteUi;
let opened: { main: StandInBrowserWindow; help: StandInBrowserWindow; log: StandInBrowserWindow };
let emptied: string[];
const unwatch: Array<() => void> = [];
let stop: MockInstance<typeof logoutService.stopService>;
let clearCache: MockInstance<StandInSession["clearCache"]>;

async function fulfilled(spy: { mock: { results: Array<{ value: unknown }> } }) {
  const settled = await Promise.allSettled(spy.mock.results.map((r) => r.value));
  return settled.some((s) => s.status === "fulfilled");
}

function seedStore(): void {
  // controller on 25079, SOCKS on 25081
  seedConnectablePlan(25080, {
    selected_line: fixtureLines[0],
    externalSingbox: standInCoreExecutable("sing-box"),
  });
  store.set("session", { id: 1207, jwt_token: "jwt-1" });
  store.set("user", { email: "a@kestrova.test", jwt_token: "jwt-1" });
  store.set("deviceUUID", "device-1");
  store.set("locale", "en");
  store.set("clash_default_config", { kept: "until the store is cleared" });
}

/** The active and the pending copy of a bundle, with their records. */
function seedBundle(): void {
  const paths = getBundlePaths();
  fs.writeFileSync(paths.bundlePath, "active copy");
  fs.writeFileSync(paths.pendingPath, "pending copy");
  store.set("uiBundleInfo", { version: "1.0.0", md5: "abc" });
  store.set("uiBundlePendingInfo", { version: "1.0.1", md5: "def" });
}

async function openEveryWindow(): Promise<void> {
  await openMainWindow();
  await openHelpWindow();
  await logWindow.open();
  const main = getMainWindow() as unknown as StandInBrowserWindow;
  const [help] = StandInBrowserWindow.getAllWindows().filter(
    (w) => w !== main && w !== (logWindow.getWindow() as unknown),
  );
  opened = { main, help, log: logWindow.getWindow() as unknown as StandInBrowserWindow };
  expect(StandInBrowserWindow.getAllWindows()).toHaveLength(3);
}

function storedDocument(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(storeFilePath(app.getPath("userData")), "utf8"));
}

/** Every effect of the reset, each true when it happened. */
async function effects(): Promise<Record<string, boolean>> {
  return {
    mainClosed: opened.main.isDestroyed(),
    helpClosed: opened.help.isDestroyed(),
    logClosed: opened.log.isDestroyed(),
    stopped: await fulfilled(stop),
    cacheCleared: await fulfilled(clearCache),
    keysEmptied: isDeepStrictEqual(emptied, LOGOUT_RESET_KEYS),
    storeCleared: !("clash_default_config" in storedDocument()),
    bundleRemoved: !fs.existsSync(getBundlePaths().bundlePath),
    relaunched: app.record.relaunch.length === 1,
  };
}

beforeEach(async () => {
  // The reset's connection service read the store when this file was loaded, before the
  // per-test folders existed: the wrapper opens again in this test's folder.
  for (const reset of [
    closeStoreForTests,
    resetMainWindowForTests,
    resetHelpWindowForTests,
    resetLogWindowForTests,
    resetSiteMetaForTests,
    resetUiBundleForTests,
  ]) {
    reset();
  }
  faults.clearLocalBundle = null;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  remote = await startRemoteUi();
  memoryState.set(MemoryKeys.uiBundle, { status: "remote-fallback" });
  normalizeSiteMeta({ uiURL: remote.url, apiURL: `${remote.origin}/api/` });
  prepareAppRoot();
  const journal = path.join(app.getPath("temp"), "core-journal.jsonl");
  for (const [k, v] of Object.entries(standInEnv({}, { journal }))) vi.stubEnv(k, v);
  seedStore();
  await openEveryWindow();
  seedBundle();
  // Each key emptied through the wrapper is seen by the wrapper's own watchers.
  emptied = [];
  for (const key of LOGOUT_RESET_KEYS) {
    unwatch.push(
      store.$store.onDidChange(key, (value) => {
        if (isDeepStrictEqual(value, {})) emptied.push(key);
      }),
    );
  }
  stop = vi.spyOn(logoutService, "stopService");
  clearCache = vi.spyOn(StandInSession.defaultSession, "clearCache");
});

afterEach(async () => {
  for (const stopWatching of unwatch.splice(0)) stopWatching();
  vi.restoreAllMocks();
  await new Ravlo().stopService(false, false, "startup");
  resetConnectionForTests();
  resetCoreStateForTests();
  resetSystemProxyForTests();
  coreTimings.stopGraceMs = 3000;
  vi.unstubAllEnvs();
  resetSiteMetaForTests();
  memoryState.getAll().delete(MemoryKeys.uiBundle);
  await remote.close();
});

describe("Log Out and Reset", () => {
  test("empties the stored keys of a session, in this order", () => {
    expect(LOGOUT_RESET_KEYS).toEqual([
      "deviceUUID",
      "siteURL",
      "apiURL",
      "siteMeta",
      "actualServerUsedByClash",
      "actualServerInfo",
      "locale",
      "userPref",
      "windowState:main",
      "runTimeState",
      "servers",
      "user_disconnected",
      "last_connect_line",
      "device",
      "sessionInvalidCount",
      "service",
      "allplatform_lines",
      "dataFetchedAt",
      "windowState:log",
      "user",
      "session",
      "userService",
    ]);
  });

  test("with every window open and a core running: all gone, and one new client", async () => {
    const core = await new Ravlo().startService();
    expect(core.running()).toBe(true);

    // A second request while the first runs joins it: one relaunch, not two clients.
    await Promise.all([logoutAndReset(), logoutAndReset({ relaunch: true })]);

    expect(StandInBrowserWindow.getAllWindows()).toEqual([]);
    expect(core.running()).toBe(false);
    expect(processesUsing(app.getPath("userData"))).toEqual([]);
    expect(getConnectionStatus()).toBe("disconnected");
    expect(stop).toHaveBeenCalledWith(true, true);
    expect(storedDocument()).toEqual({});
    expect(store.get("session")).toBeUndefined();
    const paths = getBundlePaths();
    expect([paths.bundlePath, paths.pendingPath].filter((f) => fs.existsSync(f))).toEqual([]);
    expect(await effects()).toEqual({
      mainClosed: true,
      helpClosed: true,
      logClosed: true,
      stopped: true,
      cacheCleared: true,
      keysEmptied: true,
      storeCleared: true,
      bundleRemoved: true,
      relaunched: true,
    });
    expect(app.record.exit).toEqual([0]);
  });

  test.each<[string, () => void, string]>([
    [
      "closing the main window",
      () =>
        vi.spyOn(opened.main, "close").mockImplementation(() => {
          throw boom();
        }),
      "mainClosed",
    ],
    [
      "closing the help window",
      () =>
        vi.spyOn(opened.help, "close").mockImplementation(() => {
          throw boom();
        }),
      "helpClosed",
    ],
    [
      "closing the log window",
      () =>
        vi.spyOn(logWindow, "close").mockImplementation(() => {
          throw boom();
        }),
      "logClosed",
    ],
    ["stopping the service", () => stop.mockRejectedValueOnce(boom()), "stopped"],
    [
      "clearing the main window cache",
      () => StandInSession.defaultSession.failures.failNext("clearCache", boom()),
      "cacheCleared",
    ],
    [
      "emptying the stored keys",
      () => {
        const write = store.set;
        vi.spyOn(store, "set").mockImplementation((key, value) => {
          if (isDeepStrictEqual(value, {})) throw boom();
          write(key, value);
        });
      },
      "keysEmptied",
    ],
    [
      "clearing the store",
      () =>
        vi.spyOn(SettingsStore.prototype, "clear").mockImplementation(() => {
          throw boom();
        }),
      "storeCleared",
    ],
    [
      "removing the UI bundle",
      () => {
        faults.clearLocalBundle = boom();
      },
      "bundleRemoved",
    ],
    [
      "relaunching",
      () =>
        vi.spyOn(app, "relaunch").mockImplementation(() => {
          throw boom();
        }),
      "relaunched",
    ],
  ])(
    "%s fails: every other step still runs and the process ends with 0",
    async (_n, fail, missed) => {
      fail();
      await logoutAndReset();
      const seen = await effects();
      expect(seen[missed]).toBe(false);
      expect(Object.entries(seen).filter(([name, done]) => !done && name !== missed)).toEqual([]);
      expect(app.record.exit).toEqual([0]);
    },
  );

  test("keeps what a later restore of the system proxy needs when this one is refused", async () => {
    setPlatform("win32");
    const commands = installRecordedRunner().on(
      (_line, call) => call.command === windowsProxyToolPath(),
      { stderr: "refused\n" },
    );
    // As a run that ended with the proxy set leaves it.
    store.set(StoreKeys.systemProxySet, { port: 25080 });
    await logoutAndReset();
    expect(
      commands.calls.filter((c) => c.command === windowsProxyToolPath()).length,
    ).toBeGreaterThan(0);
    expect(storedDocument()).toEqual({ system: { proxy: { setByClient: { port: 25080 } } } });
    expect(app.record.exit).toEqual([0]);
  });

  test("without relaunch the reset leaves the process running", async () => {
    await logoutAndReset({ relaunch: false });
    expect(storedDocument()).toEqual({});
    expect(app.record.relaunch).toEqual([]);
    expect(app.record.exit).toEqual([]);
  });
});
