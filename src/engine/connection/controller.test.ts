import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readJournal,
  runStandInCore,
  writeControlFile,
  type RequestEntry,
} from "../../../test/core/launcher";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { isAbortError, TransportError } from "../../foundation/network/http-client";
import { HttpError } from "../../foundation/network/http-error";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { DEFAULT_CHECK_URL } from "../config/clash-defaults";
import { generateClashConfig } from "../config/clash-config";
import {
  clashApi,
  ControllerTarget,
  CONTROLLER_TIMEOUT_MS,
  getTunInterfaceChoice,
  setControllerSecret,
  type ControllerStream,
  type StreamRequest,
} from "./controller";
import { serializeYaml } from "../config/yaml";

/**
 * One request as the server received it. An empty body is recorded as undefined, which toEqual
 * treats the same as a missing member, so cases without a body need not mention it.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

/** A reply, or "hang" to never answer, or a stream of chunks. */
type Answer =
  { status: number; body?: unknown } | "hang" | { chunks: string[]; keepOpen?: boolean };

const SECRET = "s3cret-for-tests";

/**
 * Null while no test has opened a server; the clean-up after each test relies on this to know
 * whether there is something to close.
 */
let server: http.Server | null = null;
let seen: Seen[] = [];
/**
 * Counts streamed answers whose connection has closed, whichever side ended them.
 */
let closedStreams = 0;
/** Requests whose connection closed before they were answered. */
let hungUp = 0;

/** A controller on a free loopback port, with the store's port set so requests reach it. */
async function fakeController(answer: (req: Seen) => Answer): Promise<void> {
  // The answer is chosen only once the request body has ended, so the entry in seen is complete
  // before a test can react to it.
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding because a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(parts).toString("utf8");
      const entry: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        authorization: req.headers.authorization,
        body: text === "" ? undefined : JSON.parse(text),
      };
      seen.push(entry);
      // "close" also fires after a normal answer. writableFinished separates the two: it is true
      // once the whole answer was handed over, so only a connection dropped before that raises the
      // count.
      res.on("close", () => {
        if (!res.writableFinished) hungUp += 1;
      });
      const a = answer(entry);
      // The request is already in seen at this point, so a test can wait for its arrival and then
      // abort it or let it time out.
      if (a === "hang") return;
      if ("chunks" in a) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.on("close", () => (closedStreams += 1));
        for (const chunk of a.chunks) res.write(chunk);
        // With keepOpen the answer never ends from this side, so the stream lasts until the client
        // hangs up.
        if (!a.keepOpen) res.end();
        return;
      }
      // Without a body no content type is sent either, which is how a 204 looks to the client.
      if (a.body === undefined) {
        res.writeHead(a.status).end();
      } else {
        res.writeHead(a.status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(a.body));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The client talks to the port one below the stored one. A server on 50001 therefore stores
  // 50002, and requests go to 50001.
  store.set(StoreKeys.port, port + 1);
}

beforeEach(() => {
  seen = [];
  closedStreams = 0;
  hungUp = 0;
  setControllerSecret(SECRET);
});

