// The entry's own work: the load steps that turn the loaded modules into a tray application,
// and the ready sequence. Everything runs on the one event loop; the ready sequence waits only
// for the device UUID, the elevation check and the macOS Rosetta check, and every failure is
// logged and passed over except where the process is meant to end.
import os from "node:os";
import { app, dialog, nativeTheme } from "electron";
import { Ravlo } from "../engine/connection/connection";
import { deviceUuid } from "../foundation/network/device-uuid";
import { captureError, releaseName } from "../foundation/network/error-capture";
import { ravloFetch, telemetry } from "../foundation/network/telemetry";
import { BUILD_INFO } from "../foundation/platform/build-info";
import { setTrustedPageSources } from "../foundation/platform/page-trust";
import { isDevelopmentRuntime, isMac, isWindows } from "../foundation/platform/platform";
import { shouldLoadLocalUI } from "../foundation/platform/dev-switch";
import { shippedPagesDir } from "../foundation/platform/shipped-files";
import { StoreKeys } from "../foundation/store/keys";
import type { SiteMeta } from "../foundation/store/records";
import { store } from "../foundation/store/store";
import { registerStorePageChannel } from "../foundation/store/store-channel";
import { errorMessage, isRecord } from "../foundation/store/values";
import { translateText } from "../foundation/text/messages";
import {
  applyCommandLineOverrides,
  describeOverrides,
  isHiddenLaunch,
  launchedWithHiddenArg,
  rememberLaunchArgs,
} from "../shell/command-line";
import { scheduleDataRefresh } from "../shell/data-refresh";
import { DEV_UI_URL, openMainWindow } from "../shell/main-window";
import { initPremiumGuard } from "../shell/premium-guard";
import { installQuitHooks } from "../shell/quit";
import { installConsoleCapture, openRunLog, runLogDir, writeStartBanner } from "../shell/run-log";
import { getCurrentSiteMeta, getSiteMeta } from "../shell/site-meta";
import { ensureLocalBundle, getLocalBundlePath } from "../shell/ui-bundle";
import {
  setInitialUiBundleState,
  settleUiBundle,
  startupBundleResult,
} from "../shell/ui-bundle/run-record";
import {
  applyVersionChannel,
  channelFromVersion,
  reportUpdateCheckFailure,
  runStartupUpdateCheck,
} from "../shell/updates";
import { installWebRequestHooks } from "../shell/web-request-hooks";
import { installErrorJsonForm } from "./error-json";
import { startHeartBeats, stopHeartBeats } from "./heart-beats";
import { checkRosetta, elevateForTun, warmUpWindowsFirewall } from "./machine-checks";

export {
  applyCommandLineOverrides,
  isHiddenLaunch,
  LAUNCH_HIDDEN_ARG,
} from "../shell/command-line";
export { errorToJSON, installErrorJsonForm } from "./error-json";
export {
  _sendHeartBeats,
  HEARTBEAT_FIRST_DELAY,
  HEARTBEAT_INTERVAL,
  startHeartBeats,
} from "./heart-beats";
export { warmUpWindowsFirewall } from "./machine-checks";
export {
  armUiBundleFallbackTimer,
  fallBackToRemoteUi,
  UI_BUNDLE_FALLBACK_DELAY,
} from "../shell/ui-bundle/run-record";

export const STARTUP_UPDATE_CHECK_DELAY = 120_000;
export const STACK_DEPTH = 100;
export const APP_USER_MODEL_ID = "com.kestrova.client";

/** The message areas, in the order the start-up log names them. */
export const IPC_HANDLER_AREAS = [
  "store",
  "app",
  "window",
  "shell",
  "system",
  "fileSystem",
  "network",
  "legacy",
  "data",
  "logs",
  "autoUpdater",
  "nativeBridge",
  "commander",
  "trayIcons",
] as const;

export const LOCATION_TEXTS = Object.freeze({
  mac: {
    title: "不可以从这里运行哦！",
    message:
      "请先将 Kestrova.app 放入 Applications 文件夹中，\n然后从 Applications 文件夹中运行本程序\n\n请勿直接运行 DMG 文件中的副本",
  },
  windows: {
    title: "请勿从压缩包里直接运行",
    message:
      "看起来您直接从压缩包里运行着客户端，请先将所有文件解压到电脑里。\n然后运行解压出来的客户端\n\n",
  },
});

/**
 * The other modules' operations the start-up uses. The tray loads after the entry's own
 * imports could reach it without a cycle, so it is reached lazily; tests hand in their own.
 */
