// The file area: the proxy configuration file, file access for pages confined to the user-data
// directory (through the ordinary file layer, which shows archives as folders, and through
// the plain one, which handles the UI bundle archive as one file), and a file-open dialog.
import fs from "node:fs";
import path from "node:path";
import { types } from "node:util";
import originalFs from "original-fs";
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainInvokeEvent,
  type OpenDialogOptions,
} from "electron";
import { PROXY_HELPER_NAMES } from "../engine/core/system-proxy";
import type { FamilyOperation, RequestChannel } from "../foundation/platform/page-contract";
import { isMac } from "../foundation/platform/platform";
import type { HandlerReply } from "../foundation/store/records";
import {
  IPCValidationError,
  refuse,
  validateBoolean,
  validateNumber,
  validateString,
} from "../foundation/text/validation";
import { fail, failureMessage, HandlerBase, ok } from "./base";
import {
  getAllowedRendererRoots,
  isMissing,
  isPathWithinRoot,
  O_NOFOLLOW,
  PATH_FIELD,
  resolveRendererPath,
  resolveReplaceablePath,
  resolveWritablePath,
} from "./confined-paths";

export { getAllowedRendererRoots, isPathWithinRoot, resolveRendererPath };

/** The system-proxy helper's name: on macOS the helper itself lies at this path. */
export const PROXY_CONFIG_FILENAME = PROXY_HELPER_NAMES[0];
/**
 * Holds for file reads and for the data given to both write-file channels. The limit itself is
 * allowed: 8,388,608 bytes pass and 8,388,609 do not.
 */
export const RENDERER_FILE_SIZE_LIMIT = 8 * 1024 * 1024;
/**
 * Counted in characters, not bytes. Even at four bytes each, the longest text takes 4 MiB in
 * UTF-8, so whatever was written here still fits under the read limit of 8 MiB.
 */
export const MAX_PROXY_CONFIG_LENGTH = 1024 * 1024;
export const DESTINATION_EXISTS = "Destination already exists";

const WRITE_DENIED = "Permission denied: Unable to write configuration file";
const DELETE_DENIED = "Permission denied: Unable to delete configuration file";

/**
 * node:fs and Electron's original-fs offer the same functions, so the helpers below take the layer
 * as an argument and work for both channel families.
 */
type FileLayer = typeof fs;

/** The stat record pages get. */
export interface RendererStat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export type SelectFileOptions = OpenDialogOptions;

export function getProxyConfigPath(): string {
  return path.join(app.getPath("userData"), PROXY_CONFIG_FILENAME);
}

/** An options member the caller set itself; anything but an object has no members. */
function ownOption(options: unknown, name: string): unknown {
  // typeof null is "object", so null needs its own test before hasOwn, which would throw on it.
  if (typeof options !== "object" || options === null) return undefined;
  return Object.hasOwn(options, name) ? (options as Record<string, unknown>)[name] : undefined;
}

/** The page API sends read-file's encoding itself, text or null, in place of the options. */
function readFileOptions(argument: unknown): unknown {
  // Read channels only. "latin1" becomes { encoding: "latin1" } and null becomes { encoding: null
  // }; anything else, a number included, goes on unchanged and then simply has no encoding member.
  return typeof argument === "string" || argument === null ? { encoding: argument } : argument;
}

/**
 * Narrows an encoding to UTF-8. An unset or falsy value falls back to it, "UTF-8" and "utf8" match
 * in any case, other names are refused, and other types raise a plain Error. Null has to be dealt
 * with by the caller, as the two families disagree on its meaning.
 */
function utf8Encoding(encoding: unknown): "utf8" {
  if (encoding === undefined || encoding === "" || encoding === 0 || encoding === false) {
    return "utf8";
  }
  if (typeof encoding !== "string") throw new Error("encoding must be text or null");
  if (/^utf-?8$/i.test(encoding)) return "utf8";
  return refuse("encoding", `encoding "${encoding}" is not permitted`);
}

