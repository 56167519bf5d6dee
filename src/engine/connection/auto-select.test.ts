import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readJournal,
  runStandInCore,
  writeControlFile,
  type JournalEntry,
} from "../../../test/core/launcher";
import { fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { isAbortError } from "../../foundation/network/http-client";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import {
  AUTO_LINE,
  type ConnectStatus,
  type RunTimeState,
  type ServerLine,
} from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import { generateClashConfig } from "../config/clash-config";
import { DEFAULT_CHECK_URL } from "../config/clash-defaults";
import { serializeYaml } from "../config/yaml";

const api = vi.hoisted(() => ({
  getProxy: vi.fn(),
  getDelay: vi.fn(),
  setProxy: vi.fn(),
  setGlobalProxy: vi.fn(),
  closeConnections: vi.fn(),
}));
const realApi = vi.hoisted(() => ({
  current: null as null | (typeof import("./controller"))["clashApi"],
}));
// The operations are scripted (or passed on to the real ones against the stand-in core); the
// rest of the module (the target, the secret) is the real one.
vi.mock("./controller", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./controller")>();
  realApi.current = actual.clashApi;
  return { ...actual, clashApi: api };
});

import { ControllerTarget, setControllerSecret } from "./controller";
import {
  autoSelectionIdle,
  doAutoSelection,
  getProxyNameList,
  isCnServerName,
  isPremiumExhausted,
  isWendrelServerName,
  resetAutoSelectionForTests,
  stopAutoSelection,
  testServerDelay,
} from "./auto-select";

/** A scripted delay: milliseconds, a failure, or a reply the test releases later. */
type Scripted = number | "fail" | Promise<number>;

const TOKYO = { id: 1, name: "Tokyo 01", cate: "allplatform" } as ServerLine;
const lines: ServerLine[] = [TOKYO, { id: 2, name: "Frankfurt 02", cate: "allplatform" }];

let groups: Record<string, string[]> = {};
let delays: Record<string, Scripted> = {};

function seed(rts: Partial<RunTimeState> = {}): void {
  const state: Partial<RunTimeState> = {
    selected_line: TOKYO,
    servermode: "auto",
    current_service_cate: "allplatform",
    connect_state: { line: TOKYO, servermode: "auto", status: "connected" },
    ...rts,
  };
  store.set(StoreKeys.runTimeState, state);
  store.set("servers.allplatform_lines", lines);
  // The main process acts on the status in memory; the stored copy is what pages see.
  setConnectionStatus(state.connect_state?.status ?? "disconnected");
}

/** The core's groups and each proxy's delay. */
function core(members: Record<string, string[]>, scripted: Record<string, Scripted>): void {
  groups = members;
  delays = scripted;
}

function deferred(): { promise: Promise<number>; resolve: (ms: number) => void } {
  let resolve!: (ms: number) => void;
  const promise = new Promise<number>((r) => (resolve = r));
  return { promise, resolve };
}

const selected = () => api.setProxy.mock.calls.map((c) => c[0]);
const passes = () => api.getProxy.mock.calls.length;
const changes = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  for (const fn of Object.values(api)) fn.mockReset();
  api.getProxy.mockImplementation(async (name: string) => {
    if (!groups[name]) throw new Error(`no group ${name}`);
    return { status: 200, data: { name, type: "Selector", all: groups[name] } };
  });
  api.getDelay.mockImplementation(async ({ serverName }: { serverName: string }) => {
    const d = delays[serverName];
    if (d === undefined || d === "fail") throw new Error("An error occurred in the delay test");
    return { status: 200, data: { delay: await d } };
  });
  api.setProxy.mockResolvedValue(undefined);
  api.setGlobalProxy.mockResolvedValue(undefined);
  api.closeConnections.mockResolvedValue({ status: 204, data: undefined });
  changes.mockReset();
  myEmitter.on("clash-auto-server-change", changes);
  core({ "Tokyo 01": ["Tokyo 01 | SS", "Tokyo 01 | Trojan"] }, {});
});

afterEach(() => {
  resetAutoSelectionForTests();
  myEmitter.off("clash-auto-server-change", changes);
  vi.useRealTimers();
});

