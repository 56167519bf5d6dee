// The entry's own work: the load steps that turn the loaded modules into a tray application.
// Its parts: the ready sequence (./ready) and the reconnect at launch (./launch-reconnect),
// the operations taken from other modules (./startup-shell) and what the parts share
// (./startup-state). Everything runs on the one event loop, and every failure is logged and
// passed over except where the process is meant to end.
import os from "node:os";
import { app, dialog, nativeTheme } from "electron";
import { captureError } from "../foundation/network/error-capture";
import { setTrustedPageSources } from "../foundation/platform/page-trust";
import { isMac, isWindows } from "../foundation/platform/platform";
import { shouldLoadLocalUI } from "../foundation/platform/dev-switch";
import { shippedPagesDir } from "../foundation/platform/shipped-files";
import { registerStorePageChannel } from "../foundation/store/store-channel";
import { translateText } from "../foundation/text/messages";
import {
  applyCommandLineOverrides,
  describeOverrides,
  isHiddenLaunch,
  rememberLaunchArgs,
} from "../shell/command-line";
import { DEV_UI_URL } from "../shell/main-window";
import { installQuitHooks } from "../shell/quit";
import { installConsoleCapture, openRunLog, runLogDir, writeStartBanner } from "../shell/run-log";
import { getCurrentSiteMeta } from "../shell/site-meta";
import { installErrorJsonForm } from "./error-json";
import { stopHeartBeats } from "./heart-beats";
import { onAppReady, resetReadyForTests } from "./ready";
import { openMain, shell, startQuietly, useStartupShellForTests } from "./startup-shell";
import {
  makeAppService,
  resetStartupStateForTests,
  runsUnderDevelopmentRuntime,
  setSuppressFirstActivate,
  settleDevelopmentRuntime,
  suppressFirstActivate,
} from "./startup-state";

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
export { handleAutoLaunchStuff } from "./launch-reconnect";
export { logStartupInfo, onAppReady, STARTUP_UPDATE_CHECK_DELAY } from "./ready";
export { type StartupShell, useStartupShellForTests } from "./startup-shell";
export { appService, runsUnderDevelopmentRuntime, suppressFirstActivate } from "./startup-state";
export {
  armUiBundleFallbackTimer,
  fallBackToRemoteUi,
  UI_BUNDLE_FALLBACK_DELAY,
} from "../shell/ui-bundle/run-record";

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
  startQuietly("setIcon after the theme change failed:", () => shell.ops.setIcon(null));
}

function onActivate(): void {
  if (suppressFirstActivate()) {
    setSuppressFirstActivate(false);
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
  settleDevelopmentRuntime();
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
  makeAppService();
  registerStorePageChannel();
  console.log("loading traymgr");
  initializeIpcHandlers();
  setSuppressFirstActivate(isMac() && isHiddenLaunch());
  try {
    shell.ops.initPremiumGuard();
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

/** For tests: no timers, hooks or module state of an earlier run. */
export function resetStartupForTests(): void {
  resetReadyForTests();
  stopHeartBeats();
  process.removeListener("uncaughtException", onUncaughtException);
  process.removeListener("unhandledRejection", onUnhandledRejection);
  delete (Error.prototype as { toJSON?: unknown }).toJSON;
  nativeTheme.removeListener("updated", onThemeUpdated);
  resetStartupStateForTests();
  useStartupShellForTests(null);
  setTrustedPageSources(null);
}
