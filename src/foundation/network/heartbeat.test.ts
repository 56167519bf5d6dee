import type { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type Backend } from "../../../test/service/backend";
import { myEmitter } from "../store/event-bus";
import {
  AnswerTooLargeError,
  backendAnswerLimits,
  DEFAULT_BACKEND_ANSWER_MAX_BYTES,
} from "./capped-body";
import { HttpError } from "./http-error";
import { reportStat } from "./heartbeat";
import { store } from "../store/store";

let backend: Backend;
const raised: unknown[][] = [];
const listeners = ["rebuild-menu", "change-lang", "get-proxy-log", "newListener"];
const record =
  (name: string) =>
  (...args: unknown[]) =>
    raised.push([name, ...args]);
const handlers = new Map(listeners.map((n) => [n, record(n)]));
// Heard by name, whatever the payload, and "newListener" too: the bus as a plain emitter.
const bus = myEmitter as unknown as EventEmitter;

beforeEach(async () => {
  backend = await startBackend();
  raised.length = 0;
  for (const [name, fn] of handlers) bus.on(name, fn);
});

afterEach(async () => {
  for (const [name, fn] of handlers) bus.off(name, fn);
  await backend.close();
});

describe("reportStat", () => {
  it("sends nothing without an API base", async () => {
    expect(await reportStat({ token: "t", payload: { serial: "s" } })).toBeUndefined();
    expect(backend.journal).toEqual([]);
  });

  it("posts the payload with the token and raises the event the reply names", async () => {
    store.set("apiURL", backend.apiURL);
    backend.answer("client/heart_beat", { body: { action: "rebuild-menu" } });
    const reply = await reportStat({ token: "jwt-1", payload: { serial: "abc", model: "M1" } });
    expect(reply).toEqual({ action: "rebuild-menu" });
    const [sent] = backend.requests("client/heart_beat");
    expect(sent.method).toBe("POST");
    expect(sent.headers["x-ravlo-authorization"]).toBe("jwt-1");
    expect(sent.headers["x-ravlo-app"]).toBe("0.1.0");
    expect(sent.json).toEqual({ serial: "abc", model: "M1" });
    expect(raised).toEqual([["rebuild-menu"]]);
  });

  it.each([
    [{ action: "change-lang", args: "en" }, [["change-lang", "en"]]],
    [{ success: true }, []],
    [{ action: "get-proxy-log", args: {} }, []],
    [{ action: "newListener", args: "x" }, []],
  ])("a reply %j raises %j", async (body, expected) => {
    store.set("apiURL", backend.apiURL);
    backend.answer("client/heart_beat", { body });
    await reportStat({ token: "t", payload: {} });
    expect(raised).toEqual(expected);
  });

  it("returns a 500 as its failure and raises nothing", async () => {
    store.set("apiURL", backend.apiURL);
    backend.answer("client/heart_beat", { status: 500, body: { action: "rebuild-menu" } });
    const result = await reportStat({ token: "secret-token", payload: {} });
    expect(result).toBeInstanceOf(HttpError);
    expect((result as HttpError).status).toBe(500);
    expect(JSON.stringify(result) + String(result)).not.toContain("secret-token");
    expect(raised).toEqual([]);
  });

  it("fails a reply over the back-end answer cap and raises nothing", async () => {
    store.set("apiURL", backend.apiURL);
    backend.answer("client/heart_beat", { body: { action: "rebuild-menu", pad: "x".repeat(99) } });
    backendAnswerLimits.maxBytes = 64;
    try {
      expect(await reportStat({ token: "t", payload: {} })).toBeInstanceOf(AnswerTooLargeError);
    } finally {
      backendAnswerLimits.maxBytes = DEFAULT_BACKEND_ANSWER_MAX_BYTES;
    }
    expect(raised).toEqual([]);
  });

  it("does not follow a redirect: the token stays with the back end", async () => {
    const elsewhere = await startBackend();
    try {
      store.set("apiURL", backend.apiURL);
      backend.answer("client/heart_beat", {
        status: 307,
        headers: { location: `${elsewhere.apiURL}client/heart_beat` },
        body: { action: "rebuild-menu" },
      });
      const result = await reportStat({ token: "secret-token", payload: {} });
      expect(result).toBeInstanceOf(HttpError);
      expect((result as HttpError).status).toBe(307);
      expect(elsewhere.journal).toEqual([]);
      expect(raised).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("returns a listener's failure as logged, not thrown", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.set("apiURL", backend.apiURL);
    backend.answer("client/heart_beat", { body: { action: "doAutoSelection" } });
    const broken = () => {
      throw new Error("listener broke");
    };
    myEmitter.on("doAutoSelection", broken);
    try {
      expect(await reportStat({ token: "t", payload: {} })).toEqual({ action: "doAutoSelection" });
      expect(error).toHaveBeenCalledWith("stat resp event doAutoSelection err:", expect.any(Error));
    } finally {
      myEmitter.off("doAutoSelection", broken);
    }
  });
});
