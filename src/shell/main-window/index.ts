// The main window: the service's interface, from the local UI bundle when a usable copy
// exists, else from the remote (or, under the development switch, the development) interface.
// It opens the window or reuses the open one, takes it to a page of the interface, falls back
// from the bundle to the remote interface when the bundle fails to load, and passes a few bus
// events on to the page. The parts live in ./main-window/.
import type { BrowserWindow, LoadURLOptions } from "electron";
import { shouldLoadLocalUI } from "../../foundation/platform/dev-switch";
import { myEmitter } from "../../foundation/store/event-bus";
import type { SiteMeta, UiBundleUpdate } from "../../foundation/store/records";
import { showMainWindowErrorDialog } from "./error-dialog";
import { findLoadingPage } from "./loading-page";
import {
  BLOCKED_CHECKOUT_HOST,
  getBundleDecision,
  isAbortedNavigation,
  isBlank,
  normalizeNavigationUrl,
  prepareNavigationPlan,
  switchToRemoteFallback,
  toBundleHref,
  type BundleDecision,
  type NavigationPlan,
  type NavigationSelection,
  type NavigationTargets,
} from "./navigation";
import { sessionProxyRulesFor, type SessionProxyRules } from "./session-proxy";
import { setSiteMetaChangeListener } from "../site-meta";
import {
  noteStoppedRedirect,
  openWebAddressInBrowser,
  setSessionResetListener,
  takeStoppedRedirect,
  WindowManager,
} from "../windows";

export {
  BLOCKED_CHECKOUT_HOST,
  buildNavigationTargets,
  DEV_UI_URL,
  getBundleDecision,
  isAbortedNavigation,
  normalizeNavigationUrl,
  prepareNavigationPlan,
  SESSION_PROXY_BYPASS,
  selectNavigationTarget,
  switchToRemoteFallback,
  toBundleHref,
  type BundleDecision,
  type FallbackReason,
  type NavigationKind,
  type NavigationPlan,
  type NavigationSelection,
  type NavigationTargets,
} from "./navigation";
export { findLoadingPage, LOADING_PAGE_FILE } from "./loading-page";
export { sessionProxyRulesFor, type SessionProxyRules } from "./session-proxy";

export const MAIN_WINDOW_NAME = "main";

export interface OpenMainWindowOptions {
  /** Keeps an open window as it is, and creates none. */
  doNotToggle?: boolean;
}

/**
 * The open window's manager when it was open; the platform window when a new one was made;
 * null when the plan failed (after the error dialog); nothing when no window exists.
 */
export type OpenMainWindowResult = WindowManager | BrowserWindow | null | undefined;

// Managers whose window carries the main window's own navigation hook.
const hooked = new WeakSet<WindowManager>();
// The page a window failed to load: its error page has that address but is not the page.
const failedPages = new WeakMap<BrowserWindow, string>();
// Plans under way for a window, and windows whose last plan failed: such a window, or one
// still on the loading page with no plan under way, is planned again when it is shown.
const plansUnderWay = new WeakMap<WindowManager, number>();
const failedPlans = new WeakSet<WindowManager>();

/** Stops the network traffic stream when the main window closes; filled by the network side. */
export type TrafficStreamStop = () => unknown;

interface MainWindowState {
  /** The manager of the main window; it holds the platform window while that is open. */
  mainWindow: WindowManager | null;
  /** Until the first load of `openMainWindow` completes, loads bypass the cache. */
  firstMainWindowLoad: boolean;
  /** The creation under way: a call that comes meanwhile waits for that window. */
  creation: Promise<unknown> | null;
  /**
   * What the current main window set on the shared session, to set again after another
   * window's creation resets it.
   */
  sessionRules: { manager: WindowManager; rules: SessionProxyRules } | null;
  /** Where the main window's plan takes it: its page may navigate there too. */
  planSites: { manager: WindowManager; sites: Set<string> } | null;
  trafficStreamStop: TrafficStreamStop | null;
}

