// The tray manager: the client's one tray icon. It creates and destroys the icon, keeps its
// image in step with the connection, theme and custom icons, its tooltip with the core's
// live rates, and its menu with the store (rebuilt, debounced, whenever something asks).
// The parts live in ./tray/.
import { nativeTheme, Tray } from "electron";
import { PROXY_RESTORE_FAILED_EVENT } from "../../engine/connection/service-stop";
import { type BusEvent, myEmitter } from "../../foundation/store/event-bus";
import { watchStoreKeys } from "../../foundation/store/key-watch";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import { openMainWindow } from "../main-window";
import { cleanupTrayIconPreferences, isInTrayIconsDir } from "../tray-icons";
import { baseTrayImage, setIcon, type SetIconRequest } from "./icon";
import { buildCreationMenu, resetTrayMenuForTests, scheduleTrayMenuRebuild } from "./menu";
import { showProxyRestoreFailedNotice } from "./proxy-notice";
import { liveTray, trayState } from "./state";
import {
  ensureTrayTrafficStream,
  forgetTrafficRates,
  forgetTrayTooltip,
  onTrayConnectionChange,
  onTrayPortChange,
  resetTrayTooltipForTests,
  stopTrayTrafficStream,
  updateTrayTooltip,
} from "./tooltip";

export {
  BASE_TRAY_ICON,
  chooseBaseTrayIcon,
  loadPresetImage,
  normalizePresetName,
  setIcon,
  trayIconCandidates,
  type CandidateOptions,
  type SetIconRequest,
} from "./icon";
export {
  buildFallbackTrayMenu,
  rebuildTrayMenu,
  scheduleTrayMenuRebuild,
  TRAY_REBUILD_MAX_WAIT_MS,
  TRAY_REBUILD_QUIET_MS,
} from "./menu";
export {
  formatByteRate,
  formatTrayTooltip,
  startTrayTrafficStream,
  stopTrayTrafficStream,
  TRAY_TOOLTIP_DEFAULT,
  TRAY_TRAFFIC_RETRY_MS,
  trayTimings,
  trayTooltipText,
  trayTrafficStreamState,
  type TrafficRates,
} from "./tooltip";

export interface CreateTrayOptions {
  /** True when the tray comes back after it was hidden, not at start-up. */
  isToggle?: boolean;
}

function storedHideTray(): { present: boolean; value: unknown } {
  const state = store.get(StoreKeys.runTimeState);
  return isRecord(state) && Object.hasOwn(state, "hideTray")
    ? { present: true, value: state.hideTray }
    : { present: false, value: undefined };
}

const state: {
  /** The creation under way, from the call of `createTray` until it ended, however it ended. */
  creation: Promise<void> | null;
  creationEpoch: number;
  /** Ends the watch of the store's keys the tray follows. */
  unwatch: (() => void) | null;
} = { creation: null, creationEpoch: 0, unwatch: null };

async function runCreation(isToggle: boolean, epoch: number): Promise<void> {
  // A "toggleTray" that hides the tray while this runs wins over it.
  const overtaken = () => epoch !== trayState.epoch;
  const hide = storedHideTray();
  console.log(
    "--->should we create tray? inverted store value is:",
    !hide.value,
    "isToggle:",
    isToggle,
  );
  if (hide.present && hide.value) {
    console.log("User set to hide Tray. Skip createTray.");
    return;
  }
  try {
    await cleanupTrayIconPreferences();
  } catch (err) {
    console.error("[Trayicon] Failed to cleanup tray icon preferences:", err);
  }
  if (overtaken() || liveTray()) return;

  const tray = new Tray(baseTrayImage());
  trayState.tray = tray;
  try {
    tray.on("double-click", () => {
      Promise.resolve()
        .then(() => openMainWindow())
        .catch((err: unknown) => console.error("tray double-click open failed:", err));
    });
    forgetTrayTooltip();
    updateTrayTooltip();
    ensureTrayTrafficStream();
    try {
      setIcon(null);
    } catch (err) {
      console.error("setIcon on createTray failed:", err);
    }
    if (await buildCreationMenu(tray, !isToggle)) console.log("tray: context menu set.");
  } catch (err) {
    // A tray left half made would stop every later creation: take it down again.
    if (trayState.tray === tray) forgetTray(tray);
    throw err;
  }
}

/**
 * Creates the tray unless there is one or a creation is under way; the creation runs on the
 * next turn of the event loop. The promise settles when that creation has ended.
 */
