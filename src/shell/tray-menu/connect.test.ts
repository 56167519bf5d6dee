import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { processesUsing, readJournal, standInEnv } from "../../../test/core/launcher";
import { app, shownDialogs, StandInMenu } from "../../../test/desktop/index";
import type { StandInMenuItemOptions } from "../../../test/desktop/menu";
import { shownNotifications } from "../../../test/desktop/notification";
import { fixtureLines } from "../../../test/fixtures/plan";
import { prepareAppRoot, seedConnectablePlan } from "../../../test/harness/connectable";
import { startBackend, type Backend } from "../../../test/service/backend";
import { resetAutoSelectionForTests } from "../../engine/connection/auto-select";
import { Ravlo, resetConnectionForTests } from "../../engine/connection/connection";
import { resetSelectionForTests } from "../../engine/connection/selection";
import { coreTimings, resetCoreStateForTests } from "../../engine/core/core-process";
import { resetTelemetryForTests, telemetry } from "../../foundation/network/telemetry";
import { closeStoreForTests, store } from "../../foundation/store/store";
import {
  disconnectFromMessage,
  disconnectFromRequest,
  quitFromMessage,
  resetLegacyConnectionForTests,
} from "../../handlers/legacy/connection";
import { logoutAndReset } from "../logout-reset";
import { quitGracefully, resetQuitForTests, whenQuitFinished } from "../quit";
import { buildTrayMenuTemplate } from "./index";
import {
  CONNECT_FAILED_TEXT,
  disconnectFromTray,
  initConnect,
  LINE_GONE_TEXT,
  resetTrayConnectForTests,
  whenTrayConnectSettled,
} from "./connect";

// The core's mixed port; its controller listens one below and SOCKS one above.
const PORT = 29080;

let backend: Backend;
let journal: string;

const status = () => store.get("runTimeState.connect_state.status");
/**
 * Counts starts over the whole test, including cores that have since exited; `cores` sees only the
 * processes alive now. Together they tell "never started a second one" from "started and stopped
 * it".
 */
const starts = () =>
  readJournal(journal).filter((e) => e.kind === "event" && e.event === "started");
const cores = () => processesUsing(app.getPath("userData"));

/**
 * The flush comes first because the setup sets a flush interval of 60 seconds, so an event might
 * otherwise still be waiting locally when the requests are counted.
 */
async function reported(name: string): Promise<number> {
  await telemetry.flush();
  return backend
    .requests("client/event_report")
    .flatMap((r) => (r.json as { events: Array<{ name: string }> }).events)
    .filter((e) => e.name === name).length;
}

/**
 * Built from the state at the time of the call. A test that wants to see a later state has to
 * build a new menu.
 */
async function trayMenu(): Promise<StandInMenu> {
  return StandInMenu.buildFromTemplate((await buildTrayMenuTemplate()) as StandInMenuItemOptions[]);
}

beforeEach(async () => {
  // Made at load, the tray's connection service opened the store before this test's folders.
  closeStoreForTests();
  backend = await startBackend();
  store.set("apiURL", backend.apiURL);
  telemetry.init(`${backend.apiURL}client/event_report`, { flushIntervalMs: 60_000 });
  prepareAppRoot();
  journal = path.join(app.getPath("temp"), "core-journal.jsonl");
  // Stubbed before any test starts a core, since a child process gets its environment when it is
  // spawned.
  for (const [k, v] of Object.entries(standInEnv({}, { journal }))) vi.stubEnv(k, v);
  seedConnectablePlan(PORT, { servermode: "auto" });
  store.set("session", { id: 1207, jwt_token: "jwt-1" });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Settled first: a remembered click still waiting could otherwise start a core after the stop
  // below. The resets follow the stop, so that nothing under way writes into state already
  // cleared.
  await whenTrayConnectSettled();
  await new Ravlo().stopService(false, false, "startup");
  resetTrayConnectForTests();
  resetQuitForTests();
  resetLegacyConnectionForTests();
  resetSelectionForTests();
  resetAutoSelectionForTests();
  resetConnectionForTests();
  resetCoreStateForTests();
  resetTelemetryForTests();
  coreTimings.startupTimeoutMs = 15_000;
  vi.unstubAllEnvs();
  await backend.close();
});

