// The hub's connection operations: start and stop in their one-way and request forms, the
// core engine switch and the quit. All of them go through the hub's own service instance.
import { app, type WebContents } from "electron";
import { Ravlo } from "../../engine/connection/connection";
import { announceUserStop } from "../../engine/connection/service-state";
import { coreKeyOf, type CoreKey } from "../../engine/core/core-process";
import { captureError } from "../../foundation/network/error-capture";
import { trustedPages } from "../../foundation/platform/trusted-pages";
import { isWindows } from "../../foundation/platform/platform";
import { deepEqual } from "../../foundation/platform/value-compare";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import type { ConnectState, HandlerReply } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import {
  isServiceFailure,
  startedCoreRecord,
  toFailure,
  type ServiceFailure,
  type StartedCoreRecord,
} from "./failure";

/** The hub's connection service; the connection itself is shared by every instance. */
export const legacyService = new Ravlo();

export const QUIT_FORCE_AFTER_MS = 3000;
export const SING_BOX_REFUSED_ON_WINDOWS =
  "Sing-box core is not available on Windows builds in this release.";
export const ENGINE_RESTART_FAILED =
  "Failed to restart proxy service after switching core. Please disconnect manually and try again.";

export type CoreEngine = CoreKey;
export type StartOutcome = StartedCoreRecord | ServiceFailure;
export type StopOutcome = true | ServiceFailure;

let forcedQuitTimer: NodeJS.Timeout | null = null;

/** Sends one message to a page; a page that went away is no failure of ours. */
export function safeSend(
  page: WebContents | null | undefined,
  channel: string,
  payload: unknown,
): void {
  try {
    if (!page || page.isDestroyed()) return;
    page.send(channel, payload);
  } catch {
    // The page is gone or cannot take the message.
  }
}

/** To every open window showing one of our pages; the connection is no business of others. */
function sendToTrustedWindows(channel: string, payload: unknown): void {
  let pages: WebContents[] = [];
  try {
    pages = trustedPages();
  } catch {
    return;
  }
  // One page's trouble does not keep the others uninformed.
  for (const page of pages) safeSend(page, channel, payload);
}

function runTimeState(): Record<string, unknown> {
  const rts = store.get(StoreKeys.runTimeState);
  return isRecord(rts) ? rts : {};
}

function lineCopy(line: unknown): ConnectState["line"] {
  if (!isRecord(line)) return {};
  try {
    return JSON.parse(JSON.stringify(line)) as ConnectState["line"];
  } catch {
    return { ...line } as ConnectState["line"];
  }
}

function storeConnectedState(): void {
  const rts = runTimeState();
  const next = {
    line: lineCopy(rts.selected_line),
    servermode: rts.servermode,
    status: "connected",
  };
  if (deepEqual(store.get(StoreKeys.connectState), next)) return;
  store.set(StoreKeys.connectState, next);
}

function storeDisconnectedState(): void {
  store.set(StoreKeys.connectState, {
    line: {},
    servermode: runTimeState().servermode,
    status: "disconnected",
  });
}

async function start(): Promise<StartOutcome> {
  try {
    return startedCoreRecord(await legacyService.startService());
  } catch (err) {
    return toFailure(err);
  }
}

/** The interface's Disconnect. */
async function stop(): Promise<StopOutcome> {
  announceUserStop("Disconnect from the interface");
  try {
    return await legacyService.stopService(false, true);
  } catch (err) {
    return toFailure(err);
  }
}

/** "connect" as a one-way message: the answer goes to the sender only. */
export async function connectFromMessage(sender: WebContents | null | undefined): Promise<void> {
  console.log("ipc.on connect called");
  const result = await start();
  if (sender) safeSend(sender, "connect:reply", result);
  if (!isServiceFailure(result)) storeConnectedState();
}