export interface StartupShell {
  getSiteMeta(): Promise<SiteMeta>;
  ensureLocalBundle(meta: SiteMeta): Promise<unknown>;
  getUUID(): Promise<string>;
  openMainWindow(): Promise<unknown>;
  createTray(): Promise<unknown>;
  setIcon(state: null): Promise<unknown>;
  scheduleTrayMenuRebuild(): Promise<unknown>;
  applyVersionChannel(): Promise<void>;
  runStartupUpdateCheck(): Promise<void>;
  scheduleDataRefresh(): void;
  initPremiumGuard(): void;
}

const platformShell: StartupShell = {
  getSiteMeta: () => getSiteMeta(),
  ensureLocalBundle: (meta) => ensureLocalBundle(meta),
  getUUID: () => deviceUuid.get(),
  openMainWindow: () => openMainWindow(),
  async createTray() {
    return (await import("../shell/tray")).createTray();
  },
  async setIcon(state) {
    return (await import("../shell/tray")).setIcon(state);
  },
  async scheduleTrayMenuRebuild() {
    return (await import("../shell/tray")).scheduleTrayMenuRebuild();
  },
  applyVersionChannel: () => applyVersionChannel(),
  runStartupUpdateCheck: () => runStartupUpdateCheck(),
  scheduleDataRefresh: () => scheduleDataRefresh(),
  initPremiumGuard: () => initPremiumGuard(),
};

let shell: StartupShell = platformShell;

/** For tests: some operations replaced; null puts the real ones back. */
export function useStartupShellForTests(replacement: Partial<StartupShell> | null): void {
  shell = replacement ? { ...platformShell, ...replacement } : platformShell;
}

/** The connection service of the start-up, the reconnect and the quit hook. */
export let appService: Ravlo | null = null;

/** Set for a hidden launch on macOS: the platform's first activation is not a request. */
export let suppressFirstActivate = false;

// Computed once, when the entry loads.
let developmentRuntime: boolean | null = null;

const timers: { updateCheck: NodeJS.Timeout | null } = { updateCheck: null };

function service(): Ravlo {
  appService ??= new Ravlo();
  return appService;
}

export function runsUnderDevelopmentRuntime(): boolean {
  developmentRuntime ??= isDevelopmentRuntime();
  return developmentRuntime;
}

/** Runs a call that may throw or reject; its failure is logged with `failureLog`. */
function startQuietly(failureLog: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err: unknown) => console.error(failureLog, err));
  } catch (err) {
    console.error(failureLog, err);
  }
}

function openMain(): void {
  startQuietly("openMainWindow failed:", () => shell.openMainWindow());
}

// ---------------------------------------------------------------------------------------------
// Load

function onUncaughtException(err: unknown): void {
  try {
    console.error("!!uncaughtException!!!", err);
    captureError(err);
  } catch {
    // Nothing may escape from here.
  }
}

function onUnhandledRejection(reason: unknown): void {
  try {
    console.error("!!unhandledRejection!!!", reason);
    captureError(reason);
  } catch {
    // Nothing may escape from here.
  }
}

function installFailureHooks(): void {
  process.removeListener("uncaughtException", onUncaughtException);
  process.removeListener("unhandledRejection", onUnhandledRejection);
  process.on("uncaughtException", onUncaughtException);
  process.on("unhandledRejection", onUnhandledRejection);
}

function openLog(): void {
  const opening = openRunLog();
  if (!opening.error) return;
  try {
    dialog.showErrorBox(
      translateText("logfile.error.title"),
      `${translateText("logfile.error.content")}${runLogDir()}`,
    );
  } catch (err) {
    console.error("showing the log file error failed:", err);
  }
}

function registerTrustedPages(): void {
  setTrustedPageSources({
    uiURL: () => getCurrentSiteMeta()?.uiURL,
    devUiURL: DEV_UI_URL,
    devSwitch: () => shouldLoadLocalUI(),
    pagesDir: shippedPagesDir(),
  });
}

/** Logs the area keys; each area registered its channels when its module loaded. */
export function initializeIpcHandlers(): void {
  console.log("Initializing IPC handlers...");
  console.log("IPC handlers initialized:", [...IPC_HANDLER_AREAS]);
}

