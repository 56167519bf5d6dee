// Connecting from the tray's server items, and Disconnect. One tray start runs at a time: a
// server click while one is under way is remembered (the newest wins) and runs once that one
// has settled, so a click during a start switches the server through the controller instead
// of starting a second core.
import { dialog } from "electron";
import { Ravlo } from "../../engine/connection/connection";
import {
  announceUserStop,
  USER_STOP_EVENT,
  whenConnectionIdle,
} from "../../engine/connection/service-state";
import { clashController } from "../../engine/connection/selection";
import { deepEqual } from "../../foundation/platform/value-compare";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import { AUTO_LINE, type AutoLine, type ServerLine } from "../../foundation/store/records";
import { isAutomaticLine, readRecord, readText } from "../../foundation/store/readers";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import { storedLocale } from "../../foundation/text/messages";
import { showNotice } from "../notify";
import { lineLabel, linesOf, shownName } from "./snapshot";

/** The connection service instance of the tray's items. */
export const trayService = new Ravlo();

export const LINE_GONE_TEXT = "线路已失效，请打开主界面--菜单--刷新数据后重新连接。";
export const CONNECT_FAILED_TEXT = "线路连接失败，查看日志获取错误信息";

/** What a click hands over: the platform's menu item, or anything with its fields. */
export interface ClickedItem {
  id?: string;
  label?: string;
  checked?: boolean;
}

type ChosenLine = ServerLine | AutoLine;

interface ConnectRequest {
  item: ClickedItem | null;
  line: ChosenLine;
}

const state: {
  /** The tray start under way (and its promise, for those who wait). */
  running: boolean;
  busy: Promise<void> | null;
  /** The click that came meanwhile. */
  remembered: ConnectRequest | null;
  /**
   * Raised by Disconnect and the other ends of a connection: a connect that began before one
   * of them must not apply its server afterwards.
   */
  generation: number;
} = { running: false, busy: null, remembered: null, generation: 0 };

/** The line an item stands for, among the lines of the current plan category. */
export function chooseLine(
  item: ClickedItem,
  lines: readonly ServerLine[],
  locale: string,
): ChosenLine | null {
  const id = readText(item.id);
  const label = readText(item.label);
  // A label of one of the automatic line's exact names stands for it, whatever its id.
  if (id === "server_AUTO" || isAutomaticLine({ name: label })) return AUTO_LINE;
  if (id.startsWith("server_")) {
    const wanted = id.slice("server_".length);
    const byId = lines.find((line) => String(line.id) === wanted);
    if (byId) return byId;
  }
  if (label === "") return null;
  const blank = label.indexOf(" ");
  const tail = blank < 0 ? label : label.slice(blank + 1);
  const found = lines.find((line) => {
    const name = readText(line.name);
    const shown = shownName(line, locale);
    return (
      name === label ||
      name === tail ||
      shown === label ||
      shown === tail ||
      lineLabel(line, locale) === label
    );
  });
  return found ?? null;
}

function lineName(line: ChosenLine): string {
  return readText(line.name);
}

function notify(title: string, body: string): void {
  showNotice({ title, body }, "[Tray] notification failed:");
}

async function mainWindowOpen(): Promise<boolean> {
  try {
    // Lazily: the main window's module reaches the tray through the windows it opens.
    const { getMainWindow } = await import("../main-window");
    return getMainWindow() !== null;
  } catch {
    return false;
  }
}

/** Whether the connect begun in `mine` may still apply its server. */
function stillConnected(mine: number): boolean {
  return mine === state.generation && getConnectionStatus() === "connected";
}

