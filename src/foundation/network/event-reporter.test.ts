import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type Backend } from "../../../test/service/backend";
import { EventReporter, type EventReporterOptions } from "./event-reporter";

const PATH = "client/event_report";
// Real I/O keeps running; only the reporter's clocks are under the test's control.
const CLOCKS = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

let backend: Backend;
let reporters: EventReporter[];
let logs: string[];

beforeEach(async () => {
  backend = await startBackend();
  reporters = [];
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  for (const r of reporters) r.destroy();
  vi.useRealTimers();
  await backend.close();
});

function reporter(options: EventReporterOptions = {}): EventReporter {
  const made = new EventReporter(`${backend.apiURL}${PATH}`, { flushIntervalMs: 0, ...options });
  reporters.push(made);
  return made;
}

// vi.waitFor would move the fake clocks while it polls; this waits on real I/O only.
async function until(check: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > end) throw new Error("the reporter did not get there in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function sentNames(): string[][] {
  return backend
    .requests(PATH)
    .map((e) => (e.json as { events: { name: string }[] }).events.map((ev) => ev.name));
}

describe("setUser", () => {
  it.each([
    [[{ user_id: "17" }, { user_id: null }], 17],
    [[{ user_id: "42abc" }], 42],
    [[{ user_id: 5 }, { user_id: "abc" }], 5],
    [[{ user_id: 5 }, {}, null, { user_id: Number.NaN }], 5],
    [[{ user_id: 5 }, { user_id: 0 }], 0],
  ])("%j leaves the user %j", (calls, expected) => {
    const r = reporter();
    for (const user of calls) r.setUser(user);
    expect(r.identify).toEqual({ user_id: expected });
  });
});

