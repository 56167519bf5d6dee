// The manual side of server selection: puts a server the user chose in use in the core's groups,
// keeps the stored selection and connection state in step with it, reports the change and hands
// over to automatic selection. Also switches the core to automatic selection, and applies the
// routing-mode toggle to the running core. Merged with the controller client into one facade.
import { myEmitter } from "../../foundation/store/event-bus";
import { rootLinesKey, serverLinesKey, StoreKeys } from "../../foundation/store/keys";
import { isAutomaticLine, readText } from "../../foundation/store/readers";
import type { ConnectState, ServerLine, ServicePlan } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import { telemetry } from "../../foundation/network/telemetry";
import { deepEqual } from "../../foundation/platform/value-compare";
import { doAutoSelection } from "./auto-select";
import { clashApi, type ProxyRecord } from "./controller";
import { errorMessage, isRecord } from "../../foundation/store/values";

export const SERVER_CHANGED_EVENT = "Server Changed";
export const SMART_ROUTE_EVENT = "update-smart-route";
const REBUILD_MENU_EVENT = "rebuild-menu";

/** Lets the "Proxy" and "GLOBAL" selections settle in the core before the forced pass. */
const AUTO_PASS_DELAY_MS = 100;

const CONNECT_STATE_LINE_KEY = `${StoreKeys.connectState}.line`;
const CONNECT_STATE_MODE_KEY = `${StoreKeys.connectState}.servermode`;

type SelectedLine = Partial<ServerLine>;

/** What was selected before a change, for the change report. */
export type LineSnapshot = Pick<
  SelectedLine,
  "id" | "name" | "is_auto" | "strategy" | "group" | "cate"
>;

export interface ServerChangedReport {
  previous_line_name: string;
  next_line_name: string;
  connection_status: string;
  connection_id: string;
  from_auto_line: boolean;
  reported_at: number;
  previous_line_id?: unknown;
  next_line_id?: unknown;
  force_change?: true;
}

export type GroupsResult = { ok: true; changed: number } | { ok: false; error: string };

let autoPassTimer: NodeJS.Timeout | null = null;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function lineCopy<T extends object>(line: T): T {
  try {
    return JSON.parse(JSON.stringify(line)) as T;
  } catch {
    return { ...line };
  }
}

function selectedLine(): SelectedLine | null {
  const line = store.get(StoreKeys.selectedLine);
  return isRecord(line) ? (line as SelectedLine) : null;
}

/** The automatic line, with its name compared trimmed and in capitals. */
export function isAutoLine(line: SelectedLine | LineSnapshot | null | undefined): boolean {
  return isAutomaticLine(line, true);
}

/** The non-empty line lists to search for a category's line, most specific first. */
export function collectLineLists(cate?: string | null): ServerLine[][] {
  const candidates: unknown[] = [];
  if (typeof cate === "string" && cate !== "") {
    candidates.push(planLines(cate));
    candidates.push(store.get(serverLinesKey(cate)));
    candidates.push(store.get(rootLinesKey(cate)));
  }
  for (const fallback of ["allplatform", "home"]) {
    candidates.push(store.get(serverLinesKey(fallback)));
    candidates.push(store.get(rootLinesKey(fallback)));
  }
  return candidates.filter((list): list is ServerLine[] => Array.isArray(list) && list.length > 0);
}

/** The pages keep lines per plan id; the plan is the one of this category. */
function planLines(cate: string): unknown {
  const plans = store.get(StoreKeys.serviceArray);
  if (!Array.isArray(plans)) return undefined;
  const plan = (plans as ServicePlan[]).find((p) => isRecord(p) && p.cate === cate);
  if (!plan || plan.id === undefined || plan.id === null) return undefined;
  const id = Number(plan.id);
  if (!Number.isFinite(id)) return undefined;
  const lists = store.get(StoreKeys.serverLists);
  if (!isRecord(lists) || !Object.hasOwn(lists, String(id))) return undefined;
  return lists[String(id)];
}

