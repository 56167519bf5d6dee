// The ready sequence: what runs once the platform is ready. It waits only for the device
// UUID, the elevation check and the macOS Rosetta check; every other step's failure is logged
// and passed over.
import { app } from "electron";
import { releaseName } from "../foundation/network/error-capture";
import { ravloFetch, telemetry } from "../foundation/network/telemetry";
import { BUILD_INFO } from "../foundation/platform/build-info";
import { isMac } from "../foundation/platform/platform";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { errorMessage } from "../foundation/store/values";
import { isHiddenLaunch, launchedWithHiddenArg } from "../shell/command-line";
import { getLocalBundlePath } from "../shell/ui-bundle";
import {
  setInitialUiBundleState,
  settleUiBundle,
  startupBundleResult,
} from "../shell/ui-bundle/run-record";
import { channelFromVersion, reportUpdateCheckFailure } from "../shell/updates";
import { installWebRequestHooks } from "../shell/web-request-hooks";
import { startHeartBeats } from "./heart-beats";
import { stopStaleThenReconnect } from "./launch-reconnect";
import { checkRosetta, elevateForTun, warmUpWindowsFirewall } from "./machine-checks";
import { openMain, shell, startQuietly } from "./startup-shell";
import { setSuppressFirstActivate } from "./startup-state";

/**
 * In milliseconds, so two minutes, counted from the arming in the ready sequence and not from the
 * process start.
 */
export const STARTUP_UPDATE_CHECK_DELAY = 120_000;

/**
 * Kept at module level so that arming again, or the test reset, can cancel a check that has not
 * fired yet.
 */
const timers: { updateCheck: NodeJS.Timeout | null } = { updateCheck: null };

/**
 * Not awaited by the ready sequence. The `catch` on the promise takes a rejection and the outer
 * `try` a synchronous throw; both end in the same log line.
 */
function initUpdateChannel(): void {
  try {
    const version = app.getVersion();
    console.log("Init updateChannel from version:", version, "->", channelFromVersion(version));
    shell.ops.applyVersionChannel().catch((err: unknown) => {
      console.error("Init updateChannel failed:", err);
    });
  } catch (err) {
    console.error("Init updateChannel failed:", err);
  }
}

/**
 * `Math.random().toString(36)` reads like "0.k3f9...", so the slice from 2 drops the "0." and
 * keeps at most 13 base-36 digits. A short fraction gives fewer.
 */
function fallbackUUID(): string {
  return `fallback-${Date.now()}-${Math.random().toString(36).slice(2, 15)}`;
}

/**
 * Any non-empty stored string is kept as it is, a fallback from an earlier launch included; a
 * missing, empty or wrong-typed value is asked for again. Later steps can count on a stored UUID
 * unless the store itself throws.
 */
async function initDeviceUUID(): Promise<void> {
  const stored = store.get(StoreKeys.deviceUUID, "");
  if (typeof stored === "string" && stored !== "") return;
  try {
    const uuid = await shell.ops.getUUID();
    // Thrown inside the `try` on purpose: an empty answer takes the same fallback path as a
    // rejected one.
    if (typeof uuid !== "string" || uuid === "") throw new Error("The device UUID is empty");
    store.set(StoreKeys.deviceUUID, uuid);
    console.log("DeviceUUID initialized:", uuid);
  } catch (err) {
    console.error("Failed to initialize deviceUUID:", err);
    const fallback = fallbackUUID();
    store.set(StoreKeys.deviceUUID, fallback);
    console.log("Using fallback deviceUUID:", fallback);
  }
}

function armStartupUpdateCheck(): void {
  if (timers.updateCheck) clearTimeout(timers.updateCheck);
  timers.updateCheck = setTimeout(() => {
    // Cleared before the check runs, so a handle that has already fired is not taken for an armed
    // one.
    timers.updateCheck = null;
    try {
      shell.ops.runStartupUpdateCheck().catch(reportUpdateCheckFailure);
    } catch (err) {
      reportUpdateCheckFailure(err);
    }
  }, STARTUP_UPDATE_CHECK_DELAY);
}

/** Start-up log lines, then the back-end data refresh. */
export function logStartupInfo(): void {
  // Two separate `try` blocks: a failing log line, such as an unreadable login item, must not cost
  // the data refresh below.
  try {
    console.log("runtime version:", process.versions.electron ?? process.versions.node);
    console.log("app userData path:", app.getPath("userData"));
    console.log("user session id:", store.get(StoreKeys.sessionId, null));
    console.log("login item settings:", app.getLoginItemSettings());
    console.log("error reporting release:", releaseName());
  } catch (err) {
    console.error("start-up info failed:", err);
  }
  try {
    shell.ops.scheduleDataRefresh();
  } catch (err) {
    console.error("scheduleDataRefresh failed:", err);
  }
}

/**
 * A rejection is logged as skipped and not as an error, and nothing waits for the outcome.
 */
function startTelemetry(): void {
  try {
    telemetry.initFromSiteMeta({ pathSuffix: "client/event_report", fetch: ravloFetch }).then(
      () => console.log("Telemetry reporter initialized from site-meta"),
      (err: unknown) => console.log("Telemetry init skipped/failed:", errorMessage(err)),
    );
  } catch (err) {
    console.log("Telemetry init skipped/failed:", errorMessage(err));
  }
}

/**
 * Covers synchronous throws only. A promise made inside `run` is not watched here, so calls that
 * may reject go through `startQuietly` instead.
 */
function step(failureLog: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(failureLog, err);
  }
}

/** The ready sequence. It ends early only for the elevated restart. */
export async function onAppReady(): Promise<void> {
  // Started before the first `await`, so the descriptor and bundle work can overlap with the UUID
  // lookup and the checks below; its result is picked up further down.
  const bundleResult = startupBundleResult({
    getSiteMeta: () => shell.ops.getSiteMeta(),
    ensureLocalBundle: (meta) => shell.ops.ensureLocalBundle(meta),
  });
  initUpdateChannel();
  await initDeviceUUID();
  // Returns before the timer, the tray, the stop and the window, so the copy about to be replaced
  // starts none of them.
  if (await elevateForTun()) return;
  step("arming the update check failed:", armStartupUpdateCheck);
  if (isMac()) step("hiding the dock icon failed:", () => app.dock?.hide());
  logStartupInfo();
  console.log("Build commit:", BUILD_INFO.commit);
  console.log("Built at:", BUILD_INFO.built_at);
  if (isMac()) await checkRosetta();
  startQuietly("createTray failed:", () => shell.ops.createTray());
  startTelemetry();
  step("UI bundle initialization failed:", () => setInitialUiBundleState(getLocalBundlePath()));
  // Applied only after the record above is written, whenever the result arrives.
  void bundleResult.then(settleUiBundle);
  step("installing the web request hooks failed:", () => installWebRequestHooks());
  // Not awaited: the window below opens while the stop of a stale service may still be running.
  void stopStaleThenReconnect();
  step("starting heart-beats failed:", startHeartBeats);
  if (isHiddenLaunch()) {
    console.log("user set open as hidden.");
    if (launchedWithHiddenArg()) console.log("launch hidden via login item args");
    // Set on macOS only, where the platform's own first activation would otherwise open the window
    // a hidden launch has just held back.
    if (isMac()) setSuppressFirstActivate(true);
  } else {
    openMain();
  }
  warmUpWindowsFirewall();
}

/** For tests: no update check armed. */
export function resetReadyForTests(): void {
  if (timers.updateCheck) clearTimeout(timers.updateCheck);
  timers.updateCheck = null;
}
