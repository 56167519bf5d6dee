// In-house automatic server selection: test the delay of every candidate proxy of the selected
// line through the core's controller, put the fastest in use in "Proxy" and "GLOBAL", record it
// and tell the shell. A periodic timer repeats the pass while connected.
import { setMaxListeners } from "node:events";
import { isAbortError } from "../../foundation/network/http-client";
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { readCategoryLines } from "../../foundation/store/line-lists";
import { readAutoSelectSeconds } from "../../foundation/store/readers";
import {
  AUTO_LINE,
  type ActualServerInfo,
  type ActualServerProtocol,
  type LineType,
  type RunTimeState,
  type ServicePlan,
} from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import { DEFAULT_CHECK_URL, LINE_TYPE_SUFFIXES } from "../config/clash-defaults";
import { clashApi, ControllerTarget, type CallOptions } from "./controller";
import { errorMessage } from "../../foundation/store/values";

/** A delay at or above this never wins; it is also each delay test's time-out. */
export const DELAY_LIMIT_MS = 5000;
/** The bus event starts at most one pass in this period. */
export const EVENT_GAP_MS = 10_000;
export const AUTO_SERVER_CHANGE_EVENT = "clash-auto-server-change";
export const AUTO_SELECTION_EVENT = "doAutoSelection";

export type DelayResult =
  | { serverName: string; failed: false; delay: number }
  | { serverName: string; failed: true; delay: unknown };

/** What a pass's delay tests share: the test address, and how they reach the controller. */
export interface DelayProbe {
  url: string;
  call?: CallOptions;
}

/** The selection's state: its timer, the passes and the mark one of them holds. */
const state: {
  checkTimer: NodeJS.Timeout | null;
  /** The ordinary pass holding the in-progress mark, or null. */
  markHolder: number | null;
  passCount: number;
  /** One per pass still running; a stop aborts them all, so a stale pass's requests end at once. */
  livePasses: Set<AbortController>;
  runningPasses: Set<Promise<void>>;
  lastEventAt: number | null;
} = {
  checkTimer: null,
  markHolder: null,
  passCount: 0,
  livePasses: new Set(),
  runningPasses: new Set(),
  lastEventAt: null,
};

function readRunTimeState(): RunTimeState | null {
  const rts = store.get(StoreKeys.runTimeState);
  return rts && typeof rts === "object" ? (rts as RunTimeState) : null;
}

function checkSecondsOf(rts: RunTimeState): number {
  return readAutoSelectSeconds(rts.checkduration);
}

function checkUrlOf(rts: RunTimeState): string {
  const site = rts.checkwebsite;
  return typeof site === "string" && site.trim() !== "" ? site.trim() : DEFAULT_CHECK_URL;
}

function isAutoLineId(id: unknown): boolean {
  return id === -1 || id === "-1";
}

function firstField(name: string): string {
  return name.split("|")[0];
}

export function isCnServerName(name: string): boolean {
  return typeof name === "string" && firstField(name).trim().startsWith("CN");
}

export function isWendrelServerName(name: string): boolean {
  if (typeof name !== "string") return false;
  return (name.split("|")[1] ?? "").toLowerCase().includes("wendrel");
}

