import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { AUTO_LINE, type RunTimeState, type ServerLine } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import { telemetry } from "../../foundation/network/telemetry";

const { api, CLIENT_OPERATIONS, doAutoSelection } = vi.hoisted(() => {
  const names = [
    "baseUrl",
    "getConfigs",
    "setConfigs",
    "putConfigs",
    "reloadConfigs",
    "setTunStack",
    "setTunEnable",
    "setTun",
    "getProxies",
    "getProxy",
    "setGroupProxy",
    "setProxy",
    "setGlobalProxy",
    "getDelay",
    "getProviderProxies",
    "getRules",
    "getVersion",
    "getConnections",
    "closeConnections",
    "getTraffic",
    "getLogs",
  ];
  return {
    CLIENT_OPERATIONS: names,
    api: Object.fromEntries(names.map((n) => [n, vi.fn()])) as Record<
      string,
      ReturnType<typeof vi.fn>
    >,
    doAutoSelection: vi.fn(),
  };
});
vi.mock("./controller", () => ({ clashApi: api }));
vi.mock("./auto-select", () => ({ doAutoSelection }));

import {
  clashController,
  collectLineLists,
  findLineByName,
  handleUpdateSmartRoute,
  isAutoLine,
  resetSelectionForTests,
  setProxy,
  setProxyByGroups,
  switchToAutoServerGroupAware,
  syncConnectState,
} from "./selection";

const TOKYO = { id: 1, name: "Tokyo 01", cate: "allplatform", group: "Asia", ss: 1 } as ServerLine;
const FRANKFURT = { id: 2, name: "Frankfurt 02", cate: "allplatform", group: "EU" } as ServerLine;
const CONNECTION_ID = "2025-03-01T08:00:00.000Z";

/** Controller calls in the order they were made: [operation, ...arguments]. */
let journal: unknown[][] = [];
const refused = new Set<string>();
const rebuilds = vi.fn();

function seed(rts: Partial<RunTimeState> = {}): void {
  const state: Partial<RunTimeState> = {
    selected_line: FRANKFURT,
    servermode: "auto",
    current_service_cate: "allplatform",
    current_connection_id: CONNECTION_ID,
    connect_state: { line: FRANKFURT, servermode: "auto", status: "connected" },
    ...rts,
  };
  store.set(StoreKeys.runTimeState, state);
  store.set("servers.allplatform_lines", [TOKYO, FRANKFURT]);
  // The main process acts on the status in memory; the stored copy is what pages see.
  setConnectionStatus(state.connect_state?.status ?? "disconnected");
}

function coreGroups(proxies: Record<string, unknown>): void {
  api.getProxies.mockResolvedValue({ status: 200, data: { proxies } });
}

const groupCalls = () => journal.filter((c) => c[0] === "setGroupProxy").map((c) => c[1]);

beforeEach(() => {
  journal = [];
  refused.clear();
  for (const name of CLIENT_OPERATIONS) {
    api[name].mockReset();
    api[name].mockImplementation(async (...args: unknown[]) => {
      journal.push([name, ...args]);
      const key = args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ");
      if (refused.has(`${name} ${key}`)) throw new Error("HTTP 400");
      return { status: 204, data: undefined };
    });
  }
  doAutoSelection.mockReset();
  doAutoSelection.mockResolvedValue(undefined);
  rebuilds.mockReset();
  myEmitter.on("rebuild-menu", rebuilds);
});

afterEach(() => {
  resetSelectionForTests();
  myEmitter.off("rebuild-menu", rebuilds);
  vi.useRealTimers();
});

describe("clashController", () => {
  it("is the client's operations with the selection-aware setProxy, then the selection ones", () => {
    expect(Object.keys(clashController)).toEqual([
      ...CLIENT_OPERATIONS,
      "switchToAutoServer",
      "restartClashAuto",
      "setProxyByGroups",
      "switchToAutoServerGroupAware",
    ]);
    for (const name of CLIENT_OPERATIONS.filter((n) => n !== "setProxy")) {
      expect(clashController[name as keyof typeof clashController]).toBe(api[name]);
    }
    expect(clashController.setProxy).toBe(setProxy);
    expect(clashController.switchToAutoServer).toBe(switchToAutoServerGroupAware);
    expect(clashController.restartClashAuto).toBe(switchToAutoServerGroupAware);
  });

  it("offers no inherited names", () => {
    for (const name of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      expect(name in clashController).toBe(false);
    }
  });
});

