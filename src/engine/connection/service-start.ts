// The start sequence: stored settings and the current plan become a running core, the system
// proxy pointed at it, the server and mode selected over its controller, and a connection id.
// From the clean-up stop on, a failure leaves nothing of the attempt behind.
import crypto from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { checkAdminPrivileges } from "../../foundation/platform/commander";
import { captureError } from "../../foundation/network/error-capture";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { readCategoryLines } from "../../foundation/store/line-lists";
import { isWindows } from "../../foundation/platform/platform";
import {
  isAutomaticLine,
  readCoreCheckSeconds,
  readPort,
  readTunInterfaceText,
} from "../../foundation/store/readers";
import type { RunTimeState, ServerLine, ServicePlan } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { telemetry } from "../../foundation/network/telemetry";
import { errorMessage, isRecord } from "../../foundation/store/values";
import type { StartOptions } from "../config/start-options";
import { whenCoreExits, type ClashCore, type CoreExit } from "../core/core-process";
import { doAutoSelection } from "./auto-select";
import { clashApi, setControllerSecret } from "./controller";
import {
  readRunTimeState,
  recordStatus,
  serviceState,
  setReporterUser,
  sleep,
} from "./service-state";
import { stopSequence, type StopParts } from "./service-stop";

/** The delay-test target when the user set none: a public site's host. */
export const DEFAULT_CHECK_HOST = "www.gstatic.com";

/** The engine in effect: `proxy_core` trimmed and lower-cased, "singbox" read as "sing-box". */
export function normalizeCoreEngine(value: unknown): string {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (text === "") return "clash";
  return text === "singbox" ? "sing-box" : text;
}

/** The start options, built afresh from the stored settings at every start. */
export function buildStartOptions(rts: RunTimeState): StartOptions {
  return {
    port: readPort(rts.port),
    servermode: rts.servermode,
    global: !rts.smart_route,
    smart_route: Boolean(rts.smart_route),
    strategy: rts.strategy || "lha",
    checkwebsite: rts.checkwebsite || DEFAULT_CHECK_HOST,
    checkduration: readCoreCheckSeconds(rts.checkduration),
    set_proxy: rts.set_proxy,
    allowLan: rts.allowLan,
    externalClash: rts.externalClash,
    externalSingbox: rts.externalSingbox,
    coreEngine: normalizeCoreEngine(rts.proxy_core),
    tunMode: Boolean(rts.tun_mode),
    allowHomeTunMode: Boolean(store.get(StoreKeys.allowHomeTunMode, false)),
    tunStack: rts.tun_stack || "mixed",
    skipWinTunBootstrap: Boolean(rts.skipWinTunBootstrap),
    tunInterface: readTunInterfaceText(rts.tun_interface),
    clashDefaults: clashDefaults(),
    defaultToProxy: rts.defaultToProxy,
    hy2_up: rts.hy2_up,
    hy2_down: rts.hy2_down,
    secret: crypto.randomBytes(24).toString("base64url"),
  };
}

function clashDefaults(): Record<string, unknown> | null {
  const value = store.get(StoreKeys.clashDefaultConfig);
  return isRecord(value) ? value : null;
}

/** A pause that ends early once `until` settles. */
function pause(ms: number, until?: Promise<unknown>): Promise<void> {
  if (!until) return sleep(ms);
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const early = () => {
      clearTimeout(timer);
      resolve();
    };
    until.then(early, early);
  });
}

/**
 * Waits until the core's controller answers; never fails. `until` (the core's exit) ends the
 * wait at once: a controller that is gone will not come back.
 */
export async function waitForClashReady({
  firstDelayMs = 1000,
  intervalMs = 500,
  maxAttempts = 20,
  until,
}: {
  firstDelayMs?: number;
  intervalMs?: number;
  maxAttempts?: number;
  until?: Promise<unknown>;
} = {}): Promise<boolean> {
  let ended = false;
  const end = () => {
    ended = true;
  };
  until?.then(end, end);
  if (firstDelayMs > 0) await pause(firstDelayMs, until);
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (ended) {
      console.log("[waitForClashReady] The core exited; not waiting for its controller.");
      return false;
    }
    try {
      const reply = await clashApi.getConfigs();
      if (reply && reply.data !== undefined && reply.data !== null) {
        console.log(
          `[waitForClashReady] Clash /configs available after ${attempt} attempt(s).`,
          (reply.data as { tun?: unknown }).tun,
        );
        return true;
      }
    } catch (err) {
      if (attempt === maxAttempts) {
        console.log(
          `[waitForClashReady] Clash /configs fetch failed after ${maxAttempts} attempts:`,
          errorMessage(err),
        );
      } else {
        console.log(
          `[waitForClashReady] Clash /configs not ready (attempt ${attempt}/${maxAttempts}):`,
          errorMessage(err),
        );
      }
    }
    if (attempt < maxAttempts) await pause(intervalMs, until);
  }
  return false;
}

