// Power and idle state, in plain Node. Tests set the idle time and battery state and raise the
// platform's events (suspend, resume, lock-screen, ...).
import { EventEmitter } from "node:events";

export interface PowerEvents {
  suspend: [];
  resume: [];
  "on-ac": [];
  "on-battery": [];
  shutdown: [];
  "lock-screen": [];
  "unlock-screen": [];
  "user-did-become-active": [];
  "user-did-resign-active": [];
}

/** Members of the stand-in's power monitor that the platform lacks. */
export type PowerTestOnly = "idleSeconds" | "locked" | "reset" | "fire";

class StandInPowerMonitor extends EventEmitter {
  /** Test control: seconds since the last input. */
  idleSeconds = 0;
  /** Test control: the screen is locked. */
  locked = false;
  onBatteryPower = false;

  fire<E extends keyof PowerEvents>(name: E, ...args: PowerEvents[E]): boolean {
    if (name === "on-battery") this.onBatteryPower = true;
    if (name === "on-ac") this.onBatteryPower = false;
    if (name === "lock-screen") this.locked = true;
    if (name === "unlock-screen") this.locked = false;
    return this.emit(name, ...args);
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown" {
    if (this.locked) return "locked";
    return this.idleSeconds >= idleThreshold ? "idle" : "active";
  }

  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }

  getCurrentThermalState(): "unknown" | "nominal" | "fair" | "serious" | "critical" {
    return "nominal";
  }

  reset(): void {
    this.removeAllListeners();
    this.idleSeconds = 0;
    this.locked = false;
    this.onBatteryPower = false;
  }
}

export const powerMonitor = new StandInPowerMonitor();
export type { StandInPowerMonitor };
