// Windows and their page contents. Windows are kept in one list in creation order, the way
// the platform reports them; everything a test may want to look at afterwards is recorded.
//
// Loads behave as the platform's do: `loadURL` settles on a later tick, a newer load aborts the
// pending one, a scheme with a handler is served by it, http(s) is fetched and `file:` needs
// the file. `scriptLoads` decides loads instead where a test needs that.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  laterTick,
  platformEvent,
  type PlatformEvent,
  type StandInPoint,
  type StandInRectangle,
} from "./events";
import type { StandInIpcRenderer, StandInIpcRendererEvent } from "./ipc";
import type { StandInMenu } from "./menu";
import type { StandInNativeImage } from "./image";
import { protocol } from "./protocol";
import { ScriptedFailures } from "./scripted";
import { session, type StandInSession } from "./session";

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export type LoadOutcome =
  | { kind: "ok" }
  | { kind: "abort" }
  | { kind: "fail"; code: number; description: string }
  /** The server answers with a redirect to `url`; the navigation goes on there. */
  | { kind: "redirect"; url: string };

/** Decides one load; undefined leaves it to the default behaviour. */
export type LoadScript = (
  url: string,
  options: StandInLoadURLOptions | undefined,
) => LoadOutcome | undefined | Promise<LoadOutcome | undefined>;

export interface StandInLoadURLOptions {
  httpReferrer?: string | { url: string; policy: string };
  userAgent?: string;
  /** Extra request headers, one "name: value" per line. */
  extraHeaders?: string;
  baseURLForDataURL?: string;
  postData?: unknown[];
}

export interface StandInLoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/** Who started a load: the main process, or the page itself. */
export type LoadInitiator = "loadURL" | "loadFile" | "reload" | "page";

export interface LoadRecord {
  url: string;
  options: StandInLoadURLOptions | undefined;
  /** As given, for the header assertions tests make most. */
  extraHeaders: string | undefined;
  initiator: LoadInitiator;
}

export interface StandInOpenDevToolsOptions {
  mode: "left" | "right" | "bottom" | "undocked" | "detach";
  activate?: boolean;
  title?: string;
}

export interface StandInHandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: "default" | "no-referrer" | "origin" | "same-origin" };
}

export interface StandInWindowOpenResponse {
  action: "allow" | "deny";
  outlivesOpener?: boolean;
}

export type WindowOpenHandler = (details: StandInHandlerDetails) => StandInWindowOpenResponse;

/** The platform's failures of a load, by number, as `loadURL` rejects with them. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

type NetError = keyof typeof NET_ERRORS;

/** A load that ended: loaded, aborted or failed, no redirect left to follow. */
type SettledOutcome = Exclude<LoadOutcome, { kind: "redirect" }>;

function failure(description: NetError): SettledOutcome {
  return { kind: "fail", code: NET_ERRORS[description], description };
}

export function loadError(url: string, code: number, description: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), {
    code: description,
    errno: code,
    url,
  });
}

export interface WillNavigateDetails {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: StandInWebFrameMain | null;
  initiator?: StandInWebFrameMain | null;
}

/** What listeners of a navigation and of a server redirect receive, before either goes on. */
type NavigationStartArgs = [
  details: PlatformEvent & WillNavigateDetails,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
];