/** The refusal to show when the program runs from where it must not; null when it may run. */
export function locationRefusal(): { title: string; message: string } | null {
  if (runsUnderDevelopmentRuntime()) return null;
  if (isMac()) {
    return app.getAppPath().startsWith("/Applications/") ? null : LOCATION_TEXTS.mac;
  }
  if (isWindows()) {
    // By whole folder name: "D:\Templates\" or "TempFiles" is a fine place to run from.
    const segments = app.getPath("exe").split(/[\\/]/);
    return segments.includes("Temp") ? LOCATION_TEXTS.windows : null;
  }
  return null;
}

function onThemeUpdated(): void {
  console.log("system theme changed; updating the tray icon");
  startQuietly("setIcon after the theme change failed:", () => shell.setIcon(null));
}

function onActivate(): void {
  if (suppressFirstActivate) {
    suppressFirstActivate = false;
    console.log("suppressing first activate due to open_as_hidden preference");
    return;
  }
  openMain();
}

function onWindowAllClosed(): void {
  // Closing the last window never quits: the client lives in the tray.
  if (!isMac()) return;
  try {
    app.dock?.hide();
  } catch (err) {
    console.error("hiding the dock icon failed:", err);
  }
}

function logProcessFacts(): void {
  console.log("execPath:", app.getPath("exe"));
  console.log("appPath:", app.getAppPath());
  console.log("isDevMode:", runsUnderDevelopmentRuntime());
  console.log("os.realease:", os.release());
}

/**
 * The entry's load steps, after the other modules have loaded and the single-instance lock is
 * held. Resolves false when the program refused to run from where it was started (the
 * process is ending), else true.
 */
export function loadEntry(argv: readonly string[] = process.argv): boolean {
  rememberLaunchArgs(argv);
  developmentRuntime = isDevelopmentRuntime();
  registerTrustedPages();
  nativeTheme.on("updated", onThemeUpdated);
  Error.stackTraceLimit = STACK_DEPTH;
  // No process-wide sandbox switch: each window turns the sandbox off in its own settings.
  openLog();
  installFailureHooks();
  installErrorJsonForm();
  installConsoleCapture();
  writeStartBanner();
  // The single-instance lock was taken before anything else loaded.
  if (isWindows()) {
    // Certificates stay verified on every release of Windows.
    try {
      app.setAppUserModelId(APP_USER_MODEL_ID);
    } catch (err) {
      console.warn("Failed to set AppUserModelId:", err);
    }
  }
  app.on("second-instance", () => openMain());
  appService = new Ravlo();
  registerStorePageChannel();
  console.log("loading traymgr");
  initializeIpcHandlers();
  suppressFirstActivate = isMac() && isHiddenLaunch();
  try {
    shell.initPremiumGuard();
    console.log("PremiumGuard initialized");
  } catch (err) {
    console.error("PremiumGuard init failed:", err);
  }
  logProcessFacts();
  try {
    applyCommandLineOverrides(argv);
    console.log("CLI overrides parsed:", describeOverrides());
  } catch {
    // The overrides are a convenience; start-up goes on without them.
  }
  const refusal = locationRefusal();
  if (refusal) {
    dialog.showErrorBox(refusal.title, refusal.message);
    app.exit(0);
    return false;
  }
  app
    .whenReady()
    .then(() => onAppReady())
    .catch((err: unknown) => console.error("onAppReady failed:", err));
  app.on("window-all-closed", onWindowAllClosed);
  installQuitHooks();
  app.on("activate", onActivate);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Ready

function initUpdateChannel(): void {
  try {
    const version = app.getVersion();
    console.log("Init updateChannel from version:", version, "->", channelFromVersion(version));
    shell.applyVersionChannel().catch((err: unknown) => {
      console.error("Init updateChannel failed:", err);
    });
  } catch (err) {
    console.error("Init updateChannel failed:", err);
  }
}

function fallbackUUID(): string {
  return `fallback-${Date.now()}-${Math.random().toString(36).slice(2, 15)}`;
}

async function initDeviceUUID(): Promise<void> {
  const stored = store.get(StoreKeys.deviceUUID, "");
  if (typeof stored === "string" && stored !== "") return;
  try {
    const uuid = await shell.getUUID();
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
    timers.updateCheck = null;
    try {
      shell.runStartupUpdateCheck().catch(reportUpdateCheckFailure);
    } catch (err) {
      reportUpdateCheckFailure(err);
    }
  }, STARTUP_UPDATE_CHECK_DELAY);
}

/** Start-up log lines, then the back-end data refresh. */
export function logStartupInfo(): void {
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
    shell.scheduleDataRefresh();
  } catch (err) {
    console.error("scheduleDataRefresh failed:", err);
  }
}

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
 * The stop of a core a crashed run left behind, then the reconnect the user asked for. The
 * tray was built from the state the crashed run left ("connected", say): it is built again
 * from the state after the stop.
 */
