// The connection service: the one place where a connection is made and ended. Every `Ravlo`
// instance acts on the same connection, held once for the process; starts and stops from all
// of them run one after another. The sequences themselves live in service-start.ts and
// service-stop.ts.
import { app } from "electron";
import { buildApiHeaders } from "../../foundation/network/api-headers";
import { backendAnswerLimits, readCappedText } from "../../foundation/network/capped-body";
import { myEmitter } from "../../foundation/store/event-bus";
import { HttpError } from "../../foundation/network/http-error";
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import type { ServerLine, ServicePlan, ServicePlanExtra } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import {
  cancelUsageReportTimer,
  fetchUsageTotals,
  refreshUsageBaseline,
  setConnectionIdSource,
  startUsageReportingLoop,
  trackUsageSnapshot,
  type UsageTotals,
} from "./connection-usage";
import { ClashCore, coreEvents, SingBoxCore, type CoreExit } from "../core/core-process";
import type { StartOptions } from "../config/start-options";
import { NetworkSetter } from "../core/system-proxy";
import { normalizeCoreEngine, startSequence, type StartParts } from "./service-start";
import { resetServiceState, serialized, serviceState } from "./service-state";
import { stopSequence, type StopOptions } from "./service-stop";

export { USAGE_REPORT_INTERVAL_MS } from "./connection-usage";
export {
  buildStartOptions,
  DEFAULT_CHECK_HOST,
  normalizeCoreEngine,
  patchWindowsTunAfterStart,
  setSingBoxDirectOut,
  waitForClashReady,
} from "./service-start";
export { connectionTimings, STOP_CONTROLLER_TIMEOUT_MS } from "./service-state";

/** The back end used until the site descriptor names one. */
export const DEFAULT_API_URL = "https://api.kestrova.com/";
/** Back-end calls end after this long. */
export const BACKEND_TIMEOUT_MS = 30_000;

/** The back-end time-out in effect; tests may shorten it. */
export const backendTimings = { timeoutMs: BACKEND_TIMEOUT_MS };

const AUTHORIZATION_HEADER = "x-ravlo-authorization";

export interface BackendRequestOptions {
  /**
   * The session token of this request in place of the stored one (a caller that found its
   * token elsewhere); like the stored one it goes to the back end's own origin only.
   */
  token?: string;
}

// Process-wide, shared by every instance; the connection's own state is in service-state.ts.
const state: { apiUrlOverride: string; stateMap: Map<string, unknown> } = {
  apiUrlOverride: "",
  stateMap: new Map(),
};

setConnectionIdSource(() => serviceState.current_connection_id);

export class Ravlo {
  // Set only by setApiURL. Otherwise the base is read when used: instances made when their
  // module loads would else keep the address of a store not yet written (a first run) or, in
  // tests, open the store before its folder is set.
  private explicitApiUrl: string | null = null;

  /** Credentials are accepted for older callers and not kept: requests carry the stored token. */
  constructor(_credentials?: { jwt_token?: string } | { email?: string; password?: string }) {}

  /** The base of the back-end calls: the stored `apiURL`, else the override, else the default. */
  get api_url(): string {
    return this.explicitApiUrl ?? Ravlo.defaultApiUrl();
  }

  set api_url(url: string) {
    this.explicitApiUrl = url;
  }

  private static defaultApiUrl(): string {
    const stored = store.get(StoreKeys.apiURL, "");
    if (typeof stored === "string" && stored !== "") return stored;
    return state.apiUrlOverride || DEFAULT_API_URL;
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
    state.apiUrlOverride = url;
    this.api_url = url;
  }

  /** Headers for one address: the session token goes to the back end's own origin only. */
  private headersFor(url: string, token?: string): Record<string, string> {
    const headers = this.buildHeaders();
    if (token) headers[AUTHORIZATION_HEADER] = token;
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url).origin === new URL(this.api_url).origin;
    } catch {
      sameOrigin = false;
    }
    if (!sameOrigin) delete headers[AUTHORIZATION_HEADER];
    return headers;
  }

  private async request(url: string, init: RequestInit, token?: string): Promise<unknown> {
    const response = await fetch(url, {
      ...init,
      headers: this.headersFor(url, token),
      // A redirect would carry the token header wherever it points.
      redirect: "manual",
      signal: AbortSignal.timeout(backendTimings.timeoutMs),
    });
    const text = await readCappedText(response, backendAnswerLimits.maxBytes, url);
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

  get(
    path: string,
    query?: Record<string, string | number | boolean>,
    options: BackendRequestOptions = {},
  ): Promise<unknown> {
    let url = this.resolveUrl(path);
    if (query) {
      const params = new URLSearchParams(
        Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]),
      );
      url = `${url}?${params.toString()}`;
    }
    return this.request(url, { method: "GET" }, options.token);
  }

  signOut(): true {
    store.clear();
    return true;
  }

  setState(key: string, value: unknown): true {
    state.stateMap.set(key, value);
    return true;
  }

  getState(key?: string): unknown {
    return key === undefined ? state.stateMap : state.stateMap.get(key);
  }

  delState(key: string): true {
    state.stateMap.delete(key);
    return true;
  }

  clearState(): true {
    state.stateMap = new Map();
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
    serviceState.proxyApp = core;
    return core;
  }

  getnetworkSetter(
    port: number | undefined,
    bypass: ServicePlanExtra["macos_exception_list"] = [],
  ): NetworkSetter {
    const setter = new NetworkSetter(port, bypass);
    serviceState.networkSetter = setter;
    return setter;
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

  /** What the start and stop sequences take of the service; never the service itself. */
  private parts(): StartParts {
    return {
      getProxyServer: (plan, lines, options) => this.getProxyServer(plan, lines, options),
      getnetworkSetter: (port, bypass) => this.getnetworkSetter(port, bypass),
      startUsageReportingLoop: () => this.startUsageReportingLoop(),
    };
  }

  startService(): Promise<ClashCore> {
    return serialized(() => startSequence(this.parts()));
  }

  stopService(
    force = false,
    isUserAction = false,
    source?: string,
    options?: StopOptions,
  ): Promise<true> {
    return serialized(() => stopSequence(this.parts(), force, isUserAction, source, options));
  }

  restartService(isUserAction?: boolean): Promise<void> {
    return serialized(async () => {
      try {
        const core = serviceState.proxyApp;
        if (core && core.running()) {
          await stopSequence(this.parts(), false, Boolean(isUserAction));
          await startSequence(this.parts());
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
}

// A core that ends by itself while connected: end the connection cleanly, as a stop the user
// did not ask for, so the system proxy is restored and the state tells the truth. Decided
// from this process's memory: a store that cannot be read must not leave the proxy on a dead
// port, and a late exit of an earlier core must not end a newer connection.
coreEvents.on("unexpected-exit", (exit: CoreExit) => {
  if (getConnectionStatus() !== "connected" || !serviceState.current_connection_id) return;
  if (exit.pid !== undefined && exit.pid !== serviceState.corePid) return;
  const service = new Ravlo();
  service
    .stopService(false, false, "core-exit")
    .then(() => myEmitter.emit("rebuild-menu"))
    .catch((err) => console.error("[StopService] stop after the core exited failed:", err));
});

/** Forgets the process-wide state (tests run many "processes" in one). */
export function resetConnectionForTests(): void {
  resetServiceState();
  backendTimings.timeoutMs = BACKEND_TIMEOUT_MS;
  state.apiUrlOverride = "";
  state.stateMap = new Map();
  cancelUsageReportTimer();
}
