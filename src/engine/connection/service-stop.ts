// The stop sequence: report the traffic used, restore the system proxy, end every core of
// ours and mark the connection ended. It never fails on account of the core, the proxy, the
// store or the reports: each failure is logged and the stop goes on.
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus, setConnectionStatus } from "../../foundation/store/memory-state";
import { readText } from "../../foundation/store/readers";
import { store } from "../../foundation/store/store";
import type { ProxyRestoreFailure, ServicePlanExtra } from "../../foundation/store/records";
import { isMac, isWindows } from "../../foundation/platform/platform";
import { telemetry } from "../../foundation/network/telemetry";
import { stopAllCores } from "../core/core-process";
import { type NetworkSetter, systemProxyMark } from "../core/system-proxy";
import { stopAutoSelection } from "./auto-select";
import {
  cancelUsageReportTimer,
  dropUsageBaseline,
  isSnapshotInFlight,
  trackUsageSnapshot,
  type UsageTotals,
} from "./connection-usage";
import { clashApi, setControllerSecret } from "./controller";
import {
  connectionTimings,
  readRunTimeState,
  recordStatus,
  serviceState,
  setReporterUser,
  sleep,
} from "./service-state";

async function readTotals(): Promise<UsageTotals> {
  const totals: UsageTotals = { up: 0, down: 0 };
  try {
    // Past the limit the request to a wedged core is ended and the stop goes on.
    const signal = AbortSignal.timeout(connectionTimings.stopControllerTimeoutMs);
    const reply = await clashApi.getConnections({ signal });
    const data = (reply?.data ?? {}) as { uploadTotal?: unknown; downloadTotal?: unknown };
    if (typeof data.uploadTotal === "number") totals.up = data.uploadTotal;
    if (typeof data.downloadTotal === "number") totals.down = data.downloadTotal;
  } catch {
    // the zeros stand
  }
  return totals;
}

/**
 * What a stop takes from the service: a setter for the system proxy when none is held. The
 * service hands these in, so the sequence needs nothing else of it.
 */
export interface StopParts {
  getnetworkSetter(
    port: number | undefined,
    bypass?: ServicePlanExtra["macos_exception_list"],
  ): NetworkSetter;
}

/** What one caller of a stop wants to hear of it. */
export interface StopOptions {
  /** The system proxy could not be restored by this stop, even on its second try. */
  onProxyRestoreRefused?: () => void;
}

/** The payload of PROXY_RESTORE_FAILED_EVENT. */
export type { ProxyRestoreFailure };

export async function stopSequence(
  service: StopParts,
  force = false,
  isUserAction = false,
  source?: string,
  options: StopOptions = {},
): Promise<true> {
  console.log("[StopService] begin", { force, isUserAction, source });
  const wasConnected = getConnectionStatus() === "connected";
  const totals = await readTotals();

  if (wasConnected) {
    try {
      cancelUsageReportTimer(true);
      for (let waited = 0; isSnapshotInFlight() && waited < 2000; waited += 50) await sleep(50);
      await trackUsageSnapshot("stop", totals);
    } catch (err) {
      console.log("[Telemetry] stopService usage snapshot failed:", err);
    }
  }
  cancelUsageReportTimer();

  const rts = readRunTimeState();
  // The mark covers a proxy set by this run or by one that crashed, whatever set_proxy says now.
  if (force || rts?.set_proxy === "auto" || systemProxyMark()) {
    const restored = await restoreSystemProxy(service, source !== "startServiceCleanup");
    if (!restored) {
      const failure: ProxyRestoreFailure = { quitting: source === "quit" };
      myEmitter.emit(PROXY_RESTORE_FAILED_EVENT, failure);
      try {
        options.onProxyRestoreRefused?.();
      } catch {
        // The caller's own business; the stop goes on.
      }
    }
  }

  if (serviceState.proxyApp) console.log("[StopService] stopping proxy app");
  try {
    await stopAllCores();
  } catch (err) {
    console.error("[StopService] proxyApp.stop failed:", err);
  }
  serviceState.corePid = null;
  setControllerSecret(null);
  // No core of ours runs from here on, whatever the store lets us write.
  setConnectionStatus("disconnected");

  store.set(StoreKeys.actualServerUsedByClash, null);
  store.set(StoreKeys.actualServerInfo, null);
  console.log("[StopService] service stopped");
  if (isUserAction) store.set(StoreKeys.userDisconnected, true);
  if (rts && source !== "startServiceCleanup") {
    console.log("[StopService] updating store connect_state to disconnected");
    recordStatus("disconnected");
  }
  myEmitter.emit("setIcon", null);
  stopAutoSelection();
  console.log("[StopService] all stopped");

  try {
    setReporterUser();
    if (source === "startup" || source === "startServiceCleanup") {
      console.log("Telemetry: skipping Service Stopped (startup cleanup)");
    } else {
      const id =
        serviceState.current_connection_id ||
        store.get(StoreKeys.currentConnectionId, readText) ||
        "";
      if (id) {
        telemetry.track("Service Stopped", {
          force: Boolean(force),
          user_action: Boolean(isUserAction),
          source: source ?? "",
          usage_up: totals.up,
          usage_down: totals.down,
          connection_id: id,
        });
      }
    }
  } catch (err) {
    console.log("Telemetry: track Service Stopped failed:", err);
  }

  serviceState.current_connection_id = null;
  store.delete(StoreKeys.currentConnectionId);
  dropUsageBaseline();
  return true;
}

/**
 * Raised when a stop could not restore the system proxy even on a second try: it still points
 * at the core's port, where nothing listens once the core has ended. The shell tells the user.
 */
export const PROXY_RESTORE_FAILED_EVENT = "system-proxy-restore-failed";

/** One try; whether the system proxy is restored. */
async function tryRestore(setter: NetworkSetter): Promise<boolean> {
  try {
    // The setter forgets its mark only once the restore worked, so a later stop tries again.
    return await setter.disableProxy();
  } catch (err) {
    console.warn("[StopService] disableProxy failed, skipping auto-disable:", err);
    return false;
  }
}

/**
 * False only when the user must be told that the system proxy is still set. `insist`: a
 * refusal is tried once more and then told. The start's own clean-up does not: the start
 * points the proxy at its new core next, and a start that fails stops again.
 */
async function restoreSystemProxy(service: StopParts, insist: boolean): Promise<boolean> {
  console.log("[StopService] disabling proxy settings...");
  const port = serviceState.current_proxy_config.port ?? systemProxyMark()?.port ?? 10080;
  const setter = serviceState.networkSetter ?? service.getnetworkSetter(port, []);
  if (isMac()) {
    try {
      if (!(await setter.hasHelperPermission())) {
        console.log("Skipping macOS proxy disable: ProxyConfig helper not yet installed.");
        return true;
      }
    } catch (err) {
      console.warn("macOS helper permission check failed, skipping auto-disable:", err);
      return true;
    }
  }
  if (await tryRestore(setter)) return true;
  // Only Windows and macOS have a setting of ours to restore.
  if (!insist || !(isWindows() || isMac())) return true;
  // A refusal may pass (the settings busy in another program): one more try.
  console.warn("[StopService] the system proxy was not restored; trying once more.");
  await sleep(connectionTimings.proxyRestoreRetryMs);
  if (await tryRestore(setter)) return true;
  console.warn("[StopService] the system proxy was not restored; the next stop tries again.");
  return false;
}
