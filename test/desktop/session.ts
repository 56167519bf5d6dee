// Web sessions, in plain Node. Every window shares the one default session, as on the platform;
// its proxy, cache and storage calls are recorded and can be made to fail, its permission
// handlers and request hooks are kept so tests can put requests to them.
import { laterTick } from "./events";
import { ScriptedFailures } from "./scripted";
import type { StandInWebContents, StandInWebFrameMain } from "./windows";

export interface StandInProxyConfig {
  mode?: "direct" | "auto_detect" | "pac_script" | "fixed_servers" | "system";
  pacScript?: string;
  proxyBypassRules?: string;
  proxyRules?: string;
}

export interface StandInClearStorageDataOptions {
  origin?: string;
  storages?: Array<
    | "cookies"
    | "filesystem"
    | "indexdb"
    | "localstorage"
    | "shadercache"
    | "websql"
    | "serviceworkers"
    | "cachestorage"
  >;
  quotas?: Array<"temporary" | "syncable">;
}

/** The permissions a page may ask for that this app ever meets. */
export type StandInPermission =
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "fullscreen"
  | "geolocation"
  | "media"
  | "notifications"
  | "openExternal"
  | "pointerLock";

export interface StandInPermissionRequest {
  isMainFrame: boolean;
  requestingUrl: string;
}

export interface StandInPermissionCheckDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
}

export type PermissionRequestHandler = (
  webContents: StandInWebContents,
  permission: StandInPermission,
  callback: (permissionGranted: boolean) => void,
  details: StandInPermissionRequest,
) => void;

export type PermissionCheckHandler = (
  webContents: StandInWebContents | null,
  permission: StandInPermission,
  requestingOrigin: string,
  details: StandInPermissionCheckDetails,
) => boolean;

export interface StandInRequestFilter {
  urls: string[];
  excludeUrls?: string[];
}

type ResourceType = "mainFrame" | "subFrame" | "script" | "image" | "xhr" | "other";

export interface StandInRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: StandInWebContents;
  frame?: StandInWebFrameMain | null;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
  uploadData: never[];
}

export interface StandInSendHeadersDetails extends StandInRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface StandInResponseDetails extends StandInRequestDetails {
  statusLine: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}

export interface StandInCompletedDetails extends StandInResponseDetails {
  fromCache: boolean;
  ip?: string;
  error: string;
}

export interface StandInErrorDetails extends StandInRequestDetails {
  fromCache: boolean;
  error: string;
}

export interface StandInRequestAnswer {
  cancel?: boolean;
  redirectURL?: string;
}

export interface StandInSendHeadersAnswer {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface StandInHeadersAnswer {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

type BeforeRequestListener = (
  details: StandInRequestDetails,
  callback: (response: StandInRequestAnswer) => void,
) => void;
type BeforeSendHeadersListener = (
  details: StandInSendHeadersDetails,
  callback: (response: StandInSendHeadersAnswer) => void,
) => void;
type HeadersReceivedListener = (
  details: StandInResponseDetails,
  callback: (response: StandInHeadersAnswer) => void,
) => void;
type CompletedListener = (details: StandInCompletedDetails) => void;
type ErrorListener = (details: StandInErrorDetails) => void;

interface Hooks {
  beforeRequest: BeforeRequestListener;
  beforeSendHeaders: BeforeSendHeadersListener;
  headersReceived: HeadersReceivedListener;
  completed: CompletedListener;
  errorOccurred: ErrorListener;
}

export type HookName = keyof Hooks;

interface Hook<L> {
  filter: StandInRequestFilter | null;
  listener: L;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
}

/** The platform's URL patterns: "<scheme>://<host>/<path>", "*" anywhere, "*." before a host. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const parts = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!parts) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const [, scheme = "", host = "", pathPattern = "/*"] = parts;
  const targetScheme = target.protocol.replace(/:$/, "");
  if (scheme === "*" ? !/^(https?|wss?)$/.test(targetScheme) : scheme !== targetScheme) {
    return false;
  }
  const hostname = target.hostname;
  if (host !== "*") {
    if (host.startsWith("*.")) {
      const base = host.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (host !== hostname && host !== target.host) {
      return false;
    }
  }
  const glob = new RegExp(`^${pathPattern.split("*").map(escapeRegExp).join(".*")}$`);
  return glob.test(`${target.pathname}${target.search}`);
}

function filterAdmits(filter: StandInRequestFilter | null, url: string): boolean {
  if (!filter) return true;
  if (filter.excludeUrls?.some((p) => matchesPattern(p, url))) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, url));
}

/** The request hooks of a session: one listener per hook, as the platform keeps them. */
export class StandInWebRequest {
  private readonly hooks = new Map<HookName, Hook<Hooks[HookName]>>();

