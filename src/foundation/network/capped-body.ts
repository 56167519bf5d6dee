// Reading a response body with a size cap. Past the cap the body is cancelled, so the
// connection is released at once instead of when the response is collected.
import { Transform } from "node:stream";
import { redactUrl } from "./http-error";

const MiB = 1024 * 1024;

/** The largest back-end answer read, in bytes; far above any real one. */
export const DEFAULT_BACKEND_ANSWER_MAX_BYTES = 16 * MiB;

/** The back-end answer cap in effect; tests may shrink it. */
export const backendAnswerLimits = { maxBytes: DEFAULT_BACKEND_ANSWER_MAX_BYTES };

/** An answer larger than the reader's cap: a failure of the request, like an error status. */
export class AnswerTooLargeError extends Error {
  readonly limit: number;

  constructor(limit: number, url: string) {
    super(`The answer is larger than ${limit} bytes: ${redactUrl(url)}`);
    this.name = "AnswerTooLargeError";
    this.limit = limit;
  }
}

/** Whether the response announces a body larger than `limit`. */
export function declaredTooLarge(response: Response, limit: number): boolean {
  const declared = Number(response.headers.get("content-length"));
  return Number.isFinite(declared) && declared > limit;
}

/** The body's bytes; throws `tooLarge()` when it declares or delivers more than `limit`. */
export async function readCappedBody(
  response: Response,
  limit: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  if (declaredTooLarge(response, limit)) {
    await body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** The body as UTF-8 text; fails with an `AnswerTooLargeError` past `limit` bytes. */
export async function readCappedText(
  response: Response,
  limit: number,
  url: string,
): Promise<string> {
  const bytes = await readCappedBody(response, limit, () => new AnswerTooLargeError(limit, url));
  return bytes.toString("utf8");
}

/** Passes bytes on until more than `limit` went through; then fails with `tooLarge()`. */
export function sizeCap(limit: number, tooLarge: () => Error, onChunk?: () => void): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > limit) {
        callback(tooLarge());
        return;
      }
      onChunk?.();
      callback(null, chunk);
    },
  });
}