/** A copy of the first stored line of that name (trimmed, any case), or null. */
export function findLineByName(name: unknown, cate?: string | null): ServerLine | null {
  const wanted = trimmed(name).toLowerCase();
  if (wanted === "") return null;
  for (const list of collectLineLists(cate)) {
    for (const line of list) {
      if (isRecord(line) && trimmed(line.name).toLowerCase() === wanted) return lineCopy(line);
    }
  }
  return null;
}

function snapshotOf(line: SelectedLine | null): LineSnapshot | null {
  if (!line) return null;
  const { id, name, is_auto, strategy, group, cate } = line;
  return lineCopy({ id, name, is_auto, strategy, group, cate });
}

/** Reports a server the user chose; a move away from the automatic line only when forced. */
export function trackManualServerChange(
  snapshot: LineSnapshot | null | undefined,
  line: SelectedLine | null | undefined,
  name: unknown,
  force = false,
): void {
  try {
    if (!telemetry.isReady()) return;
    const previousName = trimmed(snapshot?.name);
    const nextName = trimmed(name) || trimmed(line?.name);
    if (nextName === "" || nextName === previousName) return;
    const fromAutoLine = isAutoLine(snapshot);
    // Leaving the automatic line counts only when the choice was forced (the tray's items).
    if (fromAutoLine && !force) return;
    const status = store.get(StoreKeys.connectStatus);
    const report: ServerChangedReport = {
      previous_line_name: previousName,
      next_line_name: nextName,
      connection_status: typeof status === "string" ? status : "unknown",
      connection_id: store.get(StoreKeys.currentConnectionId, readText),
      from_auto_line: fromAutoLine,
      reported_at: Date.now(),
    };
    if (snapshot && snapshot.id !== undefined) report.previous_line_id = snapshot.id;
    if (line && line.id !== undefined) report.next_line_id = line.id;
    if (force) report.force_change = true;
    telemetry.track(SERVER_CHANGED_EVENT, report);
  } catch (err) {
    console.log("[Telemetry] trackManualServerChange failed:", err);
  }
}

function idText(id: unknown): string {
  return id === undefined || id === null ? "" : String(id);
}

/** While connected, the shown connection follows the selected line. */
export function syncConnectState(): void {
  try {
    const state = store.get(StoreKeys.connectState);
    if (!isRecord(state) || state.status !== "connected") return;
    const line = selectedLine();
    if (!line) return;
    const shown = (isRecord(state.line) ? state.line : {}) as SelectedLine;
    const same =
      line.id !== undefined && line.id !== null
        ? idText(shown.id) === String(line.id)
        : trimmed(shown.name) === trimmed(line.name);
    if (same) return;
    store.set(CONNECT_STATE_LINE_KEY, lineCopy(line));
    const mode = store.get(StoreKeys.servermode);
    if (!deepEqual(mode, (state as Partial<ConnectState>).servermode)) {
      if (mode === undefined) store.delete(CONNECT_STATE_MODE_KEY);
      else store.set(CONNECT_STATE_MODE_KEY, mode);
    }
    myEmitter.emit(REBUILD_MENU_EVENT);
  } catch (err) {
    console.log("[clash-controller] sync connect_state failed:", err);
  }
}

function runForcedPass(label: string): void {
  try {
    doAutoSelection(true).catch((err: unknown) => console.log(label, err));
  } catch (err) {
    console.log(label, err);
  }
}

/** Several choices in quick succession end in one forced pass, for the last of them. */
function scheduleAutoPass(): void {
  if (autoPassTimer) clearTimeout(autoPassTimer);
  autoPassTimer = setTimeout(() => {
    autoPassTimer = null;
    console.log("AutoSelect scheduled after setProxy");
    runForcedPass("AutoSelect schedule failed:");
  }, AUTO_PASS_DELAY_MS);
}

