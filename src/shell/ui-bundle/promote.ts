// Making the pending copy active (at start-up, or when a page asks), and removing every copy
// on logout-and-reset. Synchronous where it runs before the scheme is served.
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import fs from "original-fs";
import {
  backupPathOf,
  bumpGeneration,
  forgetPending,
  getBundlePaths,
  isFileSync,
  manager,
  readBundleInfo,
  removeFileSync,
  resetBundleState,
  writeBundleInfo,
} from "./state";

export type PromoteResult =
  { updated: false } | { updated: true; md5: string | null; version: string | null };

function deletePendingInfo(failureLog: string): void {
  try {
    store.delete(StoreKeys.uiBundlePendingInfo);
  } catch (err) {
    console.error(failureLog, err);
  }
}

/** The active copy's path: the one noted, else the file when it exists (then noted). */
export function getLocalBundlePath(): string | null {
  if (manager.activePath) return manager.activePath;
  try {
    const { bundlePath } = getBundlePaths();
    if (!fs.existsSync(bundlePath) || !fs.statSync(bundlePath).isFile()) return null;
    manager.activePath = bundlePath;
    return bundlePath;
  } catch (err) {
    console.error("[UIBundle] getLocalBundlePath failed:", err);
    return null;
  }
}

/** Swaps the pending copy in; throws, with the old active copy restored, when it cannot. */
export function promotePendingBundle(): PromoteResult {
  const paths = getBundlePaths();
  const backup = backupPathOf(paths);
  if (!isFileSync(paths.pendingPath)) {
    forgetPending();
    deletePendingInfo("[UIBundle] clear pending bundle info failed:");
    return { updated: false };
  }
  const info = readBundleInfo(StoreKeys.uiBundlePendingInfo);
  const md5 = info.md5 ?? manager.pendingMd5;
  const version = info.version ?? manager.pendingVersion;
  const verified = info.verified && info.md5 !== null;

  try {
    removeFileSync(backup);
  } catch (err) {
    console.error("[UIBundle] cleanup stale backup failed:", err);
  }
  try {
    if (isFileSync(paths.bundlePath)) fs.renameSync(paths.bundlePath, backup);
    fs.renameSync(paths.pendingPath, paths.bundlePath);
  } catch (err) {
    console.error("[UIBundle] commit pending bundle failed:", err);
    if (!isFileSync(paths.bundlePath) && isFileSync(backup)) {
      try {
        fs.renameSync(backup, paths.bundlePath);
      } catch (restoreErr) {
        console.error("[UIBundle] restore bundle after commit failure failed:", restoreErr);
      }
    }
    throw err;
  }
  try {
    removeFileSync(backup);
  } catch (err) {
    console.error("[UIBundle] cleanup backup after commit failed:", err);
  }

  manager.activePath = paths.bundlePath;
  forgetPending();
  writeBundleInfo(StoreKeys.uiBundleInfo, { version, md5, verified });
  deletePendingInfo("[UIBundle] clear pending bundle info failed:");
  return { updated: true, md5, version };
}

/** The promotion, for callers that wait for a result (a page's commit request). */
export async function commitPendingBundle(): Promise<PromoteResult> {
  return promotePendingBundle();
}

/** The start-up form: true when a pending copy became active; a failure is only logged. */
export function commitPendingBundleSync(): boolean {
  try {
    const result = promotePendingBundle();
    console.log("[UIBundle] commitPendingBundleSync succeeded:", result);
    return result.updated;
  } catch (err) {
    console.error("[UIBundle] commitPendingBundleSync failed:", err);
    return false;
  }
}

/** Forgets the manager state and deletes every copy and both records. */
export function clearLocalBundle(): void {
  resetBundleState();
  // A running ensure sees this and stages nothing more.
  bumpGeneration();
  const paths = getBundlePaths();
  for (const file of [paths.bundlePath, paths.pendingPath, paths.tempPath, backupPathOf(paths)]) {
    try {
      removeFileSync(file);
    } catch (err) {
      console.error("[UIBundle] Failed to remove bundle file:", file, err);
    }
  }
  try {
    store.delete(StoreKeys.uiBundleInfo);
  } catch (err) {
    console.error("[UIBundle] Clearing bundle info failed:", err);
  }
  deletePendingInfo("[UIBundle] Clearing pending bundle info failed:");
}
