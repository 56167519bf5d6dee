// Turning an ensure's result into this run's bundle record for the main window, and telling
// the rest of the app on the bus. Three callers fold, each a little differently: the periodic
// refresh keeps what it does not learn anew; a forced refresh and the start-up start over.
import { type BusEvents, myEmitter } from "../../foundation/store/event-bus";
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import { readNonEmptyText, readRecord } from "../../foundation/store/readers";
import type {
  BundleEnsureResult,
  UiBundleState,
  UiBundleStatus,
  UiBundleUpdate,
} from "../../foundation/store/records";

export type FoldVariant = "refresh" | "force" | "startup";

const REUSE_LOGS: Record<FoldVariant, string | null> = {
  refresh: "UI bundle ready (refresh): reuse detected, skip reload",
  force: null,
  startup: "UI bundle ready (main): reuse detected, skip reload",
};

/** "A, else B": B when A is absent, null, empty, zero or false. */
function orElse<T>(first: T | null | undefined, second: T | null | undefined): T | null {
  return (first || second || null) as T | null;
}

type BundleEvent = "ui-bundle-updated" | "ui-bundle-update-failed";

/** Raises a bundle event; a listener's failure is its own and never changes the record. */
export function emitBundleEvent<E extends BundleEvent>(event: E, ...payload: BusEvents[E]): void {
  try {
    myEmitter.emit<BundleEvent>(event, ...payload);
  } catch (err) {
    console.error(`[UIBundle] ${event} listener failed:`, err);
  }
}

/**
 * The next `uiBundle` record from the previous one and an ensure's result; stores it in memory
 * state, raises "ui-bundle-update-failed" and "ui-bundle-updated" as due, and returns it.
 * The result is read defensively: callers pass on whatever the ensure gave them.
 */
export function foldEnsureResult(
  previous: Partial<UiBundleState> | null | undefined,
  result: unknown,
  variant: FoldVariant,
): UiBundleState {
  const p = readRecord(previous) as Partial<UiBundleState>;
  const r = readRecord(result) as Partial<BundleEnsureResult>;
  const refresh = variant === "refresh";
  const rPath = readNonEmptyText(r.path);
  const rMd5 = readNonEmptyText(r.md5);
  const rPendingPath = readNonEmptyText(r.pendingPath);
  const pPath = readNonEmptyText(p.path);
  const pMd5 = readNonEmptyText(p.md5);
  const pPendingPath = readNonEmptyText(p.pendingPath);

  const status: UiBundleStatus =
    r.ready === true && rPath ? "ready" : rPendingPath ? "pending" : "remote-fallback";
  let path: string | null;
  let md5: string | null;
  if (r.ready === true) {
    path = variant === "startup" ? rPath : orElse(rPath, pPath);
    md5 = variant === "startup" ? rMd5 : orElse(rMd5, pMd5);
  } else {
    path = pPath;
    md5 = pMd5;
  }
  const pendingField = (key: "pendingPath" | "pendingMd5" | "pendingVersion") =>
    refresh ? orElse(readNonEmptyText(r[key]), readNonEmptyText(p[key])) : readNonEmptyText(r[key]);
  const next: UiBundleState = {
    ...(refresh ? p : {}),
    status,
    path,
    md5,
    usedExisting: refresh
      ? Boolean(r.usedExisting || p.usedExisting || false)
      : Boolean(r.usedExisting),
    reason: readNonEmptyText(r.reason),
    pendingPath: pendingField("pendingPath"),
    pendingMd5: pendingField("pendingMd5"),
    pendingVersion: pendingField("pendingVersion"),
    updatedAt: Date.now(),
  };
  memoryState.set(MemoryKeys.uiBundle, next);

  const pendingChanged =
    (rPendingPath !== null && rPendingPath !== pPendingPath) ||
    (variant === "force" && pPendingPath !== null && rPendingPath === null);

  const raiseFailure = () => {
    if (refresh) {
      if (r.ready === true) return;
      if (rPendingPath === null) emitBundleEvent("ui-bundle-update-failed", r.reason);
      else console.log("UI bundle update staged and pending restart:", rPendingPath);
    } else if (next.status !== "ready" && next.status !== p.status) {
      emitBundleEvent(
        "ui-bundle-update-failed",
        readNonEmptyText(r.reason) ?? next.reason ?? "bundle-unavailable",
      );
    }
  };
  const raiseUpdate = () => {
    const readyNow = refresh
      ? r.ready === true && rPath !== null
      : next.status === "ready" && next.path !== null;
    if (!readyNow && !pendingChanged) return;
    const unchanged = p.status === "ready" && pPath === next.path && pMd5 === next.md5;
    // At start-up a result that does not say it reused the copy counts as a new one.
    const notReused = variant === "startup" ? !next.usedExisting : r.usedExisting === false;
    const fresh = (notReused && !unchanged) || pendingChanged;
    if (!fresh) {
      const reuse = REUSE_LOGS[variant];
      if (reuse) console.log(reuse);
      return;
    }
    const update: UiBundleUpdate = {
      path: refresh ? rPath : (next.path ?? null),
      md5: refresh ? rMd5 : (next.md5 ?? null),
      pendingPath: rPendingPath,
      pendingMd5: readNonEmptyText(r.pendingMd5),
      fresh: true,
    };
    emitBundleEvent("ui-bundle-updated", update);
  };

  if (refresh) {
    raiseUpdate();
    raiseFailure();
  } else {
    raiseFailure();
    raiseUpdate();
  }
  return next;
}