describe("server names", () => {
  it.each([
    { name: "CN 01 | SS", cn: true, wendrel: false },
    { name: "  CN-Shanghai | Wendrel", cn: true, wendrel: true },
    { name: "cn 01 | SS", cn: false, wendrel: false },
    { name: "HK CN | WENDREL | x", cn: false, wendrel: true },
    { name: "Tokyo 01", cn: false, wendrel: false },
    { name: "Tokyo 01 | SS | Wendrel", cn: false, wendrel: false },
  ])("$name", ({ name, cn, wendrel }) => {
    expect(isCnServerName(name)).toBe(cn);
    expect(isWendrelServerName(name)).toBe(wendrel);
  });
});

describe("isPremiumExhausted", () => {
  it.each([
    { plan: { cate: "allplatform", pre_quota: 100, pre_used: 100 }, spent: true },
    { plan: { cate: "allplatform", pre_quota: "100", pre_used: "150" }, spent: true },
    { plan: { cate: "allplatform", pre_quota: 100, pre_used: 99 }, spent: false },
    { plan: { cate: "allplatform", pre_quota: 100 }, spent: false },
    { plan: { cate: "allplatform", pre_quota: 0, pre_used: 10 }, spent: false },
    { plan: { cate: "home", pre_quota: 1, pre_used: 1 }, spent: false },
  ])("$plan", ({ plan, spent }) => {
    seed();
    store.set(StoreKeys.serviceArray, [plan]);
    expect(isPremiumExhausted()).toBe(spent);
  });

  it("is false without plans or without a runTimeState", () => {
    expect(isPremiumExhausted()).toBe(false);
    seed();
    expect(isPremiumExhausted()).toBe(false);
  });
});

describe("getProxyNameList", () => {
  const tokyo = ["Tokyo 01 | Wendrel", "Tokyo 01 | SS", "Tokyo 01 | Trojan"];
  const auto = ["CN 01 | Wendrel", "CN 01 | SS", "HK 02 | Wendrel", "HK 02 | HY2"];
  const spent = [{ cate: "allplatform", pre_quota: 10, pre_used: 10 }];

  it.each([
    { name: "one line type", rts: { servermode: "ss" }, expected: ["Tokyo 01 | SS"] },
    { name: "every type", rts: { servermode: "auto" }, expected: tokyo },
    { name: "a type the line lacks", rts: { servermode: "hy2" }, expected: [] },
    { name: "a mode with no suffix", rts: { servermode: "toString" }, expected: [] },
    {
      name: "the automatic line",
      rts: { selected_line: { ...AUTO_LINE } },
      expected: auto,
    },
    {
      name: "the automatic line's id as text",
      rts: { selected_line: { id: "-1", name: "anything" } as unknown as ServerLine },
      expected: auto,
    },
    {
      name: "premium spent",
      rts: { selected_line: { ...AUTO_LINE } },
      plans: spent,
      expected: ["HK 02 | Wendrel", "HK 02 | HY2"],
    },
    {
      name: "strong UDP under TUN",
      rts: { selected_line: { ...AUTO_LINE }, strong_udp: true, tun_mode: true },
      expected: ["CN 01 | SS", "HK 02 | HY2"],
    },
    {
      name: "strong UDP and premium spent",
      rts: { selected_line: { ...AUTO_LINE }, strong_udp: true, tun_mode: true },
      plans: spent,
      expected: ["HK 02 | HY2"],
    },
    {
      name: "strong UDP on a home plan",
      rts: {
        selected_line: { ...AUTO_LINE },
        strong_udp: true,
        tun_mode: true,
        current_service_cate: "home",
      },
      expected: auto,
    },
    {
      name: "strong UDP without TUN",
      rts: { selected_line: { ...AUTO_LINE }, strong_udp: true, tun_mode: false },
      expected: auto,
    },
  ])("$name", async ({ rts, plans, expected }) => {
    seed(rts as Partial<RunTimeState>);
    if (plans) store.set(StoreKeys.serviceArray, plans);
    core({ "Tokyo 01": tokyo, Auto: auto }, {});
    await expect(getProxyNameList()).resolves.toEqual(expected);
  });

  it("logs what the quota and strong UDP left out", async () => {
    const log = vi.spyOn(console, "log");
    seed({ selected_line: { ...AUTO_LINE }, strong_udp: true, tun_mode: true });
    store.set(StoreKeys.serviceArray, spent);
    core({ Auto: auto }, {});
    await getProxyNameList();
    expect(log).toHaveBeenCalledWith(
      "[AutoSelect] Premium exhausted: excluded 2 CN server(s) from candidates",
    );
    expect(log).toHaveBeenCalledWith(
      "[AutoSelect] Strong UDP enabled: excluded 1 Wendrel server(s) from candidates",
    );
  });

  it.each([
    { name: "no runTimeState", rts: null, message: "Failed to get runTimeState." },
    { name: "no selected line", rts: { servermode: "auto" }, message: "No server line selected" },
  ])("fails with $name", async ({ rts, message }) => {
    if (rts) store.set(StoreKeys.runTimeState, rts);
    await expect(getProxyNameList()).rejects.toThrow(message);
    expect(api.getProxy).not.toHaveBeenCalled();
  });
});

