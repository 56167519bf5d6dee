import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  processesUsing,
  readJournal,
  standInCoreExecutable,
  standInEnv,
} from "../../../test/core/launcher";
import {
  app,
  openWindow,
  rendererFor,
  type StandInBrowserWindow,
} from "../../../test/desktop/index";
import { fixtureLines, fixturePlan } from "../../../test/fixtures/plan";
import { prepareAppRoot, seedConnectablePlan } from "../../../test/harness/connectable";
import { resetAutoSelectionForTests } from "../../engine/connection/auto-select";
import { Ravlo, resetConnectionForTests } from "../../engine/connection/connection";
import { resetSelectionForTests } from "../../engine/connection/selection";
import { serviceState } from "../../engine/connection/service-state";
import { coreTimings, resetCoreStateForTests, SingBoxCore } from "../../engine/core/core-process";
import { resetFirewallRunsForTests } from "../../engine/core/firewall";
import { resetSystemProxyForTests } from "../../engine/core/system-proxy";
import { ravloFetch, resetTelemetryForTests, telemetry } from "../../foundation/network/telemetry";
import { setPlatform } from "../../foundation/platform/platform";
import { type BusEvent, myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus, setConnectionStatus } from "../../foundation/store/memory-state";
import type { RunTimeState } from "../../foundation/store/records";
import { closeStoreForTests, store } from "../../foundation/store/store";
import { resetQuitForTests, whenQuitFinished } from "../../shell/quit";
import { SENDER_NOT_ALLOWED } from "../base";
import {
  describeFailure,
  ENGINE_RESTART_FAILED,
  LegacyHandler,
  legacyService,
  resetLegacyConnectionForTests,
  SING_BOX_REFUSED_ON_WINDOWS,
  toFailure,
} from "./index";

/**
 * The two addresses are the one difference between a window of ours and a foreign one in these
 * tests: the handlers judge a sender by the page it shows.
 */
const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/page";
// The controller listens one below the proxy port; this file's ports stay apart from others'.
const PROXY_PORT = 28080;

/**
 * Needed for one-way messages, which give the sender no promise. It checks again every 20 ms and
 * fails with the last assertion's error after 10 s, long enough for a real child process to start
 * or stop.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

let journal: string;
/**
 * Collects one entry per menu rebuild. The listener is a named constant because the teardown must
 * hand the same function to off; a fresh arrow function there would remove nothing.
 */
const raised: string[] = [];
const onRebuild = () => raised.push("rebuild-menu");

/**
 * The overrides are spread last, so a test can replace a default or add a key. No engine is seeded
 * by default, which makes the hub fall back to "clash" and lets a test prove that nothing was
 * stored.
 */
function seedStore(rts: Partial<RunTimeState> = {}): void {
  seedConnectablePlan(PROXY_PORT, {
    servermode: "auto",
    selected_line: fixtureLines[0],
    externalSingbox: standInCoreExecutable("sing-box"),
    ...rts,
  });
}

function windowAt(url: string): StandInBrowserWindow {
  return openWindow(url);
}

const page = (win: StandInBrowserWindow) => rendererFor(win.webContents);
/**
 * Takes the first argument of each message the main process sent to this window on the channel, in
 * sending order, so both a reply to the sender and a broadcast to all our windows show up here.
 */
const replies = (win: StandInBrowserWindow, channel: string) =>
  win.webContents.sentOn(channel).map(([payload]) => payload);
/**
 * Finds core processes by the test's own user data folder, so what is counted is the processes
 * really running, not what the service believes about them.
 */
const cores = () => processesUsing(app.getPath("userData"));
const connectState = () => store.get(StoreKeys.connectState);
const controllerRequests = () => readJournal(journal).filter((e) => e.kind === "request");

/**
 * Opens a further trusted window and uses the request form, so windows of ours that are already
 * open also receive a "connect:reply". Tests that count those replies have to allow for it.
 */
async function connect(): Promise<void> {
  const reply = await page(windowAt(TRUSTED)).invoke("connect");
  expect(reply).toMatchObject({ success: true });
}