/** sing-box's "DIRECT-OUT" selector stands for the routing mode; never fails. */
export async function setSingBoxDirectOut(smartRoute: boolean): Promise<void> {
  const target = smartRoute ? "DIRECT" : "Proxy";
  try {
    await clashApi.setGroupProxy("DIRECT-OUT", target);
    console.log(`[SingBox] DIRECT-OUT selector set to ${target} (smart_route=${smartRoute})`);
  } catch (err) {
    console.warn(
      `[SingBox] Failed to set DIRECT-OUT to ${target}, attempting fallback:`,
      errorMessage(err),
    );
    try {
      await clashApi.setGroupProxy("DIRECT-OUT", "DIRECT");
      console.log("[SingBox] DIRECT-OUT selector fallback set to DIRECT");
    } catch (fallbackErr) {
      console.log(
        "[SingBox] Failed to update DIRECT-OUT selector even after fallback:",
        errorMessage(fallbackErr),
      );
    }
  }
}

/** Windows: TUN is switched on through the controller once the core runs; never fails. */
export async function patchWindowsTunAfterStart(
  smartRoute: boolean,
  tunStack?: string,
): Promise<void> {
  try {
    console.log("[Win TUN] Starting post-start TUN patch sequence...");
    await clashApi.setConfigs({ mode: smartRoute ? "rule" : "global" });
    await sleep(500);
    await clashApi.setTun({ enable: true, stack: tunStack });
    console.log("[Win TUN] TUN enabled");
  } catch (err) {
    console.log("[Win TUN] Post-start TUN patch failed:", err);
  }
}

/** What a start takes from the service: the core, the proxy setter and the usage loop. */
export interface StartParts extends StopParts {
  getProxyServer(
    plan: ServicePlan,
    lines: ServerLine[] | undefined,
    options: StartOptions,
  ): ClashCore;
  startUsageReportingLoop(): void;
}

export async function startSequence(service: StartParts): Promise<ClashCore> {
  console.log("[StartService] begin");
  let rts = readRunTimeState();
  if (!rts) throw new Error("No runTimeState found in store");

  if (isWindows() && rts.tun_mode) {
    try {
      if (!(await checkAdminPrivileges())) {
        console.log(
          "[StartService] TUN requested but app not elevated. Disabling TUN for this session and continuing with normal proxy.",
        );
        store.set(StoreKeys.tunMode, false);
        rts = readRunTimeState() ?? rts;
        myEmitter.emit("rebuild-menu");
      }
    } catch (err) {
      console.error("[StartService] disabling TUN failed:", err);
    }
  }

  const selected = rts.selected_line;
  if (!selected || typeof selected !== "object") throw new Error("No server line selected");

  const cate = String(rts.current_service_cate ?? "");
  const lines = readCategoryLines(cate, true, (from, to) =>
    console.log(
      `[StartService] No lines found in '${from}' store, trying root-level legacy key ${to}...`,
    ),
  );

  const options = buildStartOptions(rts);
  store.set(StoreKeys.coreEngine, options.coreEngine);
  console.log("[StartService] TUN mode:", options.tunMode ? "on" : "off");
  console.log("[StartService] options:", { ...options, secret: "<hidden>" });

  const plans = store.get(StoreKeys.serviceArray, []);
  const plan = Array.isArray(plans)
    ? (plans as ServicePlan[]).find((p) => isRecord(p) && p.cate === rts?.current_service_cate)
    : undefined;
  if (!plan) {
    const err = new Error(
      `No service found for category ${rts.current_service_cate} in store 'userService.serviceArray'`,
    );
    console.error("[StartService]Failed to get current service from store:", err);
    throw err;
  }

  try {
    await stopSequence(service, false, false, "startServiceCleanup");
  } catch (err) {
    console.error("[StartService] ravlo.stop service failed:", err);
  }

  // From here on a failure must not leave anything of the attempt behind: no core, no
  // system proxy pointing at it, no usage loop, no connection id, no "connected".
  try {
    return await startCore(service, rts, selected, lines, plan, options);
  } catch (err) {
    try {
      await stopSequence(service, false, false, "startFailed");
    } catch (stopErr) {
      console.error("[StartService] stop after a failed start failed:", stopErr);
    }
    recordStatus("disconnected");
    myEmitter.emit("rebuild-menu");
    myEmitter.emit("setIcon", null);
    throw err;
  }
}

/** Watches one core: whether it has gone, and a failure that says how it went. */
function exitWatch(core: ClashCore, child: ChildProcess) {
  const seen: { exit: CoreExit | null } = { exit: null };
  const exited = whenCoreExits(child).then((exit) => {
    seen.exit = exit;
  });
  const failure = () => {
    const how = seen.exit ? ` (code=${seen.exit.code}, signal=${seen.exit.signal})` : "";
    return new Error(`${core.getBinaryLabel()} exited while the connection was starting${how}`);
  };
  return { exited, failure };
}