describe("track", () => {
  it.each([
    ["no user", null],
    ["user 0", 0],
  ])("queues nothing for %s", async (_case, id) => {
    const r = reporter();
    if (id !== null) r.setUser({ user_id: id });
    r.track("Service Started", { a: 1 });
    await r.flush();
    expect(r.queue).toEqual([]);
    expect(backend.journal).toEqual([]);
  });

  it.each([
    ["seconds stay seconds", 1_760_000_000, 1_760_000_000],
    ["milliseconds become seconds", 1_760_000_000_999, 1_760_000_000],
    ["no time takes now", undefined, 1_750_000_123],
  ])("%s", (_case, createdAt, expected) => {
    vi.useFakeTimers({ toFake: [...CLOCKS], now: 1_750_000_123_456 });
    const r = reporter();
    r.setUser({ user_id: 3 });
    r.track("Server Changed", undefined, { createdAt });
    expect(r.queue[0].created_at).toBe(expected);
  });

  it("sends its members in order, the context only when it has members", async () => {
    const contexts: unknown[] = [{ locale: "en" }, {}, []];
    const r = reporter({
      clientInfo: { os: "linux" },
      defaultContext: () => {
        if (contexts.length === 0) throw new Error("no context");
        return contexts.shift();
      },
    });
    r.setUser({ user_id: 9 });
    for (let i = 0; i < 4; i += 1) {
      r.track(`e${i}`, { n: i }, { createdAt: 1_760_000_000, idempotencyKey: `k${i}` });
    }
    await r.flush();
    const [entry] = backend.requests(PATH);
    expect(entry.method).toBe("POST");
    expect(entry.headers["content-type"]).toBe("application/json");
    const body = entry.json as { events: Record<string, unknown>[]; client: unknown };
    expect(Object.keys(body)).toEqual(["events", "client"]);
    expect(body.client).toEqual({ os: "linux" });
    expect(Object.keys(body.events[0])).toEqual([
      "name",
      "created_at",
      "user_id",
      "metadata",
      "idempotency_key",
      "context",
    ]);
    expect(body.events.map((e) => e.context)).toEqual([
      { locale: "en" },
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("starts a send of the whole batch when it is full", async () => {
    const r = reporter();
    r.setUser({ user_id: 1 });
    for (let i = 0; i < 19; i += 1) r.track(`e${i}`);
    expect(r.sending).toBe(false);
    r.track("e19");
    expect(r.sending).toBe(true);
    await until(() => !r.sending);
    expect(sentNames()).toEqual([Array.from({ length: 20 }, (_, i) => `e${i}`)]);
    expect(logs).toContain(`EventReporter: sending events to ${backend.apiURL}${PATH}`);
  });
});

describe("failed sends", () => {
  it("retries after 1, 2 and 3 s, then drops the batch and sends later events", async () => {
    vi.useFakeTimers({ toFake: [...CLOCKS] });
    backend.answer(PATH, [
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 500 },
      { status: 200 },
    ]);
    const r = reporter();
    r.setUser({ user_id: 1 });
    r.track("first");
    void r.flush();
    r.track("meanwhile");
    await until(() => r.retries === 1);
    for (const [pause, attempts] of [
      [1000, 2],
      [2000, 3],
      [3000, 4],
    ]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(backend.requests(PATH)).toHaveLength(attempts - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => backend.requests(PATH).length === attempts);
      await until(() => !r.sending);
    }
    expect(r.retries).toBe(0);
    expect(r.queue.map((e) => e.name)).toEqual(["meanwhile"]);
    await vi.advanceTimersByTimeAsync(10_000);
    await r.flush();
    expect(sentNames()).toEqual([["first"], ["first"], ["first"], ["first"], ["meanwhile"]]);
  });

  it("counts a hung send as failed after 15 s", async () => {
    vi.useFakeTimers({ toFake: [...CLOCKS] });
    backend.answer(PATH, [{ hang: true }, { status: 200 }]);
    const r = reporter({ maxRetries: 0 });
    r.setUser({ user_id: 1 });
    r.track("lost");
    const attempt = r.flush();
    await until(() => backend.requests(PATH).length === 1);
    await vi.advanceTimersByTimeAsync(14_900);
    expect(r.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await attempt;
    expect(r.queue).toEqual([]);
    r.track("next");
    await r.flush();
    expect(sentNames()).toEqual([["lost"], ["next"]]);
  });

  it.each([
    ["ok flag", { ok: true, status: 500 }, true],
    ["2xx status without flag", { status: 204 }, true],
    ["failed status", { ok: false, status: 503, text: async () => "down" }, false],
    [
      "unreadable body",
      { ok: false, status: 502, text: async () => Promise.reject(new Error("x")) },
      false,
    ],
    ["status without flag", { status: 302 }, false],
    ["not an object", "sent", false],
    ["a refused request", new Error("ECONNRESET"), false],
  ])("takes a reply with %s as %s", async (_case, reply, succeeded) => {
    const fetch = vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const r = new EventReporter("http://127.0.0.1:9/events", { fetch, flushIntervalMs: 0 });
    reporters.push(r);
    r.setUser({ user_id: 1 });
    r.track("e");
    await r.flush();
    expect(r.retries).toBe(succeeded ? 0 : 1);
    expect(r.queue).toHaveLength(succeeded ? 0 : 1);
    if (reply === "sent")
      expect(logs).toContain("EventReporter: fetch returned non-object response string sent");
    if (_case === "unreadable body")
      expect(logs).toContain("EventReporter: failed to read error body");
  });
});

describe("timers", () => {
  it("flushes on every tick and stops on destroy, with one last flush", async () => {
    vi.useFakeTimers({ toFake: [...CLOCKS] });
    backend.answer(PATH, { status: 500 });
    const r = reporter({ flushIntervalMs: 5000, maxRetries: 5 });
    r.setUser({ user_id: 1 });
    r.track("a");
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => r.retries === 1);
    r.destroy();
    await until(() => backend.requests(PATH).length === 2);
    await until(() => !r.sending);
    await vi.advanceTimersByTimeAsync(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.requests(PATH)).toHaveLength(2);
    // A failed last flush keeps its events rather than dropping them.
    expect(r.queue.map((e) => e.name)).toEqual(["a"]);
  });

  it("flushes on its ticks again once resumed after a destroy", async () => {
    vi.useFakeTimers({ toFake: [...CLOCKS] });
    const r = reporter({ flushIntervalMs: 5000 });
    r.setUser({ user_id: 1 });
    r.destroy();
    await until(() => !r.sending);
    r.resume();
    r.track("after");
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => backend.requests(PATH).length === 1);
    expect(r.queue).toEqual([]);
    r.destroy();
  });
});
