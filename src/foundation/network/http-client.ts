// A small HTTP client over node:http and node:https for requests that need their own
// connection agent (a front proxy, or host lookups through chosen DNS servers). It never
// follows the platform session's proxy and always has a time-out.
import http from "node:http";
import https from "node:https";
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
    const secure = target.protocol === "https:";
    const transport = secure ? https : http;
    const request = transport.request(target, {
      method: options.method ?? "GET",
      headers: options.headers,
      agent: secure ? options.httpsAgent : options.httpAgent,
    });
    let timer: NodeJS.Timeout | null = null;
    const finish = (fn: () => void) => {
      if (timer) clearTimeout(timer);
      timer = null;
      fn();
    };
    if (options.timeout) {
      timer = setTimeout(() => {
        request.destroy(
          new TransportError(`timeout of ${options.timeout}ms exceeded`, "ETIMEDOUT"),
        );
      }, options.timeout);
    }
    request.on("error", (err: NodeJS.ErrnoException) =>
      finish(() =>
        reject(
          err instanceof TransportError
            ? err
            : new TransportError(err.message, err.code ?? "ECONNRESET", { cause: err }),
        ),
      ),
    );
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("error", (err: NodeJS.ErrnoException) =>
        finish(() => reject(new TransportError(err.message, err.code ?? "ECONNRESET"))),
      );
      response.on("end", () =>
        finish(() => {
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
