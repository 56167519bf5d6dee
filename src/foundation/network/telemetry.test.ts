import os from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type Backend } from "../../../test/service/backend";
import { resetDeviceForTests } from "./device";
import { StoreKeys } from "../store/keys";
import { store } from "../store/store";
import { ravloFetch, resetTelemetryForTests, setSiteMetaSource, telemetry } from "./telemetry";

const PATH = "client/event_report";
const TOKEN = "session-token-0123456789";

let backend: Backend;
let elsewhere: Backend;
let logs: string[];

beforeEach(async () => {
  backend = await startBackend();
  elsewhere = await startBackend();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  resetDeviceForTests();
  store.set(StoreKeys.apiURL, backend.apiURL);
  store.set(StoreKeys.session, { jwt_token: TOKEN, id: 17 });
});

afterEach(async () => {
  resetTelemetryForTests();
  vi.unstubAllGlobals();
  await backend.close();
  await elsewhere.close();
});

describe("the facade", () => {
  it("does nothing without a reporter", async () => {
    expect(telemetry.get()).toBeNull();
    expect(telemetry.isReady()).toBe(false);
    expect(() => {
      telemetry.setUser({ user_id: 1 });
      telemetry.track("Service Started", null);
      telemetry.destroy();
    }).not.toThrow();
    await expect(telemetry.flush()).resolves.toBeUndefined();
  });

  it.each([
    ["http://h.test/api/", "/client/event_report", "http://h.test/api/client/event_report"],
    ["http://h.test/api/", "//client/event_report", "http://h.test/api/client/event_report"],
    ["http://h.test/api", "client/event_report", "http://h.test/api/client/event_report"],
    ["http://h.test/api/", undefined, "http://h.test/api/events"],
  ])("joins %s and %j with one slash", async (apiURL, pathSuffix, endpoint) => {
    setSiteMetaSource(async () => ({ apiURL }));
    const made = await telemetry.initFromSiteMeta({ pathSuffix, flushIntervalMs: 0 });
    expect(made.endpoint).toBe(endpoint);
    expect(telemetry.get()).toBe(made);
  });

  it.each([
    ["no source", null],
    ["a failing source", () => Promise.reject(new Error("descriptor unreachable"))],
    ["a descriptor without apiURL", async () => ({ uiURL: "ravloui://-" })],
  ])("fails with %s and leaves no reporter", async (_case, source) => {
    setSiteMetaSource(source);
    await expect(telemetry.initFromSiteMeta({ pathSuffix: PATH })).rejects.toThrow();
    expect(telemetry.isReady()).toBe(false);
  });

  it("replaces the reporter: the old one's timers stop and its events are still sent", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    try {
      const first = telemetry.init(`${backend.apiURL}${PATH}`, { flushIntervalMs: 1000 });
      telemetry.setUser({ user_id: "17" });
      telemetry.track("Service Started", { strategy: "lha" });
      const second = telemetry.init(`${elsewhere.apiURL}${PATH}`, { flushIntervalMs: 1000 });
      expect(telemetry.get()).toBe(second);
      await vi.waitUntil(() => !first.sending && backend.requests(PATH).length === 1);
      telemetry.setUser({ user_id: 17 });
      telemetry.track("Service Stopped", null);
      // Reachable only from here: the replaced reporter no longer ticks.
      first.track("late");
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitUntil(() => !second.sending && elsewhere.requests(PATH).length === 1);
      expect(backend.requests(PATH)[0].json).toMatchObject({
        events: [{ name: "Service Started", user_id: 17, metadata: { strategy: "lha" } }],
      });
      expect(backend.requests(PATH)).toHaveLength(1);
      expect(first.queue.map((e) => e.name)).toEqual(["late"]);
      const event = (elsewhere.requests(PATH)[0].json as { events: Record<string, unknown>[] })
        .events[0];
      expect(event).toMatchObject({ name: "Service Stopped", user_id: 17 });
      expect(event).not.toHaveProperty("metadata");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ravloFetch", () => {
  it("sends every event report with the client's headers", async () => {
    const reporter = telemetry.init(`${backend.apiURL}${PATH}`, {
      fetch: ravloFetch,
      flushIntervalMs: 0,
    });
    reporter.setUser({ user_id: 17 });
    reporter.track("Server Changed", { line: 3 });
    const before = Date.now();
    await reporter.flush();
    const [entry] = backend.requests(PATH);
    expect(entry.headers).toMatchObject({
      "content-type": "application/json",
      "x-ravlo-app": "0.1.0",
      "x-ravlo-authorization": TOKEN,
      "x-ravlo-device": store.get(StoreKeys.deviceId),
      "x-ravlo-commit": "unknown",
      "x-ravlo-os": `${process.arch}-linux-${os.release()}`,
    });
    expect(entry.headers["x-ravlo-device"]).toMatch(/^[0-9a-f]{64}$/);
    expect(Number(entry.headers["x-ravlo-event-time"])).toBeGreaterThanOrEqual(before);
    expect(reporter.queue).toEqual([]);
  });

  it("sends the token to the back end's own origin only, and not through a redirect", async () => {
    backend.answer("moved", {
      status: 302,
      headers: { location: `${elsewhere.apiURL}landing` },
    });
    await ravloFetch(`${backend.apiURL}${PATH}`);
    await ravloFetch(`${elsewhere.apiURL}${PATH}`);
    const moved = (await ravloFetch(`${backend.apiURL}moved`)) as Response;
    expect(moved.status).toBe(302);
    expect(backend.requests(PATH)[0].headers["x-ravlo-authorization"]).toBe(TOKEN);
    expect(elsewhere.requests(PATH)[0].headers).not.toHaveProperty("x-ravlo-authorization");
    expect(elsewhere.requests("landing")).toEqual([]);
  });

  it.each([
    ["a text", (url: string) => url],
    ["a URL", (url: string) => new URL(url)],
    ["a record with url", (url: string) => ({ url })],
    ["a value with a text form", (url: string) => ({ toString: () => url })],
  ])("takes %s as the address", async (_case, make) => {
    const response = (await ravloFetch(make(`${backend.apiURL}${PATH}`), {
      method: "POST",
      headers: { "x-trace": "t1" },
      body: "{}",
    })) as Response;
    expect(response.ok).toBe(true);
    expect(await response.json()).toEqual({ success: true });
    expect(backend.requests(PATH)[0]).toMatchObject({
      method: "POST",
      body: "{}",
      headers: { "x-trace": "t1" },
    });
  });

  it.each([[{}], [null], [undefined]])("refuses %j as an address", async (input) => {
    await expect(ravloFetch(input)).rejects.toThrow("Unsupported request input for ravloFetch");
  });

  it("passes on whatever the HTTP client yields, noting what it was", async () => {
    vi.stubGlobal("fetch", async () => "not a response");
    await expect(ravloFetch(`${backend.apiURL}${PATH}`)).resolves.toBe("not a response");
    expect(logs).toContainEqual(
      expect.stringMatching(/^ravloFetch: raw fetch returned unexpected payload string/),
    );
  });
});
