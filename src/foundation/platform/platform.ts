// The operating system as the rest of the client sees it. Everything that branches on the
// platform asks here, so tests can run the Windows and macOS paths on any machine.
import os from "node:os";

export type Platform = "win32" | "darwin" | "linux";

let override: Platform | null = null;
let devRuntimeOverride: boolean | null = null;

export function currentPlatform(): Platform {
  if (override) return override;
  const real = process.platform;
  return real === "win32" || real === "darwin" ? real : "linux";
}

export function isWindows(): boolean {
  return currentPlatform() === "win32";
}

export function isMac(): boolean {
  return currentPlatform() === "darwin";
}

/** The folder that holds marker files and the run log: "/tmp" outside Windows. */
export function markerDir(): string {
  return isWindows() ? os.tmpdir() : "/tmp";
}

/**
 * Whether the client runs from its sources under the platform's development executable
 * (`electron .`) instead of as the packaged application; told by the executable's path.
 */
export function isDevelopmentRuntime(): boolean {
  if (devRuntimeOverride !== null) return devRuntimeOverride;
  const exe = process.execPath.replace(/\\/g, "/");
  return /\/node_modules\/electron\/dist\//i.test(exe) || /\/electron(\.exe)?$/i.test(exe);
}

/** For tests: act as if running on `platform` until `resetPlatform`. */
export function setPlatform(platform: Platform): void {
  override = platform;
}

/** For tests: act as the development runtime (true) or the packaged app (false). */
export function setDevelopmentRuntime(value: boolean): void {
  devRuntimeOverride = value;
}

export function resetPlatform(): void {
  override = null;
  devRuntimeOverride = null;
}
