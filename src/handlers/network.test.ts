import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readJournal,
  runStandInCore,
  writeControlFile,
  type RequestEntry,
  type StandInControl,
} from "../../test/core/launcher";
import { openWindow, rendererFor, type StandInBrowserWindow } from "../../test/desktop/index";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../test/fixtures/plan";
import { generateClashConfig } from "../engine/config/clash-config";
import { serializeYaml } from "../engine/config/yaml";
import { setControllerSecret } from "../engine/connection/controller";
import { setPlatform } from "../foundation/platform/platform";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { simulateStoreWriteFailureForTests } from "../foundation/store/store-file";
import {
  listNetworkInterfaces,
  network,
  NetworkHandler,
  networkTimings,
  stopNetworkTrafficStream,
  type InterfaceSources,
} from "./network";

const TRUSTED = "ravloui://-/index.html";

let switchTunMode: ReturnType<typeof vi.fn<(current: boolean) => Promise<boolean>>>;
let handler: NetworkHandler;

const invokeFrom = (win: StandInBrowserWindow, channel: string, ...args: unknown[]) =>
  rendererFor(win.webContents).invoke(channel, ...args) as Promise<{
    success: boolean;
    data?: unknown;
    error?: string;
  }>;
const invoke = (channel: string, ...args: unknown[]) =>
  invokeFrom(openWindow(TRUSTED), channel, ...args);

beforeEach(() => {
  switchTunMode = vi.fn(async (current: boolean) => !current);
  handler = new NetworkHandler({ switchTunMode });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  handler.stopTrafficStream();
  networkTimings.trafficOpenTimeoutMs = 10_000;
});

async function listener(): Promise<{ server: net.Server; port: number; closed: Promise<void> }> {
  let sawClose: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (sawClose = resolve));
  const server = net.createServer((socket) => {
    socket.on("close", () => sawClose());
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port, closed };
}

describe("tcp-ping", () => {
  it("answers the connect time from a real listener and closes its socket", async () => {
    const { server, port, closed } = await listener();
    try {
      const reply = await invoke("network:tcp-ping", "127.0.0.1", String(port));
      expect(reply).toEqual({ success: true, data: expect.any(Number) });
      await closed;
    } finally {
      server.close();
    }
  });

  it("fails with the system's reason on a port where nothing listens", async () => {
    const { server, port } = await listener();
    await new Promise((resolve) => server.close(resolve));
    const reply = await invoke("network:tcp-ping", "127.0.0.1", port);
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^Connection failed: .*ECONNREFUSED/),
    });
  });

  it.each<[string, unknown, unknown, string]>([
    ["a host with a blank", "my host", 80, "host: has invalid format"],
    ["a host with a slash", "a/b", 80, "host: has invalid format"],
    ["an empty host", "", 80, "host: cannot be empty"],
    ["a host too long", "a".repeat(256), 80, "host: must be at most 255 characters"],
    ["a port too high", "example.net", 70000, "port: must be at most 65535"],
    ["port 0", "example.net", 0, "port: must be at least 1"],
    ["a fractional port", "example.net", "80.5", "port: must be an integer"],
  ])("refuses %s", async (_, host, port, message) => {
    expect(await invoke("network:tcp-ping", host, port)).toEqual({
      success: false,
      error: `Validation failed: ${message}`,
    });
  });

  it("times out once, whatever the socket does afterwards, and destroys the socket", async () => {
    const socket = Object.assign(new EventEmitter(), {
      setTimeout: vi.fn((ms: number) => setTimeout(() => socket.emit("timeout"), ms)),
      destroy: vi.fn(() => socket.emit("error", new Error("socket destroyed"))),
    });
    vi.spyOn(net, "connect").mockReturnValue(socket as unknown as net.Socket);
    await expect(handler.tcpPing("127.0.0.1", 9, 20)).rejects.toThrow(/^Connection timeout$/);
    expect(socket.setTimeout).toHaveBeenCalledWith(20);
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });
});