describe("testServerDelay", () => {
  it.each([
    { site: undefined, url: DEFAULT_CHECK_URL },
    { site: "", url: DEFAULT_CHECK_URL },
    { site: "check.example.net", url: "check.example.net" },
  ])("tests against $site", async ({ site, url }) => {
    seed({ checkwebsite: site });
    core({}, { a: 42 });
    await expect(testServerDelay("a")).resolves.toEqual({
      serverName: "a",
      failed: false,
      delay: 42,
    });
    expect(api.getDelay).toHaveBeenCalledWith({ serverName: "a", url, timeout: 5000 }, undefined);
  });

  it("gives a failure as a result", async () => {
    seed();
    const result = await testServerDelay("gone");
    expect(result).toMatchObject({ serverName: "gone", failed: true });
    expect(result.delay).toBeInstanceOf(Error);
  });
});

describe("one pass", () => {
  const a = "Tokyo 01 | SS";
  const b = "Tokyo 01 | Trojan";
  const c = "Tokyo 01 | HY2";

  it.each([
    { name: "the first of equal delays", scripted: { [a]: 120, [b]: 80, [c]: 80 }, best: b },
    { name: "past a failed test", scripted: { [a]: "fail", [b]: 4999 }, best: b },
    { name: "none at or above the limit", scripted: { [a]: 5000, [b]: 9000 }, best: null },
    { name: "none when every test fails", scripted: {}, best: null },
  ] as Array<{ name: string; scripted: Record<string, Scripted>; best: string | null }>)(
    "selects $name",
    async ({ scripted, best }) => {
      seed();
      core({ "Tokyo 01": [a, b, c] }, scripted);
      await doAutoSelection();
      if (best === null) {
        expect(selected()).toEqual([]);
        expect(api.setGlobalProxy).not.toHaveBeenCalled();
        expect(store.get(StoreKeys.actualServerUsedByClash)).toBeUndefined();
        expect(store.get(StoreKeys.actualServerInfo)).toBeUndefined();
        expect(changes).not.toHaveBeenCalled();
        expect(vi.getTimerCount()).toBe(0);
      } else {
        expect(selected()).toEqual([best]);
        expect(api.setGlobalProxy.mock.calls.map((c) => c[0])).toEqual([best]);
        expect(store.get(StoreKeys.actualServerUsedByClash)).toBe(best);
        expect(changes).toHaveBeenCalledWith(best);
        expect(vi.getTimerCount()).toBe(1);
      }
    },
  );

  it.each([
    { name: "the same proxy", previous: a, changed: false, closed: false },
    { name: "another type of the same line", previous: b, changed: true, closed: false },
    { name: "another line", previous: "Frankfurt 02 | SS", changed: true, closed: true },
    { name: "nothing before", previous: null, changed: true, closed: true },
  ])("after $name", async ({ previous, changed, closed }) => {
    const log = vi.spyOn(console, "log");
    seed();
    const before = { id: 9, name: "before", protocol: "ss" as const, group: "x", timestamp: 1 };
    store.set(StoreKeys.actualServerUsedByClash, previous);
    store.set(StoreKeys.actualServerInfo, before);
    core({ "Tokyo 01": [a] }, { [a]: 50 });
    await doAutoSelection();
    expect(selected()).toEqual([a]);
    expect(changes).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(store.get(StoreKeys.actualServerUsedByClash)).toBe(changed ? a : previous);
    expect(store.get(StoreKeys.actualServerInfo)).toEqual(
      changed ? expect.objectContaining({ name: "Tokyo 01" }) : before,
    );
    expect(api.closeConnections).toHaveBeenCalledTimes(closed ? 1 : 0);
    if (!changed) expect(log).toHaveBeenCalledWith("Server unchanged.");
  });

  it.each([
    {
      name: "a line of the plan",
      line: TOKYO,
      from: "Tokyo 01",
      best: "Tokyo 01 | VMess",
      info: { id: 1, name: "Tokyo 01", protocol: "v2", group: "Tokyo 01" },
    },
    {
      name: "the automatic line",
      line: { ...AUTO_LINE },
      from: "Auto",
      best: "Frankfurt 02 | HY2",
      info: { id: 2, name: "Frankfurt 02", protocol: "hy2", group: "Auto" },
    },
    {
      name: "a name no line has",
      line: { ...AUTO_LINE },
      from: "Auto",
      best: "Osaka 07 | Wendrel",
      info: { id: null, name: "Osaka 07", protocol: "wendrel", group: "Auto" },
    },
    {
      name: "a label of no known type",
      line: { ...AUTO_LINE },
      from: "Auto",
      best: "Osaka 07 | Relay",
      info: { id: null, name: "Osaka 07", protocol: "auto", group: "Auto" },
    },
    {
      name: "the automatic id under another name",
      line: { id: -1, name: "Fastest of all" },
      from: "Auto",
      best: "Tokyo 01 | SS",
      info: { id: 1, name: "Tokyo 01", protocol: "ss", group: "Fastest of all" },
    },
    {
      name: "the automatic name under another id",
      line: { id: 7, name: AUTO_LINE.name },
      from: AUTO_LINE.name,
      best: "Tokyo 01 | SS",
      info: { id: 1, name: "Tokyo 01", protocol: "ss", group: "Auto" },
    },
  ])("records the server in use for $name", async ({ line, from, best, info }) => {
    seed({ selected_line: line as ServerLine });
    core({ [line.name]: [best], Auto: [best] }, { [best]: 10 });
    await doAutoSelection();
    expect(api.getProxy.mock.calls.map((c) => c[0])).toEqual([from]);
    expect(store.get(StoreKeys.actualServerInfo)).toEqual({
      ...info,
      timestamp: expect.any(Number),
    });
  });

  it("sends every request of a pass to one target read at its start, with one signal", async () => {
    seed({ port: 17890 });
    store.set(StoreKeys.actualServerUsedByClash, "Frankfurt 02 | SS");
    core({ "Tokyo 01": [a, b] }, { [a]: 30, [b]: 20 });
    await doAutoSelection();
    const calls = [
      ...api.getProxy.mock.calls.map((c) => c[1]),
      ...api.getDelay.mock.calls.map((c) => c[1]),
      ...api.setProxy.mock.calls.map((c) => c[1]),
      ...api.setGlobalProxy.mock.calls.map((c) => c[1]),
      ...api.closeConnections.mock.calls.map((c) => c[0]),
    ];
    expect(calls).toHaveLength(6);
    expect(new Set(calls).size).toBe(1);
    expect(calls[0].target).toBeInstanceOf(ControllerTarget);
    expect(calls[0].target.base).toBe("http://127.0.0.1:17889");
    expect(calls[0].signal).toBeInstanceOf(AbortSignal);
  });

  it("finds the line's id in the root-level list when the servers list is absent", async () => {
    seed();
    store.delete("servers");
    store.set("allplatform_lines", lines);
    core({ "Tokyo 01": [a] }, { [a]: 10 });
    await doAutoSelection();
    expect(store.get(StoreKeys.actualServerInfo)).toMatchObject({ id: 1 });
  });

  it("a refused selection writes nothing but keeps re-checking", async () => {
    const log = vi.spyOn(console, "log");
    seed();
    core({ "Tokyo 01": [a] }, { [a]: 10 });
    api.setProxy.mockRejectedValue(new Error("Request failed with status code 400"));
    await doAutoSelection();
    expect(api.setGlobalProxy).not.toHaveBeenCalled();
    expect(store.get(StoreKeys.actualServerUsedByClash)).toBeUndefined();
    expect(changes).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(
      "clash-auto-selector.doAutoSelection:Set new server failed: Request failed with status code 400",
    );
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a refused global selection is only logged", async () => {
    seed();
    core({ "Tokyo 01": [a] }, { [a]: 10 });
    api.setGlobalProxy.mockRejectedValue(new Error("no GLOBAL"));
    await doAutoSelection();
    expect(store.get(StoreKeys.actualServerUsedByClash)).toBe(a);
    expect(changes).toHaveBeenCalledWith(a);
  });

  it("ends quietly when no line is selected", async () => {
    const log = vi.spyOn(console, "log");
    seed({ selected_line: undefined });
    await expect(doAutoSelection()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      "clash-auto-selector.doAutoSelection:getProxyNameList failed: No server line selected",
    );
    expect(api.getDelay).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("passes over time", () => {
  const a = "Tokyo 01 | SS";
  const b = "Tokyo 01 | Trojan";

  it("skips an ordinary pass while one runs, but not a forced one", async () => {
    seed();
    const slow = deferred();
    core({ "Tokyo 01": [a] }, { [a]: slow.promise });
    const first = doAutoSelection();
    await doAutoSelection();
    expect(passes()).toBe(1);
    delays[a] = 30;
    await doAutoSelection(true);
    expect(passes()).toBe(2);
    slow.resolve(20);
    await first;
  });

  it.each([
    { name: "a stop", act: () => stopAutoSelection() },
    {
      name: "a newer forced pass",
      act: async () => {
        delays[a] = "fail";
        delays[b] = 40;
        await doAutoSelection(true);
      },
    },
  ])("a pass made stale by $name selects and writes nothing", async ({ act }) => {
    seed();
    const slow = deferred();
    core({ "Tokyo 01": [a, b] }, { [a]: slow.promise, [b]: "fail" });
    const stale = doAutoSelection(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getDelay).toHaveBeenCalledTimes(2);
    await act();
    const staleCall = api.getDelay.mock.calls[0][1];
    expect(staleCall.signal.aborted).toBe(true);
    const timersBefore = vi.getTimerCount();
    const selectedBefore = selected();
    const writtenBefore = store.get(StoreKeys.actualServerUsedByClash);
    slow.resolve(10);
    await stale;
    expect(selected()).toEqual(selectedBefore);
    expect(store.get(StoreKeys.actualServerUsedByClash)).toEqual(writtenBefore);
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it("a pass whose line the user changed meanwhile points the core at nothing", async () => {
    seed();
    const slow = deferred();
    core({ "Tokyo 01": [a] }, { [a]: slow.promise });
    const pass = doAutoSelection();
    await vi.advanceTimersByTimeAsync(0);
    store.set("runTimeState.selected_line", lines[1]);
    slow.resolve(10);
    await pass;
    expect(selected()).toEqual([]);
    expect(store.get(StoreKeys.actualServerUsedByClash)).toBeUndefined();
    expect(store.get(StoreKeys.actualServerInfo)).toBeUndefined();
    expect(changes).not.toHaveBeenCalled();
  });

  it("after a stop during a pass, the next start's pass runs and sets the timer again", async () => {
    seed();
    const slow = deferred();
    core({ "Tokyo 01": [a] }, { [a]: slow.promise });
    const old = doAutoSelection();
    stopAutoSelection();
    delays[a] = 25;
    await doAutoSelection();
    expect(selected()).toEqual([a]);
    expect(vi.getTimerCount()).toBe(1);
    slow.resolve(10);
    await old;
    expect(selected()).toEqual([a]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a stale pass that ends does not let ordinary passes overlap", async () => {
    seed();
    const old = deferred();
    core({ "Tokyo 01": [a] }, { [a]: old.promise });
    const stale = doAutoSelection();
    await vi.advanceTimersByTimeAsync(0);
    stopAutoSelection();
    const running = deferred();
    delays[a] = running.promise;
    const current = doAutoSelection();
    await vi.advanceTimersByTimeAsync(0);
    old.resolve(10);
    await stale;
    const third = doAutoSelection();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(2);
    running.resolve(20);
    await Promise.all([current, third]);
  });

  it.each([
    { checkduration: undefined, seconds: 10 },
    { checkduration: 0, seconds: 10 },
    { checkduration: "0", seconds: 10 },
    { checkduration: 0.5, seconds: 10 },
    { checkduration: "soon", seconds: 10 },
    { checkduration: 3, seconds: 3 },
    { checkduration: "5", seconds: 5 },
  ])(
    "checkduration $checkduration re-checks every $seconds s",
    async ({ checkduration, seconds }) => {
      seed({ checkduration: checkduration as number | undefined });
      core({ "Tokyo 01": [a] }, { [a]: 10 });
      await doAutoSelection();
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(passes()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(passes()).toBe(2);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      expect(passes()).toBe(3);
    },
  );

  it.each([
    { status: "connected", keepsChecking: true },
    { status: "disconnected", keepsChecking: false },
  ])("a forced pass that finds nothing while $status", async ({ status, keepsChecking }) => {
    seed();
    core({ "Tokyo 01": [a] }, { [a]: 10 });
    await doAutoSelection();
    setConnectionStatus(status as ConnectStatus);
    delays[a] = "fail";
    await doAutoSelection(true);
    expect(vi.getTimerCount()).toBe(keepsChecking ? 1 : 0);
  });

  it("autoSelectionIdle waits for every pass still running", async () => {
    seed();
    const slow = deferred();
    core({ "Tokyo 01": [a] }, { [a]: slow.promise });
    const running = doAutoSelection();
    let idle = false;
    const settled = autoSelectionIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toBe(false);
    slow.resolve(10);
    await running;
    await settled;
    expect(idle).toBe(true);
    await expect(autoSelectionIdle()).resolves.toBeUndefined();
  });

  it("a stop ends the periodic re-check", async () => {
    seed();
    core({ "Tokyo 01": [a] }, { [a]: 10 });
    await doAutoSelection();
    stopAutoSelection();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes()).toBe(1);
  });
});

describe('the "doAutoSelection" event', () => {
  it("starts at most one pass per 10 s", async () => {
    seed({ selected_line: { ...AUTO_LINE } });
    core({ Auto: ["HK 02 | SS"] }, { "HK 02 | SS": "fail" });
    myEmitter.emit("doAutoSelection");
    await vi.advanceTimersByTimeAsync(3000);
    myEmitter.emit("doAutoSelection");
    await vi.advanceTimersByTimeAsync(8000);
    expect(passes()).toBe(1);
    myEmitter.emit("doAutoSelection");
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(2);
    expect(api.getProxy.mock.lastCall?.[0]).toBe("Auto");
  });
});

describe("against the stand-in core", () => {
  const SECRET = "auto-select-secret";
  const COUNT = 500;
  const coreLines: ServerLine[] = Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    name: `Line ${i + 1}`,
    cate: "allplatform",
    host: `node${i}.example.net`,
    ss: true,
  }));
  const names = coreLines.map((line) => `${line.name} | SS`);
  const fastest = names[321];
  const delays: Record<string, number> = Object.fromEntries(
    names.map((name, i) => [name, name === fastest ? 5 : 20 + ((i * 37) % 180)]),
  );

  /** A settings file of 2,000 full line records (1.3 MiB), the first 500 being the core's. */
  const bigStore: ServerLine[] = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    name: `Line ${i + 1}`,
    cate: "allplatform",
    flag: "JP",
    group: "Asia",
    is_auto: false,
    extra: { name_en: `Line ${i + 1}` },
    host: `node${i}.example.net`,
    wendrel: true,
    ss: true,
    v2: true,
    trojan: true,
    hy2: true,
    wd_host: `wd${i}.example.net`,
    wendrel_port: 443,
    ss_host: `ss${i}.example.net`,
    tr_host: `tr${i}.example.net`,
    tr_port: 443,
    hy2_host: `hy${i}.example.net`,
    hy2_port: 8443,
    hy2_ports: "20000-30000",
    hy2_sni: "hy.example.net",
    v2_host: `v2${i}.example.net`,
    v2_port: 443,
    v2_cipher: "auto",
  }));

  let dir = "";
  let port = 0;
  let child: ChildProcess | null = null;
  let exited: Promise<unknown> = Promise.resolve();
  const journal = () => path.join(dir, "journal.jsonl");
  const control = () => path.join(dir, "control.json");

  /** Journal entries written since `mark`, a length of the journal taken earlier. */
  const since = (mark: number): JournalEntry[] => readJournal(journal()).slice(mark);
  const delayTests = (entries: JournalEntry[]) =>
    entries.filter((e) => e.kind === "request" && e.path.endsWith("/delay"));
  const abortedDelayTests = (entries: JournalEntry[]) =>
    entries.filter((e) => e.kind === "event" && e.event === "aborted").length;

  function seedCore(lines: ServerLine[], rts: Partial<RunTimeState> = {}): void {
    store.set(StoreKeys.runTimeState, {
      port,
      selected_line: { ...AUTO_LINE },
      servermode: "ss",
      current_service_cate: "allplatform",
      checkwebsite: "http://check.example.net/generate_204",
      ...rts,
    });
    store.set("servers.allplatform_lines", lines);
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-auto-select-"));
    // The controller listens one below the mixed port; ports of this file's own, below the
    // ephemeral range, where no socket of the run can take them first.
    port = 22180;
    const log = console.log;
    console.log = () => undefined; // the builder logs every line
    try {
      const doc = generateClashConfig(fixturePlan, coreLines, {
        ...fixtureOptions,
        port,
        secret: SECRET,
      });
      fs.writeFileSync(path.join(dir, "config.yaml"), serializeYaml(doc));
    } finally {
      console.log = log;
    }
    ({ child, exited } = await runStandInCore(dir, { journal: journal(), control: control() }));
  });

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    vi.useRealTimers();
    const real = realApi.current!;
    api.getProxy.mockImplementation(real.getProxy);
    api.getDelay.mockImplementation(real.getDelay);
    api.setProxy.mockImplementation(real.setProxy);
    api.setGlobalProxy.mockImplementation(real.setGlobalProxy);
    api.closeConnections.mockImplementation(real.closeConnections);
    setControllerSecret(SECRET);
    writeControlFile(control(), { delays });
  });

  afterEach(() => setControllerSecret(null));

  it.each([
    { name: "a small store", lines: coreLines },
    { name: "a store of 2,000 lines", lines: bigStore },
  ])("a pass over 500 candidates gets every delay test answered, with $name", async ({ lines }) => {
    seedCore(lines);
    const mark = readJournal(journal()).length;
    await doAutoSelection(true);
    const entries = since(mark);
    const tests = delayTests(entries);
    expect(tests).toHaveLength(COUNT);
    expect(tests.filter((e) => e.kind === "request" && e.status !== 200)).toEqual([]);
    expect(abortedDelayTests(entries)).toBe(0);
    expect(selected()).toEqual([fastest]);
  });

  it("reads the settings once per pass, however many candidates", async () => {
    const reads = async (rts: Partial<RunTimeState>): Promise<number> => {
      seedCore(coreLines, rts);
      const get = vi.spyOn(store, "get");
      await doAutoSelection(true);
      const count = get.mock.calls.filter(([key]) => String(key).startsWith("runTimeState"));
      get.mockRestore();
      return count.length;
    };
    const one = await reads({ selected_line: coreLines[0] });
    const all = await reads({});
    expect(api.getDelay).toHaveBeenCalledTimes(1 + COUNT);
    expect(all).toBe(one);
  });

  it.each([
    { name: "a forced pass", act: () => doAutoSelection(true) },
    { name: "a stop", act: () => stopAutoSelection() },
  ])("$name aborts the delay tests an earlier pass still waits for", async ({ act }) => {
    writeControlFile(control(), { defaultDelay: "hang" });
    seedCore(coreLines);
    const mark = readJournal(journal()).length;
    const stale = doAutoSelection();
    // Every test of the earlier pass has reached the core, which leaves it unanswered.
    await vi.waitFor(() => expect(delayTests(since(mark))).toHaveLength(COUNT), {
      timeout: 15_000,
      interval: 50,
    });
    const staleTests = api.getDelay.mock.results.map((r) => r.value as Promise<unknown>);
    writeControlFile(control(), { delays });
    await act();
    await stale;

    const outcomes = await Promise.allSettled(staleTests);
    expect(outcomes.filter((o) => !(o.status === "rejected" && isAbortError(o.reason)))).toEqual(
      [],
    );
    // The core saw each of them hang up.
    await vi.waitFor(() => expect(abortedDelayTests(since(mark))).toBe(COUNT), {
      timeout: 15_000,
      interval: 50,
    });
  });
});
