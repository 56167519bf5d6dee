// Log Out and Reset: back to the state of a fresh installation. Every step is guarded on its
// own, so a stop, a cache clearing or a bundle removal that fails never keeps the store from
// being emptied and the client from starting anew.
import { app, session } from "electron";
import { Ravlo } from "../engine/connection/connection";
import { announceUserStop } from "../engine/connection/service-state";
import { clearSettingsKeepingProxyRestore } from "../engine/core/system-proxy";
import { rootLinesKey, StoreKeys, windowStateKey } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { openStoreHandle } from "../foundation/store/store-file";
import { closeHelpWindow } from "./help-window";
import { LOG_WINDOW_NAME, logWindow } from "./log-window";
import {
  clearMainWindowCache,
  closeMainWindow,
  getMainWindow,
  MAIN_WINDOW_NAME,
} from "./main-window";
import { clearLocalBundle } from "./ui-bundle";

/**
 * Emptied one by one through the wrapper before the whole file is cleared, so the pages and
 * the store watchers hear of each of them.
 */
export const LOGOUT_RESET_KEYS: readonly string[] = Object.freeze([
  StoreKeys.deviceUUID,
  StoreKeys.siteURL,
  StoreKeys.apiURL,
  StoreKeys.siteMeta,
  StoreKeys.actualServerUsedByClash,
  StoreKeys.actualServerInfo,
  StoreKeys.locale,
  StoreKeys.userPref,
  windowStateKey(MAIN_WINDOW_NAME),
  StoreKeys.runTimeState,
  StoreKeys.servers,
  StoreKeys.userDisconnected,
  StoreKeys.lastConnectLine,
  // The whole device record, not only its id.
  "device",
  StoreKeys.sessionInvalidCount,
  StoreKeys.service,
  rootLinesKey("allplatform"),
  StoreKeys.dataFetchedAt,
  windowStateKey(LOG_WINDOW_NAME),
  StoreKeys.user,
  StoreKeys.session,
  StoreKeys.userService,
]);

/** The connection service of the reset; it shares the one connection with every other. */
export const logoutService = new Ravlo();

export interface LogoutResetOptions {
  /** Start the client again and end this process (the tray passes true). */
  relaunch?: boolean;
}

let running: Promise<void> | null = null;

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(`[Logout] ${name} failed:`, err);
  }
}

function emptyResetKeys(): void {
  for (const key of LOGOUT_RESET_KEYS) store.set(key, {});
}

function clearStoreFile(): void {
  // A handle of its own, opened with the options every handle uses, so it is the same file.
  // What a later restore of the system proxy needs stays: the stop above may have failed it.
  clearSettingsKeepingProxyRestore(openStoreHandle(app.getPath("userData")));
}

async function reset(relaunch: boolean): Promise<void> {
  try {
    console.log("[Logout] logging out and resetting; relaunch:", relaunch);
    await step("closing the main window", () => closeMainWindow());
    await step("closing the help window", () => closeHelpWindow());
    await step("closing the log window", () => logWindow.close());
    await step("stopping the service", () => logoutService.stopService(true, true));
    await step("clearing the main window cache", async () => {
      // The window closed above is usually gone by now, and its manager clears nothing
      // without one; every window shares the default session, so that cache is cleared.
      if (getMainWindow()) await clearMainWindowCache();
      else await session.defaultSession.clearCache();
    });
    await step("emptying the stored keys", emptyResetKeys);
    await step("clearing the store", clearStoreFile);
    await step("removing the UI bundle", () => clearLocalBundle());
    if (!relaunch) return;
    await step("relaunching", () => app.relaunch());
    console.log("[Logout] reset done; exiting");
    app.exit(0);
  } catch (err) {
    console.error("[Logout] reset failed:", err);
    app.exit(0);
  }
}

/**
 * Closes every window, stops the connection, empties the settings store, removes the UI
 * bundle and, with `relaunch` (default), starts the client anew and ends this process with
 * exit code 0. A call while a reset runs joins it: a second relaunch would start two clients.
 */
export function logoutAndReset({ relaunch = true }: LogoutResetOptions = {}): Promise<void> {
  announceUserStop("Log out");
  running ??= reset(relaunch).finally(() => {
    running = null;
  });
  return running;
}