describe("connecting from the tray", () => {
  it.each<[string, string[]]>([
    ["the same line again and again", ["server_1", "server_1", "server_1"]],
    ["two lines in turn", ["server_1", "server_2", "server_1", "server_2"]],
  ])("clicks on %s while connecting start one core and end on the last", async (_name, ids) => {
    const menu = await trayMenu();
    menu.clickItem(ids[0]!);
    // Makes sure the remaining clicks arrive during the start, where they are remembered instead
    // of run. For server_1, server_2, server_1, server_2 the last three replace one another, and
    // only the final server_2 runs once the start has settled.
    await vi.waitFor(() => expect(status()).toBe("connecting"), { timeout: 10_000 });
    for (const id of ids.slice(1)) menu.clickItem(id);
    await whenTrayConnectSettled();

    const last = fixtureLines.find((line) => `server_${line.id}` === ids.at(-1))!;
    // The remembered click finds the status connected and goes straight to selecting its server,
    // hence one start and one reported event for several clicks.
    expect(starts()).toHaveLength(1);
    expect(await reported("Service Started")).toBe(1);
    expect(cores()).toHaveLength(1);
    expect(store.get("runTimeState.connect_state")).toMatchObject({
      status: "connected",
      line: { id: last.id, name: last.name },
    });
    expect(store.get("runTimeState.selected_line.id")).toBe(last.id);
    // The core's "Proxy" group was last pointed at that line (automatic selection then picks
    // among the line's own entries).
    const lineNames = new Set(fixtureLines.map((line) => line.name));
    // The group also receives picks of single entries within a line, so only requests that carry a
    // line's own name are kept before the last one is compared.
    const chosen = readJournal(journal)
      .filter((e) => e.kind === "request" && e.method === "PUT" && e.path === "/proxies/Proxy")
      .map((e) => (e.kind === "request" ? (e.body as { name?: string }).name : undefined))
      .filter((name) => name !== undefined && lineNames.has(name));
    expect(chosen.at(-1)).toBe(last.name);
    expect(shownDialogs("error-box")).toEqual([]);

    // The rebuilt menu shows the line in use, checked. Once automatic selection has recorded
    // the server in use, its protocol follows the name.
    await vi.waitFor(
      async () => {
        // The menu is built anew on every attempt, because one built earlier would keep its old
        // label and check mark.
        const after = await trayMenu();
        expect(after.getMenuItemById("status")?.label).toMatch(
          new RegExp(`^已连接 ${last.name}( · \\S+)?$`),
        );
        expect(after.getMenuItemById(`server_${last.id}`)?.checked).toBe(true);
      },
      { timeout: 10_000 },
    );
  });

  it("Disconnect while connecting ends with no core and forgets the click meanwhile", async () => {
    const menu = await trayMenu();
    menu.clickItem("server_1");
    await vi.waitFor(() => expect(status()).toBe("connecting"), { timeout: 10_000 });
    menu.clickItem("server_2");
    // Raises the generation and drops server_2 before it stops the service. The connect for
    // server_1 then finds its generation outdated and ends without applying its server.
    await disconnectFromTray();
    await whenTrayConnectSettled();

    expect(cores()).toEqual([]);
    // One start, not none: the core for server_1 had been launched, and the click on server_2
    // added no second.
    expect(starts()).toHaveLength(1);
    expect(store.get("runTimeState.connect_state")).toEqual({
      line: {},
      servermode: "auto",
      status: "disconnected",
    });
    const titles = shownNotifications().map((n) => [n.title, n.body]);
    expect(titles).toContainEqual(["Service Stopped", " disconnected from server"]);
    // The started notice comes at the very end of a connect, after the last generation check, so
    // its absence shows that the connect was cut short.
    expect(titles.map(([title]) => title)).not.toContain("Service Started");
  });

  it("Quit stops the connection, then quits, and forgets the click meanwhile", async () => {
    const menu = await trayMenu();
    menu.clickItem("server_1");
    await vi.waitFor(() => expect(status()).toBe("connecting"), { timeout: 10_000 });
    menu.clickItem("server_2");
    menu.clickItem(["退出"]);
    await whenTrayConnectSettled();
    await whenQuitFinished();
    expect(app.record.quit).toBe(1);
    expect(cores()).toEqual([]);
    // A connect stores its line as its first step. Still finding 1 here proves that the request
    // for server_2 was dropped before it ran.
    expect(store.get("runTimeState.selected_line.id")).toBe(1);
  });

  it.each<{ name: string; after: Array<"Disconnect" | "server_2">; end: string; line?: number }>([
    {
      name: "Disconnect, then a server click",
      after: ["Disconnect", "server_2"],
      end: "connected",
      line: 2,
    },
    {
      name: "Disconnect, a server click, Disconnect",
      after: ["Disconnect", "server_2", "Disconnect"],
      end: "disconnected",
    },
  ])("while connected: $name; the newest wins", async ({ after, end, line }) => {
    // Settles only when the connect has run to its end, so the status can be checked at once.
    await initConnect({ id: "server_1", label: "Tokyo 01" });
    expect(status()).toBe("connected");
    const menu = await trayMenu();
    // The stops are collected, not awaited in the loop; awaiting each would let it finish before
    // the next click and remove the overlap under test.
    const stops: Array<Promise<void>> = [];
    // In one go, as fast clicks come: each lands while the stop before it is still under way.
    for (const action of after) {
      if (action === "Disconnect") stops.push(disconnectFromTray());
      else menu.clickItem(action);
    }
    await Promise.all(stops);
    await whenTrayConnectSettled();

    // In the first case server_2 is clicked after the stop was announced, so it carries the
    // current generation, waits for the stop and connects. In the second the last Disconnect
    // raises the generation again, and the waiting connect gives up before starting anything.
    expect(status()).toBe(end);
    expect(cores()).toHaveLength(end === "connected" ? 1 : 0);
    if (line) expect(store.get("runTimeState.connect_state.line.id")).toBe(line);
    expect(shownDialogs("error-box")).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["the interface's disconnect message", () => disconnectFromMessage(null)],
    ["the interface's disconnect request", () => disconnectFromRequest()],
    ["the interface's quit message", () => quitFromMessage()],
    ["a quit from anywhere", () => quitGracefully().then(() => whenQuitFinished())],
    ["Log Out and Reset", () => logoutAndReset({ relaunch: false })],
  ])("%s while connecting forgets the click meanwhile", async (name, stop) => {
    const menu = await trayMenu();
    menu.clickItem("server_1");
    await vi.waitFor(() => expect(status()).toBe("connecting"), { timeout: 10_000 });
    menu.clickItem("server_2");
    // Whichever way the connection is ended, the tray has to hear of it, or server_2 would be
    // connected once the first start settled.
    await stop();
    await whenTrayConnectSettled();

    expect(cores()).toEqual([]);
    expect(starts()).toHaveLength(1);
    // Nor does it try to start, which fails once the settings are gone.
    expect(shownDialogs("error-box")).toEqual([]);
    if (name === "Log Out and Reset") return; // the settings are gone with the rest
    expect(status()).toBe("disconnected");
    expect(store.get("runTimeState.selected_line.id")).toBe(1);
  });

  it.each<[string, () => void, string, { id: string; label: string }]>([
    [
      "a core that fails to start",
      () => vi.stubEnv("STAND_IN_CORE_FAULTS", JSON.stringify({ exit: 1 })),
      CONNECT_FAILED_TEXT,
      { id: "server_1", label: "Tokyo 01" },
    ],
    ["a line that is gone", () => undefined, LINE_GONE_TEXT, { id: "server_99", label: "Nowhere" }],
  ])("%s shows its error box and leaves no core", async (_name, prepare, text, item) => {
    prepare();
    // Resolves in both cases, as failures end in a dialog and not in a rejection. For server_99
    // neither the id nor the label "Nowhere" matches a line, so it returns before any connect
    // begins.
    await initConnect(item);
    expect(shownDialogs("error-box").map((d) => d.options)).toEqual([
      { title: "Error", content: text },
    ]);
    expect(cores()).toEqual([]);
    expect(status()).not.toBe("connected");
  });
});