describe("isAutoLine", () => {
  it.each([
    { line: AUTO_LINE, auto: true },
    { line: { id: -1, name: "Tokyo 01" }, auto: true },
    { line: { id: 5, name: "Tokyo 01", is_auto: true }, auto: true },
    { line: { id: 5, name: "  auto 自动 " }, auto: true },
    { line: { id: 5, name: "Auto" }, auto: true },
    { line: { id: 5, name: " 自动" }, auto: true },
    { line: { id: "-1", name: "Tokyo 01" }, auto: false },
    { line: { id: 5, name: "Autobahn 1" }, auto: false },
    { line: null, auto: false },
  ])("$line", ({ line, auto }) => {
    expect(isAutoLine(line as ServerLine | null)).toBe(auto);
  });
});

describe("line lists", () => {
  const only = (name: string, id = 0) => [{ id, name }];
  const firstNames = (lists: ServerLine[][]) => lists.map((l) => l[0].name);

  beforeEach(() => {
    store.set(StoreKeys.serviceArray, [
      { id: 8, cate: "home" },
      { id: "7", cate: "vip" },
    ]);
    store.set(StoreKeys.serverLists, { "7": only("plan") });
    store.set("servers.vip_lines", only("servers.vip"));
    store.set("vip_lines", "not a list");
    store.set("servers.allplatform_lines", only("servers.allplatform"));
    store.set("allplatform_lines", only("allplatform"));
    store.set("servers.home_lines", []);
    store.set("home_lines", only("home"));
  });

  it.each([
    {
      cate: "vip",
      lists: ["plan", "servers.vip", "servers.allplatform", "allplatform", "home"],
    },
    { cate: undefined, lists: ["servers.allplatform", "allplatform", "home"] },
    { cate: "gone", lists: ["servers.allplatform", "allplatform", "home"] },
  ])("category $cate", ({ cate, lists }) => {
    expect(firstNames(collectLineLists(cate))).toEqual(lists);
  });

  it("leaves out the plan's lines when the plan has no id", () => {
    store.set(StoreKeys.serviceArray, [{ cate: "vip" }]);
    expect(firstNames(collectLineLists("vip"))[0]).toBe("servers.vip");
  });

  it.each([
    { name: " tokyo 01  ", cate: "vip", id: 70 },
    { name: "TOKYO 01", cate: undefined, id: 1 },
    { name: "Osaka", cate: "vip", id: null },
    { name: "   ", cate: "vip", id: null },
    { name: 42, cate: "vip", id: null },
  ])("findLineByName($name, $cate)", ({ name, cate, id }) => {
    store.set(StoreKeys.serverLists, { "7": [{ id: 70, name: "Tokyo 01", extra: { a: [1] } }] });
    store.set("servers.allplatform_lines", [{ id: 1, name: "Tokyo 01" }]);
    const line = findLineByName(name, cate);
    expect(line?.id ?? null).toBe(id);
    if (id === 70) expect(line).toEqual({ id: 70, name: "Tokyo 01", extra: { a: [1] } });
  });
});

