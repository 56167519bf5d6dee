// Where the files shipped with the client lie: inside the application, or beside its archive
// for those that must be ordinary files, and the shipped pages' folder.
import path from "node:path";
import { app } from "electron";
import { isDevelopmentRuntime } from "./platform";

const ARCHIVE_NAME = "app.asar";
const UNPACKED_NAME = `${ARCHIVE_NAME}.unpacked`;

/** Files that must exist as ordinary files lie beside the archive, in "<archive>.unpacked". */
export function fixUnpackedPath(p: string): string {
  const at = p.indexOf(ARCHIVE_NAME);
  if (at < 0) return p;
  const rest = p.slice(at + ARCHIVE_NAME.length);
  const tail = rest.startsWith(".unpacked") ? rest.slice(".unpacked".length) : rest;
  return p.slice(0, at) + UNPACKED_NAME + tail;
}

/**
 * The absolute path of a file shipped with the client, given relative to the application
 * (e.g. "src/bin/darwin/arm64/clash"). Under the development runtime the sources folder is
 * the root of the shipped files.
 */
export function srcPath(relative: string, unpacked = false): string {
  let full: string;
  if (isDevelopmentRuntime()) {
    full = path.resolve(app.getAppPath(), "src", relative.replace("src/", ""));
  } else {
    full = path.resolve(app.getAppPath(), relative);
  }
  return unpacked ? fixUnpackedPath(full) : full;
}

/** The folder of the application that holds the shipped pages, as the build writes them. */
export const SHIPPED_PAGES_DIR = path.join("dist", "pages");

/** The shipped pages' folder: the one folder the trust rule accepts `file:` pages from. */
export function shippedPagesDir(): string {
  return path.resolve(app.getAppPath(), SHIPPED_PAGES_DIR);
}