beforeEach(() => {
  // The module's service instance opened the store when it loaded, before this test's folders.
  closeStoreForTests();
  // The instance is not kept: the tests reach the handlers through the channels alone, as a page
  // would.
  new LegacyHandler();
  prepareAppRoot();
  journal = path.join(app.getPath("temp"), "core-journal.jsonl");
  // Has to be in place before a core starts, because a child process takes its environment at
  // launch. A test that wants a faulty core stubs a further variable on top of these.
  for (const [k, v] of Object.entries(standInEnv({}, { journal }))) vi.stubEnv(k, v);
  raised.length = 0;
  myEmitter.on("rebuild-menu", onRebuild);
  // Besides keeping the output quiet, the console spies are evidence: later tests read the calls
  // of log and error to see a refusal or a caught failure.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Comes first because stopping the connection may wait on timers, and a clock still faked by the
  // test would never let them fire.
  vi.useRealTimers();
  // A new instance, not legacyService: some tests replace stopService on that object, and the
  // replacement could hang or do nothing. The connection is shared by all instances, so this one
  // stops whatever the test started.
  await new Ravlo().stopService(false, false, "startup");
  myEmitter.off("rebuild-menu", onRebuild);
  // Clears a forced quit that is still waiting, so it cannot call quit during a later test.
  resetLegacyConnectionForTests();
  resetQuitForTests();
  resetSelectionForTests();
  resetAutoSelectionForTests();
  resetConnectionForTests();
  resetCoreStateForTests();
  resetFirewallRunsForTests();
  resetSystemProxyForTests();
  resetTelemetryForTests();
  coreTimings.startupTimeoutMs = 15_000;
  vi.unstubAllEnvs();
});

