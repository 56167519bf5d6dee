// The system area: the machine's operating system, device UUID, device summary and uptime,
// read through the system-information probe.
import { DeviceUuid, deviceUuid } from "../foundation/network/device-uuid";
import { systemInfo } from "../foundation/platform/system-info";
import { getAppInfo } from "./app";
import { HandlerBase } from "./base";

/** The probe's calls used here, in the probe's own record shapes. */
export interface SystemProbe {
  system(): Promise<{ uuid: string }>;
  osInfo(): Promise<{
    platform: string;
    distro: string;
    release: string;
    arch: string;
    hostname: string;
  }>;
  cpu(): Promise<{ manufacturer: string; brand: string }>;
  mem(): Promise<{ total: number; free: number }>;
  time(): { uptime: number | string } | Promise<{ uptime: number | string }>;
}

export interface OsInfo {
  platform: string;
  release: string;
  arch: string;
  hostname: string;
  type: string;
  version: string;
  totalmem: number;
  freemem: number;
}

export interface DeviceInfo {
  uuid: string;
  platform: string;
  arch: string;
  version: string;
  runtimeVersion: string;
  scriptRuntimeVersion: string;
  webEngineVersion: string;
  scriptEngineVersion: string;
}

export class SystemHandler extends HandlerBase {
  /** The device UUID's cache; the handler on the real probe shares the process's own. */
  private readonly uuid: DeviceUuid;

  constructor(private readonly probe: SystemProbe = systemInfo) {
    super();
    this.uuid = probe === systemInfo ? deviceUuid : new DeviceUuid(probe);
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.handle(
      "system:get-os-info",
      { failureLog: "Error getting OS info:", fallbackError: "Failed to get OS information" },
      () => this.osInfo(),
    );
    this.handle("system:get-uuid", { failureLog: "Error getting UUID:" }, () => this.channelUUID());
    this.handle(
      "system:get-device-info",
      {
        failureLog: "Error getting device info:",
        fallbackError: "Failed to get device information",
      },
      () => this.deviceInfo(),
    );
    this.handle(
      "system:get-uptime",
      { failureLog: "Error getting system uptime:", fallbackError: "Failed to get system uptime" },
      async () => Number((await this.probe.time()).uptime) || 0,
    );
  }

  /** Whichever of the channel and `getUUID` filled it first: the UUID for the run. */
  get cachedUUID(): string | null {
    return this.uuid.cached;
  }

  set cachedUUID(value: string | null) {
    this.uuid.cached = value;
  }

  /** The device UUID; a probe without one gives a time-based text, cached like a real one. */
  getUUID(): Promise<string> {
    return this.uuid.get();
  }

  /** The channel's form: a machine without a hardware UUID gets one made from its facts. */
  private channelUUID(): Promise<string> {
    return this.uuid.forChannel();
  }

  private async osInfo(): Promise<OsInfo> {
    const [os, mem] = await Promise.all([this.probe.osInfo(), this.probe.mem()]);
    return {
      platform: os.platform,
      release: os.release,
      arch: os.arch,
      hostname: os.hostname,
      type: os.distro,
      version: os.release,
      totalmem: mem.total,
      freemem: mem.free,
    };
  }

  private async deviceInfo(): Promise<DeviceInfo> {
    const uuid = await this.getUUID();
    const info = getAppInfo();
    return {
      uuid,
      platform: info.platform,
      arch: info.arch,
      version: info.version,
      runtimeVersion: info.runtimeVersion,
      scriptRuntimeVersion: info.scriptRuntimeVersion,
      webEngineVersion: info.webEngineVersion,
      scriptEngineVersion: info.scriptEngineVersion,
    };
  }
}

export const systemHandler = new SystemHandler();
