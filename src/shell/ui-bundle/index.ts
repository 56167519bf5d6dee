// The UI bundle: one active copy of the service's web interface in the user-data folder,
// served under its own scheme, and at most one verified pending copy that takes its place at
// the next start. The parts live in ./ui-bundle/.
import { app } from "electron";
import { forgetArchiveIndex } from "./archive";
import { resetEnsureForTests } from "./ensure";
import { resetMd5CacheForTests } from "./md5-cache";
import { commitPendingBundleSync } from "./promote";
import { registerBundleSchemeHandler, registerBundleSchemePrivileges } from "./scheme";
import { resetUiBundleSettings } from "./settings";
import { getBundlePaths, resetBundleState } from "./state";

export type { BundleEnsureResult, UiBundleUpdate } from "../../foundation/store/records";
export { configureUiBundle, type UiBundleSettings } from "./settings";
export { getBundlePaths, resetBundleState, type BundlePaths } from "./state";
export {
  inspectBundleCopy,
  ensureLocalBundle,
  type BundleCopy,
  type EnsureOptions,
} from "./ensure";
export { loadMd5Cache, getCachedMd5, setCachedMd5 } from "./md5-cache";
export { verifyAndStageBundle } from "./download";
export {
  getLocalBundlePath,
  clearLocalBundle,
  promotePendingBundle,
  commitPendingBundle,
  commitPendingBundleSync,
  type PromoteResult,
} from "./promote";
export { foldEnsureResult, type FoldVariant } from "./fold";
export {
  UI_BUNDLE_SCHEME,
  UI_BUNDLE_HOST,
  handleBundleRequest,
  registerBundleSchemeHandler,
} from "./scheme";

/**
 * At load, before the platform is ready and before any window: a pending copy becomes the
 * active one, then the scheme's privileges are registered, and its handler once the platform
 * is ready (queued now, so it comes before the entry's own ready work opens a window).
 * Promoting here, not on ready, keeps a copy that this run's own ensure stages for the next
 * start.
 */
export function startBundleServing(): void {
  try {
    if (commitPendingBundleSync()) {
      console.log("[MainWindow] committed pending UI bundle before initializing protocol");
    }
  } catch (err) {
    console.error("[MainWindow] failed to commit pending UI bundle during startup:", err);
  }
  console.log("[MainWindow] serving UI from:", getBundlePaths().bundlePath);
  // Registered whether or not the file exists: a page that cannot be served fails to load and
  // the main window falls back on the remote interface.
  registerBundleSchemePrivileges();
  app
    .whenReady()
    .then(registerBundleSchemeHandler)
    .catch((err: unknown) => {
      console.error("[UIBundle] registering the bundle scheme failed:", err);
    });
}

/** For tests: no state, no in-flight ensure, no loaded cache, default limits. */
export function resetUiBundleForTests(): void {
  resetBundleState();
  resetEnsureForTests();
  resetMd5CacheForTests();
  forgetArchiveIndex();
  resetUiBundleSettings();
}