function initialState(): MainWindowState {
  return {
    mainWindow: null,
    firstMainWindowLoad: true,
    creation: null,
    sessionRules: null,
    planSites: null,
    trafficStreamStop: null,
  };
}

const state = initialState();

/** The manager of the main window, or null; it holds the platform window while that is open. */
export function mainWindow(): WindowManager | null {
  return state.mainWindow;
}

/** True until the first load of `openMainWindow` completes: until then loads bypass the cache. */
export function firstMainWindowLoad(): boolean {
  return state.firstMainWindowLoad;
}

export function setTrafficStreamStop(stop: TrafficStreamStop | null): void {
  state.trafficStreamStop = stop;
}

function usable(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return !!win && !win.isDestroyed() && !win.webContents.isDestroyed();
}

function currentUrl(win: BrowserWindow): string {
  try {
    return win.webContents.getURL();
  } catch {
    return "";
  }
}

function planStarted(manager: WindowManager): () => void {
  plansUnderWay.set(manager, (plansUnderWay.get(manager) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    plansUnderWay.set(manager, Math.max(0, (plansUnderWay.get(manager) ?? 1) - 1));
  };
}

/** The loading page itself: another shipped page is one the interface sent the window to. */
function onLoadingPage(win: BrowserWindow): boolean {
  const url = normalizeNavigationUrl(currentUrl(win));
  return url === "" || url === "about:blank" || url === normalizeNavigationUrl(findLoadingPage());
}

/** The window shows no interface and nothing is about to bring one. */
function lacksInterface(manager: WindowManager, win: BrowserWindow): boolean {
  if ((plansUnderWay.get(manager) ?? 0) > 0) return false;
  return failedPlans.has(manager) || onLoadingPage(win);
}

/** Scheme and host: the bundle's addresses have no web origin of their own. */
function siteOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

function rememberPlan(manager: WindowManager, plan: NavigationPlan): void {
  const sites = new Set<string>();
  for (const url of [plan.selection.url, plan.targets.remoteHref]) {
    const site = siteOf(url);
    if (site) sites.add(site);
  }
  state.planSites = { manager, sites };
}

/**
 * Besides our own pages, the page may go where its plan goes; the checkout page passes here so
 * that the main window's own hook deals with it.
 */
function planAllows(manager: WindowManager, url: string): boolean {
  if (url.includes(BLOCKED_CHECKOUT_HOST)) return hooked.has(manager);
  const site = siteOf(url);
  return site !== null && state.planSites?.manager === manager && state.planSites.sites.has(site);
}

function loadOptions(): LoadURLOptions {
  return state.firstMainWindowLoad ? { extraHeaders: "pragma: no-cache\n" } : {};
}

/** The main window's platform window, or nothing when it is closed or was never opened. */
export function getMainWindow(): BrowserWindow | null {
  return state.mainWindow?.liveWindow() ?? null;
}

export function closeMainWindow(): void {
  getMainWindow()?.close();
}

export function clearMainWindowCache(): Promise<void> {
  const manager = state.mainWindow;
  return manager?.liveWindow() ? manager.clearCache() : Promise.resolve();
}

/**
 * How a load of `url` failed: null when a newer load superseded it. An abort that a stopped
 * redirect caused is a failure: the window stays where it was.
 */
function loadFailure(window: BrowserWindow, url: string, err: unknown): unknown {
  if (!isAbortedNavigation(err)) return err;
  if (!takeStoppedRedirect(window)) return null;
  return new Error(`The server redirected '${url}' to a page that is not ours`);
}

/**
 * Loads the selection into `window` unless it is already there. A bundle page that fails
 * switches the run to the remote interface and loads the same page from there; a load that a
 * newer one superseded is no failure. Other failures reach the caller.
 */
export async function loadSelectionWithFallback(
  window: BrowserWindow | null | undefined,
  selection: NavigationSelection,
  targets: NavigationTargets,
  options: LoadURLOptions,
  failureLog: string,
): Promise<void> {
  if (!usable(window)) return;
  const target = normalizeNavigationUrl(selection.url);
  if (normalizeNavigationUrl(currentUrl(window)) === target && failedPages.get(window) !== target) {
    console.log("[MainWindow] loadSelectionWithFallback skip; already on target");
    return;
  }
  console.log("[MainWindow] loadSelectionWithFallback", selection.kind, selection.url);
  // A mark an earlier navigation left is not this load's.
  takeStoppedRedirect(window);
  try {
    await window.loadURL(selection.url, options);
    return;
  } catch (err) {
    const failure = loadFailure(window, selection.url, err);
    if (failure === null) {
      console.log("Navigation aborted (expected) during bundle load:", err);
      return;
    }
    if (selection.kind !== "bundle") throw failure;
    console.error(failureLog, failure);
  }
  switchToRemoteFallback("load-failed");
  if (!usable(window)) return;
  takeStoppedRedirect(window);
  try {
    await window.loadURL(targets.remoteHref, options);
  } catch (err) {
    const failure = loadFailure(window, targets.remoteHref, err);
    if (failure !== null) throw failure;
    console.log("Navigation aborted (expected) during bundle load:", err);
  }
}

async function setSessionProxy(manager: WindowManager, win: BrowserWindow, url: string) {
  const rules = sessionProxyRulesFor(url);
  try {
    await win.webContents.session.setProxy(rules);
    state.sessionRules = { manager, rules };
  } catch (err) {
    console.error("setProxy for navigation failed:", err);
  }
}

/** Another window's creation set the shared session to direct: the main window's rules again. */
async function restoreMainSessionProxy(resetBy?: WindowManager): Promise<void> {
  const kept = state.sessionRules;
  if (!kept || kept.manager === resetBy) return;
  const win = kept.manager.liveWindow();
  if (!win || kept.manager !== state.mainWindow) return;
  console.log("[MainWindow] session proxy reset by another window; setting it again");
  try {
    await win.webContents.session.setProxy(kept.rules);
  } catch (err) {
    console.error("setProxy for navigation failed:", err);
  }
}

function stopTrafficStream(): void {
  const stop = state.trafficStreamStop;
  if (!stop) return;
  try {
    const result = stop();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to stop, or nothing more to do.
  }
}

/** The page's own navigations are told to it; the checkout page never opens in the window. */
function hookWindow(manager: WindowManager, win: BrowserWindow): void {
  hooked.add(manager);
  win.webContents.on("will-navigate", (event, legacyUrl) => {
    const url = typeof event?.url === "string" ? event.url : legacyUrl;
    try {
      win.webContents.send("navigation:will-navigate", url);
    } catch (err) {
      console.error("[MainWindow] navigation:will-navigate send failed:", err);
    }
    if (typeof url === "string" && url.includes(BLOCKED_CHECKOUT_HOST)) event.preventDefault();
  });
  // A server's redirect to the checkout page is kept out of the window as the page's own
  // navigation is; no page asked for it, so the window's own redirect goes to the system browser.
  win.webContents.on("will-redirect", (event, legacyUrl, _inPlace, legacyIsMainFrame) => {
    const url = typeof event?.url === "string" ? event.url : legacyUrl;
    if (typeof url !== "string" || !url.includes(BLOCKED_CHECKOUT_HOST)) return;
    event.preventDefault();
    const isMainFrame =
      typeof event?.isMainFrame === "boolean" ? event.isMainFrame : legacyIsMainFrame;
    if (isMainFrame !== true) return;
    noteStoppedRedirect(win);
    openWebAddressInBrowser(url);
  });
  win.webContents.on("did-fail-load", (_event, code, _description, url, isMainFrame) => {
    if (isMainFrame && code !== -3) failedPages.set(win, normalizeNavigationUrl(url));
  });
  win.webContents.on("did-finish-load", () => failedPages.delete(win));
  win.on("closed", () => {
    if (state.sessionRules?.manager === manager) state.sessionRules = null;
    if (state.planSites?.manager === manager) state.planSites = null;
    stopTrafficStream();
  });
}

async function navigateOpenWindow(
  manager: WindowManager,
  win: BrowserWindow,
  devSwitch: boolean,
  uri: string | null,
  doNotToggle: boolean,
): Promise<OpenMainWindowResult> {
  console.log("window already opened.");
  console.log("currentURL:", currentUrl(win));
  if (!doNotToggle && lacksInterface(manager, win)) {
    return planShownWindow(manager, win, devSwitch, uri);
  }
  if (!isBlank(uri)) {
    const ended = planStarted(manager);
    try {
      const plan = await prepareNavigationPlan(devSwitch, uri);
      rememberPlan(manager, plan);
      await loadPlan(manager, win, plan, "Bundle navigation failed, falling back to remote UI:");
    } catch (err) {
      failedPlans.add(manager);
      console.error("mainWindow navigation failed:", err);
    } finally {
      ended();
    }
  }
  if (!doNotToggle) await showWindow(manager);
  return manager;
}

/** A window's plan failed: it is marked for the next show, and the user gets the dialog. */
function planFailed(manager: WindowManager, err: unknown): null {
  failedPlans.add(manager);
  console.error("mainWindow.getting siteMeta failed.", err);
  void showMainWindowErrorDialog(err);
  return null;
}

/** Loads what the plan chose into the open window; the window then has its interface. */
async function loadPlan(
  manager: WindowManager,
  win: BrowserWindow,
  plan: NavigationPlan,
  fallbackLog: string,
): Promise<void> {
  await loadSelectionWithFallback(win, plan.selection, plan.targets, loadOptions(), fallbackLog);
  state.firstMainWindowLoad = false;
  failedPlans.delete(manager);
}

async function showWindow(manager: WindowManager): Promise<void> {
  try {
    await manager.toggle();
  } catch (err) {
    console.error("[MainWindow] showing the main window failed:", err);
  }
}

/**
 * An open window without its interface, shown again: it is shown at once, then its plan runs
 * as a new window's does, session proxy included when none was set for it, and a failure
 * again gets the error dialog and null.
 */
async function planShownWindow(
  manager: WindowManager,
  win: BrowserWindow,
  devSwitch: boolean,
  uri: string | null,
): Promise<OpenMainWindowResult> {
  console.log("[MainWindow] the window shows no interface; planning it again");
  const ended = planStarted(manager);
  try {
    await showWindow(manager);
    const plan = await prepareNavigationPlan(devSwitch, uri);
    rememberPlan(manager, plan);
    if (!usable(win)) return undefined;
    if (plan.selection.kind !== "bundle" && state.sessionRules?.manager !== manager) {
      await setSessionProxy(manager, win, plan.selection.url);
    }
    await loadPlan(
      manager,
      win,
      plan,
      "Bundle navigation failed during initial load, falling back to remote UI:",
    );
  } catch (err) {
    return planFailed(manager, err);
  } finally {
    ended();
  }
  return manager;
}

/**
 * How the window's start page ends: null when it loaded, was superseded or ended unseen; its
 * failure otherwise. Watched from the moment the window exists.
 */
function watchStartLoad(win: BrowserWindow, startUrl: string): () => Promise<Error | null> {
  const contents = win.webContents;
  const start = normalizeNavigationUrl(startUrl);
  let outcome: Error | null | undefined;
  let wake: (() => void) | null = null;
  const onFail = (
    _event: unknown,
    code: number,
    description: string,
    url: string,
    isMainFrame: boolean,
  ) => {
    if (!isMainFrame || normalizeNavigationUrl(url) !== start) return;
    const failure = Object.assign(new Error(`${description} (${code}) loading '${url}'`), {
      code: description,
      errno: code,
    });
    finish(isAbortedNavigation(failure) ? null : failure);
  };
  const onEnd = () => finish(null);
  function finish(value: Error | null): void {
    if (outcome !== undefined) return;
    outcome = value;
    contents.removeListener("did-fail-load", onFail);
    contents.removeListener("did-finish-load", onEnd);
    contents.removeListener("did-stop-loading", onEnd);
    contents.removeListener("destroyed", onEnd);
    wake?.();
  }
  contents.on("did-fail-load", onFail);
  contents.on("did-finish-load", onEnd);
  // Whatever load ends last, the wait ends with it.
  contents.on("did-stop-loading", onEnd);
  contents.on("destroyed", onEnd);
  return async () => {
    if (outcome === undefined && !contents.isDestroyed() && contents.isLoading()) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    finish(null);
    return outcome ?? null;
  };
}

async function openNewWindow(
  devSwitch: boolean,
  uri: string | null,
  doNotToggle: boolean,
  decision: BundleDecision,
  startUrl: string,
): Promise<OpenMainWindowResult> {
  // The window starts on the bundle's root already when no page was asked for.
  const startsOnTarget = decision.mode === "bundle" && isBlank(uri);
  // Set by the hook when the window exists, hence the widened initial value.
  let startLoad = null as (() => Promise<Error | null>) | null;
  const manager: WindowManager = new WindowManager({
    url: startUrl,
    name: MAIN_WINDOW_NAME,
    // Before the first load starts, so that a load failing at once is seen too.
    onWindowMade: (made) => {
      hookWindow(manager, made);
      if (startsOnTarget && !doNotToggle) startLoad = watchStartLoad(made, startUrl);
    },
  });
  manager.setNavigationException((url) => planAllows(manager, url));
  state.mainWindow = manager;
  // Under way from before the window exists, so that a call meanwhile does not plan it too.
  const ended = planStarted(manager);
  let win: BrowserWindow | null = null;
  if (!doNotToggle) {
    const made = manager.toggle();
    state.creation = made;
    try {
      await made;
    } catch (err) {
      console.error("[MainWindow] creating the main window failed:", err);
    } finally {
      if (state.creation === made) state.creation = null;
    }
    win = manager.liveWindow();
  }

  try {
    const plan = await prepareNavigationPlan(devSwitch, uri, decision);
    rememberPlan(manager, plan);
    if (usable(win)) {
      if (plan.selection.kind !== "bundle") await setSessionProxy(manager, win, plan.selection.url);
      if (!startsOnTarget) {
        await loadSelectionWithFallback(
          win,
          plan.selection,
          plan.targets,
          loadOptions(),
          "Bundle navigation failed during initial load, falling back to remote UI:",
        );
      } else {
        const failure = startLoad ? await startLoad() : null;
        if (failure && usable(win)) {
          // The bundle's root did not load: as for any bundle page, the remote interface.
          console.error(
            "Bundle navigation failed during initial load, falling back to remote UI:",
            failure,
          );
          switchToRemoteFallback("load-failed");
          rememberPlan(manager, {
            ...plan,
            selection: { kind: "remote", url: plan.targets.remoteHref },
          });
          await loadSelectionWithFallback(
            win,
            { kind: "remote", url: plan.targets.remoteHref },
            plan.targets,
            loadOptions(),
            "Bundle navigation failed during initial load, falling back to remote UI:",
          );
        }
      }
      state.firstMainWindowLoad = false;
    }
  } catch (err) {
    return planFailed(manager, err);
  } finally {
    ended();
  }
  return usable(win) ? win : undefined;
}

/**
 * Opens the main window, or reuses the open one, on `uri` (a page of the interface with an
 * optional query and fragment; null keeps an open window where it is).
 */
export async function openMainWindow(
  uri: string | null = null,
  options: OpenMainWindowOptions = {},
): Promise<OpenMainWindowResult> {
  const doNotToggle = options.doNotToggle === true;
  const devSwitch = shouldLoadLocalUI();
  console.log("shouldLoadLocalUI?", devSwitch);
  console.log("uri to open is", uri);
  const decision = getBundleDecision(devSwitch);
  console.log("bundle decision:", decision);
  const startUrl = decision.mode === "bundle" ? toBundleHref("/") : findLoadingPage();

  // One main window: a call during a creation takes the window that creation makes.
  if (state.creation) await state.creation.catch(() => undefined);
  const manager = state.mainWindow;
  const open = manager?.liveWindow() ?? null;
  if (manager && open) return navigateOpenWindow(manager, open, devSwitch, uri, doNotToggle);
  return openNewWindow(devSwitch, uri, doNotToggle, decision, startUrl);
}

function pageUriOf(win: BrowserWindow, withQuery: boolean): string | null {
  const url = currentUrl(win);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === "file:") return "/";
  return withQuery ? `${parsed.pathname}${parsed.search}${parsed.hash}` : parsed.pathname;
}