describe("starting and stopping through the hub", () => {
  it("one-way connect answers its sender; the request form tells every window of ours", async () => {
    seedStore();
    const asking = windowAt(TRUSTED);
    const other = windowAt(TRUSTED);
    const stranger = windowAt(STRANGER);

    page(asking).send("connect");
    await eventually(() => expect(replies(asking, "connect:reply")).toHaveLength(1));
    const [core] = replies(asking, "connect:reply") as Array<Record<string, unknown>>;
    // Compares the full set of keys, so a field newly added to the record fails here before it
    // reaches pages unnoticed. Both sides are sorted because the order carries no meaning.
    expect(Object.keys(core).sort()).toEqual(
      ["config", "coreKey", "excutable", "ipData", "lines", "rtConfigFile", "service"].sort(),
    );
    expect(core).toMatchObject({
      coreKey: "clash",
      service: fixturePlan,
      lines: fixtureLines,
      excutable: standInCoreExecutable("clash"),
      rtConfigFile: path.join(app.getPath("userData"), "config.yaml"),
      config: { port: PROXY_PORT },
    });
    // The live core is asked first: if it had no secret, the search below would prove nothing.
    // That search goes through the whole serialized record, so a copy of the secret under another
    // field would be found too.
    const secret = serviceState.proxyApp?.config.secret;
    expect(secret).toMatch(/^[\w-]{32}$/);
    expect(JSON.stringify(core)).not.toContain(secret);
    expect(replies(other, "connect:reply")).toEqual([]);
    // Can be read without further polling: the handler sends the reply and stores the state in one
    // go, with no await between them.
    expect(connectState()).toEqual({
      line: fixtureLines[0],
      servermode: "auto",
      status: "connected",
    });

    // The spy lets the writes through and only records them. The second connect yields an equal
    // state, and storeConnectedState compares before it writes, so no call for that key may
    // appear.
    const writes = vi.spyOn(store, "set");
    const reply = await page(other).invoke("connect");
    expect(reply).toMatchObject({ success: true, data: { coreKey: "clash", lines: fixtureLines } });
    // Two by now: the answer to this window's own one-way message and the broadcast of the other
    // window's request. The other window has just one, since the one-way start was not told to it.
    expect(replies(asking, "connect:reply")).toHaveLength(2);
    expect(replies(other, "connect:reply")).toEqual([(reply as { data: unknown }).data]);
    expect(replies(stranger, "connect:reply")).toEqual([]);
    // The same connection state again is not written again.
    expect(writes.mock.calls.filter(([key]) => key === StoreKeys.connectState)).toEqual([]);
    expect(cores()).toHaveLength(1);
  });

  it("both disconnect forms stop the core and store the disconnected state", async () => {
    seedStore();
    const asking = windowAt(TRUSTED);
    const other = windowAt(TRUSTED);
    const stranger = windowAt(STRANGER);
    // The line is emptied, but the server mode is kept because it is read from the run-time state
    // and not from the connection that ended.
    const disconnected = { line: {}, servermode: "auto", status: "disconnected" };

    await connect();
    page(asking).send("disconnect");
    await eventually(() => expect(replies(asking, "disconnect:reply")).toEqual([true]));
    expect(replies(other, "disconnect:reply")).toEqual([]);
    expect(connectState()).toEqual(disconnected);
    expect(cores()).toEqual([]);

    await connect();
    expect(await page(asking).invoke("disconnect")).toEqual({ success: true, data: true });
    // The first true answered the one-way message, the second is the broadcast of the request. The
    // other window heard only the second.
    expect(replies(asking, "disconnect:reply")).toEqual([true, true]);
    expect(replies(other, "disconnect:reply")).toEqual([true]);
    expect(replies(stranger, "disconnect:reply")).toEqual([]);
    expect(connectState()).toEqual(disconnected);
    expect(cores()).toEqual([]);
    expect(getConnectionStatus()).toBe("disconnected");
  });

  it("a core that exits at once is a ServiceFailure in both forms, and nothing is stored", async () => {
    seedStore();
    vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify({ exit: 1 }));
    const asking = windowAt(TRUSTED);
    // Taken after seeding, so the comparison at the end shows that neither failed start touched
    // the stored state.
    const before = connectState();

    const reply = (await page(asking).invoke("connect")) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/exited/) });
    // One text appears in three places: the reply's error, the failure's reason and the raw
    // message, because an Error's own message is its reason. The stack is present because toPlain
    // also reads an error's non-enumerable fields.
    expect(reply.data).toEqual({
      failed: true,
      reason: reply.error,
      raw: expect.objectContaining({ message: reply.error, stack: expect.any(String) }),
    });
    expect(replies(asking, "connect:reply")).toEqual([]);

    page(asking).send("connect");
    await eventually(() => expect(replies(asking, "connect:reply")).toHaveLength(1));
    expect(replies(asking, "connect:reply")[0]).toMatchObject({
      failed: true,
      reason: reply.error,
    });
    expect(connectState()).toEqual(before);
    expect(cores()).toEqual([]);
  });

  it("a one-way disconnect whose stop fails tells the sender and stores disconnected anyway", async () => {
    // Seeded as connected so that the change to disconnected is visible; with an empty state the
    // final check could pass for the wrong reason.
    seedStore({
      connect_state: { line: fixtureLines[0], servermode: "auto", status: "connected" },
    });
    // Rejects with a command's outcome instead of an Error. The reason comes from stderr, the
    // first field tried, decoded and trimmed to "helper refused"; the code 5 is never reached. The
    // raw copy keeps the blanks and the line break. Once is enough: later calls run the real stop.
    vi.spyOn(legacyService, "stopService").mockRejectedValueOnce({
      stderr: Buffer.from("  helper refused\n"),
      code: 5,
    });
    const asking = windowAt(TRUSTED);
    page(asking).send("disconnect");
    await eventually(() => expect(replies(asking, "disconnect:reply")).toHaveLength(1));
    expect(replies(asking, "disconnect:reply")).toEqual([
      { failed: true, reason: "helper refused", raw: { stderr: "  helper refused\n", code: 5 } },
    ]);
    expect(connectState()).toEqual({ line: {}, servermode: "auto", status: "disconnected" });
  });

  it("an untrusted sender is refused on every kind of channel, before anything runs", async () => {
    seedStore();
    // Spies on the work behind the channels, since a refusal in the reply alone would not show
    // that nothing had been started before it.
    const starts = vi.spyOn(legacyService, "startService");
    const init = vi.spyOn(telemetry, "init");
    const stranger = page(windowAt(STRANGER));

    stranger.send("connect");
    expect(await stranger.invoke("connect")).toEqual({ success: false, error: SENDER_NOT_ALLOWED });
    expect(stranger.sendSync("telemetry:init", { endpoint: "http://127.0.0.1:1/e" })).toEqual({
      success: false,
      error: SENDER_NOT_ALLOWED,
    });
    stranger.send("quit");
    expect(starts).not.toHaveBeenCalled();
    expect(init).not.toHaveBeenCalled();
    expect(app.record.quit).toBe(0);
    // The log names the page's origin only; the path of the address is left out.
    expect(console.log).toHaveBeenCalledWith('[IPC] refused "connect" from https://evil.example');
  });
});