function quotaNumber(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

export function isPremiumExhausted(rts: RunTimeState | null = readRunTimeState()): boolean {
  try {
    const cate = rts?.current_service_cate;
    if (cate === undefined || cate === null) return false;
    const plans = store.get(StoreKeys.serviceArray);
    if (!Array.isArray(plans)) return false;
    const plan = (plans as ServicePlan[]).find((p) => p && String(p.cate) === String(cate));
    if (!plan) return false;
    const quota = quotaNumber(plan.pre_quota);
    return quota > 0 && quotaNumber(plan.pre_used) >= quota;
  } catch {
    return false;
  }
}

function dropMatching(
  names: string[],
  test: (name: string) => boolean,
  describe: (count: number) => string,
): string[] {
  const kept = names.filter((n) => !test(n));
  const dropped = names.length - kept.length;
  if (dropped > 0) console.log(describe(dropped));
  return kept;
}

/** The candidate proxies of the selected line, in the core's order. */
export async function getProxyNameList(
  rts: RunTimeState | null = readRunTimeState(),
  call?: CallOptions,
): Promise<string[]> {
  if (!rts) throw new Error("Failed to get runTimeState.");
  const line = rts.selected_line;
  const group = !line ? undefined : isAutoLineId(line.id) ? "Auto" : line.name;
  if (typeof group !== "string" || group === "") throw new Error("No server line selected");
  console.log(`Server group range: ${group}`);

  const reply = await clashApi.getProxy(group, call);
  const members = Array.isArray(reply.data?.all) ? reply.data.all : [];
  let names = members.filter((n): n is string => typeof n === "string");

  const mode = rts.servermode;
  if (mode !== "auto") {
    const suffix =
      typeof mode === "string" && Object.hasOwn(LINE_TYPE_SUFFIXES, mode)
        ? LINE_TYPE_SUFFIXES[mode as LineType]
        : undefined;
    names = suffix ? names.filter((n) => n.endsWith(suffix)) : [];
  }

  try {
    if (isPremiumExhausted(rts)) {
      names = dropMatching(
        names,
        isCnServerName,
        (n) => `[AutoSelect] Premium exhausted: excluded ${n} CN server(s) from candidates`,
      );
    }
  } catch {
    // keep the list as it is
  }
  try {
    if (rts.strong_udp && String(rts.current_service_cate) !== "home" && rts.tun_mode) {
      names = dropMatching(
        names,
        isWendrelServerName,
        (n) => `[AutoSelect] Strong UDP enabled: excluded ${n} Wendrel server(s) from candidates`,
      );
    }
  } catch {
    // keep the list as it is
  }
  return names;
}

/** A pass gives its probe; a lone test reads the test address itself. */
export async function testServerDelay(
  serverName: string,
  probe: DelayProbe = { url: checkUrlOf(readRunTimeState() ?? {}) },
): Promise<DelayResult> {
  try {
    const request = { serverName, url: probe.url, timeout: DELAY_LIMIT_MS };
    const reply = await clashApi.getDelay(request, probe.call);
    const delay = reply.data?.delay;
    if (typeof delay !== "number" || !Number.isFinite(delay)) {
      return { serverName, failed: true, delay: new Error("The core gave no delay") };
    }
    return { serverName, failed: false, delay };
  } catch (err) {
    return { serverName, failed: true, delay: err };
  }
}

function protocolOf(field: string | undefined, servermode: unknown): ActualServerProtocol {
  const text = (field ?? "").toLowerCase();
  if (text.includes("wendrel")) return "wendrel";
  if (text.includes("vmess")) return "v2";
  if (text.includes("trojan")) return "trojan";
  if (text.includes("ss")) return "ss";
  if (text.includes("hy2") || text.includes("hysteria")) return "hy2";
  return servermode === "auto" ? "auto" : "unknown";
}

function actualServerInfoOf(best: string, rts: RunTimeState): ActualServerInfo {
  // By name only: a line with the automatic id under another name is recorded as itself.
  const lineName = rts.selected_line?.name;
  const group = lineName === AUTO_LINE.name ? "Auto" : String(lineName);
  const pieces = best.split("|").map((p) => p.trim());
  const name = pieces[0];
  const cate = rts.current_service_cate;
  const lines = cate === undefined || cate === null ? undefined : readCategoryLines(String(cate));
  const match = lines?.find((l) => l && String(l.name) === name);
  return {
    id: match ? match.id : null,
    name,
    protocol: protocolOf(pieces[1], rts.servermode),
    group,
    timestamp: Date.now(),
  };
}

function ensureCheckTimer(seconds: number): void {
  if (state.checkTimer) return;
  console.log("Setting up check job interval.");
  state.checkTimer = setInterval(() => void doAutoSelection(false), seconds * 1000);
}

function lineKey(line: unknown): string {
  if (typeof line !== "object" || line === null) return "";
  const { id, name } = line as { id?: unknown; name?: unknown };
  return id !== undefined && id !== null ? `id:${String(id)}` : `name:${String(name ?? "")}`;
}

/**
 * A pass measured the servers of the line selected when it began; once the user chose another
 * line, its winner belongs to a line no longer in use and must not be set or recorded.
 */
function lineChangedSince(rts: RunTimeState): boolean {
  return lineKey(store.get(StoreKeys.selectedLine)) !== lineKey(rts.selected_line);
}

function isConnected(): boolean {
  return getConnectionStatus() === "connected";
}

/** Records the new choice, tells the shell, and moves open connections when the line changed. */
async function recordChoice(best: string, rts: RunTimeState, call: CallOptions): Promise<void> {
  const previous = store.get(StoreKeys.actualServerUsedByClash) ?? "";
  if (previous === best) {
    console.log("Server unchanged.");
    return;
  }
  store.set(StoreKeys.actualServerUsedByClash, best);
  try {
    store.set(StoreKeys.actualServerInfo, actualServerInfoOf(best, rts));
  } catch (err) {
    console.log("set actualServerInfo failed:", err);
  }
  console.log("Server has been changed, sending event.");
  myEmitter.emit(AUTO_SERVER_CHANGE_EVENT, best);
  if (
    typeof previous === "string" &&
    previous !== "" &&
    firstField(previous) === firstField(best)
  ) {
    console.log("Still using the same server. skip close conn.");
    return;
  }
  try {
    await clashApi.closeConnections(call);
  } catch (err) {
    if (!isAbortError(err)) console.log("Close connections failed:", err);
  }
}

/** One selection pass; never fails. */
export function doAutoSelection(force = false): Promise<void> {
  const pass = runPass(force);
  state.runningPasses.add(pass);
  void pass.finally(() => state.runningPasses.delete(pass));
  return pass;
}

/** Resolves once no pass is running (a pass's own end may start no other). */
export async function autoSelectionIdle(): Promise<void> {
  while (state.runningPasses.size > 0) await Promise.all([...state.runningPasses]);
}

async function runPass(force: boolean): Promise<void> {
  console.log("[Running in-house clash auto selection algo.]");
  if (!force && state.markHolder !== null) {
    console.log("autoSelectiion in progress, skip...");
    return;
  }
  const pass = ++state.passCount;
  if (force) {
    // A forced pass never waits, and makes every pass before it stale.
    stopAutoSelection();
  } else {
    state.markHolder = pass;
  }
  const abort = new AbortController();
  // Every delay test of the pass listens on this one signal.
  setMaxListeners(0, abort.signal);
  state.livePasses.add(abort);
  const stale = () => abort.signal.aborted;
  try {
    // One read of the settings for the whole pass: each read of the store costs.
    const rts = readRunTimeState();
    const call: CallOptions = {
      signal: abort.signal,
      target: ControllerTarget.forStoredPort(rts?.port),
    };
    let candidates: string[];
    try {
      candidates = await getProxyNameList(rts, call);
      console.log("proxyNameList is", candidates);
    } catch (err) {
      if (stale()) return;
      console.log(
        `clash-auto-selector.doAutoSelection:getProxyNameList failed: ${errorMessage(err)}`,
      );
      return;
    }
    if (stale() || !rts) return;

    const probe: DelayProbe = { url: checkUrlOf(rts), call };
    const results = await Promise.all(candidates.map((name) => testServerDelay(name, probe)));
    if (stale()) return;

    let best: { name: string | null; delay: number } = { name: null, delay: DELAY_LIMIT_MS };
    for (const result of results) {
      if (result.failed) {
        console.log(`[${result.serverName}] getDelay failed: ${errorMessage(result.delay)}`);
        continue;
      }
      console.log(`[${result.serverName}] ${result.delay}ms`);
      if (result.delay < best.delay) best = { name: result.serverName, delay: result.delay };
    }
    const seconds = checkSecondsOf(rts);
    console.log(
      `${new Date().toLocaleString()} current fastest server: [${best.name ?? ""}] (${best.delay}ms). Next check in ${seconds}s`,
    );
    if (best.name === null) {
      console.log("!!!!!!!!No server available.!!!!!!!!");
      // A forced pass stopped the periodic check; keep checking while the connection is up.
      if (force && isConnected()) ensureCheckTimer(seconds);
      return;
    }

    const chosen = best.name;
    if (lineChangedSince(rts)) {
      console.log(`The line changed during the pass; [${chosen}] is not set.`);
      return;
    }
    console.log(`Setting Server to [${chosen}]`);
    try {
      await clashApi.setProxy(chosen, call);
      console.log(`Clash Proxy set to ${chosen}`);
      if (!stale()) {
        try {
          await clashApi.setGlobalProxy(chosen, call);
        } catch (err) {
          if (!stale()) console.log("clashAuto.set GLOBAL proxy error:", errorMessage(err));
        }
      }
      if (stale() || lineChangedSince(rts)) return;
      await recordChoice(chosen, rts, call);
    } catch (err) {
      if (stale()) return;
      console.log(
        `clash-auto-selector.doAutoSelection:Set new server failed: ${errorMessage(err)}`,
      );
    }
    if (stale()) return;
    ensureCheckTimer(seconds);
  } catch (err) {
    console.error("clash-auto-selector.doAutoSelection failed:", err);
  } finally {
    state.livePasses.delete(abort);
    if (state.markHolder === pass) state.markHolder = null;
  }
}

/** Stops the periodic re-check; a pass still running is aborted and changes nothing. */
export function stopAutoSelection(): void {
  console.log("Stopping running check algo.");
  if (state.checkTimer) clearInterval(state.checkTimer);
  state.checkTimer = null;
  for (const pass of state.livePasses) pass.abort();
  state.livePasses.clear();
  state.markHolder = null;
}

/** The bus event: a dial error of the core on the automatic line asks for a new choice. */
export function handleAutoSelectionEvent(): void {
  console.log("doAutoSelection event fired.");
  console.log(
    "Lastest event was:",
    state.lastEventAt === null ? null : new Date(state.lastEventAt),
  );
  const now = Date.now();
  if (state.lastEventAt !== null && now - state.lastEventAt < EVENT_GAP_MS) {
    console.log("...witnin 10 seconds. Skip...");
    return;
  }
  state.lastEventAt = now;
  void doAutoSelection(false);
}

myEmitter.on(AUTO_SELECTION_EVENT, handleAutoSelectionEvent);

/** For tests: forget the timer, the mark and the last event. */
export function resetAutoSelectionForTests(): void {
  stopAutoSelection();
  state.lastEventAt = null;
}