describe("small channels", () => {
  it.each<
    [string, unknown, boolean, { success: boolean; data?: unknown; error?: string }, unknown]
  >([
    ["the stored flag asked again", true, true, { success: true, data: true }, []],
    ["off to on", false, true, { success: true, data: true }, [[false]]],
    ["on to off", true, false, { success: true, data: false }, [[true]]],
    ["a stored text", "yes", true, { success: true, data: true }, []],
    [
      "a flag that is not a boolean",
      false,
      "true" as unknown as boolean,
      { success: false, error: "Validation failed: enable: must be a boolean" },
      [],
    ],
  ])("toggle-tun-mode: %s", async (_, stored, enable, reply, calls) => {
    store.set(StoreKeys.tunMode, stored);
    expect(await invoke("network:toggle-tun-mode", enable)).toEqual(reply);
    expect(switchTunMode.mock.calls).toEqual(calls);
  });

  it("toggle-tun-mode answers the stored flag when the new one cannot be stored", async () => {
    setPlatform("linux");
    const { tunModeService } = await import("../shell/tun-mode");
    const restarts = vi.spyOn(tunModeService, "restartService").mockResolvedValue(undefined);
    handler = new NetworkHandler();
    store.set(StoreKeys.tunMode, false);
    simulateStoreWriteFailureForTests(new Error("EACCES: permission denied, open 'settings.json'"));
    expect(await invoke("network:toggle-tun-mode", true)).toEqual({ success: true, data: false });
    simulateStoreWriteFailureForTests(null);
    expect(store.get(StoreKeys.tunMode)).toBe(false);
    expect(restarts).not.toHaveBeenCalled();
  });

  it.each<[string, "win32" | "darwin" | "linux", unknown]>([
    ["Windows", "win32", 10080],
    ["macOS, a port that is not a number", "darwin", "not-a-port"],
    ["macOS, a port stored as a record", "darwin", { value: 1 }],
  ])("check-proxy-helper never throws: %s", async (_, platform, port) => {
    setPlatform(platform);
    store.set(StoreKeys.port, port);
    const reply = await invoke("network:check-proxy-helper");
    expect(reply).toEqual({ success: true, data: expect.any(Boolean) });
    if (platform !== "darwin") expect(reply.data).toBe(true);
  });

  it("answers every channel's refusal to a page that is not ours", async () => {
    const channels = [
      "network:tcp-ping",
      "network:speed-test",
      "network:toggle-tun-mode",
      "network:list-interfaces",
      "network:check-admin",
      "network:check-proxy-helper",
      "network:get-traffic",
      "network:startTraffic",
      "network:stopTraffic",
    ];
    const stranger = openWindow("https://elsewhere.example/");
    for (const channel of channels) {
      expect(await invokeFrom(stranger, channel, true)).toEqual({
        success: false,
        error: "Sender not allowed",
      });
    }
    expect(switchTunMode).not.toHaveBeenCalled();
  });
});

