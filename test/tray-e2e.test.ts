// The tray end to end: the installed menu connects through the real connection service to the
// stand-in core (a real child process), the tooltip shows the core's own rates, and Disconnect
// and Quit take it all down again, with no window open throughout.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner } from "./commands/recorded-runner";
import { processesUsing, readJournal, standInEnv, writeControlFile } from "./core/launcher";
import {
  app,
  removeDesktopRoot,
  resetDesktop,
  shownDialogs,
  StandInBrowserWindow,
  StandInTray,
  type StandInMenu,
} from "./desktop/index";
import { shownNotifications } from "./desktop/notification";
import { fixtureLines } from "./fixtures/plan";
import { prepareAppRoot, seedConnectablePlan } from "./harness/connectable";
import { startBackend, type Backend } from "./service/backend";
import { resetAutoSelectionForTests } from "../src/engine/connection/auto-select";
import { Ravlo, resetConnectionForTests } from "../src/engine/connection/connection";
import { resetSelectionForTests } from "../src/engine/connection/selection";
import { resetCoreStateForTests } from "../src/engine/core/core-process";
import { resetTelemetryForTests, telemetry } from "../src/foundation/network/telemetry";
import { setPlatform, type Platform } from "../src/foundation/platform/platform";
import { rebindStoreWatches } from "../src/foundation/store/key-watch";
import { closeStoreForTests, store } from "../src/foundation/store/store";
import { resetQuitForTests, whenQuitFinished } from "../src/shell/quit";
import {
  protocolLabel,
  resetTrayConnectForTests,
  whenTrayConnectSettled,
} from "../src/shell/tray-menu";

// The tray binds its bus listeners and store watchers when it loads: give it a platform first.
resetDesktop();
/**
 * Static imports are hoisted above other statements, so only an awaited dynamic import can load
 * this module after the reset call.
 */
const tray = await import("../src/shell/tray");
// Loading the tray left a store open, so it is closed before the folders under it are removed.
closeStoreForTests();
removeDesktopRoot();

// The core's mixed port; its controller listens one below and SOCKS one above.
const PORT = 31080;
const LINE = fixtureLines[0]!;
/**
 * Both follow from the control file's traffic: 2048 / 1024 gives 2.00 and 6144 / 1024 gives 6.00.
 */
const RATES = "↑2.00 KB/s\n↓6.00 KB/s";
/**
 * A single wait gives up after 15 s, under the 20 s test timeout, so a stuck condition can fail
 * with its own assertion instead of a bare timeout.
 */
const EVENTUALLY = { timeout: 15_000, interval: 20 };

let backend: Backend;
let journal: string;

const connectState = () => store.get("runTimeState.connect_state");
const cores = () => processesUsing(app.getPath("userData"));
/**
 * Counts starts, not live processes: a core that ended and was started again adds a second entry
 * here while cores() still shows one.
 */
const coreStarts = () =>
  readJournal(journal).filter((e) => e.kind === "event" && e.event === "started");
const notices = () => shownNotifications().map((n) => n.title);

/**
 * Flushes first because the reporting interval is a minute long. Events are then pooled from all
 * the posted batches, so the count doesn't depend on how they were grouped.
 */
async function reported(name: string): Promise<number> {
  await telemetry.flush();
  return backend
    .requests("client/event_report")
    .flatMap((r) => (r.json as { events: Array<{ name: string }> }).events)
    .filter((e) => e.name === name).length;
}

/**
 * Looks up the menu on every call instead of keeping one, so a retry inside waitFor checks
 * whatever is installed at that moment.
 */
function installedMenu(t: StandInTray): StandInMenu {
  expect(t.contextMenu).not.toBeNull();
  return t.contextMenu!;
}

async function makeTray(): Promise<StandInTray> {
  await tray.createTray();
  const made = StandInTray.all();
  expect(made).toHaveLength(1);
  return made[0]!;
}

