// The device UUID for this run, read once from the system-information probe. The system
// channel and the start-up's device report share one cache, so both name the same device.
import { systemInfo } from "../platform/system-info";

/** The probe's calls the UUID needs, in the probe's own record shapes. */
export interface UuidProbe {
  system(): Promise<{ uuid: string }>;
  osInfo(): Promise<{ platform: string }>;
  cpu(): Promise<{ manufacturer: string; brand: string }>;
}

export class DeviceUuid {
  /** Whichever of `get` and `forChannel` fills it first decides the UUID for the run. */
  cached: string | null = null;

  constructor(private readonly probe: UuidProbe = systemInfo) {}

  /** The device UUID; a probe without one gives a time-based text, cached like a real one. */
  async get(): Promise<string> {
    if (this.cached) return this.cached;
    try {
      const { uuid } = await this.probe.system();
      this.cached = uuid || `fallback-${Date.now()}`;
      return this.cached;
    } catch (err) {
      console.error("Error getting UUID:", err);
      // Not cached: a later call may find the probe working.
      return `fallback-${Date.now()}`;
    }
  }

  /** The channel's form: a machine without a hardware UUID gets one made from its facts. */
  async forChannel(): Promise<string> {
    if (this.cached) return this.cached;
    try {
      const { uuid } = await this.probe.system();
      if (uuid) {
        this.cached = uuid;
        return uuid;
      }
      const [os, cpu] = await Promise.all([this.probe.osInfo(), this.probe.cpu()]);
      const text = `${os.platform}-${cpu.manufacturer}-${cpu.brand}-${Date.now()}`;
      this.cached = Buffer.from(text).toString("base64").slice(0, 32);
      return this.cached;
    } catch (err) {
      console.error("Error getting UUID:", err);
      return `fallback-${Date.now()}-${Math.random().toString(36)}`;
    }
  }
}

/** The process's own device UUID, on the real probe. */
export const deviceUuid = new DeviceUuid();