describe("network interfaces", () => {
  type Entry = Partial<os.NetworkInterfaceInfo>;
  const v4 = (address: string, mac = "3c:22:fb:01:02:03", internal = false): Entry => ({
    address,
    family: "IPv4",
    mac,
    internal,
  });
  const lo: Entry[] = [
    v4("127.0.0.1", "00:00:00:00:00:00", true),
    { address: "::1", family: "IPv6", mac: "00:00:00:00:00:00", internal: true },
  ];

  function sources(
    table: Record<string, Entry[]>,
    probeList: unknown[] | Error,
    defaultName: unknown,
  ): InterfaceSources {
    return {
      probe: {
        networkInterfaces: async () => {
          if (probeList instanceof Error) throw probeList;
          return probeList;
        },
        networkInterfaceDefault: async () => {
          if (defaultName instanceof Error) throw defaultName;
          return defaultName;
        },
      },
      systemTable: () => table as Record<string, os.NetworkInterfaceInfo[]>,
    };
  }

  it.each<[string, InterfaceSources, string[]]>([
    [
      "no probe: the first interface that is not internal",
      sources(
        { lo, eth0: [v4("10.0.0.2")], eth1: [v4("10.0.1.2")] },
        new Error("no"),
        new Error("no"),
      ),
      ["eth0"],
    ],
    [
      "the probe's default name, in another case and with blanks",
      sources({ lo, eth0: [v4("10.0.0.2")], eth1: [v4("10.0.1.2")] }, [], " ETH1 "),
      ["eth1"],
    ],
    [
      "a probe entry marked default by its display name",
      sources(
        { lo, Ethernet: [v4("10.0.0.2")], "Wi-Fi": [v4("192.168.1.5")] },
        [
          { iface: "{5A1F}", ifaceName: "Wi-Fi", default: true },
          { iface: "{77BC}", ifaceName: "Ethernet", default: false },
        ],
        "",
      ),
      ["Wi-Fi"],
    ],
    [
      "a default the system does not list: none is marked",
      sources({ lo, eth0: [v4("10.0.0.2")] }, [], "tun9"),
      [],
    ],
  ])("default: %s", async (_, given, defaults) => {
    const list = await listNetworkInterfaces(given);
    expect(list.filter((i) => i.isDefault).map((i) => i.name)).toEqual(defaults);
  });

  it("builds each interface from the system's entries, in the system's order", async () => {
    const list = await listNetworkInterfaces(
      sources(
        {
          lo,
          empty: [],
          en0: [
            { address: " fe80::1 ", family: "IPv6", mac: "00:00:00:00:00:00", internal: false },
            { address: "  ", family: "IPv4", mac: " AA:BB:CC:DD:EE:0F ", internal: false },
            { address: "192.168.1.5", family: "IPv4", mac: "aa:bb:cc:dd:ee:00", internal: false },
          ],
          utun3: [{ address: "10.8.0.2", family: "IPv4", mac: "not-a-mac", internal: true }],
        },
        [],
        "",
      ),
    );
    expect(list).toEqual([
      {
        name: "lo",
        displayName: "lo",
        addresses: ["127.0.0.1", "::1"],
        mac: null,
        kind: "IPv4",
        isUp: false,
        internal: true,
        isDefault: false,
      },
      {
        name: "en0",
        displayName: "en0",
        addresses: ["fe80::1", "192.168.1.5"],
        mac: "aa:bb:cc:dd:ee:0f",
        kind: "IPv6",
        isUp: true,
        internal: false,
        isDefault: true,
      },
      {
        name: "utun3",
        displayName: "utun3",
        addresses: ["10.8.0.2"],
        mac: null,
        kind: "IPv4",
        isUp: false,
        internal: true,
        isDefault: false,
      },
    ]);
  });

  it("logs a failing probe list as a warning and still answers", async () => {
    const warn = vi.mocked(console.warn);
    const list = await listNetworkInterfaces(
      sources({ eth0: [v4("10.0.0.2")] }, new Error("probe down"), "eth0"),
    );
    expect(list.map((i) => [i.name, i.isDefault])).toEqual([["eth0", true]]);
    expect(warn.mock.calls[0][0]).toMatch(/^\[NetworkInterfaces\]/);
  });
});