/** A new descriptor: the page the window shows, planned afresh. */
export async function onSiteMetaChanged(): Promise<void> {
  console.log("handling sitemeta-changed");
  const win = getMainWindow();
  if (!win || currentUrl(win) === "") return;
  try {
    await openMainWindow(pageUriOf(win, false), { doNotToggle: true });
  } catch (err) {
    console.error("[MainWindow] sitemeta-changed handling failed:", err);
  }
}

/** A fresh bundle: the page decides whether and when to reload. */
export function onUiBundleUpdated(payload: UiBundleUpdate | null | undefined): void {
  try {
    const win = getMainWindow();
    if (!win) return;
    if (!payload?.fresh) {
      console.log("ui-bundle-updated: bundle reused, skip reload");
      return;
    }
    if (getBundleDecision(shouldLoadLocalUI()).mode !== "bundle") {
      console.log("ui-bundle-updated: not using bundle, skip reload event");
      return;
    }
    win.webContents.send("ui-bundle:update-available", { ...payload });
  } catch (err) {
    console.error("ui-bundle-updated handler failed:", err);
  }
}

/** The bundle could not be updated: the same page, planned afresh. */
export async function onUiBundleUpdateFailed(reason: unknown): Promise<void> {
  console.log("ui-bundle-update failed:", reason);
  const win = getMainWindow();
  const uri = win && currentUrl(win) !== "" ? pageUriOf(win, true) : null;
  try {
    await openMainWindow(uri, { doNotToggle: true });
  } catch (err) {
    console.error("[MainWindow] ui-bundle-update-failed handling failed:", err);
  }
}

function webOriginOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The descriptor moved the interface to another origin. A page still on the old one is no
 * longer ours and is refused every request, so the window takes the same page wherever its
 * plan now goes.
 */
export async function onInterfaceMoved(next: SiteMeta, previous: SiteMeta): Promise<void> {
  const from = webOriginOf(previous.uiURL);
  if (from === null || from === webOriginOf(next.uiURL)) return;
  const win = getMainWindow();
  if (!win || webOriginOf(currentUrl(win)) !== from) return;
  console.log("[MainWindow] the interface moved to another origin; reopening the page there");
  try {
    await openMainWindow(pageUriOf(win, true), { doNotToggle: true });
  } catch (err) {
    console.error("[MainWindow] following the moved interface failed:", err);
  }
}

function onAutoServerChange(name: unknown): void {
  console.log("clash-auto-server-change:", name);
  try {
    getMainWindow()?.webContents.send("clash-auto-server-change", name);
  } catch {
    // The page is gone; the next page reads the selection itself.
  }
}

function onOpenDevTools(): void {
  try {
    getMainWindow()?.webContents.openDevTools();
  } catch (err) {
    console.error("open-dev-tools error:", err);
  }
}

setSessionResetListener((by) => restoreMainSessionProxy(by));
setSiteMetaChangeListener((next, previous) => onInterfaceMoved(next, previous));
myEmitter.on("sitemeta-changed", () => void onSiteMetaChanged());
myEmitter.on("ui-bundle-updated", (payload: UiBundleUpdate) => onUiBundleUpdated(payload));
myEmitter.on("ui-bundle-update-failed", (reason: unknown) => void onUiBundleUpdateFailed(reason));
myEmitter.on("clash-auto-server-change", onAutoServerChange);
myEmitter.on("open-dev-tools", onOpenDevTools);

/** For tests: no window, a first load to come, no creation under way. */
export function resetMainWindowForTests(): void {
  Object.assign(state, initialState());
}