describe("core-engine:set", () => {
  // Columns: the case, the name sent, the engine stored before, and the expected answer. Names are
  // compared after normalising, so " CLASH " in the store already equals "clash". Whatever is not
  // recognised, text or not, becomes "clash", which counts as a change when sing-box was stored.
  it.each<[string, unknown, string | undefined, { core: string; changed: boolean }]>([
    [
      "sing-box in capitals with blanks",
      " Sing-Box ",
      undefined,
      { core: "sing-box", changed: true },
    ],
    ["singbox", "SINGBOX", "clash", { core: "sing-box", changed: true }],
    ["any other name", "v2ray", "sing-box", { core: "clash", changed: true }],
    ["no text at all", 42, "singbox", { core: "clash", changed: true }],
    ["the stored engine", "clash", " CLASH ", { core: "clash", changed: false }],
  ])("while disconnected: %s", async (_name, wanted, stored, data) => {
    seedStore({ proxy_core: stored });
    const starts = vi.spyOn(legacyService, "startService");
    const reply = await page(windowAt(TRUSTED)).invoke("core-engine:set", wanted);
    expect(reply).toEqual({ success: true, data });
    // Without a change nothing is rewritten: the stored " CLASH " keeps its blanks and capitals,
    // and the second key stays absent. With a change both keys get the normalised name.
    expect(store.get(StoreKeys.proxyCore)).toBe(data.changed ? data.core : stored);
    expect(store.get(StoreKeys.coreEngine)).toBe(data.changed ? data.core : undefined);
    expect(raised).toEqual(data.changed ? ["rebuild-menu"] : []);
    expect(starts).not.toHaveBeenCalled();
  });

  it("is refused for sing-box on Windows, storing nothing", async () => {
    setPlatform("win32");
    seedStore();
    expect(await page(windowAt(TRUSTED)).invoke("core-engine:set", "sing-box")).toEqual({
      success: false,
      error: SING_BOX_REFUSED_ON_WINDOWS,
    });
    // Still absent because the refusal comes before the store is read or written.
    expect(store.get(StoreKeys.proxyCore)).toBeUndefined();
    expect(raised).toEqual([]);
  });

  it("restarts a running connection with the new engine", async () => {
    seedStore();
    await connect();
    // Remembered so that the end of the test can tell a replaced process from one that kept
    // running. One core afterwards that is not this one means the old core stopped and a new one
    // started.
    const [before] = cores();
    const reply = await page(windowAt(TRUSTED)).invoke("core-engine:set", "sing-box");
    expect(reply).toEqual({ success: true, data: { core: "sing-box", changed: true } });
    expect(serviceState.proxyApp).toBeInstanceOf(SingBoxCore);
    expect(getConnectionStatus()).toBe("connected");
    const after = cores();
    expect(after).toHaveLength(1);
    expect(after).not.toContain(before);
  });

  it("a restart that fails restores both keys and leaves the connection stopped", async () => {
    seedStore();
    await connect();
    // Only the next core reads this: the running one has started already.
    vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify({ exit: 1 }));
    // Drops what connecting may have raised, so the count below belongs to the switch.
    raised.length = 0;
    const reply = await page(windowAt(TRUSTED)).invoke("core-engine:set", "sing-box");
    expect(reply).toEqual({ success: false, error: ENGINE_RESTART_FAILED });
    // The seed had neither key. The rollback writes the engine that was in effect, and that was
    // the fallback "clash", so both now hold it explicitly.
    expect(store.get(StoreKeys.proxyCore)).toBe("clash");
    expect(store.get(StoreKeys.coreEngine)).toBe("clash");
    // One rebuild follows the switch and one the rollback. It is a lower bound because stopping
    // and starting may raise the event as well.
    expect(raised.filter((e) => e === "rebuild-menu").length).toBeGreaterThanOrEqual(2);
    expect(console.error).toHaveBeenCalledWith(
      "[CoreEngine] Restart after switch failed:",
      expect.any(Error),
    );
    expect(console.error).toHaveBeenCalledWith("[captured error]", expect.anything());
    // The rollback restores the setting, not the connection: the old core was stopped before the
    // new one failed, and it is not started again.
    expect(getConnectionStatus()).toBe("disconnected");
    expect(cores()).toEqual([]);
  });
});

