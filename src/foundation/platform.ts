// The operating system as the rest of the client sees it. Everything that branches on the
// platform asks here, so tests can run the Windows and macOS paths on any machine.
import os from "node:os";

export type Platform = "win32" | "darwin" | "linux";

let override: Platform | null = null;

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

/** For tests: act as if running on `platform` until `resetPlatform`. */
export function setPlatform(platform: Platform): void {
  override = platform;
}

export function resetPlatform(): void {
  override = null;
}
