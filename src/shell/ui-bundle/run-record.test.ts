import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { myEmitter } from "../../foundation/store/event-bus";
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import type { SiteMeta, UiBundleState } from "../../foundation/store/records";
import {
  currentUiBundleState,
  isUiBundleFallbackArmed,
  resetUiBundleStateForTests,
  setInitialUiBundleState,
  settleUiBundle,
  startupBundleResult,
  UI_BUNDLE_FALLBACK_DELAY,
} from "./run-record";

const ACTIVE = "/ud/ravloui.asar";
const NEXT = "/ud/ravloui.asar.next";
const REUSE = "UI bundle ready (main): reuse detected, skip reload";

let events: unknown[];
let logs: unknown[][];
const onUpdated = (payload: unknown) => events.push(["updated", payload]);
const onFailed = (reason: unknown) => events.push(["failed", reason]);

beforeEach(() => {
  resetUiBundleStateForTests();
  events = [];
  logs = [];
  myEmitter.on("ui-bundle-updated", onUpdated);
  myEmitter.on("ui-bundle-update-failed", onFailed);
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args));
  vi.spyOn(console, "error").mockImplementation((...args) => void logs.push(args));
});

afterEach(() => {
  myEmitter.off("ui-bundle-updated", onUpdated);
  myEmitter.off("ui-bundle-update-failed", onFailed);
  resetUiBundleStateForTests();
  vi.useRealTimers();
});

const P = {
  initializing: { status: "initializing", path: null, md5: null, usedExisting: false },
  // As written at ready for a copy on disk: no MD5 known.
  cached: { status: "ready", path: ACTIVE, usedExisting: true, reason: "cached-bundle" },
  cachedWithMd5: { status: "ready", path: ACTIVE, md5: "m1", usedExisting: true },
  timedOut: { status: "remote-fallback", path: null, md5: null, reason: "timeout" },
  pending: { status: "pending", path: null, pendingPath: NEXT },
} satisfies Record<string, Partial<UiBundleState>>;

const R = {
  downloaded: { ready: true, path: ACTIVE, md5: "m1", usedExisting: false },
  reused: { ready: true, path: ACTIVE, usedExisting: true },
  // No usedExisting at all: not the same as "reused".
  unsaid: { ready: true, path: ACTIVE, md5: "m1" },
  staged: {
    ready: false,
    pendingPath: NEXT,
    pendingMd5: "m2",
    pendingVersion: "2.0.0",
    reason: "pending-requires-restart",
  },
  noMeta: { ready: false, reason: "site-meta-missing" },
  noReason: { ready: false },
  readyWithoutPath: { ready: true, path: "" },
  garbage: "not a result",
};

const update = (path: string | null, md5: string | null, pendingPath = null as string | null) => [
  "updated",
  { path, md5, pendingPath, pendingMd5: pendingPath ? "m2" : null, fresh: true },
];
const failed = (reason: string) => ["failed", reason];