describe("quitting and restarting", () => {
  it("'quit' stops the connection before it quits", async () => {
    seedStore();
    await connect();
    // Records how many cores are alive at the moment quit is called. The list [0] therefore says
    // two things: quit came once, and it came after the core had gone.
    const coresAtQuit: number[] = [];
    vi.spyOn(app, "quit").mockImplementation(() => void coresAtQuit.push(cores().length));
    page(windowAt(TRUSTED)).send("quit");
    await eventually(() => expect(coresAtQuit).toEqual([0]));
    expect(getConnectionStatus()).toBe("disconnected");
  });

  it("'quit' is forced after 3000 ms when the stop hangs", async () => {
    // Only the two timeout functions are faked; promises and the rest of the clock stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A promise that never settles keeps the handler at its await, so the timer is the one
    // remaining way to reach quit.
    const stops = vi
      .spyOn(legacyService, "stopService")
      .mockImplementation(() => new Promise<true>(() => undefined));
    page(windowAt(TRUSTED)).send("quit");
    // Can be checked right after sending: the handler runs up to its first await without a pause,
    // and by then it has armed the timer and called the stop.
    expect(stops).toHaveBeenCalledWith(false, false);
    // Tries both sides of the limit: no quit at 2999 ms, one quit at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(app.record.quit).toBe(0);
    vi.advanceTimersByTime(1);
    expect(app.record.quit).toBe(1);
  });

  it("'quit' after a stop that ends in time quits once, with no forced quit later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(legacyService, "stopService").mockResolvedValue(true);
    page(windowAt(TRUSTED)).send("quit");
    await eventually(() => expect(app.record.quit).toBe(1));
    // Goes through the whole waiting time after the quit. Had the handler left its timer running,
    // it would fire here and make a second quit.
    vi.advanceTimersByTime(3000);
    expect(app.record.quit).toBe(1);
  });

  it("'restart' stops the connection, then relaunches and quits", async () => {
    seedStore();
    await connect();
    const steps: string[] = [];
    // Notes the number of living cores with the step, so "relaunch 0" proves that the stop had
    // finished before the relaunch was asked for.
    vi.spyOn(app, "relaunch").mockImplementation(
      () => void steps.push(`relaunch ${cores().length}`),
    );
    vi.spyOn(app, "quit").mockImplementation(() => void steps.push("quit"));
    // Watched so that a hard exit, which would skip the normal quit sequence, appears as an extra
    // step and fails the comparison.
    vi.spyOn(app, "exit").mockImplementation(() => void steps.push("exit"));
    page(windowAt(TRUSTED)).send("restart");
    await whenQuitFinished();
    expect(steps).toEqual(["relaunch 0", "quit"]);
    expect(getConnectionStatus()).toBe("disconnected");
  });
});