describe("setProxy", () => {
  let track: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(telemetry, "isReady").mockReturnValue(true);
    track = vi.spyOn(telemetry, "track").mockImplementation(() => undefined);
  });

  /** The "Server Changed" fields in the order they are sent. */
  const report = (fields: Record<string, unknown>) => ({
    previous_line_name: "Frankfurt 02",
    next_line_name: "Tokyo 01",
    connection_status: "connected",
    connection_id: CONNECTION_ID,
    from_auto_line: false,
    reported_at: expect.any(Number),
    ...fields,
  });

  it.each([
    {
      case: "a line's name in other case with blanks",
      selected: FRANKFURT,
      name: "  tokyo 01 ",
      force: false,
      stored: TOKYO,
      sent: report({ next_line_name: "tokyo 01", previous_line_id: 2, next_line_id: 1 }),
    },
    {
      case: "a core proxy name that is no line name",
      selected: FRANKFURT,
      name: "HK 01 | SS",
      force: false,
      stored: { ...FRANKFURT, name: "HK 01 | SS" },
      // Still the line with that id.
      shown: FRANKFURT,
      sent: report({ next_line_name: "HK 01 | SS", previous_line_id: 2, next_line_id: 2 }),
    },
    {
      case: "the same name as before",
      selected: TOKYO,
      name: "Tokyo 01",
      force: true,
      stored: TOKYO,
      sent: null,
    },
    {
      case: "from the automatic line, not forced",
      selected: AUTO_LINE,
      name: "Tokyo 01",
      force: false,
      stored: TOKYO,
      sent: null,
    },
    {
      case: "from the automatic line, forced",
      selected: AUTO_LINE,
      name: "Tokyo 01",
      force: true,
      stored: TOKYO,
      sent: report({
        previous_line_name: "AUTO 自动",
        from_auto_line: true,
        previous_line_id: -1,
        next_line_id: 1,
        force_change: true,
      }),
    },
  ])("$case", async ({ selected, name, force, stored, shown, sent }) => {
    seed({
      selected_line: selected,
      connect_state: { line: selected, servermode: "auto", status: "connected" },
    });

    await expect(setProxy(name, force)).resolves.toEqual({ status: 204 });

    expect(journal).toEqual([
      ["setProxy", name],
      ["setGlobalProxy", name],
    ]);
    expect(store.get(StoreKeys.selectedLine)).toEqual(stored);
    expect(store.get(`${StoreKeys.connectState}.line`)).toEqual(shown ?? stored);
    if (sent) {
      expect(track).toHaveBeenCalledTimes(1);
      const [event, fields] = track.mock.calls[0];
      expect(event).toBe("Server Changed");
      expect(fields).toEqual(sent);
      expect(Object.keys(fields as object)).toEqual(Object.keys(sent));
    } else {
      expect(track).not.toHaveBeenCalled();
    }
    // The forced pass comes after the answer.
    expect(doAutoSelection).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(doAutoSelection).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("passes a refused Proxy selection on and changes nothing", async () => {
    seed();
    refused.add("setProxy Tokyo 01");
    await expect(setProxy("Tokyo 01", true)).rejects.toThrow("HTTP 400");
    expect(journal).toEqual([["setProxy", "Tokyo 01"]]);
    expect(store.get(StoreKeys.selectedLine)).toEqual(FRANKFURT);
    expect(track).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(doAutoSelection).not.toHaveBeenCalled();
  });

  it("goes on when GLOBAL refuses", async () => {
    seed();
    refused.add("setGlobalProxy Tokyo 01");
    await expect(setProxy("Tokyo 01")).resolves.toEqual({ status: 204 });
    expect(store.get(StoreKeys.selectedLine)).toEqual(TOKYO);
    await vi.runAllTimersAsync();
    expect(doAutoSelection).toHaveBeenCalledWith(true);
  });

  it("reports the status as unknown and no connection id when none is stored", async () => {
    seed({ connect_state: undefined, current_connection_id: undefined });
    await setProxy("Tokyo 01");
    expect(track.mock.calls[0][1]).toMatchObject({
      connection_status: "unknown",
      connection_id: "",
    });
  });

  it("starts one forced pass for choices in quick succession", async () => {
    seed();
    await setProxy("Tokyo 01");
    await setProxy("Frankfurt 02");
    await vi.runAllTimersAsync();
    expect(doAutoSelection).toHaveBeenCalledTimes(1);
    expect(store.get(StoreKeys.selectedLine)).toEqual(FRANKFURT);
  });

  it("sends no report while telemetry is not set up", async () => {
    vi.mocked(telemetry.isReady).mockReturnValue(false);
    seed();
    await setProxy("Tokyo 01", true);
    expect(track).not.toHaveBeenCalled();
  });
});

