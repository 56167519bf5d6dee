// Every window of the client is held by a WindowManager: made with the window's options before
// the window exists, it creates the platform window on demand with the settings all pages share,
// loads the page, keeps the window's size in the store and brings the window to the front. It
// also decides which bridge script the page gets: the shipped one, or one from a verified UI
// bundle. Every window is kept to our own pages: new windows are denied, navigation or a
// server's redirect to a page that is not ours is stopped (web addresses go to the system
// browser), a page of ours keeps no frame of a foreign address, and the shared session refuses
// permissions our pages do not need, judged by the frame that asks.
import path from "node:path";
import {
  app,
  BrowserWindow,
  Menu,
  shell,
  type MenuItemConstructorOptions,
  type ProxyConfig,
  type Session,
  type WebContents,
  type WebFrameMain,
} from "electron";
import fs from "original-fs";
import { isTrustedPage } from "../foundation/platform/page-trust";
import {
  isDevelopmentRuntime,
  isMac,
  isWindows,
  markerDir,
  resourcesPath,
} from "../foundation/platform/platform";
import { markerPresent } from "../foundation/platform/dev-switch";
import { cachedMd5Base64 } from "../foundation/platform/file-hash";
import { StoreKeys, windowStateKey } from "../foundation/store/keys";
import type { WindowState } from "../foundation/store/records";
import { store } from "../foundation/store/store";
import { lookup, OpenArchive } from "./ui-bundle/archive";
import { getLocalBundlePath } from "./ui-bundle/promote";
import { readBundleInfo } from "./ui-bundle/state";
import { isRecord } from "../foundation/store/values";

declare const __dirname: string | undefined;

export interface WindowOptions {
  /** The page: a shipped page's file URL, a UI-bundle address or an http(s) address. */
  url: string;
  /** "main" or "log": the size record's key and the window's name. */
  name: string;
  /** Told of the platform window as soon as it exists, before its page starts loading. */
  onWindowMade?: (win: BrowserWindow) => void;
}

export const DEFAULT_WINDOW_WIDTH = 520;
export const DEFAULT_WINDOW_HEIGHT = 790;
export const SIZE_SAVE_DELAY_MS = 100;
export const DEVTOOLS_MARKER = "ravlo_forcedevtools.txt";
export const BRIDGE_FILE_NAME = "secure-bridge";

/** Permissions a page of ours uses; every other request is refused. */
const NEEDED_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

const DIRECT: ProxyConfig = { mode: "direct" };

/** Told after a window's creation set the shared session to direct connections. */
export type SessionResetListener = (by: WindowManager) => unknown;
let sessionResetListener: SessionResetListener | null = null;

/** The main window registers here to set its own connection rules again. */
export function setSessionResetListener(listener: SessionResetListener | null): void {
  sessionResetListener = listener;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** What a log line tells of an address that is not ours: its origin, else its scheme. */
function originForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== "null" ? parsed.origin : parsed.protocol;
  } catch {
    return "(unreadable address)";
  }
}

/**
 * An empty document or an inline one (`srcdoc`) takes the origin of the page that made it, so it
 * is no stranger: pages and their libraries make such frames, and stopping them would reload an
 * interface of ours for nothing.
 */