function storeSelection(name: string, snapshot: LineSnapshot | null, force: boolean): void {
  try {
    const cate = store.get(StoreKeys.currentServiceCate);
    const current = selectedLine();
    // A core proxy name that is no line name keeps the line and only renames it.
    const next = findLineByName(name, typeof cate === "string" ? cate : undefined) ?? {
      ...(current ? lineCopy(current) : {}),
      name,
    };
    if (!deepEqual(next, current)) store.set(StoreKeys.selectedLine, next);
    console.log("[clash-controller] selected_line updated ->", next.name, next.id);
    trackManualServerChange(snapshot, selectedLine(), name, force);
    syncConnectState();
  } catch (err) {
    console.log("update selected_line.name failed:", err);
  }
}

/**
 * Selects a server in "Proxy" and "GLOBAL" and makes it the stored selection. Only a refusal of
 * the "Proxy" selection fails; then nothing is stored, reported or scheduled.
 */
export async function setProxy(name: string, force = false): Promise<{ status: 204 }> {
  let snapshot: LineSnapshot | null = null;
  try {
    snapshot = snapshotOf(selectedLine());
  } catch (err) {
    console.log("setProxy: failed to snapshot previous line:", err);
  }
  console.log("setProxy requested:", name);
  try {
    await clashApi.setProxy(name);
    console.log("setProxy done for", name);
  } catch (err) {
    console.log("setProxy error:", err);
    throw err;
  }
  try {
    await clashApi.setGlobalProxy(name);
    console.log("setGlobalProxy done for", name);
  } catch (err) {
    console.log("setGlobalProxy failed:", errorMessage(err));
  }
  storeSelection(name, snapshot, force);
  scheduleAutoPass();
  return { status: 204 };
}

/** Proxy and group names to their records, as the core reports them (not trusted in shape). */
function proxyMap(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  return isRecord(body.proxies) ? body.proxies : body;
}

async function readProxyMap(): Promise<Record<string, unknown>> {
  const reply = await clashApi.getProxies();
  return proxyMap(reply?.data);
}

function isSelector(entry: unknown): entry is ProxyRecord {
  return (
    isRecord(entry) && typeof entry.type === "string" && entry.type.toLowerCase() === "selector"
  );
}

function offers(entry: ProxyRecord, ...names: string[]): boolean {
  return Array.isArray(entry.all) && names.some((n) => entry.all?.includes(n));
}

/** Selects the name in every selector group that offers it, all at once. */
export async function setProxyByGroups(name: string): Promise<GroupsResult> {
  try {
    const map = await readProxyMap();
    const started: Promise<unknown>[] = [];
    for (const [group, entry] of Object.entries(map)) {
      if (isSelector(entry) && offers(entry, name))
        started.push(clashApi.setGroupProxy(group, name));
    }
    // Global mode routes through "GLOBAL" whatever it offers.
    if (!store.get(StoreKeys.smartRoute) && Object.hasOwn(map, "GLOBAL")) {
      started.push(clashApi.setGroupProxy("GLOBAL", name));
    }
    await Promise.allSettled(started);
    return { ok: true, changed: started.length };
  } catch (err) {
    console.log("[setProxyByGroups] failed:", err);
    return { ok: false, error: errorMessage(err) };
  }
}

/** Selects "Auto" in the line's group, every "auto" group and every selector offering it. */
export async function switchToAutoServerGroupAware(): Promise<GroupsResult> {
  try {
    const map = await readProxyMap();
    const targets = new Set<string>();
    const lineName = selectedLine()?.name;
    if (typeof lineName === "string" && lineName !== "" && Object.hasOwn(map, lineName)) {
      targets.add(lineName);
    }
    for (const group of Object.keys(map)) {
      if (group.toLowerCase().includes("auto")) targets.add(group);
    }
    for (const [group, entry] of Object.entries(map)) {
      if (isSelector(entry) && offers(entry, "Auto", "自动")) targets.add(group);
    }
    let changed = 0;
    for (const target of targets) {
      try {
        await clashApi.setGroupProxy(target, "Auto");
        changed += 1;
      } catch {
        // A group that cannot take "Auto" keeps its choice.
      }
    }
    runForcedPass("[switchToAutoServerGroupAware] auto selection failed:");
    return { ok: true, changed };
  } catch (err) {
    console.log("[switchToAutoServerGroupAware] failed:", err);
    return { ok: false, error: errorMessage(err) };
  }
}