describe("traffic stream against the stand-in core", () => {
  // The mixed port; the controller listens one below, SOCKS one above.
  const PORT = 27080;
  const SECRET = "network-test-secret";
  let dir = "";
  let core: { child: ChildProcess; exited: Promise<unknown> } | null = null;
  const journal = () => path.join(dir, "journal.jsonl");
  const control = (script: StandInControl) =>
    writeControlFile(path.join(dir, "control.json"), script);
  const trafficRequests = () =>
    readJournal(journal()).filter(
      (e): e is RequestEntry => e.kind === "request" && e.path === "/traffic",
    );
  const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

  async function startCore(): Promise<void> {
    core = await runStandInCore(dir, {
      journal: journal(),
      control: path.join(dir, "control.json"),
    });
  }

  async function killCore(): Promise<void> {
    if (!core) return;
    const { child, exited } = core;
    core = null;
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-network-"));
    const doc = generateClashConfig(fixturePlan, fixtureLines, {
      ...fixtureOptions,
      port: PORT,
      secret: SECRET,
    });
    fs.writeFileSync(path.join(dir, "config.yaml"), serializeYaml(doc));
    control({});
    await startCore();
  });

  afterAll(async () => {
    await killCore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    store.set(StoreKeys.port, PORT);
    setControllerSecret(SECRET);
    control({ streamIntervalMs: 20, traffic: { up: 2, down: 5 } });
    if (!core) await startCore();
  });

  afterEach(() => setControllerSecret(null));

  // Bytes of a line whose trailing ideographic space is cut inside its three bytes: decoded
  // chunk by chunk it is no longer blank, and the line no longer reads as JSON.
  const spaced = Buffer.from('{"up":7,"down":8}\u3000\n');
  const SCRIPT: StandInControl["trafficChunks"] = [
    '{"up":1,',
    '"down":2}\n',
    "not json\n",
    '{"up":"12","down":3}\n',
    [...spaced.subarray(0, spaced.length - 3)],
    [...spaced.subarray(spaced.length - 3)],
  ];

  it("opens one stream for two starts and sends the lines to the page that asked", async () => {
    control({ streamIntervalMs: 20, traffic: { up: 2, down: 5 }, trafficChunks: SCRIPT });
    const first = openWindow(TRUSTED);
    const asking = openWindow(TRUSTED);
    const replies = await Promise.all([
      invokeFrom(asking, "network:startTraffic"),
      invokeFrom(asking, "network:startTraffic"),
    ]);
    expect(replies).toEqual([{ success: true }, { success: true }]);
    expect(await invokeFrom(first, "network:startTraffic")).toEqual({ success: true });
    await eventually(() =>
      expect(asking.webContents.sentOn("network:traffic").length).toBeGreaterThanOrEqual(5),
    );
    expect(asking.webContents.sentOn("network:traffic").slice(0, 5)).toEqual([
      [{ up: 1, down: 2 }],
      [{ up: 0, down: 3 }],
      [{ up: 7, down: 8 }],
      [{ up: 2, down: 5 }],
      [{ up: 2, down: 5 }],
    ]);
    expect(first.webContents.sentOn("network:traffic")).toEqual([]);
    expect(trafficRequests()).toHaveLength(1);
    expect(trafficRequests()[0].authorized).toBe(true);

    expect(await invokeFrom(asking, "network:stopTraffic")).toEqual({ success: true });
    expect(handler.trafficStream).toBeNull();
    expect(handler.trafficBuffer).toBe("");
    expect(asking.webContents.sentOn("network:traffic-end")).toEqual([]);
    expect(await invokeFrom(asking, "network:startTraffic")).toEqual({ success: true });
    expect(trafficRequests()).toHaveLength(2);
  });

  it("tells the page when the stream ends, and goes to the first of our pages once the asker is gone", async () => {
    // Slow enough that the asker goes before the last lines.
    control({ streamIntervalMs: 300, traffic: { up: 2, down: 5 }, trafficLines: 3 });
    const stranger = openWindow("https://elsewhere.example/");
    const first = openWindow(TRUSTED);
    const asking = openWindow(TRUSTED);
    expect(await invokeFrom(asking, "network:startTraffic")).toEqual({ success: true });
    await eventually(() => expect(asking.webContents.sentOn("network:traffic")).toHaveLength(1));
    asking.destroy();
    await eventually(() => expect(first.webContents.sentOn("network:traffic-end")).toEqual([[]]));
    expect(first.webContents.sentOn("network:traffic").length).toBeGreaterThan(0);
    expect(stranger.webContents.sentOn("network:traffic")).toEqual([]);
    expect(stranger.webContents.sentOn("network:traffic-end")).toEqual([]);
    expect(handler.trafficStream).toBeNull();
  });

  it.each([
    ["goes to the first of our pages", true],
    ["goes nowhere when no page of ours is left", false],
  ])("stops sending to an asker that navigates to a foreign site and %s", async (_, withOther) => {
    // With a page of ours left the core ends the stream after its lines; with none the stream
    // must stop by itself.
    control({
      streamIntervalMs: 150,
      traffic: { up: 2, down: 5 },
      ...(withOther ? { trafficLines: 4 } : {}),
    });
    const other = withOther ? openWindow(TRUSTED) : openWindow("https://elsewhere.example/");
    const asking = openWindow(TRUSTED);
    expect(await invokeFrom(asking, "network:startTraffic")).toEqual({ success: true });
    await eventually(() => expect(asking.webContents.sentOn("network:traffic")).toHaveLength(1));
    asking.webContents.setURL("https://visited.example/");
    const seen = asking.webContents.sentOn("network:traffic").length;
    await eventually(() => expect(handler.trafficStream).toBeNull());
    expect(asking.webContents.sentOn("network:traffic")).toHaveLength(seen);
    expect(asking.webContents.sentOn("network:traffic-end")).toEqual([]);
    expect(other.webContents.sentOn("network:traffic-end")).toEqual(withOther ? [[]] : []);
    expect(other.webContents.sentOn("network:traffic").length > 0).toBe(withOther);
  });

  it("ends the stream when the core is killed, and a new start works with a new core", async () => {
    const page = openWindow(TRUSTED);
    expect(await invokeFrom(page, "network:startTraffic")).toEqual({ success: true });
    await eventually(() =>
      expect(page.webContents.sentOn("network:traffic").length).toBeGreaterThan(0),
    );
    await killCore();
    await eventually(() => expect(page.webContents.sentOn("network:traffic-end")).toEqual([[]]));
    expect(handler.trafficStream).toBeNull();

    expect(await invokeFrom(page, "network:startTraffic")).toEqual({
      success: false,
      error: expect.stringContaining("ECONNREFUSED"),
    });
    await startCore();
    expect(await invokeFrom(page, "network:startTraffic")).toEqual({ success: true });
    await eventually(() =>
      expect(page.webContents.sentOn("network:traffic").length).toBeGreaterThan(1),
    );
  });

  it.each<[string, () => void, RegExp]>([
    ["the core refuses the secret", () => setControllerSecret("not-the-secret"), /status code 401/],
    [
      "the core never answers",
      () => {
        networkTimings.trafficOpenTimeoutMs = 200;
        control({ hang: true });
      },
      /did not answer the traffic request in time/,
    ],
  ])("answers the failure and keeps no stream when %s", async (_, arrange, error) => {
    arrange();
    const page = openWindow(TRUSTED);
    expect(await invokeFrom(page, "network:startTraffic")).toEqual({
      success: false,
      error: expect.stringMatching(error),
    });
    expect(handler.trafficStream).toBeNull();
    setControllerSecret(SECRET);
    control({ streamIntervalMs: 20 });
    expect(await invokeFrom(page, "network:startTraffic")).toEqual({ success: true });
  });

  it("stops the module's stream for the main window", async () => {
    network.registerHandlers();
    const page = openWindow(TRUSTED);
    expect(await invokeFrom(page, "network:startTraffic")).toEqual({ success: true });
    expect(network.trafficStream).not.toBeNull();
    stopNetworkTrafficStream();
    expect(network.trafficStream).toBeNull();
    expect(page.webContents.sentOn("network:traffic-end")).toEqual([]);
  });
});

describe("module", () => {
  it("hands the stream's stop to the main window when it loads", async () => {
    const setTrafficStreamStop = vi.fn();
    vi.resetModules();
    vi.doMock("../shell/main-window", () => ({ setTrafficStreamStop }));
    try {
      const fresh = await import("./network");
      await vi.waitFor(() => expect(setTrafficStreamStop).toHaveBeenCalledTimes(1));
      expect(setTrafficStreamStop).toHaveBeenCalledWith(fresh.stopNetworkTrafficStream);
    } finally {
      vi.doUnmock("../shell/main-window");
    }
  });
});