  private set<N extends HookName>(
    name: N,
    first: StandInRequestFilter | Hooks[N] | null,
    second: Hooks[N] | null | undefined,
  ): void {
    const [filter, listener] =
      typeof first === "function" || first === null ? [null, first] : [first, second ?? null];
    if (listener) this.hooks.set(name, { filter, listener });
    else this.hooks.delete(name);
  }

  onBeforeRequest(
    filterOrListener: StandInRequestFilter | BeforeRequestListener | null,
    listener?: BeforeRequestListener | null,
  ): void {
    this.set("beforeRequest", filterOrListener, listener);
  }

  onBeforeSendHeaders(
    filterOrListener: StandInRequestFilter | BeforeSendHeadersListener | null,
    listener?: BeforeSendHeadersListener | null,
  ): void {
    this.set("beforeSendHeaders", filterOrListener, listener);
  }

  onHeadersReceived(
    filterOrListener: StandInRequestFilter | HeadersReceivedListener | null,
    listener?: HeadersReceivedListener | null,
  ): void {
    this.set("headersReceived", filterOrListener, listener);
  }

  onCompleted(
    filterOrListener: StandInRequestFilter | CompletedListener | null,
    listener?: CompletedListener | null,
  ): void {
    this.set("completed", filterOrListener, listener);
  }

  onErrorOccurred(
    filterOrListener: StandInRequestFilter | ErrorListener | null,
    listener?: ErrorListener | null,
  ): void {
    this.set("errorOccurred", filterOrListener, listener);
  }

  /** Test view: the hook's filter, null for all addresses; undefined when none is set. */
  filterOf(name: HookName): StandInRequestFilter | null | undefined {
    return this.hooks.get(name)?.filter;
  }

  hasHook(name: HookName): boolean {
    return this.hooks.has(name);
  }

  /**
   * Test control: a request meets a hook that answers. Resolves with the listener's answer, or
   * null when no listener is set or its filter does not take the address.
   */
  simulate(
    name: "beforeRequest",
    details: Partial<StandInRequestDetails> & { url: string },
  ): Promise<StandInRequestAnswer | null>;
  simulate(
    name: "beforeSendHeaders",
    details: Partial<StandInSendHeadersDetails> & { url: string },
  ): Promise<StandInSendHeadersAnswer | null>;
  simulate(
    name: "headersReceived",
    details: Partial<StandInResponseDetails> & { url: string },
  ): Promise<StandInHeadersAnswer | null>;
  simulate(
    name: HookName,
    details: Partial<StandInResponseDetails> & { url: string },
  ): Promise<unknown> {
    const hook = this.hooks.get(name);
    if (!hook || !filterAdmits(hook.filter, details.url)) return Promise.resolve(null);
    const full = {
      id: 1,
      method: "GET",
      resourceType: "mainFrame" as const,
      referrer: "",
      timestamp: Date.now(),
      uploadData: [],
      requestHeaders: {},
      statusLine: "HTTP/1.1 200 OK",
      statusCode: 200,
      responseHeaders: {},
      ...details,
    };
    return new Promise((resolve) => {
      (hook.listener as (details: object, callback: (answer: unknown) => void) => void)(
        full,
        resolve,
      );
    });
  }

  /** Test control: a request meets a hook that only listens. False when none took it. */
  notify(
    name: "completed" | "errorOccurred",
    details: Partial<StandInCompletedDetails> & { url: string },
  ): boolean {
    const hook = this.hooks.get(name);
    if (!hook || !filterAdmits(hook.filter, details.url)) return false;
    (hook.listener as (details: object) => void)({
      id: 1,
      method: "GET",
      resourceType: "mainFrame",
      referrer: "",
      timestamp: Date.now(),
      uploadData: [],
      statusLine: "",
      statusCode: 0,
      fromCache: false,
      error: "",
      ...details,
    });
    return true;
  }

  reset(): void {
    this.hooks.clear();
  }
}

export type SessionMethod = "setProxy" | "clearCache" | "clearStorageData" | "clearAuthCache";

export interface SessionRecord {
  /** Every proxy configuration set, oldest first (failed calls included). */
  proxyCalls: StandInProxyConfig[];
  clearCache: number;
  clearStorageData: Array<StandInClearStorageDataOptions | undefined>;
  clearAuthCache: number;
}

export class StandInSession {
  readonly webRequest = new StandInWebRequest();
  /** Test view: the configuration in effect; the platform starts with the system's. */
  proxy: StandInProxyConfig = { mode: "system" };
  readonly record: SessionRecord = {
    proxyCalls: [],
    clearCache: 0,
    clearStorageData: [],
    clearAuthCache: 0,
  };
  /** Test control: which calls fail. */
  readonly failures = new ScriptedFailures<SessionMethod>();
  private permissionRequest: PermissionRequestHandler | null = null;
  private permissionCheck: PermissionCheckHandler | null = null;
  private userAgent = "Mozilla/5.0 (stand-in)";