export function createTray({ isToggle = false }: CreateTrayOptions = {}): Promise<void> {
  console.log("-----------------create tray-----------------");
  if (liveTray()) return Promise.resolve();
  if (state.creation) {
    if (state.creationEpoch === trayState.epoch) return state.creation;
    // The creation under way was overtaken by a destruction: this request comes after it.
    return state.creation.then(() => createTray({ isToggle }));
  }
  const epoch = trayState.epoch;
  state.creationEpoch = epoch;
  const run = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => runCreation(isToggle, epoch))
    .catch((err: unknown) => console.error("create tray failed:", err))
    .finally(() => {
      // However the creation ended, a later call may create the tray.
      if (state.creation === run) state.creation = null;
    });
  state.creation = run;
  return run;
}

/**
 * Forgets the tray first, so a destroy that fails leaves no half-dead tray in use. True when
 * the platform tray was destroyed.
 */
function forgetTray(tray: Tray): boolean {
  trayState.tray = null;
  trayState.menu = null;
  stopTrayTrafficStream();
  forgetTrafficRates();
  try {
    tray.destroy();
    return true;
  } catch (err) {
    console.error("destroy tray failed.", err);
    return false;
  }
}

function destroyTray(): void {
  console.log("trying to destroy tray.");
  // A creation under way must not bring the tray back after this.
  trayState.epoch += 1;
  const tray = trayState.tray;
  if (!tray) {
    console.log("tray does not exist.");
    return;
  }
  if (forgetTray(tray)) console.log("destroyed tray.");
}

/** The page's "toggleTray" `{hideTray}`, by way of the bus. */
function onToggleTray(payload: unknown): void {
  console.log("toggle tray:", payload);
  if (!isRecord(payload)) {
    console.error("toggle tray ignored: the request is not an object:", payload);
    return;
  }
  if (payload.hideTray) {
    destroyTray();
  } else {
    console.log("trying to create tray.");
    void createTray({ isToggle: true });
  }
}

/**
 * The bus's "setIcon". A heart-beat reply can raise it with any value, so a custom path is
 * taken only from our own tray-icons folder; any other path is dropped and the rest applied.
 */
function onBusSetIcon(payload: unknown): void {
  if (isRecord(payload) && payload.path !== undefined && payload.path !== null) {
    if (typeof payload.path !== "string" || !isInTrayIconsDir(payload.path)) {
      console.error(
        "[Trayicon] Ignoring tray icon path outside the tray icons folder:",
        payload.path,
      );
      const { path: _dropped, ...rest } = payload;
      setIcon(rest);
      return;
    }
  }
  setIcon(payload as SetIconRequest);
}

function onThemeUpdated(): void {
  let dark: unknown;
  try {
    dark = nativeTheme.shouldUseDarkColors;
  } catch {
    dark = "unknown";
  }
  console.log("[Trayicon] System theme changed, dark colours:", dark);
  setIcon(null);
}

const REBUILD_EVENTS = [
  "rebuild-menu",
  "clash-auto-server-change",
  "user-info-update",
  "change-lang",
] as const satisfies readonly BusEvent[];
const requestRebuild = () => scheduleTrayMenuRebuild();

function onStoreChange(key: string, next: unknown): void {
  if (key === StoreKeys.connectStatus || key === StoreKeys.connectState) {
    onTrayConnectionChange(next);
  } else if (key === StoreKeys.port) {
    onTrayPortChange();
  } else if (key === StoreKeys.trayIcons) {
    setIcon(null);
  }
}

function registerListeners(): void {
  for (const name of REBUILD_EVENTS) myEmitter.on(name, requestRebuild);
  myEmitter.on("toggleTray", onToggleTray);
  myEmitter.on("setIcon", onBusSetIcon);
  myEmitter.on(PROXY_RESTORE_FAILED_EVENT, showProxyRestoreFailedNotice);
  state.unwatch = watchStoreKeys(
    [StoreKeys.connectStatus, StoreKeys.connectState, StoreKeys.port, StoreKeys.trayIcons],
    onStoreChange,
  );
  nativeTheme.on("updated", onThemeUpdated);
}

function unregisterListeners(): void {
  for (const name of REBUILD_EVENTS) myEmitter.off(name, requestRebuild);
  myEmitter.off("toggleTray", onToggleTray);
  myEmitter.off("setIcon", onBusSetIcon);
  myEmitter.off(PROXY_RESTORE_FAILED_EVENT, showProxyRestoreFailedNotice);
  state.unwatch?.();
  state.unwatch = null;
  nativeTheme.off("updated", onThemeUpdated);
}

registerListeners();

/**
 * For tests, after the desktop stand-in and the store were reset: no tray, no stream, no
 * timers, and the listeners registered again on the fresh platform and store.
 */
export function resetTrayForTests(): void {
  unregisterListeners();
  resetTrayMenuForTests();
  trayState.tray = null;
  trayState.menu = null;
  trayState.epoch += 1;
  state.creation = null;
  resetTrayTooltipForTests();
  registerListeners();
}
