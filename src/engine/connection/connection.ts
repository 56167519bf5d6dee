// The connection service: the one place where a connection is made and ended. Every `Ravlo`
// instance acts on the same connection, held once for the process; starts and stops from all
// of them run one after another.
import crypto from "node:crypto";
import { app } from "electron";
import { buildApiHeaders } from "../../foundation/network/api-headers";
import { checkAdminPrivileges } from "../../foundation/platform/commander";
import { captureError } from "../../foundation/network/error-capture";
import { myEmitter } from "../../foundation/store/event-bus";
import { HttpError } from "../../foundation/network/http-error";
import { StoreKeys } from "../../foundation/store/keys";
import { readCategoryLines } from "../../foundation/store/line-lists";
import { isMac, isWindows } from "../../foundation/platform/platform";
import {
  isAutomaticLine,
  readCoreCheckSeconds,
  readPort,
  readTunInterfaceText,
} from "../../foundation/store/readers";
import type {
  RunTimeState,
  ServerLine,
  ServicePlan,
  ServicePlanExtra,
} from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { telemetry } from "../../foundation/network/telemetry";
import { doAutoSelection, stopAutoSelection } from "./auto-select";
import {
  cancelUsageReportTimer,
  dropUsageBaseline,
  fetchUsageTotals,
  isSnapshotInFlight,
  refreshUsageBaseline,
  setConnectionIdSource,
  startUsageReportingLoop,
  trackUsageSnapshot,
  type UsageTotals,
} from "./connection-usage";
import { clashApi, setControllerSecret } from "./controller";
import { ClashCore, coreEvents, SingBoxCore } from "../core/core-process";
import type { StartOptions } from "../config/start-options";
import { NetworkSetter } from "../core/system-proxy";
import { errorMessage, isRecord } from "../../foundation/store/values";

export { USAGE_REPORT_INTERVAL_MS } from "./connection-usage";

/** The back end used until the site descriptor names one. */
export const DEFAULT_API_URL = "https://api.kestrova.com/";
/** The delay-test target when the user set none: a public site's host. */
export const DEFAULT_CHECK_HOST = "www.gstatic.com";
/** Back-end calls end after this long. */
export const BACKEND_TIMEOUT_MS = 30_000;
/** Controller calls made while stopping: a wedged core must not hold the stop. */
export const STOP_CONTROLLER_TIMEOUT_MS = 3000;

/** Timings tests may shorten; the shipped values are these. */
export const connectionTimings = { stopControllerTimeoutMs: STOP_CONTROLLER_TIMEOUT_MS };

// Process-wide state, shared by every instance.
let proxyApp: ClashCore | null = null;
let networkSetter: NetworkSetter | null = null;
let current_proxy_config: StartOptions = {};
let current_connection_id: string | null = null;
let apiUrlOverride = "";
let stateMap = new Map<string, unknown>();
/** This run pointed the system proxy at the core: a stop must restore it. */
let proxyEnabledByUs = false;
let queue: Promise<unknown> = Promise.resolve();

setConnectionIdSource(() => current_connection_id);

/** Runs connection sequences one at a time, whoever asks. */
function serialized<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms}ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/** `{user_id}` from the stored session id: a number, or text starting with an integer. */
function setReporterUser(): void {
  const id = store.get<unknown>(StoreKeys.sessionId, null);
  let userId: number | null = null;
  if (typeof id === "number" && Number.isFinite(id)) userId = id;
  else if (typeof id === "string" && /^\s*[+-]?\d/.test(id)) userId = Number.parseInt(id, 10);
  if (userId !== null) telemetry.setUser({ user_id: userId });
}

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
    allowHomeTunMode: Boolean(store.get<unknown>(StoreKeys.allowHomeTunMode, false)),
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
  const value = store.get<unknown>(StoreKeys.clashDefaultConfig);
  return isRecord(value) ? value : null;
}

function readRunTimeState(): RunTimeState | undefined {
  const rts = store.get<unknown>(StoreKeys.runTimeState);
  return isRecord(rts) ? (rts as RunTimeState) : undefined;
}