describe("the controller pass-through", () => {
  it("calls a facade member only while connected, and refuses what is no member", async () => {
    seedStore();
    await connect();
    const sender = page(windowAt(TRUSTED));
    const selections = () =>
      controllerRequests().filter((r) => r.method === "PUT" && r.path === "/proxies/Proxy");
    const selected = () => selections().map((r) => (r.body as { name: string }).name);
    // Connecting may itself select a line, so the test counts from here and looks only at
    // selections made later.
    const seen = selections().length;

    // Connected in the store, still connecting in memory: the main process acts on memory.
    setConnectionStatus("connecting");
    // Well formed, but sent while memory says "connecting". It must be dropped, and "Maintenance
    // 03" must not turn up among the selections.
    sender.send("clash", { action: "setProxy", arg: "Maintenance 03" });
    setConnectionStatus("connected");
    for (const bad of [
      "setProxy",
      null,
      { action: "getTraffic", arg: {} },
      { action: "getLogs", arg: {} },
      { action: "constructor", arg: "Maintenance 03" },
      { action: "toString" },
      { action: ["setProxy"], arg: "Maintenance 03" },
    ]) {
      // The list mixes values that are no records, streaming calls that pages may not make, names
      // that every object inherits ("constructor", "toString"), and an array that would turn into
      // "setProxy" if it were used as a property key.
      sender.send("clash", bad);
    }
    // The one valid message goes last. When its selection arrives alone after the starting count,
    // none of the earlier messages has reached the core as a selection before it.
    sender.send("clash", { action: "setProxy", arg: "Frankfurt 02" });

    await eventually(() => expect(selected().slice(seen)).toEqual(["Frankfurt 02"]));
    // The choice is stored once the core has answered the selection.
    await eventually(() => expect(store.get(StoreKeys.selectedLine)).toEqual(fixtureLines[1]));
    const failures = vi.mocked(console.error).mock.calls.filter(([t]) => t === "ipc.clash failed:");
    // Seven is the length of the list of bad messages, so the one dropped while connecting left no
    // failure in the log.
    expect(failures).toHaveLength(7);
    expect(controllerRequests().some((r) => /^\/(traffic|logs)/.test(r.path))).toBe(false);

    const delay = await sender.invoke("clash-speed-test", { arg: { serverName: "Tokyo 01" } });
    expect(delay).toEqual({
      success: true,
      data: { serverName: "Tokyo 01", ret: { delay: expect.any(Number) } },
    });
    expect(await sender.invoke("clash-speed-test", { arg: { serverName: "" } })).toEqual({
      success: false,
      error: "Invalid serverName",
    });
  });
});

describe("bus messages", () => {
  // Columns: the channel, the payload sent, the bus event, and the arguments its listener must
  // get. The last is a function because the sender does not exist until the test opens its window.
  // Some channels pass the payload on, some pass the sender in its place, and some, such as
  // "change-lang", drop the payload.
  it.each<[string, unknown, BusEvent, (sender: unknown) => unknown[]]>([
    ["reset", "x", "reset", () => []],
    [
      "user-info-update",
      { id: 7 },
      "user-info-update",
      (sender) => [{ event: expect.objectContaining({ sender }), arg: { id: 7 } }],
    ],
    ["update-smart-route", false, "update-smart-route", () => [false]],
    ["rebuild-menu", { why: "page" }, "rebuild-menu", () => [{ why: "page" }]],
    ["start-stream-proxy-log", undefined, "start-stream-proxy-log", (sender) => [sender]],
    ["stop-stream-proxy-log", undefined, "stop-stream-proxy-log", (sender) => [sender]],
    ["get-proxy-log", undefined, "get-proxy-log", (sender) => [sender]],
    ["toggleTray", true, "toggleTray", () => [true]],
    ["change-lang", "fr", "change-lang", () => []],
    ["show-help-window", undefined, "open-help-window", () => []],
    ["open-dev-tools", undefined, "open-dev-tools", () => []],
  ])("%s raises its bus event", (channel, payload, event, args) => {
    const win = windowAt(TRUSTED);
    const heard: unknown[][] = [];
    const listener = (...got: unknown[]) => void heard.push(got);
    myEmitter.on(event, listener);
    try {
      page(win).send(channel, payload);
    } finally {
      // In a finally block because the bus is shared: a listener left behind by a failed send
      // would hear the events of later tests.
      myEmitter.off(event, listener);
    }
    // Checked without waiting, so the event has to be raised while the message is being handled.
    // The outer list also requires that it was raised exactly once.
    expect(heard).toEqual([args(win.webContents)]);
  });

  it("a failing listener of the help and developer-tools events is ignored", () => {
    // An emitter calls its listeners directly, so this error surfaces in the handler that raised
    // the event. The handler has to swallow it without a log entry.
    const broken = () => {
      throw new Error("no window");
    };
    myEmitter.on("open-help-window", broken);
    myEmitter.on("open-dev-tools", broken);
    try {
      page(windowAt(TRUSTED)).send("show-help-window");
      page(windowAt(TRUSTED)).send("open-dev-tools");
    } finally {
      myEmitter.off("open-help-window", broken);
      myEmitter.off("open-dev-tools", broken);
    }
    expect(console.error).not.toHaveBeenCalled();
  });

  it("app:reset raises the bus event and answers; build information is answered as it is", async () => {
    const sender = page(windowAt(TRUSTED));
    const heard = vi.fn();
    myEmitter.on("reset", heard);
    expect(await sender.invoke("app:reset")).toEqual({ success: true });
    myEmitter.off("reset", heard);
    expect(heard).toHaveBeenCalledOnce();
    expect(await sender.invoke("system:build-info")).toEqual({
      success: true,
      data: { commit: expect.any(String), branch: expect.any(String), built_at: expect.anything() },
    });
  });
});