/** Creates the tray and connects the first line from its installed menu. */
async function connectFromTray(): Promise<StandInTray> {
  const t = await makeTray();
  await vi.waitFor(() => expect(t.contextMenu).not.toBeNull(), EVENTUALLY);
  installedMenu(t).clickItem(`server_${LINE.id}`);
  await vi.waitFor(() => expect(connectState()).toMatchObject({ status: "connected" }), EVENTUALLY);
  // The stored status can read connected while the click's own work is still running. Waiting for
  // it here keeps that work from overlapping the caller's next click.
  await whenTrayConnectSettled();
  return t;
}

/**
 * Needs the backend from beforeEach for its address, and runs inside each test because the
 * platform is a parameter of the suite. Call it before the tray is created.
 */
function seed(platform: Platform): void {
  setPlatform(platform);
  installRecordedRunner()
    .on(/sysproxy\.exe/, { stdout: "" })
    .on(/fltmc|net session/, {});
  store.set("locale", "en");
  store.set("apiURL", backend.apiURL);
  // The same server mode must still be in the connection state after Disconnect, where the first
  // test compares the whole object.
  seedConnectablePlan(PORT, { servermode: "auto" });
  store.set("session", { id: 1207, jwt_token: "jwt-1" });
  // The watchers bound at load watched the store of the module's first test.
  rebindStoreWatches();
}

beforeEach(async () => {
  // Made at load, the tray's connection service opened the store before this test's folders.
  closeStoreForTests();
  tray.resetTrayForTests();
  // Shortens the retry delay for these tests; afterEach puts the module's own constant back.
  tray.trayTimings.trafficRetryMs = 40;
  backend = await startBackend();
  // The 60 s interval outlasts a test's 20 s limit, so its timer isn't what delivers the events;
  // reported() flushes them on demand.
  telemetry.init(`${backend.apiURL}client/event_report`, { flushIntervalMs: 60_000 });
  prepareAppRoot();
  journal = path.join(app.getPath("temp"), "core-journal.jsonl");
  const control = path.join(app.getPath("temp"), "core-control.json");
  // The two chunks are halves of one JSON line, {"up":5,"down":7}, and neither parses alone. A
  // reader has to join them before it can show 5 B/s and 7 B/s.
  writeControlFile(control, {
    traffic: { up: 2048, down: 6144 },
    streamIntervalMs: 20,
    trafficChunks: ['{"up":5,', '"down":7}\n'],
  });
  for (const [k, v] of Object.entries(standInEnv({}, { journal, control }))) vi.stubEnv(k, v);
  // These spies have no explicit restore in afterEach; restoreMocks in the Vitest config undoes
  // them, along with those the tests set.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Pending connects and quits finish before the stop below, otherwise one could still change the
  // connection after it was taken down.
  await whenTrayConnectSettled();
  await whenQuitFinished();
  await new Ravlo().stopService(false, false, "startup");
  tray.resetTrayForTests();
  tray.trayTimings.trafficRetryMs = tray.TRAY_TRAFFIC_RETRY_MS;
  resetTrayConnectForTests();
  resetQuitForTests();
  resetSelectionForTests();
  resetAutoSelectionForTests();
  resetConnectionForTests();
  resetCoreStateForTests();
  resetTelemetryForTests();
  vi.unstubAllEnvs();
  // Closed last, so the address that telemetry and the service use stays reachable during the
  // teardown above.
  await backend.close();
});