/** The events a page's contents raise, with what their listeners receive. */
export interface ContentsEvents {
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-finish-load": [];
  "dom-ready": [];
  "did-fail-load": [
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  "did-navigate": [
    event: PlatformEvent,
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
  ];
  "will-navigate": NavigationStartArgs;
  "will-frame-navigate": [details: PlatformEvent & WillNavigateDetails];
  "will-redirect": NavigationStartArgs;
  "did-frame-navigate": [
    event: PlatformEvent,
    url: string,
    httpResponseCode: number,
    httpStatusText: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  "devtools-opened": [];
  "devtools-closed": [];
  destroyed: [];
  "render-process-gone": [
    event: PlatformEvent,
    details: { reason: "clean-exit" | "crashed" | "killed" | "oom"; exitCode: number },
  ];
}

/** Members of the stand-in's contents that the platform lacks: test views and controls. */
export type ContentsTestOnly =
  | "sent"
  | "sentOn"
  | "sendFailure"
  | "rendererListeners"
  | "rendererEndpoint"
  | "setURL"
  | "loads"
  | "failures"
  | "devToolsOptions"
  | "requestWindowOpen"
  | "hasWindowOpenHandler"
  | "pageNavigates"
  | "pageAddsFrame"
  | "frameNavigates"
  | "frameArrives"
  | "destroy"
  | "owner"
  | "fire";

let nextContentsId = 1;
let nextWindowId = 1;
let nextRoutingId = 2;
let nextFrameTreeNodeId = 100000;
const allContents: StandInWebContents[] = [];
const allWindows: StandInBrowserWindow[] = [];
let loadScript: LoadScript | null = null;
let windowCreated: ((win: StandInBrowserWindow) => void) | null = null;

type RendererListener = (event: StandInIpcRendererEvent, ...args: unknown[]) => void;

/** Members of the stand-in's frame that the platform lacks: test controls. */
export type FrameTestOnly = "commit" | "detach";

/**
 * A frame of a page: the main frame shows the page's address, a sub-frame its own. All frames
 * of a page run in the page's process, each under its own routing number.
 */
export class StandInWebFrameMain {
  readonly name: string;
  readonly frameTreeNodeId: number;
  readonly routingId: number;
  readonly frameToken: string;
  readonly parent: StandInWebFrameMain | null;
  readonly frames: StandInWebFrameMain[] = [];
  readonly visibilityState = "visible";
  private ownURL = "";
  private gone = false;

  constructor(
    private readonly contents: StandInWebContents,
    parent: StandInWebFrameMain | null = null,
    name = "",
  ) {
    this.parent = parent;
    this.name = name;
    this.routingId = parent ? nextRoutingId++ : 1;
    this.frameTreeNodeId = parent ? nextFrameTreeNodeId++ : contents.id;
    this.frameToken = parent ? `frame-${contents.id}-${this.routingId}` : `frame-${contents.id}`;
    parent?.frames.push(this);
  }

  /** A new frame starts on its empty document, which has no address yet. */
  get url(): string {
    return this.parent ? this.ownURL : this.contents.getURL();
  }

  /** As the engine tells it: scheme and host for standard schemes, "null" for opaque ones. */
  get origin(): string {
    let parsed: URL;
    try {
      parsed = new URL(this.url);
    } catch {
      return "null";
    }
    if (parsed.origin !== "null") return parsed.origin;
    if (parsed.protocol === "file:") return "file://";
    return parsed.host !== "" ? `${parsed.protocol}//${parsed.host}` : "null";
  }

  get detached(): boolean {
    return this.gone;
  }

  get processId(): number {
    return this.contents.getProcessId();
  }

  get osProcessId(): number {
    return this.contents.getOSProcessId();
  }

  get top(): StandInWebFrameMain {
    return this.parent ? this.parent.top : this;
  }

  get framesInSubtree(): StandInWebFrameMain[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.gone || this.contents.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    // Only the main frame has the page's message endpoint in the stand-in.
    if (!this.parent) this.contents.send(channel, ...args);
  }

  /** Test control: the sub-frame now shows `url`. */
  commit(url: string): void {
    this.ownURL = url;
    for (const child of [...this.frames]) child.detach();
  }

  /** Test control: the sub-frame and its own frames leave the page. */
  detach(): void {
    for (const child of [...this.frames]) child.detach();
    this.gone = true;
    const siblings = this.parent?.frames;
    const at = siblings?.indexOf(this) ?? -1;
    if (siblings && at >= 0) siblings.splice(at, 1);
  }
}

/** Where a navigation ended: what it loaded, and the address it was at then. */
interface Followed {
  outcome: SettledOutcome;
  at: string;
}

/** How a sub-frame's navigation ended, and the address the frame shows afterwards. */
export interface FrameNavigation {
  kind: "committed" | "prevented" | "failed";
  at: string;
}

/** The platform gives up after this many redirects of one navigation. */
const MAX_REDIRECTS = 20;

interface PendingLoad {
  url: string;
  abort: () => void;
}

function headersOf(extraHeaders: string | undefined): Headers {
  const headers = new Headers();
  for (const line of (extraHeaders ?? "").split("\n")) {
    const at = line.indexOf(":");
    if (at <= 0) continue;
    headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

/** A 2xx answer loads; another one loads only with a body, as the platform's error pages go. */
async function judge(response: Response, from: string): Promise<LoadOutcome> {
  const location = response.headers.get("location");
  if (response.status >= 300 && response.status < 400 && location !== null) {
    await response.body?.cancel();
    return { kind: "redirect", url: new URL(location, from).href };
  }
  const body = await response.arrayBuffer();
  if (!response.ok && body.byteLength === 0) return failure("ERR_HTTP_RESPONSE_CODE_FAILURE");
  return { kind: "ok" };
}

function fetchFailure(err: unknown): LoadOutcome {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  if (code === "ECONNREFUSED") return failure("ERR_CONNECTION_REFUSED");
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return failure("ERR_NAME_NOT_RESOLVED");
  if (code === "ECONNRESET") return failure("ERR_CONNECTION_RESET");
  if (code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") return failure("ERR_TIMED_OUT");
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return failure("ERR_ADDRESS_UNREACHABLE");
  return failure("ERR_FAILED");
}

/** How the platform would end a load of `url` on its own. */
async function defaultLoad(
  url: string,
  options: StandInLoadURLOptions | undefined,
  signal: AbortSignal,
): Promise<LoadOutcome> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return failure("ERR_INVALID_URL");
  }
  const scheme = parsed.protocol.replace(/:$/, "");
  const headers = headersOf(options?.extraHeaders);
  if (protocol.isProtocolHandled(scheme)) {
    let response: unknown;
    try {
      response = await protocol.dispatch(new Request(url, { headers, signal }));
    } catch {
      return failure("ERR_FAILED");
    }
    if (!(response instanceof Response) || response.type === "error") return failure("ERR_FAILED");
    return judge(response, url);
  }
  if (scheme === "about" || scheme === "data") return { kind: "ok" };
  if (scheme === "http" || scheme === "https") {
    try {
      // Redirects are the navigation's own steps, each announced before it is followed.
      return await judge(await fetch(url, { headers, signal, redirect: "manual" }), url);
    } catch (err) {
      return fetchFailure(err);
    }
  }
  if (scheme === "file") {
    try {
      return fs.statSync(fileURLToPath(parsed)).isFile()
        ? { kind: "ok" }
        : failure("ERR_FILE_NOT_FOUND");
    } catch {
      return failure("ERR_FILE_NOT_FOUND");
    }
  }
  return failure("ERR_UNKNOWN_URL_SCHEME");
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly sent: SentMessage[] = [];
  readonly mainFrame: StandInWebFrameMain;
  /** Every web page shares the one default session. */
  readonly session: StandInSession = session.defaultSession;
  /** Every load started on this page, oldest first. */
  readonly loads: LoadRecord[] = [];
  /** Replace to make `send` fail, as it does for a page process that went away. */
  sendFailure: Error | null = null;
  /** Test control: which calls fail. */
  readonly failures = new ScriptedFailures<"openDevTools">();
  /** The options of the last `openDevTools`. */
  devToolsOptions: StandInOpenDevToolsOptions | undefined = undefined;
  /** Listeners that the page side registered through its message endpoint. */
  readonly rendererListeners = new Map<string, RendererListener[]>();
  /** The page's own message endpoint, once the page side asked for it. */
  rendererEndpoint: StandInIpcRenderer | null = null;
  private currentURL = "";
  private destroyed = false;
  private devToolsOpen = false;
  private pending: PendingLoad | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private title = "";

  constructor(readonly owner: StandInBrowserWindow | null) {
    super();
    this.mainFrame = new StandInWebFrameMain(this);
    allContents.push(this);
  }

  fire<E extends keyof ContentsEvents>(name: E, ...args: ContentsEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  /** Test control: the page shows `url`, without a load. */
  setURL(url: string): void {
    this.currentURL = url;
  }

  getURL(): string {
    return this.currentURL;
  }

  getTitle(): string {
    return this.title || this.currentURL;
  }

  getProcessId(): number {
    return 1000 + this.id;
  }

  getOSProcessId(): number {
    return 20000 + this.id;
  }

  isLoading(): boolean {
    return this.pending !== null;
  }

  isLoadingMainFrame(): boolean {
    return this.pending !== null;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.sendFailure) throw this.sendFailure;
    const copied = args.map((a) => structuredClone(a));
    this.sent.push({ channel, args: copied });
    const sender = this.rendererEndpoint;
    if (!sender) return;
    for (const listener of [...(this.rendererListeners.get(channel) ?? [])]) {
      const event = Object.assign(platformEvent(), { sender, ports: [] as never[] });
      listener(event, ...copied.map((a) => structuredClone(a)));
    }
  }

  /** Messages sent on one channel, newest last. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  loadURL(url: string, options?: StandInLoadURLOptions): Promise<void> {
    return this.navigate(url, options, "loadURL");
  }

  loadFile(filePath: string, options?: StandInLoadFileOptions): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options?.query) url.search = new URLSearchParams(options.query).toString();
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.navigate(url.href, undefined, "loadFile");
  }

  reload(): void {
    if (this.currentURL === "") return;
    this.navigate(this.currentURL, undefined, "reload").catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.pending?.abort();
  }

  /**
   * Test control: the page itself starts a navigation to `url`. "will-navigate" goes out
   * with the platform's arguments first; a listener that prevents it stops it.
   */
  pageNavigates(url: string): { prevented: boolean; load: Promise<LoadOutcome> | null } {
    const details = platformEvent<WillNavigateDetails>({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
    this.fire("will-navigate", details, url, false, true, this.getProcessId(), 1);
    if (details.defaultPrevented) return { prevented: true, load: null };
    const load = this.navigate(url, undefined, "page").then(
      (): LoadOutcome => ({ kind: "ok" }),
      (err: { errno?: number; code?: string }): LoadOutcome =>
        err.errno === NET_ERRORS.ERR_ABORTED
          ? { kind: "abort" }
          : { kind: "fail", code: err.errno ?? -2, description: err.code ?? "ERR_FAILED" },
    );
    return { prevented: false, load };
  }

  private navigate(
    url: string,
    options: StandInLoadURLOptions | undefined,
    initiator: LoadInitiator,
  ): Promise<void> {
    if (this.destroyed) return Promise.reject(new TypeError("Object has been destroyed"));
    this.loads.push({ url, options, extraHeaders: options?.extraHeaders, initiator });
    // A newer navigation ends the one under way.
    this.pending?.abort();
    const controller = new AbortController();
    let settled = false;
    let reject: (err: Error) => void = () => undefined;
    let resolve: () => void = () => undefined;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const attempt: PendingLoad = {
      url,
      abort: () => {
        if (settled) return;
        settled = true;
        controller.abort();
        if (this.pending === attempt) this.pending = null;
        this.failed(url, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED");
        reject(loadError(url, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED"));
      },
    };
    this.pending = attempt;
    this.fire("did-start-loading");
    this.follow(this.mainFrame, url, options, () => settled, controller.signal)
      .catch((): Followed => ({ outcome: failure("ERR_FAILED"), at: url }))
      .then(({ outcome, at }) => {
        if (settled) return;
        if (outcome.kind === "abort") {
          attempt.abort();
          return;
        }
        settled = true;
        this.pending = null;
        if (this.destroyed) {
          reject(loadError(url, NET_ERRORS.ERR_ABORTED, "ERR_ABORTED"));
          return;
        }
        // A failed load shows the platform's error page at that address.
        this.currentURL = at;
        for (const frame of [...this.mainFrame.frames]) frame.detach();
        if (outcome.kind === "ok") {
          this.fire("did-navigate", platformEvent(), at, 200, "OK");
          this.fire(
            "did-frame-navigate",
            platformEvent(),
            at,
            200,
            "OK",
            true,
            this.getProcessId(),
            1,
          );
          this.fire("dom-ready");
          this.fire("did-finish-load");
          this.fire("did-stop-loading");
          resolve();
          return;
        }
        this.failed(at, outcome.code, outcome.description);
        this.fire("did-stop-loading");
        reject(loadError(at, outcome.code, outcome.description));
      });
    return done;
  }

  /**
   * Follows one navigation of `frame` to where it ends. Each server redirect is announced by
   * "will-redirect" before it is followed; a listener that prevents it ends the navigation.
   */
  private async follow(
    frame: StandInWebFrameMain,
    url: string,
    options: StandInLoadURLOptions | undefined,
    cancelled: () => boolean,
    signal?: AbortSignal,
  ): Promise<Followed> {
    const isMainFrame = frame.parent === null;
    let at = url;
    for (let hops = 0; ; hops += 1) {
      await laterTick();
      if (cancelled()) return { outcome: { kind: "abort" }, at };
      const scripted = loadScript ? await loadScript(at, options) : undefined;
      const outcome =
        scripted ?? (await defaultLoad(at, options, signal ?? new AbortController().signal));
      if (outcome.kind !== "redirect") return { outcome, at };
      if (hops >= MAX_REDIRECTS) return { outcome: failure("ERR_TOO_MANY_REDIRECTS"), at };
      if (cancelled() || frame.isDestroyed()) return { outcome: { kind: "abort" }, at };
      const details = platformEvent<WillNavigateDetails>({
        url: outcome.url,
        isSameDocument: false,
        isMainFrame,
        frame,
      });
      this.fire(
        "will-redirect",
        details,
        outcome.url,
        false,
        isMainFrame,
        this.getProcessId(),
        frame.routingId,
      );
      if (details.defaultPrevented) return { outcome: { kind: "abort" }, at };
      at = outcome.url;
    }
  }

  /**
   * Test control: the page in `parent` (the main frame unless given) embeds a frame at `url`.
   * The new frame starts empty; its navigation goes as `frameNavigates` tells.
   */
  pageAddsFrame(
    url: string,
    parent: StandInWebFrameMain = this.mainFrame,
  ): { frame: StandInWebFrameMain; navigation: Promise<FrameNavigation> } {
    const frame = new StandInWebFrameMain(this, parent);
    return { frame, navigation: this.frameNavigates(frame, url, parent) };
  }

  /**
   * Test control: a page starts a navigation of the sub-frame `frame` to `url`.
   * "will-frame-navigate" goes out first; redirects follow as for the main frame; a navigation
   * that loads commits with "did-frame-navigate". A prevented one leaves the frame as it was.
   */
  async frameNavigates(
    frame: StandInWebFrameMain,
    url: string,
    initiator: StandInWebFrameMain | null = frame,
  ): Promise<FrameNavigation> {
    const details = platformEvent<WillNavigateDetails>({
      url,
      isSameDocument: false,
      isMainFrame: false,
      frame,
      initiator,
    });
    this.fire("will-frame-navigate", details);
    if (details.defaultPrevented) return { kind: "prevented", at: frame.url };
    const { outcome, at } = await this.follow(frame, url, undefined, () => frame.isDestroyed());
    if (outcome.kind === "abort") return { kind: "prevented", at: frame.url };
    if (outcome.kind === "fail") return { kind: "failed", at: frame.url };
    this.frameArrives(frame, at);
    return { kind: "committed", at };
  }

  /**
   * Test control: the sub-frame `frame` commits `url` without announcing it first, as an empty
   * frame's "about:blank" does or a history step may.
   */
  frameArrives(frame: StandInWebFrameMain, url: string): void {
    if (frame.isDestroyed()) return;
    frame.commit(url);
    this.fire(
      "did-frame-navigate",
      platformEvent(),
      url,
      200,
      "OK",
      false,
      this.getProcessId(),
      frame.routingId,
    );
  }

  private failed(url: string, code: number, description: string): void {
    this.fire(
      "did-fail-load",
      platformEvent(),
      code,
      description,
      url,
      true,
      this.getProcessId(),
      1,
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: the page process ends while its window stays (or there is none). */
  destroy(): void {
    if (this.destroyed) return;
    this.pending?.abort();
    this.destroyed = true;
    this.fire("destroyed");
  }

  openDevTools(options?: StandInOpenDevToolsOptions): void {
    const failure = this.failures.take("openDevTools");
    if (failure) throw failure;
    this.devToolsOptions = options;
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.fire("devtools-opened");
  }

  closeDevTools(): void {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.fire("devtools-closed");
  }

  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  hasWindowOpenHandler(): boolean {
    return this.windowOpenHandler !== null;
  }

  /** Test control: the page asks to open a new window; the platform allows it by default. */
  requestWindowOpen(
    url: string,
    details: Partial<StandInHandlerDetails> = {},
  ): StandInWindowOpenResponse {
    const full: StandInHandlerDetails = {
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: this.currentURL, policy: "default" },
      ...details,
    };
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
  }

  static getAllWebContents(): StandInWebContents[] {
    return allContents.filter((c) => !c.destroyed);
  }

  static fromId(id: number): StandInWebContents | undefined {
    return allContents.find((c) => c.id === id && !c.destroyed);
  }

  static getFocusedWebContents(): StandInWebContents | null {
    return StandInBrowserWindow.getFocusedWindow()?.webContents ?? null;
  }
}

export interface StandInWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  devTools?: boolean;
  partition?: string;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
}

/** What a window is made with; kept as given on the window as `options`. */
export interface StandInWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: string;
  trafficLightPosition?: StandInPoint;
  skipTaskbar?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  resizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  autoHideMenuBar?: boolean;
  title?: string;
  icon?: StandInNativeImage | string;
  backgroundColor?: string;
  transparent?: boolean;
  hasShadow?: boolean;
  webPreferences?: StandInWebPreferences;
}

export type WindowBounds = StandInRectangle;

/** The events a window raises; none of these hand their listeners anything but "close". */
export interface WindowEvents {
  close: [event: PlatformEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  resize: [];
  "ready-to-show": [];
}

/** Members of the stand-in's window that the platform lacks: test views and controls. */
export type WindowTestOnly = "options" | "menu" | "menuRemoved" | "markDestroyed" | "fire";

export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly options: StandInWindowOptions;
  /** The window's own menu: set by `setMenu`, null after `removeMenu`. */
  menu: StandInMenu | null = null;
  menuRemoved = false;
  title: string;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: WindowBounds;

  constructor(options: StandInWindowOptions = {}) {
    super();
    this.options = options;
    this.title = options.title ?? "";
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.webContents = new StandInWebContents(this);
    if (this.focused) for (const other of allWindows) other.focused = false;
    allWindows.push(this);
    windowCreated?.(this);
  }

  fire<E extends keyof WindowEvents>(name: E, ...args: WindowEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return allWindows.filter((w) => !w.destroyed);
  }

  static getFocusedWindow(): StandInBrowserWindow | null {
    return allWindows.find((w) => !w.destroyed && w.focused) ?? null;
  }

  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    return allWindows.find((w) => w.webContents === contents && !w.destroyed) ?? null;
  }

  static fromId(id: number): StandInBrowserWindow | null {
    return allWindows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  loadURL(url: string, options?: StandInLoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: StandInLoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Marks the window destroyed without closing it, the state a window is in for a moment
   * after its page process ends; it stays in the list so code must check.
   */
  markDestroyed(): void {
    this.destroyed = true;
    this.webContents.destroy();
  }

  /** Asks to close: a "close" listener may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = platformEvent();
    this.fire("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroy();
    this.fire("closed");
  }

  private takeFocus(): void {
    for (const other of allWindows) if (other !== this && other.focused) other.blur();
    if (this.focused) return;
    this.focused = true;
    this.fire("focus");
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.fire("show");
    this.takeFocus();
  }

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.fire("show");
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.fire("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.destroyed) return;
    this.takeFocus();
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.fire("blur");
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.blur();
    this.fire("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.fire("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.fire("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized;
  }

  /** Back from the dock or task bar; the window shows again. */
  restore(): void {
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (wasMinimized) this.fire("restore");
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<WindowBounds>, _animate?: boolean): void {
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.fire("resize");
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }

  /** The stand-in draws no frame of its own: content and window sizes agree. */
  getContentSize(): number[] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, _animate?: boolean): void {
    this.setSize(width, height);
  }

  getContentBounds(): WindowBounds {
    return this.getBounds();
  }

  center(): void {}

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenu(menu: StandInMenu | null): void {
    this.menu = menu;
    this.menuRemoved = menu === null;
  }

  removeMenu(): void {
    this.menu = null;
    this.menuRemoved = true;
  }

  setMenuBarVisibility(_visible: boolean): void {}

  setSkipTaskbar(_skip: boolean): void {}

  setAlwaysOnTop(_flag: boolean, _level?: string, _relativeLevel?: number): void {}
}

/** Test control: decides loads; an answer of undefined leaves a load to the default. */
export function scriptLoads(script: LoadScript | null): void {
  loadScript = script;
}

/** Test control: told of every window the moment it is made, before its maker goes on. */
export function onWindowCreated(listener: ((win: StandInBrowserWindow) => void) | null): void {
  windowCreated = listener;
}

export function resetWindows(): void {
  for (const w of allWindows) w.removeAllListeners();
  for (const c of allContents) c.removeAllListeners();
  allWindows.length = 0;
  allContents.length = 0;
  loadScript = null;
  windowCreated = null;
}

/** Test control: a window whose page shows `url`. */
export function openWindow(url = "ravloui://-/index.html"): StandInBrowserWindow {
  const win = new StandInBrowserWindow({ show: true });
  win.webContents.setURL(url);
  return win;
}