/** The "fs-extra:" channels work on text only. */
export function resolveRendererEncoding(options: unknown): "utf8" {
  const encoding = ownOption(options, "encoding");
  if (encoding === null) refuse("encoding", "binary reads are not supported via fsExtra");
  return utf8Encoding(encoding);
}

/** The "original-fs:" channels: null stands for raw bytes. */
export function resolveOriginalFsEncoding(options: unknown): "utf8" | null {
  const encoding = ownOption(options, "encoding");
  return encoding === null ? null : utf8Encoding(encoding);
}

/**
 * Recognises the form a Buffer takes after JSON: { type: "Buffer", data: [0, 255] }. Each entry
 * must be a whole number from 0 to 255, because Buffer.from would wrap 256 round to 0 instead of
 * failing. An empty list is valid and gives no bytes.
 */
function isSerialisedBuffer(data: unknown): data is { type: "Buffer"; data: number[] } {
  if (typeof data !== "object" || data === null) return false;
  const record = data as Record<string, unknown>;
  if (!Object.hasOwn(record, "type") || !Object.hasOwn(record, "data")) return false;
  const bytes = record.data;
  return (
    record.type === "Buffer" &&
    Array.isArray(bytes) &&
    bytes.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)
  );
}

/** The bytes to write: texts encoded, buffers as they are, byte arrays and buffers copied. */
export function toWritableBuffer(data: unknown, encoding: BufferEncoding = "utf8"): Buffer {
  if (typeof data === "string") return Buffer.from(data, encoding);
  // Must come before the byte array test: a Buffer is also a Uint8Array and would otherwise be
  // copied. The caller keeps sharing the memory of the returned buffer.
  if (Buffer.isBuffer(data)) return data;
  if (types.isUint8Array(data)) return Buffer.from(data);
  if (types.isArrayBuffer(data)) return Buffer.from(new Uint8Array(data));
  if (isSerialisedBuffer(data)) return Buffer.from(data.data);
  return refuse("data", "must be a string or binary buffer");
}

/**
 * Used before a read, after a read and before a write; the field names the argument the page is
 * told about. The limit is turned back into whole mebibytes for the message, which gives "8MB".
 */
export function enforceRendererFileSize(size: number, field: string): void {
  if (size > RENDERER_FILE_SIZE_LIMIT) {
    const mib = Math.round(RENDERER_FILE_SIZE_LIMIT / (1024 * 1024));
    refuse(field, `exceeds maximum allowed size of ${mib}MB`);
  }
}

/**
 * Flattens a Stats object: isFile and isDirectory are methods there, and functions cannot be sent
 * to a page.
 */
export function toRendererStat(stats: fs.Stats): RendererStat {
  return {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    birthtimeMs: stats.birthtimeMs,
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
  };
}

function formatError(
  family: string,
  operation: string,
  error: unknown,
  fallback: string,
): HandlerReply<never> {
  // A refusal is the page's own mistake and its message is written for the page, so it is answered
  // without a log line. All other errors are logged in full, and the fallback text serves those
  // that carry no usable message.
  if (error instanceof IPCValidationError) return fail(error.message);
  console.error(`${family}:${operation} failed:`, error);
  return fail(failureMessage(error, fallback));
}

export function formatFsExtraError(
  operation: string,
  error: unknown,
  fallback: string,
): HandlerReply<never> {
  return formatError("fs-extra", operation, error, fallback);
}

export function formatOriginalFsError(
  operation: string,
  error: unknown,
  fallback: string,
): HandlerReply<never> {
  return formatError("original-fs", operation, error, fallback);
}

function errorCode(err: unknown): unknown {
  // Anything can be thrown, so the optional access covers null and undefined; a value without a
  // code gives undefined, which matches none of the codes compared with it.
  return (err as NodeJS.ErrnoException | null)?.code;
}