describe.each<[string, Platform]>([
  ["macOS", "darwin"],
  ["Windows", "win32"],
])("the tray on %s", (_name, platform) => {
  it("connects from its menu, shows the core's rates, disconnects, then quits", async () => {
    seed(platform);
    // Spied on before the tray exists, and still calling through. The first rates may be replaced
    // between two polls, so only the recorded calls can prove they were shown.
    const setToolTip = vi.spyOn(StandInTray.prototype, "setToolTip");
    const t = await connectFromTray();

    expect(connectState()).toMatchObject({
      status: "connected",
      line: { id: LINE.id, name: LINE.name },
    });
    expect(cores()).toHaveLength(1);
    expect(coreStarts()).toHaveLength(1);
    // The line's name, with the protocol the automatic selection then puts in use.
    await vi.waitFor(() => {
      const info = store.get("actualServerInfo") as { id?: unknown; protocol?: unknown };
      expect(info).toMatchObject({ id: LINE.id });
      const used = protocolLabel(info.protocol, "en");
      // Checked before the label is compared, so a protocol without a label fails here instead of
      // putting "null" into the expected text.
      expect(used).not.toBeNull();
      const menu = installedMenu(t);
      expect(menu.getMenuItemById("status")?.label).toBe(`Connected ${LINE.name} · ${used}`);
      expect(menu.getMenuItemById(`server_${LINE.id}`)?.checked).toBe(true);
    }, EVENTUALLY);
    // The scripted line split over two chunks comes first, then the core's steady rates.
    await vi.waitFor(() => expect(t.toolTip).toBe(RATES), EVENTUALLY);
    // Default texts are dropped and only the first two rates compared, since the steady rate may
    // be set any number of times afterwards.
    const tips = setToolTip.mock.calls.map(([text]) => text);
    expect(tips.filter((tip) => tip !== tray.TRAY_TOOLTIP_DEFAULT).slice(0, 2)).toEqual([
      "↑    5 B/s\n↓    7 B/s",
      RATES,
    ]);
    expect(await reported("Service Started")).toBe(1);
    expect(notices()).toContain("Service Started");
    expect(StandInBrowserWindow.getAllWindows()).toEqual([]);
    expect(shownDialogs("error-box")).toEqual([]);

    installedMenu(t).clickItem(["Disconnect"]);
    await vi.waitFor(() => expect(notices()).toContain("Service Stopped"), EVENTUALLY);
    // Not polled: by the time the notice is out, the core process must already be gone.
    expect(cores()).toEqual([]);
    // An exact comparison, so any detail of the old line left behind in the state fails it.
    expect(connectState()).toEqual({ line: {}, servermode: "auto", status: "disconnected" });
    await vi.waitFor(() => {
      expect(t.toolTip).toBe(tray.TRAY_TOOLTIP_DEFAULT);
      expect(installedMenu(t).getMenuItemById("status")?.label).toBe("Not Connected");
      expect(installedMenu(t).getMenuItemById(`server_${LINE.id}`)?.checked).toBe(false);
    }, EVENTUALLY);
    expect(await reported("Service Stopped")).toBe(1);

    installedMenu(t).clickItem(["Quit"]);
    await vi.waitFor(() => expect(app.record.quit).toBe(1), EVENTUALLY);
    expect(cores()).toEqual([]);
    expect(StandInBrowserWindow.getAllWindows()).toEqual([]);
  });

  it("Quit while connected stops the core before it quits", async () => {
    seed(platform);
    const t = await connectFromTray();
    expect(cores()).toHaveLength(1);

    // What was running at the moment the platform was told to quit.
    const atQuit: Array<{ cores: number[]; status: unknown }> = [];
    // Bound before the spy replaces it; calling app.quit from inside the mock would call the mock
    // again without end.
    const quit = app.quit.bind(app);
    vi.spyOn(app, "quit").mockImplementation(() => {
      atQuit.push({ cores: cores(), status: connectState() });
      quit();
    });
    installedMenu(t).clickItem(["Quit"]);
    await vi.waitFor(() => expect(app.record.quit).toBe(1), EVENTUALLY);
    // One entry means one quit call, and its empty core list shows the process had ended before
    // that call, not merely soon after.
    expect(atQuit).toEqual([
      { cores: [], status: expect.objectContaining({ status: "disconnected" }) },
    ]);
    expect(app.record.exit).toEqual([]);
  });
});
