// The "fs:" functions. Every path follows the file handlers' rules: inside the user-data
// directory after its links are resolved, never the folder itself as a target, never a
// protected file. The one way out is a path the user chose in a dialog of this run.
import fs from "node:fs";
import { refuse } from "../../foundation/text/validation";
import {
  assertNotProtected,
  O_NOFOLLOW,
  resolveRendererPath,
  resolveReplaceablePath,
  resolveWritablePath,
} from "../confined-paths";
import { field, type NativeArgs, type NativeEntry } from "./args";
import { pickedForReading, pickedForWriting } from "./picked-paths";

const fsp = fs.promises;
const { O_CREAT, O_RDONLY, O_TRUNC, O_WRONLY } = fs.constants;

// A link put in place of a checked path is not followed.
const CONFINED_READ = O_RDONLY | O_NOFOLLOW;
/**
 * Opening with these flags creates a missing file and empties an existing one, as "w" does, so
 * whatever can be refused must be refused before the open.
 */
const CONFINED_WRITE = O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW;

/**
 * The outcome of deciding whether a path may be read. Callers that open the file themselves need
 * the second member to pick the flags; the others take only the path.
 */
interface UsablePath {
  path: string;
  /** False for a path the user chose: it is used as chosen, links and all. */
  confined: boolean;
}

/**
 * The user's choice is looked up first, since such a path usually fails the confined rules.
 * Anything else is resolved inside the user-data directory or throws, with the name telling which
 * argument was refused.
 */
function readable(value: unknown, name: string): UsablePath {
  const picked = pickedForReading(value);
  return picked
    ? { path: picked, confined: false }
    : { path: resolveRendererPath(value, name), confined: true };
}

/**
 * An absent encoding means "utf8", while an explicit null asks for raw bytes, so the two must not
 * be merged with a "??".
 */
function encodingOf(args: NativeArgs): BufferEncoding | null {
  const encoding = field(args, "encoding");
  return (encoding === undefined ? "utf8" : encoding) as BufferEncoding | null;
}

async function readFile(args: NativeArgs): Promise<string | Buffer> {
  const file = readable(field(args, "path"), "path");
  const encoding = encodingOf(args);
  const handle = await fsp.open(file.path, file.confined ? CONFINED_READ : "r");
  try {
    // Awaited inside the try, so that the handle is closed only once the content has been read.
    return encoding === null ? await handle.readFile() : await handle.readFile({ encoding });
  } finally {
    await handle.close();
  }
}

async function writeFile(args: NativeArgs): Promise<{ success: true }> {
  const requested = field(args, "path");
  const picked = pickedForWriting(requested);
  // Even a path the user chose is refused when it is a protected file; being picked lifts only the
  // confinement.
  const target = picked
    ? assertNotProtected(picked, "path")
    : resolveWritablePath(requested, "path");
  // Checked before the file is opened: opening empties it.
  const data = field(args, "data");
  // Accepts typed arrays, buffers and data views. A bare ArrayBuffer is not a view and is refused.
  if (typeof data !== "string" && !ArrayBuffer.isView(data)) {
    refuse("data", "must be a text or bytes");
  }
  const encoding = encodingOf(args);
  if (encoding !== null && !Buffer.isEncoding(encoding)) {
    refuse("encoding", "is not a known encoding");
  }
  // The mode matters only when the file is created, and the process's umask narrows it further.
  const handle = await fsp.open(target, picked ? "w" : CONFINED_WRITE, 0o666);
  try {
    // Takes exactly the bytes the view covers: a view of 2 bytes at offset 3 of a 10-byte buffer
    // writes those 2, not all 10.
    const content =
      typeof data === "string"
        ? data
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    // With a null encoding a text is still written, in Node's default of UTF-8; for bytes the
    // encoding has no effect.
    await handle.writeFile(content, encoding === null ? undefined : { encoding });
  } finally {
    await handle.close();
  }
  return { success: true };
}

async function readDir(
  args: NativeArgs,
): Promise<string[] | Array<{ name: string; isDirectory: boolean; isFile: boolean }>> {
  const dir = readable(field(args, "path"), "path").path;
  // Without the flag the answer is a plain list of names.
  if (!field(args, "withFileTypes")) return fsp.readdir(dir);
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  return entries.map((entry) => ({
    name: entry.name,
    isDirectory: entry.isDirectory(),
    isFile: entry.isFile(),
  }));
}

async function exists(args: NativeArgs): Promise<boolean> {
  // A refused path throws here and fails the call; false is the answer only for an allowed path
  // that cannot be accessed.
  const file = readable(field(args, "path"), "path").path;
  return fsp.access(file).then(
    () => true,
    () => false,
  );
}

async function mkdir(args: NativeArgs): Promise<{ success: true }> {
  // With recursive set, missing parents are created and a folder that already exists is no error.
  await fsp.mkdir(resolveWritablePath(field(args, "path"), "path"), { recursive: true });
  return { success: true };
}

async function remove(args: NativeArgs): Promise<{ success: true }> {
  const target = resolveReplaceablePath(field(args, "path"), "path");
  // Removes folders with their contents, and force makes a missing target count as success.
  await fsp.rm(target, { recursive: true, force: true });
  return { success: true };
}

async function copy(args: NativeArgs): Promise<{ success: true }> {
  const source = readable(field(args, "source"), "source").path;
  // Only the source may be a path the user chose to open; the destination must lie inside the
  // user-data directory. Files already there are overwritten, unlike in a move.
  const destination = resolveReplaceablePath(field(args, "destination"), "destination");
  await fsp.cp(source, destination, { recursive: true, force: true });
  return { success: true };
}

async function move(args: NativeArgs): Promise<{ success: true }> {
  // The source disappears from its place, so it must pass the same rules as a target, and a file
  // picked in a dialog can be copied but not moved.
  const source = resolveReplaceablePath(field(args, "source"), "source");
  const destination = resolveReplaceablePath(field(args, "destination"), "destination");
  // A move never replaces what is at the destination.
  const taken = await fsp.lstat(destination).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error("dest already exists.");
  // A rename would silently replace an existing file, which is why the destination is looked up
  // first.
  await fsp.rename(source, destination);
  return { success: true };
}

async function stat(args: NativeArgs): Promise<{
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  created: Date;
  modified: Date;
  accessed: Date;
}> {
  const stats = await fsp.stat(readable(field(args, "path"), "path").path);
  return {
    size: stats.size,
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
    created: stats.birthtime,
    modified: stats.mtime,
    accessed: stats.atime,
  };
}

/**
 * The names are what pages call; the order here carries over into the catalogue's registration
 * order.
 */
export const fileFunctions: readonly NativeEntry[] = [
  ["fs:readFile", readFile],
  ["fs:writeFile", writeFile],
  ["fs:readDir", readDir],
  ["fs:exists", exists],
  ["fs:mkdir", mkdir],
  ["fs:remove", remove],
  ["fs:copy", copy],
  ["fs:move", move],
  ["fs:stat", stat],
];