async function exists(layer: FileLayer, file: string): Promise<boolean> {
  try {
    // lstat looks at the entry itself, so a link counts as present even when its target is gone.
    // Errors other than "missing", such as a denied folder, are passed on and not reported as
    // absence.
    await layer.promises.lstat(file);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/**
 * The file's bytes, its size capped on the opened descriptor: a file that grows past the cap
 * after the check is caught too, as at most cap + 1 bytes are ever read. `beforeRead` runs
 * between the size check and the read.
 */
async function readCapped(
  layer: FileLayer,
  file: string,
  beforeRead: () => void = () => undefined,
): Promise<Buffer> {
  // The callers pass a path that has already been resolved. A link found at its end now would have
  // appeared since, and O_NOFOLLOW makes the open fail instead of reading through it.
  const handle = await layer.promises.open(file, layer.constants.O_RDONLY | O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    // The first of two size checks: it turns a file that is openly too large away before any
    // memory is set aside for it.
    enforceRendererFileSize(stats.size, PATH_FIELD);
    beforeRead();
    const limit = RENDERER_FILE_SIZE_LIMIT + 1;
    // One byte more than the recorded size, so an unchanged file never fills the buffer: with size
    // 4, the first read puts 4 bytes into 5, the second returns 0 and the loop ends without
    // growing. allocUnsafe leaves old memory in the buffer, so only the filled part may be handed
    // out.
    let buffer = Buffer.allocUnsafe(Math.min(limit, stats.size + 1));
    let filled = 0;
    for (;;) {
      // Full means the file was longer than its record. The buffer doubles up to limit + 1: for a
      // recorded size of 10 it goes 11, 22, 44 and so on, with 8,388,609 as the last step.
      if (filled === buffer.length) {
        if (buffer.length >= limit) break;
        const bigger = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
        buffer.copy(bigger, 0, 0, filled);
        buffer = bigger;
      }
      // Position null continues from where the last read stopped. A read may return less than
      // asked for, so only 0 marks the end.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Catches what the size record missed: a buffer filled to limit + 1 proves that the file is
    // too large.
    enforceRendererFileSize(filled, PATH_FIELD);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Replaces the file's content; a final link is never followed. */
async function writeBytes(layer: FileLayer, file: string, bytes: Buffer | string): Promise<void> {
  // Makes missing parent folders and accepts existing ones. Size and type checks belong before
  // this call, since a folder made here stays even if the open fails.
  await layer.promises.mkdir(path.dirname(file), { recursive: true });
  const { O_WRONLY, O_CREAT, O_TRUNC } = layer.constants;
  const handle = await layer.promises.open(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o666);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/**
 * Overwriting has to be asked for with a real boolean; a text such as "yes" is refused and not
 * taken as true.
 */
function readOverwrite(options: unknown): boolean {
  const overwrite = ownOption(options, "overwrite");
  return overwrite === undefined ? false : validateBoolean(overwrite, "overwrite");
}

/**
 * Two spaces unless the page says otherwise. 0 is a valid choice and gives JSON on one line.
 */
function readSpaces(options: unknown): number {
  const spaces = ownOption(options, "spaces");
  if (spaces === undefined) return 2;
  return validateNumber(spaces, "spaces", { integer: true, min: 0, max: 10 });
}

function jsonText(data: unknown, spaces: number): string {
  let text: string | undefined;
  // stringify throws on cycles and bigints, and returns undefined for undefined or a function.
  // Both outcomes are brought to undefined so that one check refuses them all.
  try {
    text = JSON.stringify(data, null, spaces);
  } catch {
    text = undefined;
  }
  if (text === undefined) refuse("data", "must be JSON-serializable");
  return `${text}\n`;
}

async function copyPath(source: string, destination: string, overwrite: boolean): Promise<void> {
  // Checked up front to give the page a fixed message. The errorOnExist option below still covers
  // a destination that appears between this check and the copy.
  if (!overwrite && (await exists(fs, destination))) throw new Error(DESTINATION_EXISTS);
  // With overwriting on, a folder copied onto an existing folder is merged into it: files of the
  // same name are replaced and others stay. movePath differs, as it removes the destination first.
  await fs.promises.cp(source, destination, {
    recursive: true,
    force: overwrite,
    errorOnExist: !overwrite,
  });
}

async function movePath(source: string, destination: string, overwrite: boolean): Promise<void> {
  // Only there to throw when the source is missing. It must run before the destination is removed,
  // or a failed move would cost the page its existing file.
  await fs.promises.lstat(source);
  // Tested in both directions, so equal paths and nesting either way are stopped: moving
  // "outer/inner" onto "outer" would delete the source together with the destination.
  if (isPathWithinRoot(destination, source) || isPathWithinRoot(source, destination)) {
    // Replacing one with the other would first remove the source or move a folder into itself.
    throw new Error("Source and destination must not be the same or contain each other");
  }
  if (await exists(fs, destination)) {
    if (!overwrite) throw new Error(DESTINATION_EXISTS);
    // Everything that can be refused beforehand has been by now, as this removal cannot be undone
    // if a later step fails.
    await fs.promises.rm(destination, { recursive: true, force: true });
  }
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  try {
    await fs.promises.rename(source, destination);
  } catch (err) {
    // EXDEV means the two paths lie on different file systems, where a rename is impossible, so
    // the content is copied instead. Other errors are passed on.
    if (errorCode(err) !== "EXDEV") throw err;
    await fs.promises.cp(source, destination, {
      recursive: true,
      errorOnExist: true,
      force: false,
    });
    // Reached only once the copy has completed; if the copy fails, the source is still whole.
    await fs.promises.rm(source, { recursive: true, force: true });
  }
}

/**
 * Builds the dialog's options from a short list of known members, so other things a page sends are
 * dropped. Missing or empty values get defaults: one file, all types, starting in the home folder.
 */
function dialogOptions(given: unknown): SelectFileOptions {
  const page = (typeof given === "object" && given !== null ? given : {}) as Record<
    string,
    unknown
  >;
  const listed = Array.isArray(page.properties) && page.properties.length > 0;
  type Property = NonNullable<SelectFileOptions["properties"]>[number];
  let properties: Property[] = listed ? [...(page.properties as Property[])] : ["openFile"];
  // createDirectory is kept only when folders can be chosen: ["openFile", "createDirectory"]
  // becomes ["openFile"]. The list was copied above, so the page's own array is not changed.
  if (!properties.includes("openDirectory")) {
    properties = properties.filter((p) => p !== "createDirectory");
  }
  const filters =
    Array.isArray(page.filters) && page.filters.length > 0
      ? (page.filters as SelectFileOptions["filters"])
      : [{ name: "All Files", extensions: ["*"] }];
  const options: SelectFileOptions = {
    title: (page.title as string) || "Select File",
    defaultPath: (page.defaultPath as string) || app.getPath("home"),
    filters,
    properties,
  };
  // Optional members are set only when given, so that the options do not carry them as undefined.
  if (page.buttonLabel !== undefined && page.buttonLabel !== null) {
    options.buttonLabel = page.buttonLabel as string;
  }
  if (page.securityScopedBookmarks !== undefined && page.securityScopedBookmarks !== null) {
    options.securityScopedBookmarks = page.securityScopedBookmarks as boolean;
  }
  return options;
}

type FsRun = (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>;

/**
 * Registers its channels on construction. Proxy and dialog channels are set up one by one, the
 * fs-extra and original-fs ones through family, which gives them a common reply and error form.
 * Path confinement happens in each handler, through one of the resolve functions, before the file
 * system is touched.
 */
export class FileSystemHandler extends HandlerBase {
  constructor() {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.registerProxyConfigHandlers();
    this.registerFsExtraHandlers();
    this.registerOriginalFsHandlers();
    this.registerDialogHandler();
  }

  /**
   * Wraps one file operation as a channel. run only has to return a value or throw: the value
   * becomes the data of a success, and an error is logged under the family's name and answered
   * with its message or the fallback.
   */
  private family<Family extends "fs-extra" | "original-fs">(
    family: Family,
    operation: FamilyOperation<Family>,
    fallback: string,
    run: FsRun,
  ): void {
    // The operation is one of the family's own, so the two name a channel of the contract.
    const channel = `${family}:${operation}` as RequestChannel;
    const format = family === "fs-extra" ? formatFsExtraError : formatOriginalFsError;
    this.handleRaw(
      channel,
      { failureLog: `${channel} failed:`, fallbackError: fallback },
      async (event, ...args) => {
        try {
          // The await is needed inside the try; without it a rejected promise would get past the
          // catch below.
          return ok(await run(event, ...args));
        } catch (err) {
          return format(operation, err, fallback);
        }
      },
    );
  }

  private registerProxyConfigHandlers(): void {
    const fallback = "Failed to read proxy configuration";
    this.handleRaw(
      "fs:read-proxy-config",
      { failureLog: "Error reading proxy config:", fallbackError: fallback },
      async () => {
        try {
          // Confined and without following a final link, as every other file channel.
          const file = resolveRendererPath(getProxyConfigPath());
          return ok((await readCapped(fs, file)).toString("utf8"));
        } catch (err) {
          if (err instanceof IPCValidationError) return fail(err.message);
          // A configuration that was never written is an ordinary state, so it is answered with
          // its own message and not logged.
          if (errorCode(err) === "ENOENT") return fail("Proxy configuration file not found");
          console.error("Error reading proxy config:", err);
          return fail(failureMessage(err, fallback));
        }
      },
    );
    const writeFallback = "Failed to write proxy configuration";
    this.handleRaw(
      "fs:write-proxy-config",
      { failureLog: "Error writing proxy config:", fallbackError: writeFallback },
      async (_event, content) => {
        // Outside the try and ahead of the macOS check, so overlong content is refused as invalid
        // on each platform. Empty content is allowed and leaves an empty file.
        const text = validateString(content, "content", {
          allowEmpty: true,
          maxLength: MAX_PROXY_CONFIG_LENGTH,
        });
        // On macOS the path holds the root-owned system-proxy helper itself.
        if (isMac()) return fail(WRITE_DENIED);
        try {
          // A link at this path is resolved first: one that stays inside the directory has its
          // target written, one that leads out is refused here, before anything is opened.
          const file = resolveWritablePath(getProxyConfigPath());
          await writeBytes(fs, file, text);
          console.log("Proxy configuration written successfully");
          return ok(undefined);
        } catch (err) {
          if (err instanceof IPCValidationError) return fail(err.message);
          console.error("Error writing proxy config:", err);
          const code = errorCode(err);
          // Both codes mean a lack of permission, and which one appears depends on the system, so
          // they share one answer. The original error has already been logged.
          if (code === "EACCES" || code === "EPERM") return fail(WRITE_DENIED);
          return fail(failureMessage(err, writeFallback));
        }
      },
    );
    this.handleRaw(
      "fs:delete-proxy-config",
      {
        failureLog: "Error deleting proxy config:",
        fallbackError: "Failed to delete proxy configuration",
      },
      async () => {
        if (isMac()) return fail(DELETE_DENIED);
        const file = getProxyConfigPath();
        // Nothing to delete counts as success, without a log line. unlink removes the entry
        // itself, so for a link at this path the target remains.
        if (!(await exists(fs, file))) return ok(undefined);
        await fs.promises.unlink(file);
        console.log("Proxy configuration deleted successfully");
        return ok(undefined);
      },
    );
    this.handle(
      "fs:check-proxy-config-exists",
      {
        failureLog: "Error checking proxy config:",
        fallbackError: "Failed to check proxy configuration",
      },
      () => exists(fs, getProxyConfigPath()),
    );
  }

  private registerFsExtraHandlers(): void {
    this.family("fs-extra", "read-file", "Failed to read file", async (_e, filePath, options) => {
      const file = resolveRendererPath(filePath);
      // Runs between the size check and the read, so a file that is too large is reported as such
      // even when the encoding is wrong too. Its result is not needed, as UTF-8 is the only one
      // possible; it is called for the refusal it may throw.
      const bytes = await readCapped(fs, file, () =>
        resolveRendererEncoding(readFileOptions(options)),
      );
      return bytes.toString("utf8");
    });
    this.family(
      "fs-extra",
      "write-file",
      "Failed to write file",
      async (_e, filePath, data, options) => {
        const file = resolveReplaceablePath(filePath);
        const encoding = resolveRendererEncoding(options);
        const bytes = toWritableBuffer(data, encoding);
        // Measured on the encoded bytes, not on the text's length: a character such as "é" counts
        // twice. It precedes writeBytes so that a refused write makes no folders.
        enforceRendererFileSize(bytes.length, "data");
        await writeBytes(fs, file, bytes);
      },
    );
    this.family("fs-extra", "path-exists", "Failed to check file presence", async (_e, p) =>
      exists(fs, resolveRendererPath(p)),
    );
    this.family("fs-extra", "ensure-dir", "Failed to ensure directory", async (_e, p) => {
      const dir = resolveWritablePath(p);
      await fs.promises.mkdir(dir, { recursive: true });
    });
    this.family("fs-extra", "ensure-file", "Failed to ensure file", async (_e, p) => {
      const file = resolveReplaceablePath(p);
      try {
        // An existing file is left alone. A folder at this path does not return here but goes on
        // to the open below, which then fails because a folder cannot be opened for writing.
        if ((await fs.promises.stat(file)).isFile()) return;
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const { O_WRONLY, O_CREAT } = fs.constants;
      // Opened without O_TRUNC, so a file that has appeared since the check keeps its content. The
      // handle is closed at once, as only the file's existence matters.
      await (await fs.promises.open(file, O_WRONLY | O_CREAT | O_NOFOLLOW, 0o666)).close();
    });
    this.family("fs-extra", "read-json", "Failed to read JSON file", async (_e, p) => {
      const file = resolveRendererPath(p);
      // A missing file is answered as null, while a broken one makes JSON.parse throw and so
      // becomes a logged failure.
      if (!(await exists(fs, file))) return null;
      const text = (await readCapped(fs, file)).toString("utf8");
      // A byte order mark survives the UTF-8 decoding as the character U+FEFF, on which JSON.parse
      // would throw.
      return JSON.parse(text.replace(/^\uFEFF/, "")) as unknown;
    });
    this.family(
      "fs-extra",
      "write-json",
      "Failed to write JSON file",
      async (_e, p, data, options) => {
        const file = resolveReplaceablePath(p);
        // Options and data are both checked here, before the write, so a refusal leaves an
        // existing file as it was.
        const text = jsonText(data, readSpaces(options));
        await writeBytes(fs, file, text);
      },
    );
    this.family("fs-extra", "remove", "Failed to remove target", async (_e, p) => {
      const target = resolveReplaceablePath(p);
      // force makes a missing target a success, and recursive takes a folder with all that it
      // contains.
      await fs.promises.rm(target, { recursive: true, force: true });
    });
    this.family("fs-extra", "read-dir", "Failed to read directory", async (_e, p) =>
      fs.promises.readdir(resolveRendererPath(p)),
    );
    this.family("fs-extra", "stat", "Failed to stat path", async (_e, p) =>
      toRendererStat(await fs.promises.stat(resolveRendererPath(p))),
    );
    this.family("fs-extra", "copy", "Failed to copy file", async (_e, from, to, options) => {
      const source = resolveRendererPath(from);
      const destination = resolveReplaceablePath(to);
      // The overwrite option is read as an argument, so a wrong type is refused before copyPath
      // starts.
      await copyPath(source, destination, readOverwrite(options));
    });
    this.family("fs-extra", "move", "Failed to move file", async (_e, from, to, options) => {
      const source = resolveReplaceablePath(from);
      const destination = resolveReplaceablePath(to);
      await movePath(source, destination, readOverwrite(options));
    });
  }

  private registerOriginalFsHandlers(): void {
    this.family(
      "original-fs",
      "read-file",
      "Failed to read file",
      async (_e, filePath, options) => {
        const file = resolveRendererPath(filePath);
        const encoding = resolveOriginalFsEncoding(readFileOptions(options));
        const bytes = await readCapped(originalFs, file);
        // The bytes are a view into a larger read buffer. The new array has storage of its own
        // with exactly the file's length, so nothing beyond the content goes along.
        return encoding === null ? new Uint8Array(bytes) : bytes.toString("utf8");
      },
    );
    this.family(
      "original-fs",
      "write-file",
      "Failed to write file",
      async (_e, filePath, data, options) => {
        const file = resolveReplaceablePath(filePath);
        const encoding = resolveOriginalFsEncoding(options);
        // Null asks for no particular encoding, but a text must be encoded somehow, so UTF-8 steps
        // in. For data that is already binary the value has no effect.
        const bytes = toWritableBuffer(data, encoding ?? "utf8");
        enforceRendererFileSize(bytes.length, "data");
        await writeBytes(originalFs, file, bytes);
      },
    );
    this.family("original-fs", "path-exists", "Failed to check file presence", async (_e, p) =>
      exists(originalFs, resolveRendererPath(p)),
    );
    this.family("original-fs", "unlink", "Failed to remove file", async (_e, p) => {
      await originalFs.promises.unlink(resolveReplaceablePath(p));
    });
    this.family("original-fs", "rename", "Failed to rename file", async (_e, from, to) => {
      const source = resolveReplaceablePath(from);
      const destination = resolveReplaceablePath(to);
      // rename does not make folders by itself. Unlike fs-extra:move, this channel has no
      // overwrite option and does not look for an existing destination first.
      await originalFs.promises.mkdir(path.dirname(destination), { recursive: true });
      await originalFs.promises.rename(source, destination);
    });
    this.family("original-fs", "stat", "Failed to stat path", async (_e, p) =>
      toRendererStat(await originalFs.promises.stat(resolveRendererPath(p))),
    );
  }

  private registerDialogHandler(): void {
    this.handleRaw(
      "fs:select-file",
      { failureLog: "Error showing file dialog:", fallbackError: "Failed to show file dialog" },
      async (event, options) => {
        const win = BrowserWindow.fromWebContents(event.sender);
        // The dialog is attached to the window that asked. The throw leaves this case to
        // handleRaw, which logs it and answers with the message.
        if (!win) throw new Error("Window not found");
        const result = await dialog.showOpenDialog(win, dialogOptions(options));
        // A cancelled dialog gives undefined and so a success without data. If several files were
        // chosen, only the first is used.
        const chosen = result.canceled ? undefined : result.filePaths[0];
        if (!chosen) return ok(undefined);
        try {
          // A dialog can return a path that does not exist or has vanished meanwhile, so its
          // presence is checked before the page gets it. This path is the user's own choice and is
          // not confined to the user-data directory.
          await fs.promises.access(chosen);
        } catch {
          return fail("Selected file does not exist or is not accessible");
        }
        return ok(chosen);
      },
    );
  }
}

/**
 * Importing this module is enough to register the channels, since the constructor does it.
 */
export const fileSystemHandler = new FileSystemHandler();