async function startCore(
  service: StartParts,
  rts: RunTimeState,
  selected: NonNullable<RunTimeState["selected_line"]>,
  lines: ServerLine[] | undefined,
  plan: ServicePlan,
  options: StartOptions,
): Promise<ClashCore> {
  const core = service.getProxyServer(plan, lines, options);
  await core.updateConfig();
  recordStatus("connecting");
  myEmitter.emit("rebuild-menu");

  setControllerSecret(options.secret ?? null);
  let child: ChildProcess;
  try {
    child = await core.start();
  } catch (err) {
    captureError(err);
    console.error("[StartService] proxyApp.start failed:", err);
    recordStatus("disconnected");
    myEmitter.emit("rebuild-menu");
    throw err;
  }
  serviceState.corePid = child.pid ?? null;
  const watch = exitWatch(core, child);
  serviceState.current_proxy_config = options;

  // A core that ended right after its start-up line must not get the system proxy.
  if (!core.running()) throw watch.failure();
  if (rts.set_proxy === "auto") {
    try {
      // The setter records its change in the store first and leaves the proxy alone when it
      // cannot: after a crash, the next run must know to restore it.
      const setter = service.getnetworkSetter(options.port, plan.extra?.macos_exception_list ?? []);
      await setter.enableProxy();
    } catch (err) {
      captureError(err);
      if (options.tunMode) {
        console.warn("[StartService] ravlo.enableProxy failed (best effort):", errorMessage(err));
      } else {
        console.error("[StartService] ravlo.enableProxy failed:", err);
        await core.stop();
        recordStatus("disconnected");
        myEmitter.emit("rebuild-menu");
        throw err;
      }
    }
  }
  console.log("[StartService] proxy/network configuration complete");

  const ready = await waitForClashReady({
    firstDelayMs: 200,
    intervalMs: 500,
    maxAttempts: 20,
    until: watch.exited,
  });
  if (!core.running()) throw watch.failure();
  if (ready) {
    console.log("[StartService] Clash API is ready");
  } else {
    console.warn("[StartService] Clash API not confirmed ready; proceeding with best effort.");
  }

  const name = typeof selected.name === "string" ? selected.name : "";
  if (isAutomaticLine(selected)) {
    console.log("[StartService] Clash server set to Auto(in-house Auto Mode).");
  } else {
    console.log(`[StartService] trying to call Clash server to set Proxy to [${name}]`);
    try {
      await clashApi.setProxy(name);
    } catch (err) {
      console.log("[StartService] ravlo.set proxy error:", errorMessage(err));
    }
  }

  const mode = rts.smart_route ? "Rule" : "Global";
  if (options.coreEngine === "sing-box") {
    await setSingBoxDirectOut(Boolean(rts.smart_route));
  } else {
    try {
      await clashApi.setConfigs({ mode });
      console.log(`[StartService] Clash mode set to ${mode}`);
    } catch (err) {
      console.log("[StartService] ravlo.Clash mode set failed:", errorMessage(err));
    }
  }
  if (mode === "Global") {
    try {
      await clashApi.setGlobalProxy(name);
    } catch (err) {
      console.log("[StartService] ravlo.set GLOBAL proxy error:", errorMessage(err));
    }
  }

  void doAutoSelection(false);

  serviceState.current_connection_id = new Date().toISOString();
  store.set(StoreKeys.currentConnectionId, serviceState.current_connection_id);

  try {
    setReporterUser();
    telemetry.track("Service Started", {
      port: options.port,
      servermode: options.servermode,
      global: options.global,
      strategy: options.strategy,
      tun_mode: options.tunMode,
      smart_route: options.smart_route,
      default_to_proxy: Boolean(options.defaultToProxy),
      allow_lan: Boolean(options.allowLan),
      external_clash: Boolean(options.externalClash),
      external_singbox: Boolean(options.externalSingbox),
      core_engine: options.coreEngine,
      line_name: name || "unknown",
      connection_id: serviceState.current_connection_id,
    });
  } catch (err) {
    console.log("Telemetry: track Service Started failed:", err);
  }
  try {
    service.startUsageReportingLoop();
  } catch (err) {
    console.log("[Telemetry] startUsageReportingLoop failed:", err);
  }

  if (isWindows() && options.tunMode) {
    console.log("[Win TUN] Waiting for Clash core readiness via /configs...");
    if (!(await waitForClashReady({ until: watch.exited }))) {
      console.warn("[Win TUN] Proceeding without confirmed Clash /configs readiness.");
    }
    console.log("[Win TUN] adapter:", core.config.tunDeviceName);
    await patchWindowsTunAfterStart(Boolean(rts.smart_route), options.tunStack);
  }

  // A core that died on the way must not be reported as a connection.
  if (!core.running()) throw watch.failure();
  console.log("[StartService] service started successfully, updating store state");
  // The core runs, so the connection is up: in memory for certain, in the store when it can
  // be written. Failing here instead would tear down a working connection for bookkeeping.
  recordStatus("connected");
  store.set(StoreKeys.userDisconnected, false);
  store.set(StoreKeys.lastConnectLine, structuredClone(selected));
  myEmitter.emit("setIcon", null);
  console.log("[StartService] all done, returning proxyApp");
  return core;
}