describe("the event reporter's channels", () => {
  it("init answers synchronously, with the request function set after the page's options", () => {
    const init = vi.spyOn(telemetry, "init");
    const sender = page(windowAt(TRUSTED));
    // The page supplies a fetch of its own to show that it loses: the hub's request function is
    // set after the page's options are copied, while the interval passes through unchanged.
    const options = { flushIntervalMs: 60_000, fetch: "the page's own" };
    expect(
      sender.sendSync("telemetry:init", { endpoint: "http://127.0.0.1:9/e", options }),
    ).toEqual({ success: true });
    expect(init).toHaveBeenCalledWith("http://127.0.0.1:9/e", {
      flushIntervalMs: 60_000,
      fetch: ravloFetch,
    });
    expect(sender.sendSync("telemetry:init", { options })).toEqual({
      success: false,
      error: "Invalid endpoint",
    });
  });

  it("init-from-sitemeta answers once started, with 'events' as the default path", async () => {
    // A spy that still runs the real method, so the late failure checked at the end is a genuine
    // one.
    const init = vi.spyOn(telemetry, "initFromSiteMeta");
    const sender = page(windowAt(TRUSTED));
    // No descriptor can be read: the failure comes later and is only logged.
    expect(sender.sendSync("telemetry:init-from-sitemeta", { options: { maxRetries: 1 } })).toEqual(
      {
        success: true,
      },
    );
    // The page gave no path suffix, so "events" is filled in next to its own maxRetries.
    expect(init).toHaveBeenCalledWith({ maxRetries: 1, pathSuffix: "events", fetch: ravloFetch });
    await eventually(() =>
      expect(console.error).toHaveBeenCalledWith(
        "ipc.telemetry:init-from-sitemeta failed:",
        expect.any(Error),
      ),
    );
  });
});

