import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { app, ipcMain, openWindow, rendererFor } from "../../test/desktop/index";
import { currentPlatform } from "../foundation/platform/platform";
import { SystemHandler, type SystemProbe } from "./system";

const TRUSTED = "ravloui://-/index.html";
const HARDWARE_UUID = "4C4C4544-0042-3510-8052-B4C04F384E32";
const OS = {
  platform: "darwin",
  distro: "macOS",
  release: "15.1",
  arch: "arm64",
  hostname: "studio",
};

function fakeProbe(uuid = HARDWARE_UUID) {
  return {
    system: vi.fn(async () => ({ uuid })),
    osInfo: vi.fn(async () => OS),
    cpu: vi.fn(async () => ({ manufacturer: "Apple", brand: "M2" })),
    mem: vi.fn(async () => ({ total: 17179869184, free: 4294967296 })),
    time: vi.fn((): { uptime: number | string } => ({ uptime: 3600 })),
  } satisfies SystemProbe;
}

let probe: ReturnType<typeof fakeProbe>;
let handler: SystemHandler;
let errors: MockInstance<typeof console.error>;
const pageAt = (url: string) => rendererFor(openWindow(url).webContents);
const invoke = (channel: string) => pageAt(TRUSTED).invoke(channel);

function start(uuid?: string): void {
  probe = fakeProbe(uuid);
  handler = new SystemHandler(probe);
}

beforeEach(() => {
  // The platform's own entries, which plain Node lacks.
  Object.defineProperty(process.versions, "electron", { value: "40.1.0", configurable: true });
  Object.defineProperty(process.versions, "chrome", { value: "142.0.1", configurable: true });
  start();
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  delete (process.versions as Record<string, unknown>).electron;
  delete (process.versions as Record<string, unknown>).chrome;
});

describe("channels", () => {
  const CHANNELS: Array<[string, () => unknown]> = [
    [
      "system:get-os-info",
      () => ({
        platform: "darwin",
        release: "15.1",
        arch: "arm64",
        hostname: "studio",
        type: "macOS",
        version: "15.1",
        totalmem: 17179869184,
        freemem: 4294967296,
      }),
    ],
    ["system:get-uuid", () => HARDWARE_UUID],
    [
      "system:get-device-info",
      () => ({
        uuid: HARDWARE_UUID,
        platform: currentPlatform(),
        arch: process.arch,
        version: "0.1.0",
        runtimeVersion: "40.1.0",
        scriptRuntimeVersion: process.versions.node,
        webEngineVersion: "142.0.1",
        scriptEngineVersion: process.versions.v8,
      }),
    ],
    ["system:get-uptime", () => 3600],
  ];

  test("are registered in the table's order", () => {
    expect(ipcMain.channels()).toEqual(CHANNELS.map(([channel]) => channel));
  });

  test.each(CHANNELS)("%s answers a trusted page", async (channel, data) => {
    expect(await invoke(channel)).toStrictEqual({ success: true, data: data() });
  });

  test.each(CHANNELS)("%s refuses a stranger without asking the probe", async (channel) => {
    expect(await pageAt("https://evil.example/").invoke(channel)).toEqual({
      success: false,
      error: "Sender not allowed",
    });
    for (const call of Object.values(probe)) expect(call).not.toHaveBeenCalled();
  });

  test.each([
    ["system:get-os-info", "Failed to get OS information", "Error getting OS info:"],
    ["system:get-uptime", "Failed to get system uptime", "Error getting system uptime:"],
    ["system:get-device-info", "Failed to get device information", "Error getting device info:"],
  ])("%s: a failure without a message answers the default", async (channel, answer, log) => {
    const broken = () => {
      throw "probe gone";
    };
    probe.osInfo.mockImplementation(broken);
    probe.time.mockImplementation(broken);
    vi.spyOn(app, "getVersion").mockImplementation(broken);
    expect(await invoke(channel)).toEqual({ success: false, error: answer });
    expect(errors.mock.calls[0]).toEqual([log, "probe gone"]);
  });

  test("an uptime the probe does not give is 0", async () => {
    probe.time.mockReturnValue({ uptime: "" });
    expect(await invoke("system:get-uptime")).toEqual({ success: true, data: 0 });
  });
});

describe("device UUID", () => {
  test("a machine without a hardware UUID gets 32 Base64 characters, kept for the run", async () => {
    start("");
    const first = (await invoke("system:get-uuid")) as { data: string };
    expect(first.data).toMatch(/^[A-Za-z0-9+/=]{32}$/);
    expect(Buffer.from(first.data, "base64").toString()).toMatch(/^darwin-Apple-M2-\d/);
    expect(await invoke("system:get-uuid")).toEqual(first);
    expect(await handler.getUUID()).toBe(first.data);
  });

  test("when the method runs first, both forms answer its time-based fallback", async () => {
    start("");
    const fromMethod = await handler.getUUID();
    expect(fromMethod).toMatch(/^fallback-\d+$/);
    expect(await invoke("system:get-uuid")).toEqual({ success: true, data: fromMethod });
  });

  test("a failing probe: the channel still succeeds, with a new uncached value each time", async () => {
    probe.system.mockRejectedValue(new Error("dmidecode missing"));
    const answers = [await invoke("system:get-uuid"), await invoke("system:get-uuid")];
    for (const answer of answers) {
      expect(answer).toEqual({
        success: true,
        data: expect.stringMatching(/^fallback-\d+-0\.[0-9a-z]+$/),
      });
    }
    expect(answers[0]).not.toEqual(answers[1]);
    expect(errors.mock.calls[0][0]).toBe("Error getting UUID:");
    probe.system.mockResolvedValue({ uuid: HARDWARE_UUID });
    expect(await invoke("system:get-uuid")).toEqual({ success: true, data: HARDWARE_UUID });
  });

  test("a failing probe: the method's fallback is not cached either", async () => {
    probe.system.mockRejectedValueOnce(new Error("dmidecode missing"));
    expect(await handler.getUUID()).toMatch(/^fallback-\d+$/);
    expect(await handler.getUUID()).toBe(HARDWARE_UUID);
    expect(handler.cachedUUID).toBe(HARDWARE_UUID);
  });
});
