// The development-interface switch: marker files of this user that turn the local interface
// and back end on (or, under the development runtime, off).
import path from "node:path";
// The plain file layer: an application archive is read as the file it is.
import fs from "original-fs";
import { isDevelopmentRuntime, isWindows, markerDir } from "./platform";

/**
 * A marker file counts only when it is a regular file (not a link) owned by this user, so
 * another account cannot switch this client to a different back end.
 */
export function markerPresent(name: string): boolean {
  try {
    const stat = fs.lstatSync(path.join(markerDir(), name));
    if (!stat.isFile()) return false;
    if (isWindows() || typeof process.getuid !== "function") return true;
    return stat.uid === process.getuid();
  } catch {
    return false;
  }
}

/** Whether the local development interface and back end are wanted. */
export function shouldLoadLocalUI(): boolean {
  return isDevelopmentRuntime()
    ? !markerPresent("ravlo_forceprod")
    : markerPresent("ravlo_forcedev");
}
