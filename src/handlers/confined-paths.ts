// Where pages may reach in the file system: inside the user-data directory only, judged after
// every symbolic link on the way has been followed, and never the files that run with the
// user's or root's rights (the cores' copies, the system-proxy helper, the bridge script).
// The file handlers and the native functions both come here, so one rule holds for all.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { coreUserExecutable } from "../engine/core/core-process";
import { PROXY_HELPER_NAMES } from "../engine/core/system-proxy";
import { isMac, isWindows } from "../foundation/platform/platform";
import { refuse, validateString } from "../foundation/text/validation";
import { BRIDGE_FILE_NAME } from "../shell/windows";

export const PATH_FIELD = "filePath";
export const MAX_RENDERER_PATH_LENGTH = 4096;
export const OUTSIDE_ROOT_MESSAGE = "access outside of application data directory is not allowed";
export const NUL_MESSAGE = "must not contain NUL characters";
export const DATA_ROOT_MESSAGE =
  "the application data directory itself cannot be removed or replaced";
export const PROTECTED_FILE_MESSAGE = "this file cannot be changed from a page";
export const WINDOWS_NAME_MESSAGE =
  "must not hold a name that ends in a dot or a space, nor a colon other than the drive's";

/**
 * Open flag that refuses a final symbolic link, so a link put in place after a path was
 * checked is not followed (0 where the platform has none).
 */
export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

// Links followed in one resolution before it is taken for a loop, as the platform does.
const MAX_LINK_HOPS = 40;

/** The folders pages may use; relative paths are taken inside the first. */
export function getAllowedRendererRoots(): string[] {
  return [app.getPath("userData")];
}

/** Whether `target` is `root` or lies below it, by the path text alone. */
export function isPathWithinRoot(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** Refuses a text holding a NUL: the platform would cut the path or command there. */
export function assertNoNul(value: string, field: string = PATH_FIELD): string {
  if (value.includes("\0")) refuse(field, NUL_MESSAGE);
  return value;
}

function segmentsOf(text: string): string[] {
  return text.split(path.sep === "\\" ? /[\\/]+/ : /\/+/).filter((s) => s !== "" && s !== ".");
}

/** Whether a file operation failed because the path, or a folder on the way, is not there. */
export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * `base` (a path without links) followed by `segments`, every existing component resolved:
 * a link, dangling or not, is replaced by its target, and ".." after a link leaves the
 * link's target, as the platform would. Components from the first missing one on are kept.
 */
function followLinks(base: string, segments: string[]): string {
  let resolved = base;
  const pending = [...segments];
  let hops = 0;
  let missing = false;
  while (pending.length > 0) {
    const segment = pending.shift() as string;
    if (segment === "..") {
      resolved = path.dirname(resolved);
      continue;
    }
    const next = path.join(resolved, segment);
    if (missing) {
      resolved = next;
      continue;
    }
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(next);
    } catch (err) {
      if (!isMissing(err)) throw err;
      missing = true;
      resolved = next;
      continue;
    }
    if (!stats.isSymbolicLink()) {
      resolved = next;
      continue;
    }
    hops += 1;
    if (hops > MAX_LINK_HOPS) {
      throw Object.assign(new Error(`too many symbolic links: ${next}`), { code: "ELOOP" });
    }
    const target = fs.readlinkSync(next);
    if (path.isAbsolute(target)) resolved = path.parse(target).root;
    pending.unshift(...segmentsOf(target));
  }
  return resolved;
}

/** A folder's path with its own links resolved (the folder need not exist). */
function realFolder(folder: string): string {
  const absolute = path.resolve(folder);
  return followLinks(path.parse(absolute).root, segmentsOf(absolute));
}

/**
 * Windows drops trailing dots and spaces from a name, and "name:stream" opens a stream of the
 * file "name": either way a path would reach a file by a name other than its own, which the
 * protected-file check would not recognise.
 */
function assertPlainWindowsNames(text: string, field: string): void {
  const parts = text.replace(/^[A-Za-z]:/, "").split(/[\\/]+/);
  const altered = (part: string) =>
    part.includes(":") || (part !== "." && part !== ".." && /[. ]$/.test(part));
  if (parts.some(altered)) refuse(field, WINDOWS_NAME_MESSAGE);
}

