import { getEventListeners, once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { httpRequest, isAbortError, RequestAbortedError, TransportError } from "./http-client";
import { AnswerTooLargeError } from "./capped-body";
import { HttpError } from "./http-error";

let server: http.Server | null = null;
let hungUp = 0;

/** A loopback server; "/partial" sends its headers and part of a body, then nothing more. */
async function serve(): Promise<string> {
  hungUp = 0;
  server = http.createServer((req, res) => {
    res.on("close", () => {
      if (!res.writableFinished) hungUp += 1;
    });
    if (req.url === "/partial") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"delay":');
    } else if (req.url?.startsWith("/sized")) {
      // 100 bytes, announced or (with "chunked") sent in pieces without a length.
      const chunked = req.url.endsWith("chunked");
      res.writeHead(200, chunked ? { "Transfer-Encoding": "chunked" } : { "Content-Length": 100 });
      for (let i = 0; i < 10; i++) res.write("x".repeat(10));
      res.end();
    } else if (req.url === "/refused") {
      res.writeHead(400, { "Content-Type": "application/json" }).end('{"message":"no"}');
    } else if (req.url !== "/hang") {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    }
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  if (!server) return;
  server.closeAllConnections();
  await new Promise((resolve) => server!.close(resolve));
  server = null;
});

describe("httpRequest with a signal", () => {
  it("an abort once the answer has begun hangs up and fails as aborted", async () => {
    const base = await serve();
    const original = http.request;
    let sent: http.ClientRequest | null = null;
    vi.spyOn(http, "request").mockImplementation(((...args: Parameters<typeof http.request>) => {
      sent = original(...args);
      return sent;
    }) as typeof http.request);
    const abort = new AbortController();
    const failure = httpRequest(`${base}/partial`, { timeout: 5000, signal: abort.signal }).catch(
      (err: unknown) => err,
    );
    await once(sent!, "response");
    abort.abort();
    const err = await failure;
    expect(err).toBeInstanceOf(RequestAbortedError);
    expect(isAbortError(err)).toBe(true);
    expect(err).not.toBeInstanceOf(TransportError);
    await vi.waitFor(() => expect(hungUp).toBe(1), { interval: 5 });
  });

  it.each([
    // Only the hung server needs the short time-out; the others must answer under any load.
    { name: "answered", path: "/", fails: null, timeout: 10_000 },
    { name: "refused", path: "/refused", fails: HttpError, timeout: 10_000 },
    { name: "timed out", path: "/hang", fails: TransportError, timeout: 50 },
  ])("a signal shared by many requests keeps no listener once they are $name", async (c) => {
    const base = await serve();
    const signal = new AbortController().signal;
    const runs = Array.from({ length: 20 }, () =>
      httpRequest(`${base}${c.path}`, { timeout: c.timeout, signal }).then(
        () => null,
        (err: unknown) => err,
      ),
    );
    for (const outcome of await Promise.all(runs)) {
      if (c.fails) expect(outcome).toBeInstanceOf(c.fails);
      else expect(outcome).toBeNull();
    }
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });
});

describe("httpRequest with a size cap", () => {
  it.each([
    ["/sized", 99, false],
    ["/sized?chunked", 99, false],
    ["/sized", 100, true],
    ["/sized?chunked", 100, true],
    ["/sized?chunked", undefined, true],
  ])("%s under a cap of %s bytes is read: %s", async (path, maxBytes, read) => {
    const base = await serve();
    const outcome = await httpRequest<string>(`${base}${path}`, {
      timeout: 10_000,
      responseType: "text",
      maxBytes,
    }).then(
      (answer) => answer.data,
      (err: unknown) => err,
    );
    if (read) {
      expect(outcome).toBe("x".repeat(100));
      return;
    }
    expect(outcome).toBeInstanceOf(AnswerTooLargeError);
    expect((outcome as Error).message).toBe(
      `The answer is larger than ${maxBytes} bytes: ${base}/sized`,
    );
  });
});