function inheritsItsCreator(url: string): boolean {
  return /^about:(blank|srcdoc)([?#]|$)/.test(url);
}

/**
 * Whether a frame at `url` would share the powers of a page of ours: the address is not ours
 * and some frame it sits in is. Same-origin checks are off, so every frame of a page reaches
 * every other. A frame gone or no longer readable is judged by the window's page.
 */
function foreignFrameInOurPage(
  contents: WebContents,
  frame: WebFrameMain | null | undefined,
  url: string,
): boolean {
  if (isTrustedPage(url) || inheritsItsCreator(url)) return false;
  try {
    if (frame) {
      for (let above = frame.parent; above; above = above.parent) {
        if (isTrustedPage(above.url)) return true;
      }
      return false;
    }
  } catch {
    // Falls through to the window's page.
  }
  try {
    return isTrustedPage(contents.getURL());
  } catch {
    return false;
  }
}

function subFrameById(
  contents: WebContents,
  processId: number,
  routingId: number,
): WebFrameMain | null {
  try {
    return (
      contents.mainFrame.framesInSubtree.find(
        (f) => f.parent !== null && f.processId === processId && f.routingId === routingId,
      ) ?? null
    );
  } catch {
    return null;
  }
}

function loadingMainFrame(contents: WebContents): boolean {
  try {
    return contents.isLoadingMainFrame();
  } catch {
    return false;
  }
}

function frameUrl(frame: WebFrameMain): string {
  try {
    return frame.url;
  } catch {
    return "";
  }
}

/** Loads the page the window shows afresh, which drops every frame it held. */
function reloadPage(contents: WebContents): void {
  contents.loadURL(contents.getURL()).catch((err: unknown) => {
    if (!isAbortedNavigation(err))
      console.error("[WindowManager] loading the page again failed:", err);
  });
}

function frameStopped(url: string): void {
  console.log("[WindowManager] frame of a page that is not ours stopped:", originForLog(url));
}

function openInBrowser(url: string): void {
  shell.openExternal(url).catch((err: unknown) => {
    console.error("[WindowManager] opening in the system browser failed:", err);
  });
}

/** Opens a web address in the system browser; any other address is left alone. */
export function openWebAddressInBrowser(url: string): void {
  if (isWebAddress(url)) openInBrowser(url);
}

// Windows whose main-frame load ended at a redirect that was stopped: that load's "aborted"
// is then no newer load's doing.
const stoppedRedirects = new WeakSet<BrowserWindow>();

/** Marks `win`'s main-frame load as ended by a stopped redirect. */
export function noteStoppedRedirect(win: BrowserWindow): void {
  stoppedRedirects.add(win);
}

/** Whether a stopped redirect ended `win`'s main-frame load since the last look; clears the mark. */
export function takeStoppedRedirect(win: BrowserWindow): boolean {
  return stoppedRedirects.delete(win);
}

/** A load superseded by a newer one: the platform reports ERR_ABORTED (-3). */
export function isAbortedNavigation(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { code, errno } = err as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === -3;
}

/** The stored size record of `name`; one that is not a record counts as none. */
function readWindowState(name: string): Record<string, unknown> {
  const key = windowStateKey(name);
  const raw = store.get(key, {});
  if (isRecord(raw)) return raw;
  if (raw !== null && raw !== undefined) {
    console.log("[WindowManager] stored size is not a record; using the default:", key);
  }
  return {};
}

/** A stored dimension counts when it is a finite number above 0. */
function storedDimension(state: Record<string, unknown>, field: "width" | "height"): number | null {
  const value = state[field];
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  if (value !== undefined && value !== 0) {
    console.log(`[WindowManager] stored ${field} is not usable; using the default:`, value);
  }
  return null;
}

function mainCodeDir(): string {
  return typeof __dirname === "string" ? __dirname : app.getAppPath();
}

/**
 * The bridge shipped with the client: under the development runtime one folder above the main
 * program's code, in a packaged application under "src/" in the unpacked resources.
 */
export function shippedBridgePath(): string {
  if (isDevelopmentRuntime()) return path.join(path.dirname(mainCodeDir()), BRIDGE_FILE_NAME);
  return path.join(resourcesPath(), "app.asar.unpacked", "src", BRIDGE_FILE_NAME);
}

function archiveHoldsBridge(file: string): boolean {
  const archive = OpenArchive.open(file);
  try {
    return archive.index !== null && lookup(archive.index, [BRIDGE_FILE_NAME]).kind === "file";
  } finally {
    archive.close();
  }
}

/** The active copy was recorded as matching a known remote MD5, and still has those bytes. */
async function archiveIsVerified(file: string): Promise<boolean> {
  const info = readBundleInfo(StoreKeys.uiBundleInfo);
  if (!info.verified || info.md5 === null) return false;
  // The digest the bundle's ensure took of the same unchanged file serves here too.
  return (await cachedMd5Base64(file)) === info.md5;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The asking frame is judged, never the page it sits in: a foreign frame inside a page of ours
 * gets nothing. The window's address stands in only when the main frame itself asked.
 */
function askerAddress(
  contents: WebContents | null,
  details: { requestingUrl?: string; isMainFrame?: boolean } | undefined,
  requestingOrigin?: string,
): string {
  if (details?.requestingUrl) return details.requestingUrl;
  if (requestingOrigin) return requestingOrigin;
  return details?.isMainFrame === true ? (contents?.getURL() ?? "") : "";
}

function installPermissionRules(session: Session): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const url = askerAddress(contents, details);
    const granted = NEEDED_PERMISSIONS.has(permission) && isTrustedPage(url);
    if (!granted) console.log("[WindowManager] permission refused:", permission);
    callback(granted);
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const url = askerAddress(contents, details, requestingOrigin);
    return NEEDED_PERMISSIONS.has(permission) && isTrustedPage(url);
  });
}

