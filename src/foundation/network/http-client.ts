// A small HTTP client over node:http and node:https for requests that need their own
// connection agent (a front proxy, or host lookups through chosen DNS servers). It never
// follows the platform session's proxy and always has a time-out.
import http from "node:http";
import https from "node:https";
import { AnswerTooLargeError } from "./capped-body";
import { HttpError, redactUrl } from "./http-error";

export type ResponseType = "json" | "text" | "buffer";

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Milliseconds for the whole request; 0 means none (callers always give one). */
  timeout?: number;
  /** Agent for "http:" addresses. */
  httpAgent?: http.Agent;
  /** Agent for "https:" addresses. */
  httpsAgent?: http.Agent;
  /** "json" (default) parses the body when it is JSON and keeps the text otherwise. */
  responseType?: ResponseType;
  /** Aborting it destroys the request, which then fails with a RequestAbortedError. */
  signal?: AbortSignal;
  /** A body declaring or delivering more bytes fails the request (AnswerTooLargeError). */
  maxBytes?: number;
}

export interface HttpAnswer<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  data: T;
}

/** A failure without an HTTP answer: name resolution, connection, time-out. */
export class TransportError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportError";
    this.code = code;
  }
}

/**
 * The caller gave up on the request (its signal was aborted). Not a transport failure: the
 * server is not to blame, so callers neither retry, count nor report it.
 */
export class RequestAbortedError extends Error {
  readonly code = "ABORT_ERR";

  constructor(message = "The request was aborted", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AbortError";
  }
}

/** An aborted request, from this client or from `fetch`. */
export function isAbortError(err: unknown): boolean {
  return err instanceof RequestAbortedError || (err instanceof Error && err.name === "AbortError");
}

function decode(buffer: Buffer, type: ResponseType): unknown {
  if (type === "buffer") return buffer;
  const text = buffer.toString("utf8");
  if (type === "text") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function httpRequest<T = unknown>(
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpAnswer<T>> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(
        new TransportError(`Invalid address ${redactUrl(url)}`, "ERR_INVALID_URL", { cause: err }),
      );
      return;
    }
    const { signal } = options;
    if (signal?.aborted) {
      reject(new RequestAbortedError(undefined, { cause: signal.reason }));
      return;
    }
    const secure = target.protocol === "https:";
    const transport = secure ? https : http;
    const request = transport.request(target, {
      method: options.method ?? "GET",
      headers: options.headers,
      agent: secure ? options.httpsAgent : options.httpAgent,
    });
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const onAbort = () => {
      settle(() => reject(new RequestAbortedError(undefined, { cause: signal?.reason })));
      request.destroy();
    };
    // The first outcome wins: a destroyed request may still report errors after it.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      signal?.removeEventListener("abort", onAbort);
      fn();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeout) {
      timer = setTimeout(() => {
        request.destroy(
          new TransportError(`timeout of ${options.timeout}ms exceeded`, "ETIMEDOUT"),
        );
      }, options.timeout);
    }
    request.on("error", (err: NodeJS.ErrnoException) =>
      settle(() =>
        reject(
          err instanceof TransportError
            ? err
            : new TransportError(err.message, err.code ?? "ECONNRESET", { cause: err }),
        ),
      ),
    );
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      const limit = options.maxBytes;
      let total = 0;
      // Past the cap the request is destroyed, so the rest of the body is never read.
      const refuse = () => {
        settle(() => reject(new AnswerTooLargeError(limit ?? 0, url)));
        request.destroy();
      };
      const declared = Number(response.headers["content-length"]);
      if (limit !== undefined && Number.isFinite(declared) && declared > limit) {
        refuse();
        return;
      }
      response.on("data", (c: Buffer) => {
        total += c.length;
        if (limit !== undefined && total > limit) refuse();
        else chunks.push(c);
      });
      response.on("error", (err: NodeJS.ErrnoException) =>
        settle(() => reject(new TransportError(err.message, err.code ?? "ECONNRESET"))),
      );
      response.on("end", () =>
        settle(() => {
          const status = response.statusCode ?? 0;
          const data = decode(Buffer.concat(chunks), options.responseType ?? "json");
          if (status >= 200 && status < 300) {
            resolve({ status, headers: response.headers, data: data as T });
          } else {
            reject(new HttpError(status, data, url));
          }
        }),
      );
    });
    request.end(options.body);
  });
}