  constructor(readonly partition = "") {}

  private static readonly partitions = new Map<string, StandInSession>();

  static readonly defaultSession = new StandInSession();

  static fromPartition(partition: string, _options?: { cache?: boolean }): StandInSession {
    if (partition === "") return StandInSession.defaultSession;
    let found = StandInSession.partitions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      StandInSession.partitions.set(partition, found);
    }
    return found;
  }

  private async settle(method: SessionMethod): Promise<void> {
    await laterTick();
    const failure = this.failures.take(method);
    if (failure) throw failure;
  }

  async setProxy(config: StandInProxyConfig): Promise<void> {
    this.record.proxyCalls.push({ ...config });
    await this.settle("setProxy");
    this.proxy = { ...config };
  }

  async clearCache(): Promise<void> {
    this.record.clearCache += 1;
    await this.settle("clearCache");
  }

  async clearStorageData(options?: StandInClearStorageDataOptions): Promise<void> {
    this.record.clearStorageData.push(options ? structuredClone(options) : undefined);
    await this.settle("clearStorageData");
  }

  async clearAuthCache(): Promise<void> {
    this.record.clearAuthCache += 1;
    await this.settle("clearAuthCache");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string, _acceptLanguages?: string): void {
    this.userAgent = userAgent;
  }

  /**
   * Test control: a page asks for a permission. Without a handler the platform grants it; a
   * handler that never calls back leaves the request pending.
   */
  requestPermission(
    contents: StandInWebContents,
    permission: StandInPermission,
    details: Partial<StandInPermissionRequest> = {},
  ): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    const full: StandInPermissionRequest = {
      isMainFrame: true,
      requestingUrl: contents.getURL(),
      ...details,
    };
    return new Promise((resolve) => handler(contents, permission, resolve, full));
  }

  /** Test control: the engine checks a permission synchronously; granted without a handler. */
  checkPermission(
    contents: StandInWebContents | null,
    permission: StandInPermission,
    requestingOrigin: string,
    details: Partial<StandInPermissionCheckDetails> = {},
  ): boolean {
    const handler = this.permissionCheck;
    if (!handler) return true;
    return handler(contents, permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  /** Test control: a frame of `contents` asks for a permission, with the details it would. */
  requestPermissionFrom(
    contents: StandInWebContents,
    frame: StandInWebFrameMain,
    permission: StandInPermission,
  ): Promise<boolean> {
    return this.requestPermission(contents, permission, {
      isMainFrame: frame.parent === null,
      requestingUrl: frame.url,
    });
  }

  /**
   * Test control: the engine checks a permission for a frame of `contents`. As on the platform,
   * a sub-frame of another origin than the page is known by its origin and the page's only.
   */
  checkPermissionFrom(
    contents: StandInWebContents,
    frame: StandInWebFrameMain,
    permission: StandInPermission,
  ): boolean {
    const isMainFrame = frame.parent === null;
    const embeddingOrigin = frame.top.origin;
    const details: StandInPermissionCheckDetails =
      !isMainFrame && frame.origin !== embeddingOrigin
        ? { isMainFrame, embeddingOrigin }
        : { isMainFrame, requestingUrl: frame.url };
    return this.checkPermission(contents, permission, frame.origin, details);
  }

  hasPermissionHandlers(): { request: boolean; check: boolean } {
    return { request: this.permissionRequest !== null, check: this.permissionCheck !== null };
  }

  /** Back to a fresh session, keeping its identity: modules hold on to the default one. */
  reset(): void {
    this.webRequest.reset();
    this.proxy = { mode: "system" };
    this.record.proxyCalls = [];
    this.record.clearCache = 0;
    this.record.clearStorageData = [];
    this.record.clearAuthCache = 0;
    this.failures.reset();
    this.permissionRequest = null;
    this.permissionCheck = null;
    this.userAgent = "Mozilla/5.0 (stand-in)";
  }

  static resetAll(): void {
    StandInSession.defaultSession.reset();
    StandInSession.partitions.clear();
  }
}

/** The platform's `session` module: the class itself, with its default session. */
export const session = StandInSession;