/** From the choice of a line on: store it, connect when needed, then select the server. */
async function connectWith({ item, line }: ConnectRequest): Promise<void> {
  const mine = state.generation;
  store.set(StoreKeys.selectedLine, line);

  // Decided on the state the queued starts and stops leave: a Disconnect's stop still under
  // way would otherwise end the connection this click starts, or the one it switches.
  await whenConnectionIdle();
  if (mine !== state.generation) {
    console.log("[Tray] the connection was ended after this click; not connecting");
    return;
  }
  if (getConnectionStatus() !== "connected") {
    try {
      await trayService.stopService(false, true);
      await trayService.startService();
    } catch (err) {
      console.error("trayMenu.initConnect", err);
      dialog.showErrorBox("Error", CONNECT_FAILED_TEXT);
      return;
    }
  }
  if (!stillConnected(mine)) {
    console.log("[Tray] the connection ended before the server was applied; leaving it");
    return;
  }

  const name = lineName(line);
  let servermode = store.get(StoreKeys.servermode);
  const fields = line as Record<string, unknown>;
  if (
    name !== AUTO_LINE.name &&
    servermode !== "auto" &&
    !(typeof servermode === "string" && Object.hasOwn(fields, servermode) && fields[servermode])
  ) {
    console.log("changing servermode...");
    servermode = "auto";
    store.set(StoreKeys.servermode, servermode);
  }
  store.set(StoreKeys.connectState, {
    line: structuredClone(line),
    servermode,
    status: "connected",
  });
  myEmitter.emit("rebuild-menu");

  if (name === AUTO_LINE.name) {
    clashController.switchToAutoServer().catch(() => undefined);
  } else {
    await clashController.setProxy(name, true).catch(() => undefined);
    if (!stillConnected(mine)) return;
    await clashController.setGlobalProxy(name).catch(() => undefined);
  }
  if (!stillConnected(mine)) return;

  if (item) item.checked = true;
  if (!(await mainWindowOpen())) notify("Service Started", `connected to ${name}`);
}

async function drain(first: ConnectRequest): Promise<void> {
  let next: ConnectRequest | null = first;
  while (next) {
    try {
      await connectWith(next);
    } catch (err) {
      console.error("trayMenu.initConnect", err);
    }
    next = state.remembered;
    state.remembered = null;
    if (next) console.log("[Tray] connecting the server clicked meanwhile:", lineName(next.line));
  }
  // Cleared in the same turn as the last look at `remembered`, so no click falls between.
  state.running = false;
  state.busy = null;
}

/** The click of every server item. Settles when this click and any it led to have run. */
export function initConnect(item: ClickedItem | null | undefined): Promise<void> {
  const clicked: ClickedItem = isRecord(item) ? item : {};
  console.log("[Tray] server item clicked:", clicked.label);
  const rts = readRecord(store.get(StoreKeys.runTimeState));
  const line = chooseLine(clicked, linesOf(rts.current_service_cate), storedLocale());
  if (!line) {
    dialog.showErrorBox("Error", LINE_GONE_TEXT);
    return Promise.resolve();
  }
  const request: ConnectRequest = { item: isRecord(item) ? item : null, line };
  if (state.running) {
    const replaced = state.remembered;
    state.remembered = request;
    console.log(
      `[Tray] a connect is under way; ${lineName(line)} connects after it` +
        (replaced ? ` (in place of ${lineName(replaced.line)})` : ""),
    );
    return state.busy ?? Promise.resolve();
  }
  state.running = true;
  const run = drain(request);
  if (state.running) state.busy = run;
  return run;
}

/**
 * Forgets a remembered server click, and keeps a connect under way from applying its server
 * afterwards: the user ended the connection (or the app) since.
 */
export function dropRememberedConnect(reason: string): void {
  state.generation += 1;
  if (!state.remembered) return;
  console.log(`[Tray] ${reason}: dropping the server click for ${lineName(state.remembered.line)}`);
  state.remembered = null;
}

// Every stop the user asks for, wherever it is asked.
myEmitter.on(USER_STOP_EVENT, (reason: unknown) => {
  dropRememberedConnect(typeof reason === "string" ? reason : "The connection was ended");
});

/** Settles when no tray connect is under way. */
export function whenTrayConnectSettled(): Promise<void> {
  return (state.running && state.busy) || Promise.resolve();
}

export async function disconnectFromTray(): Promise<void> {
  announceUserStop("Disconnect");
  try {
    await trayService.stopService(false, true);
  } catch {
    // The stop reports its own failures; the state below is written either way.
  }
  const record = {
    line: {},
    servermode: store.get(StoreKeys.servermode),
    status: "disconnected",
  };
  if (!deepEqual(store.get(StoreKeys.connectState), record)) {
    store.set(StoreKeys.connectState, record);
  }
  myEmitter.emit("rebuild-menu");
  notify("Service Stopped", " disconnected from server");
}

/** For tests: no connect under way, nothing remembered. */
export function resetTrayConnectForTests(): void {
  state.running = false;
  state.busy = null;
  state.remembered = null;
  state.generation = 0;
}