/** "connect" as a request: a start is told to every window of ours. */
export async function connectFromRequest(): Promise<HandlerReply<StartedCoreRecord>> {
  console.log("ipc.connect handle 2");
  const result = await start();
  if (isServiceFailure(result)) return { success: false, error: result.reason, data: result };
  storeConnectedState();
  sendToTrustedWindows("connect:reply", result);
  return { success: true, data: result };
}

/** "disconnect" as a one-way message: the disconnected state is stored whatever happened. */
export async function disconnectFromMessage(sender: WebContents | null | undefined): Promise<void> {
  const result = await stop();
  safeSend(sender, "disconnect:reply", result);
  storeDisconnectedState();
}

export async function disconnectFromRequest(): Promise<HandlerReply<true>> {
  const result = await stop();
  if (isServiceFailure(result)) return { success: false, error: result.reason, data: result };
  storeDisconnectedState();
  sendToTrustedWindows("disconnect:reply", result);
  return { success: true, data: result };
}

/** Quits within 3 s even when the stop hangs. */
export async function quitFromMessage(): Promise<void> {
  announceUserStop("Quit from the interface");
  if (forcedQuitTimer) clearTimeout(forcedQuitTimer);
  forcedQuitTimer = setTimeout(() => {
    forcedQuitTimer = null;
    try {
      app.quit();
    } catch (err) {
      console.error("ipc.quit failed:", err);
    }
  }, QUIT_FORCE_AFTER_MS);
  try {
    await legacyService.stopService(false, false);
  } catch {
    // Quitting matters more.
  }
  if (forcedQuitTimer) clearTimeout(forcedQuitTimer);
  forcedQuitTimer = null;
  app.quit();
}

/** The switch takes an engine name with blanks around it too. */
function engineOf(value: unknown): CoreEngine {
  return coreKeyOf(typeof value === "string" ? value.trim() : value);
}

function persistEngine(value: CoreEngine, logs: { proxyCore: string; coreEngine: string }): void {
  try {
    store.setOrThrow(StoreKeys.proxyCore, value);
  } catch (err) {
    console.error(logs.proxyCore, err);
  }
  try {
    store.setOrThrow(StoreKeys.coreEngine, value);
  } catch (err) {
    console.error(logs.coreEngine, err);
  }
}

/** "core-engine:set": switches the core engine, restarting a running connection with it. */
export async function handleCoreEngineSet(
  name: unknown,
): Promise<HandlerReply<{ core: CoreEngine; changed: boolean }>> {
  const wanted = engineOf(name);
  if (isWindows() && wanted === "sing-box") {
    return { success: false, error: SING_BOX_REFUSED_ON_WINDOWS };
  }
  const current = engineOf(store.get(StoreKeys.proxyCore, "clash"));
  if (wanted === current) return { success: true, data: { core: current, changed: false } };
  const wasConnected = getConnectionStatus() === "connected";
  persistEngine(wanted, {
    proxyCore: "[CoreEngine] Failed to persist runTimeState.proxy_core:",
    coreEngine: "[CoreEngine] Failed to persist runTimeState.core_engine:",
  });
  myEmitter.emit("rebuild-menu");
  if (wasConnected) {
    try {
      await legacyService.stopService(false, true);
      await legacyService.startService();
    } catch (err) {
      console.error("[CoreEngine] Restart after switch failed:", err);
      captureError(err);
      persistEngine(current, {
        proxyCore: "[CoreEngine] Failed to restore proxy_core after error:",
        coreEngine: "[CoreEngine] Failed to restore core_engine after error:",
      });
      myEmitter.emit("rebuild-menu");
      return { success: false, error: ENGINE_RESTART_FAILED };
    }
  }
  return { success: true, data: { core: wanted, changed: true } };
}

/** For tests: no forced quit waiting. */
export function resetLegacyConnectionForTests(): void {
  if (forcedQuitTimer) clearTimeout(forcedQuitTimer);
  forcedQuitTimer = null;
}
