import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { myEmitter } from "../../foundation/store/event-bus";
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import type { BundleEnsureResult, UiBundleState } from "../../foundation/store/records";
import { foldEnsureResult, type FoldVariant } from "./fold";

const ACTIVE = "/data/ravloui.asar";
const PENDING = "/data/ravloui.asar.next";

let events: Array<[string, unknown]> = [];
const listeners = {
  failed: (payload: unknown) => events.push(["failed", payload]),
  updated: (payload: unknown) => events.push(["updated", payload]),
};

beforeEach(() => {
  events = [];
  myEmitter.on("ui-bundle-update-failed", listeners.failed);
  myEmitter.on("ui-bundle-updated", listeners.updated);
});

afterEach(() => {
  myEmitter.off("ui-bundle-update-failed", listeners.failed);
  myEmitter.off("ui-bundle-updated", listeners.updated);
  memoryState.getAll().delete(MemoryKeys.uiBundle);
});

const staged: BundleEnsureResult = {
  ready: false,
  path: null,
  md5: null,
  usedExisting: false,
  reason: "pending-requires-restart",
  pendingPath: PENDING,
  pendingMd5: "new",
  pendingVersion: "2.0.0",
  version: null,
};
const stagedBeside: BundleEnsureResult = {
  ready: true,
  path: ACTIVE,
  md5: "old",
  usedExisting: false,
  pendingPath: PENDING,
  pendingMd5: "new",
  pendingVersion: "2.0.0",
  version: "1.0.0",
};
const reused: BundleEnsureResult = {
  ready: true,
  path: ACTIVE,
  md5: "old",
  usedExisting: true,
  pendingPath: null,
  pendingMd5: null,
  pendingVersion: null,
  version: "1.0.0",
};
const failed: BundleEnsureResult = {
  ready: false,
  reason: "download-failed",
  pendingPath: null,
  pendingMd5: null,
  pendingVersion: null,
  version: null,
};
const shown: Partial<UiBundleState> = { status: "ready", path: ACTIVE, md5: "old" };
const shownWithPending: Partial<UiBundleState> = {
  ...shown,
  pendingPath: PENDING,
  pendingMd5: "new",
  pendingVersion: "2.0.0",
};
const update = (path: string | null, md5: string | null) => ({
  path,
  md5,
  pendingPath: PENDING,
  pendingMd5: "new",
  fresh: true,
});

interface Case {
  variant: FoldVariant;
  previous: Partial<UiBundleState> | undefined;
  result: BundleEnsureResult;
  next: Partial<UiBundleState>;
  events: Array<[string, unknown]>;
}

const cases: Array<[string, Case]> = [
  [
    "start-up, first run staged: failure first, then the update",
    {
      variant: "startup",
      previous: { status: "initializing" },
      result: staged,
      next: { status: "pending", path: null, md5: null, reason: "pending-requires-restart" },
      events: [
        ["failed", "pending-requires-restart"],
        ["updated", update(null, null)],
      ],
    },
  ],
  [
    "refresh, first run staged: only the update (staged, pending restart)",
    {
      variant: "refresh",
      previous: { status: "remote-fallback", reason: "bundle-missing" },
      result: staged,
      next: { status: "pending", pendingPath: PENDING, reason: "pending-requires-restart" },
      events: [["updated", update(null, null)]],
    },
  ],
  [
    "force, staged while the same copy is shown: failure first, then the update",
    {
      variant: "force",
      previous: shown,
      result: staged,
      next: { status: "pending", path: ACTIVE, md5: "old" },
      events: [
        ["failed", "pending-requires-restart"],
        ["updated", { ...update(ACTIVE, "old") }],
      ],
    },
  ],
  [
    "refresh, staged beside the shown copy: the update carries the pending copy",
    {
      variant: "refresh",
      previous: shown,
      result: stagedBeside,
      next: { status: "ready", path: ACTIVE, usedExisting: false, pendingMd5: "new" },
      events: [["updated", update(ACTIVE, "old")]],
    },
  ],
  [
    "refresh, the shown copy reused: nothing raised",
    {
      variant: "refresh",
      previous: shown,
      result: reused,
      next: { status: "ready", path: ACTIVE, md5: "old", usedExisting: true, reason: null },
      events: [],
    },
  ],
  [
    "start-up, the cached copy reused: nothing raised",
    {
      variant: "startup",
      previous: { ...shown, reason: "cached-bundle" },
      result: reused,
      next: { status: "ready", path: ACTIVE, reason: null },
      events: [],
    },
  ],
  [
    "refresh keeps a pending copy the result no longer names",
    {
      variant: "refresh",
      previous: shownWithPending,
      result: reused,
      next: { status: "ready", pendingPath: PENDING, pendingMd5: "new", pendingVersion: "2.0.0" },
      events: [],
    },
  ],
  [
    "force forgets a pending copy the result no longer names, and tells",
    {
      variant: "force",
      previous: shownWithPending,
      result: reused,
      next: { status: "ready", pendingPath: null, pendingMd5: null, pendingVersion: null },
      events: [
        ["updated", { path: ACTIVE, md5: "old", pendingPath: null, pendingMd5: null, fresh: true }],
      ],
    },
  ],
  [
    "refresh, a failed download: the failure with its reason",
    {
      variant: "refresh",
      previous: shown,
      result: failed,
      next: { status: "remote-fallback", path: ACTIVE, md5: "old", reason: "download-failed" },
      events: [["failed", "download-failed"]],
    },
  ],
  [
    "force, a failure while already on the remote interface: nothing new to tell",
    {
      variant: "force",
      previous: { status: "remote-fallback" },
      result: failed,
      next: { status: "remote-fallback" },
      events: [],
    },
  ],
  [
    "start-up, a result without reason or record: 'bundle-unavailable'",
    {
      variant: "startup",
      previous: undefined,
      result: { ready: false },
      next: { status: "remote-fallback", path: null, usedExisting: false },
      events: [["failed", "bundle-unavailable"]],
    },
  ],
];

describe("foldEnsureResult", () => {
  it.each(cases)("%s", (_name, c) => {
    const next = foldEnsureResult(c.previous, c.result, c.variant);
    expect(next).toMatchObject(c.next);
    expect(typeof next.updatedAt).toBe("number");
    expect(memoryState.get(MemoryKeys.uiBundle)).toBe(next);
    expect(events).toEqual(c.events);
  });

  it("starts the start-up and forced records afresh but builds the refresh on the last one", () => {
    const previous = { ...shown, reason: "cached-bundle", extra: "kept" } as Partial<UiBundleState>;
    expect(foldEnsureResult(previous, failed, "refresh")).toHaveProperty("extra", "kept");
    for (const variant of ["force", "startup"] as const) {
      expect(foldEnsureResult(previous, failed, variant)).not.toHaveProperty("extra");
    }
  });

  it("keeps a throwing listener from breaking the fold", () => {
    const boom = () => {
      throw new Error("listener broke");
    };
    myEmitter.on("ui-bundle-update-failed", boom);
    try {
      expect(() => foldEnsureResult(shown, failed, "force")).not.toThrow();
    } finally {
      myEmitter.off("ui-bundle-update-failed", boom);
    }
    expect(events.map(([name]) => name)).toEqual(["failed"]);
  });
});
