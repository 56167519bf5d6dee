// The device's stable identity and the hardware record sent with heart-beats.
import crypto from "node:crypto";
import os from "node:os";
import { app } from "electron";
import { runCommand } from "../platform/commander";
import { StoreKeys } from "../store/keys";
import { currentPlatform } from "../platform/platform";
import { systemInfo, type Systeminformation } from "../platform/system-info";
import { store } from "../store/store";

const SERIAL_COMMANDS: Partial<Record<string, string>> = {
  darwin: "system_profiler SPHardwareDataType | grep UUID",
  win32: "wmic csproduct get UUID",
};

/** What is computed once per process. */
const state: {
  rawSerial: Promise<string | null> | null;
  serial: Promise<string | null> | null;
  hardwareInfo: HardwareInfo | null;
} = { rawSerial: null, serial: null, hardwareInfo: null };

/** The machine's hardware UUID as the system prints it; null where it cannot be had. */
export function genRawSerial(): Promise<string | null> {
  state.rawSerial ??= (async () => {
    const command = SERIAL_COMMANDS[currentPlatform()];
    if (!command) return null;
    try {
      // Only the output counts: the exit status is ignored.
      const result = await runCommand(command);
      const output = typeof result.stdout === "string" ? result.stdout.trim() : "";
      if (!output) return null;
      const pieces = output.split(/\s+/);
      return pieces[pieces.length - 1].trim() || null;
    } catch {
      return null;
    }
  })();
  return state.rawSerial;
}

/** HMAC-SHA-256 of the raw serial keyed with itself, as 64 hex digits. */
export function genSerial(): Promise<string | null> {
  state.serial ??= genRawSerial().then((raw) =>
    raw === null ? null : crypto.createHmac("sha256", raw).update(raw).digest("hex"),
  );
  return state.serial;
}

function randomSeed(): string {
  try {
    return crypto.randomUUID();
  } catch {
    try {
      return crypto.randomBytes(16).toString("hex");
    } catch {
      return `${Date.now()}${Math.random().toString(36).slice(2)}`;
    }
  }
}

/** The device id: the serial where the machine has one, else a stored random one. */
export async function getDeviceId(): Promise<string> {
  const fromHardware = await genSerial();
  if (fromHardware) {
    if (store.get(StoreKeys.deviceId) !== fromHardware) store.set(StoreKeys.deviceId, fromHardware);
    return fromHardware;
  }
  const stored = store.get(StoreKeys.deviceId);
  if (typeof stored === "string" && stored !== "") return stored;
  const id = crypto.createHash("sha256").update(randomSeed()).digest("hex");
  store.set(StoreKeys.deviceId, id);
  return id;
}

export interface HardwareInfo {
  platform: string;
  arch: string;
  release: string;
  version: string;
  appPath: string;
  userData: string;
  model: string;
  uuid: Systeminformation.UuidData | Record<string, never>;
  gpu: Systeminformation.GraphicsControllerData[] | "unknown";
  serial?: string;
}

/** The heart-beat's payload; the first complete record is kept for the process. */
export async function getHardwareInfo(): Promise<HardwareInfo> {
  if (state.hardwareInfo) return state.hardwareInfo;
  let complete = true;
  let gpu: HardwareInfo["gpu"] = "unknown";
  let uuid: HardwareInfo["uuid"] = {};
  try {
    const graphics = await systemInfo.graphics();
    gpu = graphics.controllers.filter((c) => Boolean(c.vendor));
    uuid = await systemInfo.uuid();
  } catch (err) {
    console.error("get GPU/UUID info failed:", err);
    complete = false;
  }
  let model = "";
  try {
    model = (await systemInfo.system()).model ?? "";
  } catch {
    complete = false;
  }
  let deviceId: string | undefined;
  try {
    deviceId = await getDeviceId();
  } catch {
    complete = false;
  }
  const info: HardwareInfo = {
    platform: currentPlatform(),
    arch: process.arch,
    release: os.release(),
    version: app.getVersion(),
    appPath: app.getAppPath(),
    userData: app.getPath("userData"),
    model,
    uuid,
    gpu,
    ...(deviceId ? { serial: deviceId } : {}),
  };
  if (complete) state.hardwareInfo = info;
  return info;
}

/** Forgets what was computed once per process (tests run many "processes" in one). */
export function resetDeviceForTests(): void {
  state.rawSerial = null;
  state.serial = null;
  state.hardwareInfo = null;
}
