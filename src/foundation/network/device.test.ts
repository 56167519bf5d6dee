import crypto from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner } from "../../../test/commands/recorded-runner";
import {
  genRawSerial,
  genSerial,
  getDeviceId,
  getHardwareInfo,
  resetDeviceForTests,
} from "./device";
import { setPlatform } from "../platform/platform";
import { store } from "../store/store";

vi.mock("systeminformation", () => ({
  default: {
    graphics: vi.fn(async () => ({
      controllers: [
        { vendor: "Apple", model: "M2" },
        { vendor: "", model: "virtual" },
      ],
    })),
    uuid: vi.fn(async () => ({ os: "os-uuid", hardware: "hw-uuid", macs: [] })),
    system: vi.fn(async () => ({ model: "MacBookAir10,1" })),
  },
}));

const hmac = (raw: string) => crypto.createHmac("sha256", raw).update(raw).digest("hex");

beforeEach(() => resetDeviceForTests());

describe("serial", () => {
  it.each([
    [
      "darwin",
      "system_profiler SPHardwareDataType | grep UUID",
      "      Hardware UUID: 6A1B2C3D-0000-1111-2222-333344445555\n",
      "6A1B2C3D-0000-1111-2222-333344445555",
    ],
    [
      "win32",
      "wmic csproduct get UUID",
      "UUID  \r\n4C4C4544-0042-3510\r\n\r\n",
      "4C4C4544-0042-3510",
    ],
  ] as const)("on %s takes the last word of `%s`", async (platform, line, stdout, raw) => {
    setPlatform(platform);
    const commands = installRecordedRunner().on(line, { stdout, exitCode: 1 });
    expect(await genRawSerial()).toBe(raw);
    expect(await genSerial()).toBe(hmac(raw));
    await genRawSerial();
    expect(commands.lines).toEqual([line]); // computed once per process
  });

  it("is null without output, and there is no command on Linux", async () => {
    setPlatform("win32");
    installRecordedRunner().on("wmic csproduct get UUID", { stdout: "  \n" });
    expect(await genSerial()).toBeNull();
    resetDeviceForTests();
    setPlatform("linux");
    const commands = installRecordedRunner();
    expect(await genRawSerial()).toBeNull();
    expect(commands.calls).toEqual([]);
  });
});

describe("getDeviceId", () => {
  it("makes a random id once, then keeps it", async () => {
    setPlatform("linux");
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    resetDeviceForTests();
    expect(await getDeviceId()).toBe(first);
    expect(store.get("device.id")).toBe(first);
  });

  it("replaces a stored id with the machine's serial", async () => {
    setPlatform("darwin");
    store.set("device.id", "0".repeat(64));
    installRecordedRunner().on(/system_profiler/, { stdout: "Hardware UUID: ABC\n" });
    expect(await getDeviceId()).toBe(hmac("ABC"));
    expect(store.get("device.id")).toBe(hmac("ABC"));
  });
});

describe("getHardwareInfo", () => {
  it("collects the record with vendors only and the device id as serial", async () => {
    setPlatform("linux");
    const info = await getHardwareInfo();
    expect(info).toMatchObject({
      platform: "linux",
      model: "MacBookAir10,1",
      uuid: { hardware: "hw-uuid" },
      gpu: [{ vendor: "Apple", model: "M2" }],
      serial: await getDeviceId(),
      version: "0.1.0",
    });
    expect(Object.keys(info).slice(0, 6)).toEqual([
      "platform",
      "arch",
      "release",
      "version",
      "appPath",
      "userData",
    ]);
  });

  it("falls back when the probe fails, and tries again next time", async () => {
    const si = (await import("systeminformation")).default;
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.mocked(si.graphics).mockRejectedValueOnce(new Error("no probe"));
    const info = await getHardwareInfo();
    expect(info.gpu).toBe("unknown");
    expect(info.uuid).toEqual({});
    expect(error).toHaveBeenCalledWith("get GPU/UUID info failed:", expect.any(Error));
    expect((await getHardwareInfo()).gpu).not.toBe("unknown");
  });
});