function isSingBox(engine: unknown): boolean {
  const text = trimmed(engine).toLowerCase();
  return text === "sing-box" || text === "singbox";
}

async function applySingBoxRouting(value: unknown): Promise<void> {
  const target = value ? "DIRECT" : "Proxy";
  try {
    await clashApi.setGroupProxy("DIRECT-OUT", target);
    console.log(`[SingBox] DIRECT-OUT selector updated via update-smart-route event: ${target}`);
  } catch (err) {
    console.warn(
      "[SingBox] Failed to update DIRECT-OUT selector; attempting fallback to DIRECT:",
      err,
    );
    try {
      await clashApi.setGroupProxy("DIRECT-OUT", "DIRECT");
      console.log("[SingBox] DIRECT-OUT selector fallback set to DIRECT");
    } catch (fallbackErr) {
      console.log("[SingBox] DIRECT-OUT selector fallback failed:", fallbackErr);
    }
  }
  try {
    await clashApi.closeConnections();
    console.log("[SingBox] Existing connections closed after mode change.");
  } catch (err) {
    console.log("[SingBox] Failed closing connections after smart_route toggle:", err);
  }
}

/** The routing toggle: true is smart routing (rule mode), false global mode. Never fails. */
export async function handleUpdateSmartRoute(value: unknown): Promise<void> {
  try {
    const wanted = Boolean(value);
    const old = store.get(StoreKeys.smartRoute, false);
    if (old !== wanted) {
      console.log(
        `update-smart-route: updating store value runTimeState.smart_route from ${String(old)} to ${wanted}`,
      );
      store.set(StoreKeys.smartRoute, wanted);
    }
    const mode = wanted ? "Rule" : "Global";
    myEmitter.emit(REBUILD_MENU_EVENT);
    // Without a running core the stored value is all there is to change.
    if (getConnectionStatus() !== "connected") {
      console.log(`update-smart-route: not connected, only updating mode to ${mode}`);
      return;
    }
    if (isSingBox(store.get(StoreKeys.coreEngine, "clash"))) {
      await applySingBoxRouting(value);
      return;
    }
    try {
      await clashApi.setConfigs({ mode });
      console.log("event: Clash mode set to", mode);
      await clashApi.closeConnections();
      console.log("All current connections closed.");
    } catch (err) {
      console.log(`clash-controller.event:update-smart-route failed: ${errorMessage(err)}`);
    }
  } catch (err) {
    console.log(`clash-controller.event:update-smart-route failed: ${errorMessage(err)}`);
  }
}

myEmitter.on(SMART_ROUTE_EVENT, (value: unknown) => void handleUpdateSmartRoute(value));

function ownMembersOnly<T extends object>(members: T): T {
  // No inherited names ("constructor", "toString", ...) can be reached through the facade.
  return Object.assign(Object.create(null) as T, members);
}

/** The controller client with selection-aware setProxy, and the selection operations. */
export const clashController = ownMembersOnly({
  ...clashApi,
  setProxy,
  switchToAutoServer: switchToAutoServerGroupAware,
  restartClashAuto: switchToAutoServerGroupAware,
  setProxyByGroups,
  switchToAutoServerGroupAware,
});

export type ClashController = typeof clashController;

/** For tests: drop a forced pass that is still waiting. */
export function resetSelectionForTests(): void {
  if (autoPassTimer) clearTimeout(autoPassTimer);
  autoPassTimer = null;
}
