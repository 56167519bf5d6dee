// The operating system as the rest of the client sees it. Everything that branches on the
// platform asks here, so tests can run the Windows and macOS paths on any machine.
import os from "node:os";
import path from "node:path";

export type Platform = "win32" | "darwin" | "linux";

/** What tests set in place of the machine's own answers; null asks the machine. */
const state: {
  override: Platform | null;
  devRuntimeOverride: boolean | null;
  resourcesOverride: string | null;
} = { override: null, devRuntimeOverride: null, resourcesOverride: null };

export function currentPlatform(): Platform {
  if (state.override) return state.override;
  const real = process.platform;
  return real === "win32" || real === "darwin" ? real : "linux";
}

export function isWindows(): boolean {
  return currentPlatform() === "win32";
}

export function isMac(): boolean {
  return currentPlatform() === "darwin";
}

/** The operating system's release as the system reports it ("10.0.22631" on Windows 11). */
export function osRelease(): string {
  return os.release();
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
  if (state.devRuntimeOverride !== null) return state.devRuntimeOverride;
  const exe = process.execPath.replace(/\\/g, "/");
  return /\/node_modules\/electron\/dist\//i.test(exe) || /\/electron(\.exe)?$/i.test(exe);
}

/**
 * The packaged application's resources folder (the one that holds the app archive and its
 * unpacked files). The platform names it on `process`; elsewhere it lies beside the executable.
 */
export function resourcesPath(): string {
  if (state.resourcesOverride !== null) return state.resourcesOverride;
  const named = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof named === "string" && named !== "") return named;
  return path.join(path.dirname(process.execPath), "resources");
}

/** For tests: the resources folder is `folder` until `resetPlatform`. */
export function setResourcesPath(folder: string): void {
  state.resourcesOverride = folder;
}

/** For tests: act as if running on `platform` until `resetPlatform`. */
export function setPlatform(platform: Platform): void {
  state.override = platform;
}

/** For tests: act as the development runtime (true) or the packaged app (false). */
export function setDevelopmentRuntime(value: boolean): void {
  state.devRuntimeOverride = value;
}

export function resetPlatform(): void {
  state.override = null;
  state.devRuntimeOverride = null;
  state.resourcesOverride = null;
}