function installAppMenu(): void {
  console.log("setting up app menu");
  if (!isMac()) return;
  const template: MenuItemConstructorOptions[] = [
    { label: "Window", submenu: [{ role: "minimize" }, { role: "close" }] },
    {
      label: "Edit",
      submenu: [
        { label: "Undo", accelerator: "CmdOrCtrl+Z", role: "undo" },
        { label: "Redo", accelerator: "Shift+CmdOrCtrl+Z", role: "redo" },
        { type: "separator" },
        { label: "Cut", accelerator: "CmdOrCtrl+X", role: "cut" },
        { label: "Copy", accelerator: "CmdOrCtrl+C", role: "copy" },
        { label: "Paste", accelerator: "CmdOrCtrl+V", role: "paste" },
        { type: "separator" },
        { label: "Select all", accelerator: "CmdOrCtrl+A", role: "selectAll" },
      ],
    },
  ];
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

export class WindowManager {
  opt: WindowOptions;
  stateChangeTimer: ReturnType<typeof setTimeout> | null = null;
  windowName: string;
  window: BrowserWindow | null = null;
  private creating: Promise<void> | null = null;
  private navigationException: ((url: string) => boolean) | null = null;

  constructor(options: WindowOptions) {
    this.opt = options;
    this.windowName = options.name;
  }

  /** The platform window while it is open; a destroyed one counts as none. */
  liveWindow(): BrowserWindow | null {
    if (this.window && this.window.isDestroyed()) this.window = null;
    return this.window;
  }

  /**
   * Lets the page navigate to addresses that `allowed` accepts besides our own pages (the main
   * window's navigation plan); null takes the exception back.
   */
  setNavigationException(allowed: ((url: string) => boolean) | null): void {
    this.navigationException = allowed;
  }

  private navigationAllowed(url: string): boolean {
    if (isTrustedPage(url)) return true;
    try {
      return this.navigationException?.(url) === true;
    } catch {
      return false;
    }
  }

  /** Makes the platform window and starts loading the page; a creation under way is joined. */
  create(): Promise<void> {
    this.creating ??= this.makeWindow().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  private async makeWindow(): Promise<void> {
    const state = readWindowState(this.windowName);
    const override = await this.resolveBridgeOverride();
    if (override) console.log("[WindowManager] bridge taken from the UI bundle:", override);
    const preload = override ?? shippedBridgePath();
    console.log("[WindowManager] bridge script:", preload);

    const win = new BrowserWindow({
      width: storedDimension(state, "width") ?? DEFAULT_WINDOW_WIDTH,
      height: storedDimension(state, "height") ?? DEFAULT_WINDOW_HEIGHT,
      show: true,
      skipTaskbar: false,
      minimizable: true,
      resizable: true,
      // Elsewhere the pages draw their own title bar and mark their drag regions.
      ...(isWindows() ? { frame: true } : { frame: false, titleBarStyle: "hidden" as const }),
      webPreferences: {
        preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        webSecurity: false,
      },
    });
    this.window = win;
    this.guard(win);
    this.opt.onWindowMade?.(win);
    win.removeMenu();

    const session = win.webContents.session;
    installPermissionRules(session);
    await this.connectDirectly(session);
    // Closed while the session was being set: nothing left to load into.
    if (win.isDestroyed()) return;
    win.loadURL(this.opt.url).catch((err: unknown) => {
      if (!isAbortedNavigation(err)) console.error("[WindowManager] loading the page failed:", err);
    });
    this.setHandlers().catch((err: unknown) => {
      console.error("[windowManager] setting the window handlers failed:", err);
    });
    installAppMenu();
  }

  /** The window's own hooks, in place before its first load. */
  private guard(win: BrowserWindow): void {
    win.on("closed", () => {
      if (this.window === win) this.window = null;
    });
    win.on("resize", () => this.onResize(win));
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) openInBrowser(url);
      return { action: "deny" };
    });
    const contents = win.webContents;
    contents.on("will-navigate", (event, legacyUrl) => {
      const url = typeof event.url === "string" ? event.url : legacyUrl;
      if (this.navigationAllowed(url)) return;
      event.preventDefault();
      console.log("[WindowManager] navigation to a page that is not ours stopped:", url);
      if (isWebAddress(url)) openInBrowser(url);
    });
    // A server's redirect is held to the rule of the frame it happens in.
    contents.on("will-redirect", (event, legacyUrl, _inPlace, legacyIsMainFrame) => {
      const url = typeof event.url === "string" ? event.url : legacyUrl;
      const isMainFrame =
        typeof event.isMainFrame === "boolean" ? event.isMainFrame : legacyIsMainFrame;
      if (!isMainFrame) {
        if (!foreignFrameInOurPage(contents, event.frame, url)) return;
        event.preventDefault();
        frameStopped(url);
        return;
      }
      if (this.navigationAllowed(url)) return;
      event.preventDefault();
      noteStoppedRedirect(win);
      console.log(
        "[WindowManager] redirect to a page that is not ours stopped:",
        originForLog(url),
      );
      if (isWebAddress(url)) openInBrowser(url);
    });
    // Sub-frames only: the main frame's navigations are judged by "will-navigate". A stopped
    // frame is not opened in the system browser: most foreign frames are no one's request.
    contents.on("will-frame-navigate", (event) => {
      if (event.isMainFrame || !foreignFrameInOurPage(contents, event.frame, event.url)) return;
      event.preventDefault();
      frameStopped(event.url);
    });
    // A frame that arrived unannounced (an empty frame, a history step) cannot be stopped any
    // more; the page is loaded afresh, which drops every frame it held. While the main frame
    // loads, the incoming page drops them anyway and a reload would cancel it: the frame is
    // looked at again once loading stops, in case that load never arrived.
    contents.on(
      "did-frame-navigate",
      (_event, url, _code, _text, isMainFrame, processId, routingId) => {
        if (isMainFrame) return;
        const frame = subFrameById(contents, processId, routingId);
        if (!foreignFrameInOurPage(contents, frame, url)) return;
        frameStopped(url);
        if (!loadingMainFrame(contents)) {
          reloadPage(contents);
          return;
        }
        const lookAgain = (): void => {
          if (contents.isDestroyed()) return;
          if (loadingMainFrame(contents)) {
            contents.once("did-stop-loading", lookAgain);
            return;
          }
          // A frame that could not be told apart is dropped; one the new page dropped is gone.
          const still = frame && subFrameById(contents, processId, routingId);
          if (
            frame === null ||
            (still && foreignFrameInOurPage(contents, still, frameUrl(still)))
          ) {
            reloadPage(contents);
          }
        };
        contents.once("did-stop-loading", lookAgain);
      },
    );
  }

  /** Every window's session connects directly; the page loads even when that cannot be set. */
  private async connectDirectly(session: Session): Promise<void> {
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      try {
        await session.setProxy(DIRECT);
        console.log("session proxy disabled");
        try {
          const told = sessionResetListener?.(this);
          if (told instanceof Promise) told.catch(() => undefined);
        } catch {
          // The listener's own failures are its own.
        }
        return;
      } catch (err) {
        console.error(
          `[WindowManager] disabling the session proxy failed (attempt ${attempt}):`,
          err,
        );
      }
    }
    console.error("[WindowManager] the session proxy stays as it was; loading the page anyway");
  }

  /** Developer tools under the development runtime or with the marker file. */
  async setHandlers(): Promise<void> {
    console.log("settingHandler");
    const marker = path.join(markerDir(), DEVTOOLS_MARKER);
    console.log("Checking for dev flag:", marker);
    const flag = markerPresent(DEVTOOLS_MARKER);
    console.log("Flag:", flag);
    const win = this.liveWindow();
    if (!win || !(isDevelopmentRuntime() || flag)) return;
    console.log("dev tools enabled");
    try {
      win.webContents.openDevTools();
    } catch (err) {
      console.error("open devtools failed", err);
    }
  }

  /** A burst of resizes saves once, 100 ms after the last. */
  onResize(resized?: BrowserWindow): void {
    const win = resized ?? this.window;
    if (this.stateChangeTimer) clearTimeout(this.stateChangeTimer);
    this.stateChangeTimer = setTimeout(() => {
      this.stateChangeTimer = null;
      if (!win) return;
      try {
        this.saveSize(win);
      } catch {
        // A window gone meanwhile has no size to keep.
      }
    }, SIZE_SAVE_DELAY_MS);
  }

  saveSize(window: BrowserWindow): void {
    console.log("saving resize");
    const { width, height } = window.getBounds();
    const record: WindowState = { ...readWindowState(this.windowName), width, height };
    store.set(windowStateKey(this.windowName), record);
    console.log("window state updated:", record);
  }

  private async showDock(): Promise<void> {
    if (!isMac()) return;
    try {
      await app.dock?.show();
    } catch (err) {
      console.error("[WindowManager] showing the dock icon failed:", err);
    }
  }

  /** Brings the window to the front, creating it when there is none. */
  async show(): Promise<void> {
    if (!this.creating && !this.liveWindow()) {
      await this.toggle();
      return;
    }
    await this.bringForward();
  }

  /** Creates the window when there is none, then shows it; it never hides a window. */
  async toggle(): Promise<void> {
    if (!this.creating && !this.liveWindow()) {
      console.log("...creating");
      await this.create();
      console.log("...gonna show");
    }
    await this.bringForward();
  }

  /** The dock icon first; a creation under way is waited for, not repeated. */
  private async bringForward(): Promise<void> {
    await this.showDock();
    if (this.creating) await this.creating;
    const win = this.liveWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isFocused()) win.focus();
  }

  /** Clears the HTTP cache of the window's session; at once when there is no window. */
  async clearCache(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    await win.webContents.session.clearCache();
  }

  /**
   * A bridge supplied with the UI bundle, or null for the shipped one: the archive's own
   * entry only while the active copy is verified and unchanged since; a loose file beside the
   * archive only under the development runtime. The bridge has full system access, so no
   * unverified file becomes it.
   */
  async resolveBridgeOverride(): Promise<string | null> {
    try {
      const archive = getLocalBundlePath();
      if (!archive) {
        console.log("[WindowManager] no UI bundle found; the shipped bridge is used");
        return null;
      }
      const inArchive = path.join(archive, BRIDGE_FILE_NAME);
      console.log("[WindowManager] bridge candidate:", inArchive);
      if (archiveHoldsBridge(archive)) {
        if (await archiveIsVerified(archive)) return inArchive;
        console.log("[WindowManager] the UI bundle is not verified; its bridge is not used");
      }
      const beside = path.join(path.dirname(archive), BRIDGE_FILE_NAME);
      console.log("[WindowManager] bridge candidate:", beside);
      if (isRegularFile(beside)) {
        if (isDevelopmentRuntime()) return beside;
        console.log("[WindowManager] a loose bridge file is used only in development");
      }
      return null;
    } catch (err) {
      console.error("[WindowManager] resolving the bridge failed:", err);
      return null;
    }
  }
}
