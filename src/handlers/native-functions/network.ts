// The "net:" functions: one web request with its answer, and a download into the user-data
// directory. Both give up after a while and stop at a size cap; a download is written beside
// its destination and renamed into place only when it is complete, so a failure keeps the
// old file.
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { declaredTooLarge, readCappedBody, sizeCap } from "../../foundation/network/capped-body";
import { validateString } from "../../foundation/text/validation";
import { assertNotProtected, O_NOFOLLOW, resolveReplaceablePath } from "../confined-paths";
import { field, optionsField, type NativeArgs, type NativeEntry } from "./args";

// Created afresh, never through a link.
const PART_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW;

export interface NativeNetSettings {
  /** A request and the reading of its answer, in all. */
  fetchTimeoutMs: number;
  /** A download until the answer's headers arrive. */
  downloadResponseTimeoutMs: number;
  /** A download with no data arriving. */
  downloadIdleTimeoutMs: number;
  /** The largest answer body read or written, in bytes. */
  maxBytes: number;
}

export const DEFAULT_NATIVE_NET_SETTINGS: Readonly<NativeNetSettings> = Object.freeze({
  fetchTimeoutMs: 30_000,
  downloadResponseTimeoutMs: 30_000,
  downloadIdleTimeoutMs: 60_000,
  maxBytes: 256 * 1024 * 1024,
});

let settings: NativeNetSettings = { ...DEFAULT_NATIVE_NET_SETTINGS };

/** Replaces some of the limits (tests shrink them). */
export function configureNativeNet(changes: Partial<NativeNetSettings>): void {
  settings = { ...settings, ...changes };
}

export function resetNativeNetSettings(): void {
  settings = { ...DEFAULT_NATIVE_NET_SETTINGS };
}

function sizeError(limit: number): Error {
  return new Error(`Response exceeds the size limit of ${limit} bytes`);
}

/** The body's bytes, failing once more than `limit` arrived. */
function readCapped(response: Response, limit: number): Promise<Buffer> {
  return readCappedBody(response, limit, () => sizeError(limit));
}

/** A timer that aborts `controller` with a time-out failure; `arm` starts it (again). */
function abortTimer(controller: AbortController, message: (ms: number) => string) {
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    arm(ms: number) {
      stop();
      timer = setTimeout(() => controller.abort(new Error(message(ms))), ms);
    },
    stop,
  };
}

function headersOf(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** Our own time-out, when that is what ended the request (the platform reports an abort). */
function abortReason(controller: AbortController): Error | null {
  const { aborted, reason } = controller.signal;
  return aborted && reason instanceof Error ? reason : null;
}

/** The request options a page may set: method, headers and body. */
function requestInit(options: Record<string, unknown>, signal: AbortSignal): RequestInit {
  const init: RequestInit = { signal };
  if (options.method !== undefined) init.method = options.method as string;
  if (options.headers !== undefined) init.headers = options.headers as HeadersInit;
  if (options.body !== undefined) init.body = options.body as BodyInit;
  return init;
}

async function netFetch(args: NativeArgs): Promise<{
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: unknown;
}> {
  const url = validateString(field(args, "url"), "url");
  const { fetchTimeoutMs, maxBytes } = settings;
  const controller = new AbortController();
  const timer = abortTimer(controller, (ms) => `Request timed out after ${ms} ms`);
  timer.arm(fetchTimeoutMs);
  try {
    const response = await fetch(url, requestInit(optionsField(args), controller.signal));
    const text = (await readCapped(response, maxBytes)).toString("utf8");
    const isJson = (response.headers.get("content-type") ?? "").includes("application/json");
    return {
      status: response.status,
      statusText: response.statusText,
      headers: headersOf(response.headers),
      data: isJson ? JSON.parse(text) : text,
    };
  } catch (err) {
    throw abortReason(controller) ?? err;
  } finally {
    timer.stop();
  }
}

async function download(args: NativeArgs): Promise<{ success: true; size: number }> {
  const url = validateString(field(args, "url"), "url");
  // Inside the user-data directory, not a protected file nor the directory itself.
  const destination = resolveReplaceablePath(field(args, "destination"), "destination");
  const part = assertNotProtected(`${destination}.part`, "destination");
  const { downloadResponseTimeoutMs, downloadIdleTimeoutMs, maxBytes } = settings;
  const controller = new AbortController();
  const untilResponse = abortTimer(controller, (ms) => `Download timed out after ${ms} ms`);
  const idle = abortTimer(controller, (ms) => `No data received for ${ms} ms`);
  let created = false;
  untilResponse.arm(downloadResponseTimeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    untilResponse.stop();
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: ${response.status} ${response.statusText}`);
    }
    if (declaredTooLarge(response, maxBytes)) {
      await response.body.cancel().catch(() => undefined);
      throw sizeError(maxBytes);
    }
    idle.arm(downloadIdleTimeoutMs);
    // A leftover partial file (or a link in its place) goes; the new one is created afresh.
    await fs.promises.rm(part, { force: true });
    const handle = await fs.promises.open(part, PART_FLAGS, 0o666);
    created = true;
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream),
      // Every chunk re-arms the idle timer.
      sizeCap(
        maxBytes,
        () => sizeError(maxBytes),
        () => idle.arm(downloadIdleTimeoutMs),
      ),
      handle.createWriteStream(),
      { signal: controller.signal },
    );
    await fs.promises.rename(part, destination);
  } catch (err) {
    if (created) await fs.promises.rm(part, { force: true }).catch(() => undefined);
    throw abortReason(controller) ?? err;
  } finally {
    untilResponse.stop();
    idle.stop();
  }
  const { size } = await fs.promises.stat(destination);
  return { success: true, size };
}

export const networkFunctions: readonly NativeEntry[] = [
  ["net:fetch", netFetch],
  ["net:download", download],
];