describe("syncConnectState", () => {
  it.each([
    {
      case: "disconnected",
      selected: TOKYO,
      state: { line: {}, servermode: "auto", status: "disconnected" },
      after: { line: {}, servermode: "auto", status: "disconnected" },
      rebuilt: false,
    },
    {
      case: "connected to the same id, stored as text",
      selected: TOKYO,
      state: { line: { id: "1", name: "old name" }, servermode: "auto", status: "connected" },
      after: { line: { id: "1", name: "old name" }, servermode: "auto", status: "connected" },
      rebuilt: false,
    },
    {
      case: "connected to the same name, no id",
      selected: { name: " HK 01 | SS " },
      state: { line: { name: "HK 01 | SS" }, servermode: "auto", status: "connected" },
      after: { line: { name: "HK 01 | SS" }, servermode: "auto", status: "connected" },
      rebuilt: false,
    },
    {
      case: "connected to another line, same mode",
      selected: TOKYO,
      state: { line: FRANKFURT, servermode: "ss", status: "connected" },
      after: { line: TOKYO, servermode: "ss", status: "connected" },
      rebuilt: true,
    },
    {
      case: "connected to another line, mode changed",
      selected: TOKYO,
      servermode: "auto",
      state: { line: FRANKFURT, servermode: "ss", status: "connected" },
      after: { line: TOKYO, servermode: "auto", status: "connected" },
      rebuilt: true,
    },
  ])("$case", ({ selected, state, after, rebuilt, servermode }) => {
    seed({ selected_line: selected as ServerLine, servermode: servermode ?? "ss" });
    store.set(StoreKeys.connectState, state);
    syncConnectState();
    expect(store.get(StoreKeys.connectState)).toEqual(after);
    expect(rebuilds).toHaveBeenCalledTimes(rebuilt ? 1 : 0);
  });

  it("does nothing when no line is selected", () => {
    seed({ selected_line: undefined });
    syncConnectState();
    expect(store.get(`${StoreKeys.connectState}.line`)).toEqual(FRANKFURT);
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe("setProxyByGroups", () => {
  const name = "Tokyo 01 | SS";

  it.each([
    { smartRoute: false, globalOffers: true, groups: ["Proxy", "Tokyo 01", "GLOBAL", "GLOBAL"] },
    { smartRoute: true, globalOffers: true, groups: ["Proxy", "Tokyo 01", "GLOBAL"] },
    { smartRoute: false, globalOffers: false, groups: ["Proxy", "Tokyo 01", "GLOBAL"] },
    { smartRoute: true, globalOffers: false, groups: ["Proxy", "Tokyo 01"] },
  ])("smart routing $smartRoute, GLOBAL offering it $globalOffers", async (row) => {
    seed({ smart_route: row.smartRoute });
    coreGroups({
      Proxy: { type: "Selector", all: ["Auto", name] },
      Auto: { type: "URLTest", all: [name] },
      "Tokyo 01": { type: "selector", all: [name] },
      GLOBAL: { type: "Selector", all: row.globalOffers ? ["DIRECT", name] : ["DIRECT"] },
      [name]: { type: "Shadowsocks" },
    });
    refused.add(`setGroupProxy Tokyo 01 ${name}`);
    await expect(setProxyByGroups(name)).resolves.toEqual({ ok: true, changed: row.groups.length });
    expect(groupCalls()).toEqual(row.groups);
  });

  it("takes a reply body without a proxies member as the map", async () => {
    seed({ smart_route: true });
    api.getProxies.mockResolvedValue({
      status: 200,
      data: { Proxy: { type: "Selector", all: [name] } },
    });
    await expect(setProxyByGroups(name)).resolves.toEqual({ ok: true, changed: 1 });
  });

  it("answers the failure of reading the groups", async () => {
    api.getProxies.mockRejectedValue(new Error("connect ECONNREFUSED 127.0.0.1:10079"));
    await expect(setProxyByGroups(name)).resolves.toEqual({
      ok: false,
      error: "connect ECONNREFUSED 127.0.0.1:10079",
    });
  });
});

describe("switchToAutoServerGroupAware", () => {
  it.each([
    {
      case: "the automatic line",
      selected: AUTO_LINE,
      proxies: {
        Auto: { type: "URLTest", all: ["Tokyo 01 | SS"] },
        Proxy: { type: "Selector", all: ["Auto", "Tokyo 01"] },
        GLOBAL: { type: "Selector", all: ["DIRECT", "Auto", "Proxy"] },
        "Tokyo 01": { type: "Selector", all: ["Tokyo 01 | SS"] },
      },
      refuse: "Auto",
      targets: ["Auto", "Proxy", "GLOBAL"],
      changed: 2,
    },
    {
      case: "a line with its own group, each target once",
      selected: TOKYO,
      proxies: {
        Proxy: { type: "Selector", all: ["自动", "Tokyo 01"] },
        "HK-AUTO": { type: "URLTest", all: [] },
        "Tokyo 01": { type: "Selector", all: ["Auto", "Tokyo 01 | SS"] },
      },
      refuse: null,
      targets: ["Tokyo 01", "HK-AUTO", "Proxy"],
      changed: 3,
    },
  ])("$case", async ({ selected, proxies, refuse, targets, changed }) => {
    seed({ selected_line: selected as ServerLine });
    coreGroups(proxies);
    if (refuse) refused.add(`setGroupProxy ${refuse} Auto`);
    let inFlight = 0;
    let most = 0;
    api.setGroupProxy.mockImplementation(async (group: string, proxy: string) => {
      most = Math.max(most, ++inFlight);
      journal.push(["setGroupProxy", group, proxy]);
      await Promise.resolve();
      inFlight -= 1;
      if (group === refuse) throw new Error("HTTP 400");
    });

    await expect(switchToAutoServerGroupAware()).resolves.toEqual({ ok: true, changed });
    expect(journal.filter((c) => c[0] === "setGroupProxy")).toEqual(
      targets.map((t) => ["setGroupProxy", t, "Auto"]),
    );
    expect(most).toBe(1);
    expect(doAutoSelection).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("answers the failure of reading the groups and starts no pass", async () => {
    seed();
    api.getProxies.mockRejectedValue(new Error("HTTP 401"));
    await expect(switchToAutoServerGroupAware()).resolves.toEqual({ ok: false, error: "HTTP 401" });
    expect(doAutoSelection).not.toHaveBeenCalled();
  });
});

describe("handleUpdateSmartRoute", () => {
  const clash = (mode: string) => [["setConfigs", { mode }], ["closeConnections"]];
  const singBox = (target: string) => [
    ["setGroupProxy", "DIRECT-OUT", target],
    ["closeConnections"],
  ];

  it.each([
    { status: "disconnected", engine: "clash", value: true, calls: [] },
    { status: "connecting", engine: "sing-box", value: false, calls: [] },
    { status: undefined, engine: "clash", value: true, calls: [] },
    { status: "connected", engine: "clash", value: true, calls: clash("Rule") },
    { status: "connected", engine: undefined, value: 0, calls: clash("Global") },
    { status: "connected", engine: "sing-box", value: true, calls: singBox("DIRECT") },
    { status: "connected", engine: " SingBox ", value: false, calls: singBox("Proxy") },
  ])("$status, engine $engine, value $value", async ({ status, engine, value, calls }) => {
    seed({
      smart_route: !value,
      core_engine: engine,
      connect_state: status ? { line: FRANKFURT, servermode: "auto", status } : undefined,
    } as Partial<RunTimeState>);
    await handleUpdateSmartRoute(value);
    expect(store.get(StoreKeys.smartRoute)).toBe(Boolean(value));
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(journal).toEqual(calls);
  });

  it("falls back to DIRECT when sing-box refuses the selection", async () => {
    seed({ core_engine: "sing-box" });
    refused.add("setGroupProxy DIRECT-OUT Proxy");
    await handleUpdateSmartRoute(false);
    expect(journal).toEqual([
      ["setGroupProxy", "DIRECT-OUT", "Proxy"],
      ["setGroupProxy", "DIRECT-OUT", "DIRECT"],
      ["closeConnections"],
    ]);
  });

  it("keeps connections when the Clash core refuses the mode", async () => {
    seed();
    refused.add('setConfigs {"mode":"Rule"}');
    const log = vi.spyOn(console, "log");
    await expect(handleUpdateSmartRoute(true)).resolves.toBeUndefined();
    expect(journal).toEqual([["setConfigs", { mode: "Rule" }]]);
    expect(log).toHaveBeenCalledWith("clash-controller.event:update-smart-route failed: HTTP 400");
  });

  it("follows the bus event", async () => {
    seed({ smart_route: true });
    myEmitter.emit("update-smart-route", false);
    await vi.waitFor(() => expect(journal).toEqual(clash("Global")));
    expect(store.get(StoreKeys.smartRoute)).toBe(false);
  });
});