/** Waits until the core's controller answers; never fails. */
export async function waitForClashReady({
  firstDelayMs = 1000,
  intervalMs = 500,
  maxAttempts = 20,
}: { firstDelayMs?: number; intervalMs?: number; maxAttempts?: number } = {}): Promise<boolean> {
  if (firstDelayMs > 0) await sleep(firstDelayMs);
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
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
    if (attempt < maxAttempts) await sleep(intervalMs);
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

function setStatus(status: "disconnected" | "connecting" | "connected"): void {
  store.set(StoreKeys.connectStatus, status);
}

export class Ravlo {
  api_url: string;

  /** Credentials are accepted for older callers and not kept: requests carry the stored token. */
  constructor(_credentials?: { jwt_token?: string } | { email?: string; password?: string }) {
    this.api_url = Ravlo.defaultApiUrl();
  }

  private static defaultApiUrl(): string {
    const stored = store.get<unknown>(StoreKeys.apiURL, "");
    if (typeof stored === "string" && stored !== "") return stored;
    return apiUrlOverride || DEFAULT_API_URL;
  }

  buildHeaders(extras: Record<string, string> = {}): Record<string, string> {
    return buildApiHeaders({
      appHeaderFormat: "legacy",
      auth: true,
      includeDeviceUUID: true,
      contentTypeJson: true,
      extras,
    });
  }

  resolveUrl(path: string): string {
    return path.startsWith("http") ? path : `${this.api_url}${path}`;
  }

  setApiURL(url: string): void {
    apiUrlOverride = url;
    this.api_url = url;
  }

  /** Headers for one address: the session token goes to the back end's own origin only. */
  private headersFor(url: string): Record<string, string> {
    const headers = this.buildHeaders();
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url).origin === new URL(this.api_url).origin;
    } catch {
      sameOrigin = false;
    }
    if (!sameOrigin) delete headers["x-ravlo-authorization"];
    return headers;
  }

  private async request(url: string, init: RequestInit): Promise<unknown> {
    const response = await fetch(url, {
      ...init,
      headers: this.headersFor(url),
      // A redirect would carry the token header wherever it points.
      redirect: "manual",
      signal: AbortSignal.timeout(BACKEND_TIMEOUT_MS),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    if (!response.ok) throw new HttpError(response.status, body, url);
    return body;
  }

  post(path: string, body?: unknown): Promise<unknown> {
    const url = this.resolveUrl(path);
    const payload = typeof body === "string" || body === undefined ? body : JSON.stringify(body);
    return this.request(url, { method: "POST", body: payload });
  }

  get(path: string, query?: Record<string, string | number | boolean>): Promise<unknown> {
    let url = this.resolveUrl(path);
    if (query) {
      const params = new URLSearchParams(
        Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]),
      );
      url = `${url}?${params.toString()}`;
    }
    return this.request(url, { method: "GET" });
  }

  signOut(): true {
    store.clear();
    return true;
  }

  setState(key: string, value: unknown): true {
    stateMap.set(key, value);
    return true;
  }

  getState(key?: string): unknown {
    return key === undefined ? stateMap : stateMap.get(key);
  }

  delState(key: string): true {
    stateMap.delete(key);
    return true;
  }

  clearState(): true {
    stateMap = new Map();
    return true;
  }

  getProxyServer(
    plan: ServicePlan,
    lines: ServerLine[] | undefined,
    options: StartOptions,
  ): ClashCore {
    console.log("---> getProxyServer", {
      ...options,
      secret: options.secret ? "<hidden>" : undefined,
    });
    const core =
      normalizeCoreEngine(options.coreEngine) === "sing-box"
        ? new SingBoxCore(plan, lines as ServerLine[], options)
        : new ClashCore(plan, lines as ServerLine[], options);
    proxyApp = core;
    return core;
  }

  getnetworkSetter(
    port: number | undefined,
    bypass: ServicePlanExtra["macos_exception_list"] = [],
  ): NetworkSetter {
    networkSetter = new NetworkSetter(port, bypass);
    return networkSetter;
  }

  cancelUsageReportTimer(keepBaseline = false): void {
    cancelUsageReportTimer(keepBaseline);
  }

  refreshUsageBaseline(): Promise<void> {
    return refreshUsageBaseline();
  }

  fetchUsageTotals(): Promise<UsageTotals | null> {
    return fetchUsageTotals();
  }

  trackUsageSnapshot(trigger: "interval" | "stop", totals?: UsageTotals): Promise<void> {
    return trackUsageSnapshot(trigger, totals);
  }

  startUsageReportingLoop(): void {
    startUsageReportingLoop();
  }

  startService(): Promise<ClashCore> {
    return serialized(() => this.startSequence());
  }

  stopService(force = false, isUserAction = false, source?: string): Promise<true> {
    return serialized(() => this.stopSequence(force, isUserAction, source));
  }

  restartService(isUserAction?: boolean): Promise<void> {
    return serialized(async () => {
      try {
        if (proxyApp && proxyApp.running()) {
          await this.stopSequence(false, Boolean(isUserAction));
          await this.startSequence();
        } else {
          console.log("restartService: service not running; skip start");
        }
      } catch (err) {
        console.error("restartService failed:", err);
      }
    });
  }

  updateApp(): void {
    console.log("program directory:", app.getAppPath());
  }

  private async startSequence(): Promise<ClashCore> {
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

    const plans = store.get<unknown>(StoreKeys.serviceArray, []);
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
      await this.stopSequence(false, false, "startServiceCleanup");
    } catch (err) {
      console.error("[StartService] ravlo.stop service failed:", err);
    }

    // From here on a failure must not leave anything of the attempt behind: no core, no
    // system proxy pointing at it, no usage loop, no connection id, no "connected".
    try {
      return await this.startCore(rts, selected, lines, plan, options);
    } catch (err) {
      try {
        await this.stopSequence(false, false, "startFailed");
      } catch (stopErr) {
        console.error("[StartService] stop after a failed start failed:", stopErr);
      }
      setStatus("disconnected");
      myEmitter.emit("rebuild-menu");
      myEmitter.emit("setIcon", null);
      throw err;
    }
  }

  private async startCore(
    rts: RunTimeState,
    selected: NonNullable<RunTimeState["selected_line"]>,
    lines: ServerLine[] | undefined,
    plan: ServicePlan,
    options: StartOptions,
  ): Promise<ClashCore> {
    const core = this.getProxyServer(plan, lines, options);
    await core.updateConfig();
    setStatus("connecting");
    myEmitter.emit("rebuild-menu");

    setControllerSecret(options.secret ?? null);
    try {
      await core.start();
    } catch (err) {
      captureError(err);
      console.error("[StartService] proxyApp.start failed:", err);
      setStatus("disconnected");
      myEmitter.emit("rebuild-menu");
      throw err;
    }
    current_proxy_config = options;

    if (rts.set_proxy === "auto") {
      try {
        const setter = this.getnetworkSetter(options.port, plan.extra?.macos_exception_list ?? []);
        await setter.enableProxy();
        proxyEnabledByUs = true;
      } catch (err) {
        captureError(err);
        if (options.tunMode) {
          console.warn("[StartService] ravlo.enableProxy failed (best effort):", errorMessage(err));
        } else {
          console.error("[StartService] ravlo.enableProxy failed:", err);
          await core.stop();
          setStatus("disconnected");
          myEmitter.emit("rebuild-menu");
          throw err;
        }
      }
    }
    console.log("[StartService] proxy/network configuration complete");

    if (await waitForClashReady({ firstDelayMs: 200, intervalMs: 500, maxAttempts: 20 })) {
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

    current_connection_id = new Date().toISOString();
    store.set(StoreKeys.currentConnectionId, current_connection_id);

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
        connection_id: current_connection_id,
      });
    } catch (err) {
      console.log("Telemetry: track Service Started failed:", err);
    }
    try {
      this.startUsageReportingLoop();
    } catch (err) {
      console.log("[Telemetry] startUsageReportingLoop failed:", err);
    }

    if (isWindows() && options.tunMode) {
      console.log("[Win TUN] Waiting for Clash core readiness via /configs...");
      if (!(await waitForClashReady())) {
        console.warn("[Win TUN] Proceeding without confirmed Clash /configs readiness.");
      }
      console.log("[Win TUN] adapter:", core.config.tunDeviceName);
      await patchWindowsTunAfterStart(Boolean(rts.smart_route), options.tunStack);
    }

    // A core that died on the way must not be reported as a connection.
    if (!core.running()) throw new Error("The core exited while the connection was starting");
    console.log("[StartService] service started successfully, updating store state");
    setStatus("connected");
    store.set(StoreKeys.userDisconnected, false);
    store.set(StoreKeys.lastConnectLine, structuredClone(selected));
    myEmitter.emit("setIcon", null);
    console.log("[StartService] all done, returning proxyApp");
    return core;
  }

  private async stopSequence(force = false, isUserAction = false, source?: string): Promise<true> {
    console.log("[StopService] begin", { force, isUserAction, source });
    const wasConnected =
      store.get<unknown>(StoreKeys.connectStatus, "disconnected") === "connected";

    const totals: UsageTotals = { up: 0, down: 0 };
    try {
      const reply = await withTimeout(
        clashApi.getConnections(),
        connectionTimings.stopControllerTimeoutMs,
        "The controller",
      );
      const data = (reply?.data ?? {}) as { uploadTotal?: unknown; downloadTotal?: unknown };
      if (typeof data.uploadTotal === "number") totals.up = data.uploadTotal;
      if (typeof data.downloadTotal === "number") totals.down = data.downloadTotal;
    } catch {
      // the zeros stand
    }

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
    if (force || rts?.set_proxy === "auto" || proxyEnabledByUs) {
      await this.restoreSystemProxy();
    }

    if (proxyApp) {
      console.log("[StopService] stopping proxy app");
      try {
        await proxyApp.stop();
      } catch (err) {
        console.error("[StopService] proxyApp.stop failed:", err);
      }
    }
    setControllerSecret(null);

    store.set(StoreKeys.actualServerUsedByClash, null);
    store.set(StoreKeys.actualServerInfo, null);
    console.log("[StopService] service stopped");
    if (isUserAction) store.set(StoreKeys.userDisconnected, true);
    if (rts && source !== "startServiceCleanup") {
      console.log("[StopService] updating store connect_state to disconnected");
      setStatus("disconnected");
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
          current_connection_id || store.get<string>(StoreKeys.currentConnectionId, "") || "";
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

    current_connection_id = null;
    store.delete(StoreKeys.currentConnectionId);
    dropUsageBaseline();
    return true;
  }

  private async restoreSystemProxy(): Promise<void> {
    console.log("[StopService] disabling proxy settings...");
    const setter = networkSetter ?? this.getnetworkSetter(current_proxy_config.port ?? 10080, []);
    if (isMac()) {
      try {
        if (!(await setter.hasHelperPermission())) {
          console.log("Skipping macOS proxy disable: ProxyConfig helper not yet installed.");
          return;
        }
      } catch (err) {
        console.warn("macOS helper permission check failed, skipping auto-disable:", err);
        return;
      }
    }
    try {
      await setter.disableProxy();
      proxyEnabledByUs = false;
    } catch (err) {
      console.warn("[StopService] disableProxy failed, skipping auto-disable:", err);
    }
  }
}

// A core that ends by itself while connected: end the connection cleanly, as a stop the user
// did not ask for, so the system proxy is restored and the state tells the truth.
coreEvents.on("unexpected-exit", () => {
  if (store.get<unknown>(StoreKeys.connectStatus) !== "connected") return;
  const service = new Ravlo();
  service
    .stopService(false, false, "core-exit")
    .then(() => myEmitter.emit("rebuild-menu"))
    .catch((err) => console.error("[StopService] stop after the core exited failed:", err));
});

/** Forgets the process-wide state (tests run many "processes" in one). */
export function resetConnectionForTests(): void {
  proxyApp = null;
  networkSetter = null;
  current_proxy_config = {};
  current_connection_id = null;
  apiUrlOverride = "";
  stateMap = new Map();
  proxyEnabledByUs = false;
  queue = Promise.resolve();
  cancelUsageReportTimer();
}