function stopStaleThenReconnect(): Promise<void> {
  return service()
    .stopService(false, false, "startup")
    .catch((err: unknown) => console.error("Ravlo.stopService at startup failed:", err))
    .then(() => startQuietly("tray menu rebuild failed:", () => shell.scheduleTrayMenuRebuild()))
    .then(() => handleAutoLaunchStuff())
    .catch((err: unknown) => console.error("handleAutoLaunchStuff failed:", err));
}

function step(failureLog: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(failureLog, err);
  }
}

/** The ready sequence. It ends early only for the elevated restart. */
export async function onAppReady(): Promise<void> {
  const bundleResult = startupBundleResult({
    getSiteMeta: () => shell.getSiteMeta(),
    ensureLocalBundle: (meta) => shell.ensureLocalBundle(meta),
  });
  initUpdateChannel();
  await initDeviceUUID();
  if (await elevateForTun()) return;
  step("arming the update check failed:", armStartupUpdateCheck);
  if (isMac()) step("hiding the dock icon failed:", () => app.dock?.hide());
  logStartupInfo();
  console.log("Build commit:", BUILD_INFO.commit);
  console.log("Built at:", BUILD_INFO.built_at);
  if (isMac()) await checkRosetta();
  startQuietly("createTray failed:", () => shell.createTray());
  startTelemetry();
  step("UI bundle initialization failed:", () => setInitialUiBundleState(getLocalBundlePath()));
  // Applied only after the record above is written, whenever the result arrives.
  void bundleResult.then(settleUiBundle);
  step("installing the web request hooks failed:", () => installWebRequestHooks());
  void stopStaleThenReconnect();
  step("starting heart-beats failed:", startHeartBeats);
  if (isHiddenLaunch()) {
    console.log("user set open as hidden.");
    if (launchedWithHiddenArg()) console.log("launch hidden via login item args");
    if (isMac()) suppressFirstActivate = true;
  } else {
    openMain();
  }
  warmUpWindowsFirewall();
}

function lastConnectLine(): Record<string, unknown> | null {
  const line = store.get(StoreKeys.lastConnectLine, null);
  return isRecord(line) ? line : null;
}

/** The reconnect at launch, when the user asked for it and did not disconnect last time. */
export async function handleAutoLaunchStuff(): Promise<void> {
  if (store.get(StoreKeys.autoConnectOnStart, false) !== true) {
    console.log("user didnt ask to auto re-connect. peace ✌️");
    return;
  }
  // A first run has nothing stored here and must not connect on its own.
  if (store.get(StoreKeys.userDisconnected, true) !== false) {
    console.log("seems like user_disconnected before last exit.");
    return;
  }
  const line = lastConnectLine();
  if (!line) {
    console.log("last connected server not found.");
    return;
  }
  store.set(StoreKeys.selectedLine, line);
  console.log("starting service now.");
  try {
    await service().startService();
  } catch (err) {
    console.error("main.handleAutoLaunchStuff:startService failed:", err);
    // Even for a hidden launch: the user has to see that the connection is not there.
    openMain();
    return;
  }
  const stored = store.get(StoreKeys.runTimeState, {});
  const rts: Record<string, unknown> = isRecord(stored) ? stored : {};
  const wanted = rts.servermode;
  const mode = typeof wanted === "string" && wanted !== "" && line[wanted] ? wanted : "auto";
  rts.connect_state = { line: structuredClone(line), servermode: mode, status: "connected" };
  rts.servermode = mode;
  store.set(StoreKeys.runTimeState, rts);
  startQuietly("scheduleTrayMenuRebuild failed:", () => shell.scheduleTrayMenuRebuild());
}

/** For tests: no timers, hooks or module state of an earlier run. */
export function resetStartupForTests(): void {
  if (timers.updateCheck) clearTimeout(timers.updateCheck);
  timers.updateCheck = null;
  stopHeartBeats();
  process.removeListener("uncaughtException", onUncaughtException);
  process.removeListener("unhandledRejection", onUnhandledRejection);
  delete (Error.prototype as { toJSON?: unknown }).toJSON;
  nativeTheme.removeListener("updated", onThemeUpdated);
  appService = null;
  suppressFirstActivate = false;
  developmentRuntime = null;
  shell = platformShell;
  setTrustedPageSources(null);
}