describe("tcp-ping", () => {
  let listener: net.Server;
  let port: number;

  beforeEach(async () => {
    // Drops each connection as soon as it is accepted: a probe only needs the connection to be
    // made, and no socket stays open to hold up the close.
    listener = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // which is why it is read after this wait.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    port = (listener.address() as net.AddressInfo).port;
  });

  afterEach(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535. A port given as text is
  // refused, not converted.
  it.each<[string, Record<string, unknown>, string]>([
    ["an empty server", { server: "", port: 80 }, "Invalid server"],
    ["no server", { port: 80 }, "Invalid server"],
    ["port 0", { server: "127.0.0.1", port: 0 }, "Invalid port"],
    ["port 65536", { server: "127.0.0.1", port: 65536 }, "Invalid port"],
    ["a port as text", { server: "127.0.0.1", port: "80" }, "Invalid port"],
  ])("refuses %s", async (_name, payload, error) => {
    expect(await page(windowAt(TRUSTED)).invoke("tcp-ping", payload)).toEqual({
      success: false,
      error,
    });
  });

  // Unusable options fall back to the default of 3 attempts and are not cut to the nearest limit:
  // 1,000,000 gives 3, and so does 2.5.
  it.each<[string, unknown, number]>([
    ["the page's attempts", { attempts: 2, timeout: 1000 }, 2],
    ["defaults for options out of bounds", { attempts: 1_000_000, timeout: 1e9 }, 3],
    ["defaults for options that are no whole numbers", { attempts: 2.5, timeout: "9" }, 3],
    ["defaults without options", undefined, 3],
  ])("probes a real listener with %s", async (_name, opt, attempts) => {
    const reply = (await page(windowAt(TRUSTED)).invoke("tcp-ping", {
      server: "127.0.0.1",
      port,
      name: "local",
      opt,
    })) as { success: true; data: { result: { attempts: number; results: unknown[] } } };
    // The options come back as the page sent them, not as they were applied: the reply still shows
    // 1,000,000 attempts although 3 were made. Missing options come back as an empty record.
    expect(reply).toMatchObject({
      success: true,
      data: { server: "127.0.0.1", port, name: "local", opt: opt ?? {} },
    });
    expect(reply.data.result.attempts).toBe(attempts);
    expect(reply.data.result.results).toHaveLength(attempts);
    expect(
      reply.data.result.results.every((r) => typeof (r as { time?: unknown }).time === "number"),
    ).toBe(true);
  });

  it("reports a refused connection in the result", async () => {
    // Closing the listener while keeping its port number gives the probe an address where nobody
    // answers. The replacement gives the teardown a running server to close.
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const reply = (await page(windowAt(TRUSTED)).invoke("tcp-ping", {
      server: "127.0.0.1",
      port,
      opt: { attempts: 1 },
    })) as { data: { result: { avg: unknown; results: Array<{ error?: string }> } } };
    // No attempt succeeded, so there is no average, and null keeps that apart from 0 ms. The cause
    // stands with the attempt itself, and the request still delivers a result.
    expect(reply.data.result.avg).toBeNull();
    expect(reply.data.result.results[0].error).toMatch(/ECONNREFUSED/);
  });
});

describe("describeFailure", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // Makes JSON.stringify throw, which leads reasonOf past the JSON text to its last resort, the
  // plain text form.
  cyclic.self = cyclic;

  // Follows the order of the rules: anything falsy is unknown, then text, then an Error's message
  // or name, then the first field that is not blank after trimming, then JSON. An empty record
  // gives "{}", which says nothing, so it too ends as "[object Object]".
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "Unknown error"],
    ["false", false, "Unknown error"],
    ["zero", 0, "Unknown error"],
    ["an empty text", "", "Unknown error"],
    ["a text", "core busy", "core busy"],
    ["an error", new Error("spawn EACCES"), "spawn EACCES"],
    ["an error without a message", new TypeError(""), "TypeError"],
    ["an error without message or name", Object.assign(new Error(""), { name: "" }), "Error"],
    ["bytes on stderr", { stderr: Buffer.from("  denied\n"), stdout: "ignored" }, "denied"],
    [
      "blank outputs, then the message",
      { stderr: " ", stdout: "", message: "timed out" },
      "timed out",
    ],
    ["only a code", { stderr: "", code: 127 }, "127"],
    ["no such field", { exitCode: 1 }, '{"exitCode":1}'],
    ["an empty record", {}, "[object Object]"],
    ["a record that cannot be JSON", cyclic, "[object Object]"],
  ])("%s", (_name, failure, reason) => {
    expect(describeFailure(failure).reason).toBe(reason);
  });

  it("sends a plain record of the failure's own fields, never the live object", () => {
    // Combines what toPlain treats differently: message, stack and cause are own but not
    // enumerable fields, while the assigned ones are ordinary.
    const live = Object.assign(new Error("start failed", { cause: new Error("port in use") }), {
      code: "CLASH_START",
      // A function cannot pass a structured copy, so this field has to be missing from the raw
      // record.
      retry: () => undefined,
      output: Buffer.from("bind: address in use"),
    });
    const failure = toFailure(live);
    expect(failure).toEqual({
      failed: true,
      reason: "start failed",
      raw: {
        message: "start failed",
        stack: live.stack,
        code: "CLASH_START",
        output: "bind: address in use",
        cause: { message: "port in use", stack: expect.any(String) },
      },
    });
    // toEqual alone does not compare prototypes, so this line proves that the raw value is a plain
    // record and no longer an Error.
    expect(Object.getPrototypeOf(failure.raw)).toBe(Object.prototype);
    // In the cyclic record, self refers to an object still being copied, so toPlain leaves it out
    // and the raw value is { a: 1 }.
    expect(() => structuredClone(toFailure(cyclic))).not.toThrow();
  });
});