/**
 * A page's path as the absolute path to use: validated (1 to 4096 characters, no NUL, on
 * Windows no name the system would alter or read as a stream), taken inside the first root
 * when relative, normalised, and with every existing component's links followed. Both the
 * path as written and the path after its links must lie within a root;
 * anything else is refused. The result holds no link in any existing component.
 */
export function resolveRendererPath(filePath: unknown, field: string = PATH_FIELD): string {
  const text = validateString(filePath, field, {
    minLength: 1,
    maxLength: MAX_RENDERER_PATH_LENGTH,
  });
  assertNoNul(text, field);
  if (isWindows()) assertPlainWindowsNames(text, field);
  const roots = getAllowedRendererRoots().map((root) => path.resolve(root));
  const absolute = path.resolve(path.isAbsolute(text) ? text : path.join(roots[0], text));
  for (const root of roots) {
    const real = realFolder(root);
    const written = isPathWithinRoot(absolute, root)
      ? path.relative(root, absolute)
      : isPathWithinRoot(absolute, real)
        ? path.relative(real, absolute)
        : null;
    if (written === null) continue;
    const result = followLinks(real, segmentsOf(written));
    if (isPathWithinRoot(result, real)) return result;
  }
  return refuse(field, OUTSIDE_ROOT_MESSAGE);
}

/** A path as names are compared: the Windows and macOS file systems ignore letter case. */
function foldCase(file: string): string {
  return isWindows() || isMac() ? file.toLowerCase() : file;
}

/** Whether a resolved path is one of the roots themselves. */
export function isDataRoot(resolved: string): boolean {
  const target = foldCase(resolved);
  return getAllowedRendererRoots().some((root) => foldCase(realFolder(root)) === target);
}

/** For targets that would remove or replace the whole folder: remove, move, rename, copy. */
export function assertNotDataRoot(resolved: string, field: string = PATH_FIELD): string {
  if (isDataRoot(resolved)) refuse(field, DATA_ROOT_MESSAGE);
  return resolved;
}

function coreUserCopies(): string[] {
  return [coreUserExecutable("clash"), coreUserExecutable("sing-box")];
}

/** The files no page may create, write, remove, move or rename, nor put anything in place of. */
export function protectedPagePaths(): string[] {
  const dir = app.getPath("userData");
  const names = [BRIDGE_FILE_NAME, ...(isMac() ? PROXY_HELPER_NAMES : [])];
  return [...coreUserCopies(), ...names.map((name) => path.join(dir, name))];
}

/** The file a path names, as the file system tells files apart; null when there is none. */
function fileIdentity(file: string): string | null {
  try {
    const { dev, ino } = fs.lstatSync(file, { bigint: true });
    // A file system without file numbers reports 0 for every file.
    return ino === 0n ? null : `${dev}:${ino}`;
  } catch {
    return null;
  }
}

/** Whether a resolved path is a protected file or would lie inside one made a folder. */
export function isProtectedPath(resolved: string): boolean {
  const target = foldCase(resolved);
  const protectedFiles = protectedPagePaths();
  // The protected files share a folder or two: each is walked once per check.
  const realFolders = new Map<string, string>();
  const byName = protectedFiles.some((file) => {
    const dir = path.dirname(file);
    let real = realFolders.get(dir);
    if (real === undefined) {
      real = realFolder(dir);
      realFolders.set(dir, real);
    }
    return isPathWithinRoot(target, foldCase(path.join(real, path.basename(file))));
  });
  if (byName) return true;
  // An existing protected file reached by another name: a hard link, or a short (8.3) name
  // on Windows, which no comparison of names can catch.
  const identity = fileIdentity(resolved);
  return identity !== null && protectedFiles.some((file) => fileIdentity(file) === identity);
}

/** For every target that an operation creates, writes, removes, moves or renames. */
export function assertNotProtected(resolved: string, field: string = PATH_FIELD): string {
  if (isProtectedPath(resolved)) refuse(field, PROTECTED_FILE_MESSAGE);
  return resolved;
}

/** A page's path to a target that an operation creates, writes or removes. */
export function resolveWritablePath(value: unknown, field: string = PATH_FIELD): string {
  return assertNotProtected(resolveRendererPath(value, field), field);
}

/** A page's path to a target that must not be the whole folder: remove, move, rename, copy. */
export function resolveReplaceablePath(value: unknown, field: string = PATH_FIELD): string {
  return assertNotDataRoot(resolveWritablePath(value, field), field);
}