describe("the settle of the first ensure", () => {
  test.each([
    ["downloaded", "initializing", "ready", [update(ACTIVE, "m1")], false],
    ["reused", "cached", "ready", [], true],
    ["reused", "initializing", "ready", [], true],
    ["unsaid", "cached", "ready", [update(ACTIVE, "m1")], false],
    ["downloaded", "cachedWithMd5", "ready", [], true],
    ["downloaded", "timedOut", "ready", [update(ACTIVE, "m1")], false],
    [
      "staged",
      "initializing",
      "pending",
      [failed("pending-requires-restart"), update(null, null, NEXT)],
      false,
    ],
    [
      "staged",
      "cached",
      "pending",
      [failed("pending-requires-restart"), update(ACTIVE, null, NEXT)],
      false,
    ],
    ["staged", "pending", "pending", [], false],
    ["noMeta", "initializing", "remote-fallback", [failed("site-meta-missing")], false],
    ["noMeta", "timedOut", "remote-fallback", [], false],
    ["noReason", "initializing", "remote-fallback", [failed("bundle-unavailable")], false],
    ["readyWithoutPath", "cached", "remote-fallback", [failed("bundle-unavailable")], false],
    ["garbage", "initializing", "remote-fallback", [failed("bundle-unavailable")], false],
  ] as const)("R %s × P %s → %s", (r, p, status, expected, reuse) => {
    memoryState.set(MemoryKeys.uiBundle, { ...P[p] });
    settleUiBundle(R[r]);
    expect(currentUiBundleState().status).toBe(status);
    expect(events).toEqual(expected);
    expect(logs.some(([line]) => line === REUSE)).toBe(reuse);
  });

  test("the record keeps the previous copy while the result has none, and the result's pending copy", () => {
    memoryState.set(MemoryKeys.uiBundle, { ...P.cachedWithMd5 });
    settleUiBundle(R.staged);
    expect(currentUiBundleState()).toEqual({
      status: "pending",
      path: ACTIVE,
      md5: "m1",
      usedExisting: false,
      reason: "pending-requires-restart",
      updatedAt: expect.any(Number),
      pendingPath: NEXT,
      pendingMd5: "m2",
      pendingVersion: "2.0.0",
    });
  });

  test("a settle that fails falls back to the remote interface with the failure's message", () => {
    memoryState.set(MemoryKeys.uiBundle, { ...P.initializing });
    vi.spyOn(memoryState, "set").mockImplementationOnce(() => {
      throw new Error("memory full");
    });
    settleUiBundle(R.downloaded);
    expect(currentUiBundleState()).toMatchObject({
      status: "remote-fallback",
      reason: "memory full",
    });
    expect(events).toEqual([failed("memory full")]);
    expect(logs).toContainEqual(["UI bundle initialization failed:", expect.any(Error)]);
  });

  test("a listener that throws does not turn a good record into a fall-back", () => {
    const bad = () => {
      throw new Error("listener broke");
    };
    myEmitter.on("ui-bundle-updated", bad);
    try {
      memoryState.set(MemoryKeys.uiBundle, { ...P.initializing });
      settleUiBundle(R.downloaded);
      expect(currentUiBundleState().status).toBe("ready");
    } finally {
      myEmitter.off("ui-bundle-updated", bad);
    }
  });
});

describe("the record at ready and the fall-back timer", () => {
  test("a copy on disk is shown at once, with no timer", () => {
    vi.useFakeTimers();
    setInitialUiBundleState(ACTIVE);
    expect(currentUiBundleState()).toMatchObject({
      status: "ready",
      path: ACTIVE,
      md5: null,
      usedExisting: true,
      reason: "cached-bundle",
      pendingPath: null,
    });
    expect(isUiBundleFallbackArmed()).toBe(false);
    vi.advanceTimersByTime(UI_BUNDLE_FALLBACK_DELAY);
    expect(events).toEqual([]);
  });

  test("without a copy the timer falls back; the late settle still writes the final record", () => {
    vi.useFakeTimers();
    setInitialUiBundleState(null);
    expect(currentUiBundleState()).toMatchObject({ status: "initializing", reason: null });
    vi.advanceTimersByTime(UI_BUNDLE_FALLBACK_DELAY);
    expect(currentUiBundleState()).toMatchObject({ status: "remote-fallback", reason: "timeout" });
    expect(logs).toContainEqual(["UI bundle download timed out; falling back to remote UI"]);
    settleUiBundle(R.downloaded);
    expect(events).toEqual([failed("timeout"), update(ACTIVE, "m1")]);
  });

  test.each([
    ["a settle first clears the timer", () => settleUiBundle(R.downloaded)],
    [
      "a record that became ready meanwhile is not replaced",
      () => memoryState.set(MemoryKeys.uiBundle, { ...P.cached }),
    ],
  ])("%s", (_name, meanwhile) => {
    vi.useFakeTimers();
    setInitialUiBundleState(null);
    meanwhile();
    events = [];
    vi.advanceTimersByTime(UI_BUNDLE_FALLBACK_DELAY);
    expect(currentUiBundleState().status).toBe("ready");
    expect(events).toEqual([]);
  });
});

describe("the descriptor and the ensure at ready", () => {
  const meta = { uiURL: "https://ui.example/" } as SiteMeta;

  test.each([
    ["no descriptor", null, null, "site-meta-missing"],
    ["a failing ensure", meta, new Error("disk full"), "disk full"],
    ["a failing ensure without a message", meta, new Error(""), "bundle-error"],
  ])("%s gives the reason %s", async (_name, siteMeta, ensureFailure, reason) => {
    const result = await startupBundleResult({
      getSiteMeta: async () => siteMeta ?? Promise.reject(new Error("offline")),
      ensureLocalBundle: async () => {
        throw ensureFailure;
      },
    });
    expect(result).toEqual({ ready: false, reason });
  });

  test("a result is passed on as it came", async () => {
    const result = await startupBundleResult({
      getSiteMeta: async () => meta,
      ensureLocalBundle: async (given) => ({ ready: true, path: ACTIVE, given }),
    });
    expect(result).toEqual({ ready: true, path: ACTIVE, given: meta });
  });
});
