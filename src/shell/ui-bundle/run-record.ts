// This run's record of the UI bundle (memory `uiBundle`) from start-up until the first ensure
// has answered: the record written at ready, the fall-back to the remote interface when the
// bundle takes too long, and the settle that applies the ensure's result. The main window
// reads the record and hears the bus events "ui-bundle-updated" and "ui-bundle-update-failed".
import { MemoryKeys } from "../../foundation/store/keys";
import { memoryState } from "../../foundation/store/memory-state";
import { readRecord } from "../../foundation/store/readers";
import { emitBundleEvent, foldEnsureResult } from "./fold";
import type { SiteMeta, UiBundleState, UiBundleStatus } from "../../foundation/store/records";

export const UI_BUNDLE_FALLBACK_DELAY = 5000;

let fallbackTimer: NodeJS.Timeout | null = null;

function record(fields: Partial<UiBundleState> & { status: UiBundleStatus }): UiBundleState {
  return {
    path: null,
    md5: null,
    usedExisting: false,
    reason: null,
    updatedAt: Date.now(),
    pendingPath: null,
    pendingMd5: null,
    pendingVersion: null,
    ...fields,
  };
}

export function currentUiBundleState(): Partial<UiBundleState> {
  return readRecord(memoryState.get(MemoryKeys.uiBundle)) as Partial<UiBundleState>;
}

export function clearUiBundleFallbackTimer(): void {
  if (fallbackTimer) clearTimeout(fallbackTimer);
  fallbackTimer = null;
}

export function isUiBundleFallbackArmed(): boolean {
  return fallbackTimer !== null;
}

/** The remote interface takes the bundle's place for this run (until a later settle). */
export function fallBackToRemoteUi(reason: string): void {
  memoryState.set(MemoryKeys.uiBundle, record({ status: "remote-fallback", reason }));
  emitBundleEvent("ui-bundle-update-failed", reason);
}

/** Arms the one fall-back timer, replacing a pending one. */
export function armUiBundleFallbackTimer(): void {
  clearUiBundleFallbackTimer();
  fallbackTimer = setTimeout(() => {
    fallbackTimer = null;
    try {
      const status = currentUiBundleState().status;
      if (status !== "initializing" && status !== "pending") return;
      console.log("UI bundle download timed out; falling back to remote UI");
      fallBackToRemoteUi("timeout");
    } catch (err) {
      console.error("[UIBundle] fall-back failed:", err);
    }
  }, UI_BUNDLE_FALLBACK_DELAY);
}

/**
 * The record at ready: a bundle already on disk is shown at once; otherwise the record waits
 * for the ensure, and the fall-back timer limits the wait.
 */
export function setInitialUiBundleState(localBundlePath: string | null): void {
  if (localBundlePath) {
    clearUiBundleFallbackTimer();
    memoryState.set(
      MemoryKeys.uiBundle,
      record({
        status: "ready",
        path: localBundlePath,
        usedExisting: true,
        reason: "cached-bundle",
      }),
    );
    return;
  }
  memoryState.set(MemoryKeys.uiBundle, record({ status: "initializing" }));
  armUiBundleFallbackTimer();
}

export interface StartupBundleSteps {
  getSiteMeta(): Promise<SiteMeta>;
  ensureLocalBundle(meta: SiteMeta): Promise<unknown>;
}

/**
 * The descriptor, then the bundle's ensure: their result, or the reason they gave none.
 * Never rejects.
 */
export async function startupBundleResult(steps: StartupBundleSteps): Promise<unknown> {
  let meta: SiteMeta;
  try {
    meta = await steps.getSiteMeta();
  } catch (err) {
    console.error("Initial siteMeta fetch failed:", err);
    return { ready: false, reason: "site-meta-missing" };
  }
  try {
    return await steps.ensureLocalBundle(meta);
  } catch (err) {
    console.error("ensureLocalBundle failed:", err);
    const message = err instanceof Error && err.message ? err.message : "bundle-error";
    return { ready: false, reason: message };
  }
}

/** Applies the first ensure's result `result` to the record of that moment. */
export function settleUiBundle(result: unknown): void {
  try {
    clearUiBundleFallbackTimer();
    foldEnsureResult(currentUiBundleState(), result, "startup");
  } catch (err) {
    console.error("UI bundle initialization failed:", err);
    clearUiBundleFallbackTimer();
    fallBackToRemoteUi(err instanceof Error && err.message ? err.message : String(err));
  }
}

export function resetUiBundleStateForTests(): void {
  clearUiBundleFallbackTimer();
  memoryState.getAll().delete(MemoryKeys.uiBundle);
}
