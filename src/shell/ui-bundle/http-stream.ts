// The bundle's requests over node:http(s): a HEAD probe with an overall time-out, and GETs
// whose bodies stream straight to files under a size cap and an idle time-out. Nothing goes
// through the platform session's proxy, and no body is held in memory.
import http from "node:http";
import https from "node:https";
import type { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import fs from "original-fs";
import { sizeCap as cappedStream } from "../../foundation/network/capped-body";

export interface HeadAnswer {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function transportFor(url: URL): typeof http | typeof https {
  if (url.protocol === "https:") return https;
  if (url.protocol === "http:") return http;
  throw new Error(`Unsupported bundle address protocol: ${url.protocol}`);
}

/** A HEAD request; a time-out rejects like any other failure. */
export function headRequest(address: string, timeoutMs: number): Promise<HeadAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const req = transportFor(url).request(url, { method: "HEAD" });
    const timer = setTimeout(() => {
      req.destroy(new Error(`HEAD request timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    req.on("response", (res) => {
      clearTimeout(timer);
      res.resume();
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? "",
        headers: res.headers,
      });
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end();
  });
}

/** Fires when nothing happened for `ms`; every `poke` starts the wait again. */
class IdleWatch {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ms: number,
    private readonly onIdle: (err: Error) => void,
  ) {
    this.poke();
  }

  poke(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onIdle(new Error(`No data received for ${this.ms} ms`));
    }, this.ms);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class SizeLimitError extends Error {
  constructor(what: string, limit: number) {
    super(`${what} exceeds the size limit of ${limit} bytes`);
    this.name = "SizeLimitError";
  }
}

/** Passes bytes on until more than `limit` went through; then fails the stream. */
export function sizeCap(what: string, limit: number, onChunk?: () => void): Transform {
  return cappedStream(limit, () => new SizeLimitError(what, limit), onChunk);
}

export interface DownloadOptions {
  idleTimeoutMs: number;
  maxBytes: number;
  /** Opens the failure text of an answer that is not a success ("Download failed"). */
  failureText: string;
  /** Names the body in a size failure. */
  what: string;
}

export class StreamWriteError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "StreamWriteError";
  }
}

/**
 * GETs `address` into `file`. An answer outside the success range fails with
 * "<failureText>: <status> <status text>"; a failure while the body streams fails with a
 * StreamWriteError and deletes what was written.
 */
export function downloadToFile(
  address: string,
  file: string,
  options: DownloadOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let response: http.IncomingMessage | null = null;
    let settled = false;
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      watch.stop();
      if (err === undefined) resolve();
      else reject(err);
    };
    const url = new URL(address);
    const req = transportFor(url).request(url, { method: "GET" });
    const watch = new IdleWatch(options.idleTimeoutMs, (err) => {
      if (response) response.destroy(err);
      else req.destroy(err);
    });
    req.on("error", (err) => {
      if (!response) finish(err);
    });
    req.on("response", (res) => {
      response = res;
      watch.poke();
      const status = res.statusCode ?? 0;
      if (!isSuccess(status)) {
        res.resume();
        finish(new Error(`${options.failureText}: ${status} ${res.statusMessage ?? ""}`));
        return;
      }
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        res.destroy();
        finish(new StreamWriteError(new SizeLimitError(options.what, options.maxBytes)));
        return;
      }
      writeCapped(res, file, options.what, options.maxBytes, () => watch.poke()).then(
        () => finish(),
        (err) => finish(new StreamWriteError(err)),
      );
    });
    req.end();
  });
}

/** Streams `source` into `file` under a size cap; a failure deletes the partial file. */
async function writeCapped(
  source: Readable,
  file: string,
  what: string,
  maxBytes: number,
  onChunk?: () => void,
): Promise<void> {
  try {
    await pipeline(source, sizeCap(what, maxBytes, onChunk), fs.createWriteStream(file));
  } catch (err) {
    await fs.promises.unlink(file).catch(() => undefined);
    throw err;
  }
}
