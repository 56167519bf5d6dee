// Shared helpers: file hashes, shipped-file paths, the development-interface switch, the TCP
// connect-time probe and two small value helpers.
import crypto from "node:crypto";
import net from "node:net";
import path from "node:path";
import { app } from "electron";
// The plain file layer: an application archive is read as the file it is.
import fs from "original-fs";
import { isDevelopmentRuntime, isWindows, markerDir } from "./platform";

function hashStream(file: string, algorithm: "sha1" | "md5"): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    const stream = fs.createReadStream(file);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolve(hash.digest()));
  });
}

/** SHA-1 of the file's bytes, lower-case hex. */
export async function hashFile(file: string): Promise<string> {
  return (await hashStream(file, "sha1")).toString("hex");
}

/** MD5 of the file's bytes in Base64, the form of an HTTP Content-MD5 header. */
export async function md5Base64(file: string): Promise<string> {
  return (await hashStream(file, "md5")).toString("base64");
}

/** What tells one state of a file from another without reading it. */
export interface FileStamp {
  file: string;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function fileStamp(
  file: string,
  stat: { ino: number; size: number; mtimeMs: number },
): FileStamp {
  return { file, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Whether `earlier` was taken of the same file as `now`, unchanged since. */
export function sameFileStamp(earlier: FileStamp | null, now: FileStamp): boolean {
  return (
    earlier !== null &&
    earlier.file === now.file &&
    earlier.ino === now.ino &&
    earlier.size === now.size &&
    earlier.mtimeMs === now.mtimeMs
  );
}

// The last digest of each file hashed through `cachedMd5Base64` (a few fixed files: the UI
// bundle's copies), kept while the file is unchanged.
const md5Digests = new Map<string, FileStamp & { md5: string }>();

/** `md5Base64`, read again only when the file changed since its last digest. */
export async function cachedMd5Base64(file: string): Promise<string> {
  const stamp = fileStamp(file, await fs.promises.stat(file));
  const known = md5Digests.get(file) ?? null;
  if (known && sameFileStamp(known, stamp)) return known.md5;
  const md5 = await md5Base64(file);
  md5Digests.set(file, { ...stamp, md5 });
  return md5;
}

/** For tests: every file is hashed again. */
export function forgetMd5Digests(): void {
  md5Digests.clear();
}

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

export interface TcpPingAttempt {
  seq: number;
  /** Connect time in ms; absent when the attempt failed. */
  time?: number;
  error?: string;
}

export interface TcpPingResult {
  address: string;
  port: number;
  attempts: number;
  avg: number | null;
  min: number | null;
  max: number | null;
  results: TcpPingAttempt[];
}

function connectOnce(host: string, port: number, timeout: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const socket = net.connect({ host, port });
    socket.setTimeout(timeout);
    socket.once("connect", () => {
      socket.destroy();
      resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
    socket.once("timeout", () => {
      socket.destroy();
      reject(new Error("Request timeout"));
    });
    socket.once("error", (err) => {
      socket.destroy();
      reject(err);
    });
  });
}

/** Measures TCP connect times, one attempt after another. */
export async function tcpPing(
  host: string,
  port: number,
  options: { attempts?: number; timeout?: number } = {},
): Promise<TcpPingResult> {
  const attempts = options.attempts || 3;
  const timeout = options.timeout || 5000;
  const results: TcpPingAttempt[] = [];
  for (let seq = 0; seq < attempts; seq++) {
    try {
      results.push({ seq, time: await connectOnce(host, port, timeout) });
    } catch (err) {
      results.push({ seq, error: err instanceof Error ? err.message : String(err) });
    }
  }
  const times = results.flatMap((r) => (r.time === undefined ? [] : [r.time]));
  return {
    address: host,
    port,
    attempts,
    avg: times.length ? times.reduce((a, b) => a + b, 0) / times.length : null,
    min: times.length ? Math.min(...times) : null,
    max: times.length ? Math.max(...times) : null,
    results,
  };
}

/** Equal by JSON text (member order counts), used to skip writes that change nothing. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || toType(a) !== toType(b)) return false;
  if (typeof a !== "object" || typeof b !== "object") return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The lower-case name of a value's built-in type: "object", "array", "string", "null", ... */
export function toType(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1).toLowerCase();
}