// Real timers come back before anything is awaited. Open connections are cut before close, because
// close waits for them and a hanging request or an open stream would keep it from finishing.
afterEach(async () => {
  setControllerSecret(null);
  vi.useRealTimers();
  if (server) {
    server.closeAllConnections();
    // A test may already have closed the server. close then hands an error to its callback, which
    // here is merely the value of the promise, so the clean-up still succeeds.
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
});

describe("controller address", () => {
  // The base is the stored port minus one: 17890 gives 17889, as a number or as text. A missing or
  // unreadable port gives 10079, so the fallback port is 10080.
  it.each([
    { port: undefined, base: "http://127.0.0.1:10079" },
    { port: 17890, base: "http://127.0.0.1:17889" },
    { port: "17890", base: "http://127.0.0.1:17889" },
    { port: "not a port", base: "http://127.0.0.1:10079" },
  ])("port $port gives $base", ({ port, base }) => {
    // The first row writes nothing, so it shows what happens when no port is stored.
    if (port !== undefined) store.set(StoreKeys.port, port);
    expect(clashApi.baseUrl()).toBe(base);
  });
});

describe("controller requests", () => {
  // Each row pairs one call with the exact request it must cause. The addresses are written out in
  // encoded form rather than computed, so a change in the encoding shows up here.
  const cases: Array<{
    name: string;
    call: () => Promise<unknown>;
    method: string;
    url: string;
    body?: unknown;
  }> = [
    { name: "getConfigs", call: () => clashApi.getConfigs(), method: "GET", url: "/configs" },
    {
      name: "setConfigs",
      call: () => clashApi.setConfigs({ mode: "Rule" }),
      method: "PATCH",
      url: "/configs",
      body: { mode: "Rule" },
    },
    {
      name: "putConfigs",
      call: () => clashApi.putConfigs({ mode: "global" }),
      method: "PUT",
      url: "/configs",
      body: { mode: "global" },
    },
    {
      name: "reloadConfigs",
      call: () => clashApi.reloadConfigs({ force: true, path: "/tmp/k/config.yaml" }),
      method: "PATCH",
      url: "/configs?force=true",
      body: { path: "/tmp/k/config.yaml" },
    },
    { name: "getProxies", call: () => clashApi.getProxies(), method: "GET", url: "/proxies" },
    {
      name: "getProxy with blanks and a bar",
      call: () => clashApi.getProxy("HK 01 | SS"),
      method: "GET",
      url: "/proxies/HK%2001%20%7C%20SS",
    },
    {
      name: "setGroupProxy with a slash and a hash in the group",
      // A raw slash would split the group name into two path segments and a raw hash would cut the
      // address off there. Both must be escaped in the path, while the proxy name in the JSON body
      // stays as it is.
      call: () => clashApi.setGroupProxy("Tokyo/01 #2", "Tokyo/01 #2 | SS"),
      method: "PUT",
      url: "/proxies/Tokyo%2F01%20%232",
      body: { name: "Tokyo/01 #2 | SS" },
    },
    {
      name: "setProxy keeps the name unchanged in the body",
      call: () => clashApi.setProxy("HK 01 | SS"),
      method: "PUT",
      url: "/proxies/Proxy",
      body: { name: "HK 01 | SS" },
    },
    {
      name: "setGlobalProxy",
      call: () => clashApi.setGlobalProxy("HK 01 | SS"),
      method: "PUT",
      url: "/proxies/GLOBAL",
      body: { name: "HK 01 | SS" },
    },
    {
      name: "getDelay of a bare host with the default time-out",
      call: () => clashApi.getDelay({ serverName: "HK 01 | SS", url: "check.example.net/204" }),
      method: "GET",
      url: "/proxies/HK%2001%20%7C%20SS/delay?url=http%3A%2F%2Fcheck.example.net%2F204&timeout=5000",
    },
    {
      name: "getDelay with a query in the test address",
      // The ampersand inside the test address must become %26; left raw, "y=2" would be read as a
      // parameter of the delay call itself.
      call: () =>
        clashApi.getDelay({ serverName: "a", url: "https://c.example.net/?x=1&y=2", timeout: 800 }),
      method: "GET",
      url: "/proxies/a/delay?url=https%3A%2F%2Fc.example.net%2F%3Fx%3D1%26y%3D2&timeout=800",
    },
    {
      name: "getDelay without a test address",
      call: () => clashApi.getDelay({ serverName: "a" }),
      method: "GET",
      url: `/proxies/a/delay?url=${encodeURIComponent(DEFAULT_CHECK_URL)}&timeout=5000`,
    },
    {
      name: "getProviderProxies",
      call: () => clashApi.getProviderProxies(),
      method: "GET",
      url: "/providers/proxies",
    },
    { name: "getRules", call: () => clashApi.getRules(), method: "GET", url: "/rules" },
    { name: "getVersion", call: () => clashApi.getVersion(), method: "GET", url: "/version" },
    {
      name: "getConnections",
      call: () => clashApi.getConnections(),
      method: "GET",
      url: "/connections",
    },
    {
      name: "closeConnections",
      call: () => clashApi.closeConnections(),
      method: "DELETE",
      url: "/connections",
    },
  ];

  it.each(cases)("$name", async ({ call, method, url, body }) => {
    await fakeController(() => ({ status: 200, body: {} }));
    await call();
    // Comparing the whole array also proves that each call sends exactly one request.
    expect(seen).toEqual([{ method, url, authorization: `Bearer ${SECRET}`, body }]);
  });

  it("sends no authorization when no secret is set", async () => {
    setControllerSecret(null);
    await fakeController(() => ({ status: 200, body: {} }));
    await clashApi.getVersion();
    expect(seen[0].authorization).toBeUndefined();
  });

  it("uses its own agent, whatever the process-wide one does", async () => {
    await fakeController(() => ({ status: 200, body: { version: "1" } }));
    // The agent is global to the process, so it is kept here and put back in the finally block;
    // otherwise a failed expectation would leave the refusing agent to later tests.
    const original = http.globalAgent;
    class RefusingAgent extends http.Agent {
      override createConnection(): never {
        throw new Error("the process-wide agent was used");
      }
    }
    http.globalAgent = new RefusingAgent();
    try {
      await expect(clashApi.getVersion()).resolves.toEqual({ status: 200, data: { version: "1" } });
    } finally {
      http.globalAgent = original;
    }
  });

  // setProxy resolves to the body itself, unlike getVersion above, which resolves to an object
  // with status and data. After a 204 there is no body, hence undefined.
  it.each([
    { name: "a 204", answer: { status: 204 }, result: undefined },
    { name: "a JSON body", answer: { status: 200, body: { ok: 1 } }, result: { ok: 1 } },
  ])("setProxy gives the body alone after $name", async ({ answer, result }) => {
    await fakeController(() => answer);
    await expect(clashApi.setProxy("x")).resolves.toEqual(result);
  });

  it("a refused name fails with the core's status and body, logged by setProxy", async () => {
    const log = vi.spyOn(console, "log");
    await fakeController(() => ({ status: 400, body: { message: "proxy not exist" } }));
    // Turning the rejection into a value lets several expectations look at the same error without
    // sending the request again.
    const failure = await clashApi.setProxy("Nowhere | SS").catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 400, body: { message: "proxy not exist" } });
    expect(log).toHaveBeenCalledWith("setProxy error:", { message: "proxy not exist" });
  });

  it("fails when no core listens", async () => {
    await fakeController(() => ({ status: 200 }));
    // Closing frees the port while the store still points at it, so the connection is refused
    // rather than left waiting.
    server!.close();
    await expect(clashApi.getConfigs()).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("a delay test that gets no answer fails after its own time-out", async () => {
    await fakeController(() => "hang");
    await expect(clashApi.getDelay({ serverName: "a", timeout: 50 })).rejects.toMatchObject({
      code: "ETIMEDOUT",
    });
  });

  it("a controller that never answers does not hold the caller", async () => {
    await fakeController(() => "hang");
    // Only the timeout functions are faked, and only after the server is up; the sockets keep
    // running on the real event loop, so the request can still reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The catch is attached before time is moved, so the rejection has a handler when it happens
    // during the advance.
    const pending = clashApi.closeConnections().catch((err: unknown) => err);
    // The request must have arrived before the clock is moved, so that the time-out meets a call
    // that is really waiting for its answer.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(CONTROLLER_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ code: "ETIMEDOUT" });
  });
});

describe("aborting and targets", () => {
  // setTun reads the configuration before it patches, and the server hangs on that first read, so
  // this row aborts between the two steps.
  it.each([
    {
      name: "a delay test",
      call: (signal: AbortSignal) => clashApi.getDelay({ serverName: "a" }, { signal }),
    },
    {
      name: "a selection",
      call: (signal: AbortSignal) => clashApi.setProxy("HK 01 | SS", { signal }),
    },
    {
      name: "a TUN change while reading the configuration",
      call: (signal: AbortSignal) => clashApi.setTun({ enable: true }, { signal }),
    },
  ])("aborting $name hangs up and fails as aborted, not as the core's fault", async ({ call }) => {
    const log = vi.spyOn(console, "log");
    await fakeController(() => "hang");
    const abort = new AbortController();
    const pending = call(abort.signal).catch((err: unknown) => err);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    abort.abort();
    const failure = await pending;
    // An abort must be told apart from a failure of the core: it is neither a transport error, as
    // a time-out or a refusal would be, nor an HTTP error.
    expect(isAbortError(failure)).toBe(true);
    expect(failure).not.toBeInstanceOf(TransportError);
    expect(failure).not.toBeInstanceOf(HttpError);
    // The server learns of the closed connection a little after the caller's promise settles, so
    // the count is waited for.
    await vi.waitFor(() => expect(hungUp).toBe(1), { interval: 5 });
    // Still one request: nothing was retried, and setTun did not go on to its PATCH.
    expect(seen).toHaveLength(1);
    // Failures are logged under labels such as "setProxy error:". An abort is the caller's own
    // wish and must leave no such line.
    expect(log.mock.calls.filter(([text]) => String(text).endsWith("error:"))).toEqual([]);
  });

  it("an aborted signal sends nothing", async () => {
    await fakeController(() => ({ status: 200, body: {} }));
    const failure = await clashApi
      .closeConnections({ signal: AbortSignal.abort() })
      .catch((err: unknown) => err);
    expect(isAbortError(failure)).toBe(true);
    // This second call serves as a marker. Had the aborted one reached the server, its address
    // would stand before "/version" in the list.
    await clashApi.getVersion();
    expect(seen.map((r) => r.url)).toEqual(["/version"]);
  });

  it("a target taken earlier keeps its address and secret; a look-alike is ignored", async () => {
    await fakeController(() => ({ status: 200, body: {} }));
    // The target is taken while the store and the secret still describe the running server; both
    // are changed below before it is used.
    const target = ControllerTarget.current();
    const port = store.get(StoreKeys.port) as number;
    store.set(StoreKeys.port, 2); // nothing listens below it
    setControllerSecret("a newer secret");
    await clashApi.getProxy("HK 01 | SS", { target });
    await clashApi.setGlobalProxy("HK 01 | SS", { target });
    expect(seen.map((r) => [r.url, r.authorization])).toEqual([
      ["/proxies/HK%2001%20%7C%20SS", `Bearer ${SECRET}`],
      ["/proxies/GLOBAL", `Bearer ${SECRET}`],
    ]);

    // What crossed from a page is plain data, never a target.
    store.set(StoreKeys.port, port);
    // The cast gets plain data of the right shape past the type checker. The request still arrives
    // at the server with the current secret, so neither field of the object was used.
    const forged = { base: "http://127.0.0.1:2", secret: "guess" } as unknown as ControllerTarget;
    await clashApi.getVersion({ target: forged });
    expect(seen.at(-1)).toMatchObject({ url: "/version", authorization: "Bearer a newer secret" });
  });
});

describe("TUN operations", () => {
  // The running tun block in these tests. mtu and dns-hijack are there to show which calls carry
  // existing members over and which drop them.
  const onBlock = { enable: true, stack: "gvisor", mtu: 1500, "dns-hijack": ["any:53"] };

  /** A core whose running configuration has this tun block (or none). */
  async function coreWithTun(tun: Record<string, unknown> | undefined): Promise<void> {
    // A GET gives the running configuration and everything else a bare 204, which matches the
    // read-then-patch order of the TUN calls.
    await fakeController((req) =>
      req.method === "GET"
        ? { status: 200, body: tun ? { mode: "rule", tun } : { mode: "rule" } }
        : { status: 204 },
    );
  }

  // Finds the first PATCH only, so a test that makes two changes must empty seen in between.
  // Undefined means that nothing was patched.
  const patch = () => seen.find((r) => r.method === "PATCH")?.body;

  // Missing, blank and "auto" all mean automatic detection with an empty name. Any other text is
  // trimmed and names the interface, so " en0 " becomes "en0" and detection is off.
  it.each([
    { tunInterface: undefined, auto: true, name: "" },
    { tunInterface: "  ", auto: true, name: "" },
    { tunInterface: "auto", auto: true, name: "" },
    { tunInterface: " en0 ", auto: false, name: "en0" },
  ])("interface $tunInterface in setTunEnable and setTun", async ({ tunInterface, auto, name }) => {
    if (tunInterface !== undefined) store.set(StoreKeys.tunInterface, tunInterface);
    expect(getTunInterfaceChoice()).toEqual({ autoDetect: auto, interfaceName: name });
    // The stale name must be overwritten even when the choice is automatic; the patch then carries
    // an empty name instead of leaving "stale0" in force.
    await coreWithTun({ ...onBlock, enable: false, "interface-name": "stale0" });

    await clashApi.setTunEnable(true);
    // setTunEnable builds on the running block, so stack, mtu and dns-hijack come back unchanged
    // beside the new members. The interface name is sent twice, inside the block and at the top
    // level.
    expect(patch()).toEqual({
      tun: {
        ...onBlock,
        enable: true,
        "interface-name": name,
        "auto-detect-interface": auto,
        "auto-route": true,
      },
      "interface-name": name,
    });

    seen = [];
    // setTun sends a fixed set of members: mtu and device from the arguments are dropped, and the
    // running block's mtu and dns-hijack are not copied either.
    await clashApi.setTun({ enable: true, stack: "system", mtu: 9000, device: "utun9" });
    expect(patch()).toEqual({
      tun: {
        enable: true,
        stack: "system",
        "auto-detect-interface": auto,
        "auto-route": true,
        "interface-name": name,
      },
      "interface-name": name,
    });
  });

  it.each([
    { args: { enable: false }, enable: true, stack: "gvisor" },
    { args: { enable: true, stack: "" }, enable: true, stack: "gvisor" },
    { args: {}, enable: true, stack: "gvisor" },
  ])(
    "setTun($args) never switches TUN off nor clears the stack",
    async ({ args, enable, stack }) => {
      await coreWithTun(onBlock);
      await clashApi.setTun(args);
      expect(patch()).toMatchObject({ tun: { enable, stack } });
    },
  );

  it("setTunStack replaces only the stack", async () => {
    await coreWithTun(onBlock);
    await clashApi.setTunStack("system");
    // The exact comparison shows that the rest of the block is sent back untouched and that no
    // interface name is added at the top level.
    expect(patch()).toEqual({ tun: { ...onBlock, stack: "system" } });
  });

  it.each([
    { name: "setTunStack", call: () => clashApi.setTunStack("system") },
    { name: "setTun", call: () => clashApi.setTun({ enable: true }) },
  ])("$name fails without patching when the core has no tun block", async ({ call }) => {
    await coreWithTun(undefined);
    await expect(call()).rejects.toThrow();
    expect(patch()).toBeUndefined();
  });

  // Unlike setTun and setTunStack, this call needs no existing block, since it can supply every
  // member it sends by itself.
  it("setTunEnable without a tun block sends its four members", async () => {
    await coreWithTun(undefined);
    await clashApi.setTunEnable(true);
    expect(patch()).toEqual({
      tun: {
        enable: true,
        "auto-detect-interface": true,
        "auto-route": true,
        "interface-name": "",
      },
      "interface-name": "",
    });
  });

  it.each([
    { name: "setTunEnable", call: () => clashApi.setTunEnable(true) },
    { name: "setTun", call: () => clashApi.setTun({ enable: true }) },
    { name: "setTunStack", call: () => clashApi.setTunStack("mixed") },
  ])("$name fails without patching when the configuration cannot be read", async ({ call }) => {
    // The failing read must stop the change: a patch sent without knowing the running block could
    // not carry its other members over.
    await fakeController(() => ({ status: 500, body: { message: "busy" } }));
    await expect(call()).rejects.toBeInstanceOf(HttpError);
    expect(patch()).toBeUndefined();
  });
});

describe("controller streams", () => {
  // Opens a stream and gathers what its callbacks report. onEnd is a spy that also resolves a
  // promise, so a test can wait for the end and afterwards count the calls.
  function collect(open: (r: StreamRequest) => ControllerStream) {
    const chunks: Buffer[] = [];
    const onEnd = vi.fn();
    const ended = new Promise<void>((resolve) => onEnd.mockImplementation(() => resolve()));
    // How many chunks had arrived when the stream said it was open.
    const opened = vi.fn(() => chunks.length);
    const handle = open({ onData: (c) => chunks.push(c), onEnd, opened });
    return { chunks, onEnd, ended, handle, opened };
  }

  // The functions are handed over without their object and called bare, so they must not depend on
  // "this".
  it.each([
    { name: "getTraffic", path: "/traffic", open: clashApi.getTraffic },
    { name: "getLogs", path: "/logs", open: clashApi.getLogs },
  ])("$name hands on the bytes unchanged and ends once", async ({ path, open }) => {
    const lines = ['{"up":1,"down":2}\n', '{"up":3,"down":4}\n'];
    await fakeController(() => ({ chunks: lines }));
    const s = collect(open);
    await s.ended;
    // One more turn of the event loop gives a wrongly repeated onEnd the chance to show before the
    // calls are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(s.chunks).toString("utf8")).toBe(lines.join(""));
    expect(s.onEnd).toHaveBeenCalledTimes(1);
    // The value 0 means that no chunk had arrived when opened was called, so a reader is told of
    // the opening before it gets data.
    expect(s.opened.mock.results).toEqual([{ type: "return", value: 0 }]);
    expect(seen[0]).toMatchObject({ method: "GET", url: path, authorization: `Bearer ${SECRET}` });
  });

  it.each([
    { name: "no core listens", answer: null },
    {
      name: "the core refuses the secret",
      answer: { status: 401, body: { message: "Unauthorized" } },
    },
  ])("a stream that cannot open only ends, once: $name", async ({ answer }) => {
    await fakeController(() => answer ?? { status: 200 });
    // The null row still starts a server, so that the store holds a port that was just in use, and
    // then closes it to have the connection refused.
    if (!answer) server!.close();
    const s = collect(clashApi.getLogs);
    await s.ended;
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.onEnd).toHaveBeenCalledTimes(1);
    // onEnd receives the cause as its first argument. The body of a refusal is not passed on as
    // stream data, and opened stays silent.
    expect(s.onEnd.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(s.chunks).toEqual([]);
    expect(s.opened).not.toHaveBeenCalled();
  });

  it("close ends the stream once and hangs up on the core", async () => {
    // keepOpen matters here: the server would otherwise end the stream itself and the end could
    // not be put down to close.
    await fakeController(() => ({ chunks: ['{"up":0,"down":0}\n'], keepOpen: true }));
    const s = collect(clashApi.getTraffic);
    await vi.waitFor(() => expect(s.chunks).toHaveLength(1), { interval: 5 });
    s.handle.close();
    // The second close must do nothing; the single onEnd call below covers both.
    s.handle.close();
    await vi.waitFor(() => expect(closedStreams).toBe(1), { interval: 5 });
    expect(s.onEnd).toHaveBeenCalledTimes(1);
  });
});

describe("against the stand-in core", () => {
  const CORE_SECRET = "stand-in-secret";
  let dir = "";
  let child: ChildProcess | null = null;
  let exited: Promise<unknown> = Promise.resolve();
  let port = 0;
  const journal = () => path.join(dir, "journal.jsonl");
  const control = () => path.join(dir, "control.json");
  // Reads the journal file afresh on every call, so the result grows with each request the core
  // has recorded during this group.
  const requests = () =>
    readJournal(journal()).filter((e): e is RequestEntry => e.kind === "request");

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-controller-"));
    // The controller listens one below the mixed port, the SOCKS port one above. Fixed ports
    // below the ephemeral range: one picked free there can be taken by another socket of the
    // run before the core binds it.
    port = 22080;
    // The configuration gets the same port and secret that the hook below gives the client; if
    // they differed, the calls would miss the core or be refused.
    const doc = generateClashConfig(fixturePlan, fixtureLines, {
      ...fixtureOptions,
      port,
      secret: CORE_SECRET,
    });
    fs.writeFileSync(path.join(dir, "config.yaml"), serializeYaml(doc));
    // Delays are scripted by proxy name: one answers with 42, the other behaves as a test that
    // times out.
    writeControlFile(control(), { delays: { "Tokyo 01 | SS": 42, "Tokyo 01 | HY2": "timeout" } });
    ({ child, exited } = await runStandInCore(dir, { journal: journal(), control: control() }));
  });

  afterAll(async () => {
    // Both codes are null only while the process still runs. Its exit is awaited before the folder
    // is removed, so the core is no longer using the files in it.
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs after the hook at the top of the module and so replaces the secret set there. The port is
  // stored as text: "22080" leads the client to 22079.
  beforeEach(() => {
    store.set(StoreKeys.port, String(port));
    setControllerSecret(CORE_SECRET);
  });

  it("selects a proxy of a line group in Proxy and GLOBAL", async () => {
    const group = await clashApi.getProxy("Tokyo 01");
    expect(group.data.all).toContain("Tokyo 01 | SS");
    await expect(clashApi.setProxy("Tokyo 01 | SS")).resolves.toBeUndefined();
    await clashApi.setGlobalProxy("Tokyo 01 | SS");
    const { data } = await clashApi.getProxies();
    expect(data.proxies.Proxy.now).toBe("Tokyo 01 | SS");
    expect(data.proxies.GLOBAL.now).toBe("Tokyo 01 | SS");
    // Covers the whole journal up to this moment, not just the calls of this test.
    expect(requests().every((r) => r.authorized)).toBe(true);
  });

  it("gives the scripted delays, and fails a test that times out", async () => {
    const fast = await clashApi.getDelay({ serverName: "Tokyo 01 | SS", url: "check.example.net" });
    expect(fast.data.delay).toBe(42);
    await expect(
      clashApi.getDelay({ serverName: "Tokyo 01 | HY2", timeout: 200 }),
    ).rejects.toThrow();
    // The journal keeps the order of arrival, so the first delay request is the one for the fast
    // proxy. Its query shows the added scheme and the default time-out of 5000.
    const tests = requests().filter((r) => r.path.endsWith("/delay"));
    expect(tests[0]).toMatchObject({
      path: "/proxies/Tokyo%2001%20%7C%20SS/delay",
      query: { url: "http://check.example.net", timeout: "5000" },
    });
  });

  it.each([
    { name: "a name that is not a member", call: () => clashApi.setProxy("Nowhere | SS") },
    {
      name: "the wrong secret",
      call: () => {
        // The wrong secret needs no undoing here, because the hooks set the right one again before
        // the next test.
        setControllerSecret("not-the-secret");
        return clashApi.getVersion();
      },
    },
  ])("refuses $name", async ({ call }) => {
    await expect(call()).rejects.toBeInstanceOf(HttpError);
  });

  it("switches the mode in any letter case", async () => {
    await clashApi.setConfigs({ mode: "Global" });
    const { data } = await clashApi.getConfigs();
    expect(data.mode).toBe("global");
  });

  it("streams traffic lines until closed", async () => {
    writeControlFile(control(), { streamIntervalMs: 20, traffic: { up: 5, down: 7 } });
    const chunks: Buffer[] = [];
    const onEnd = vi.fn();
    const stream = clashApi.getTraffic({ onData: (c) => chunks.push(c), onEnd });
    // Two line breaks are awaited so that the first line is surely complete, however the bytes
    // were cut into chunks.
    await vi.waitFor(() => expect(Buffer.concat(chunks).toString()).toMatch(/\n.*\n/s), {
      timeout: 5000,
      interval: 20,
    });
    stream.close();
    const first = Buffer.concat(chunks).toString().split("\n")[0];
    expect(JSON.parse(first)).toMatchObject({ up: expect.any(Number), down: expect.any(Number) });
    // Nothing is awaited between close and this check, so onEnd must already have been called by
    // the time close returns.
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
