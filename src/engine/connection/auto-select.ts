// In-house automatic server selection: test the delay of every candidate proxy of the selected
// line through the core's controller, put the fastest in use in "Proxy" and "GLOBAL", record it
// and tell the shell. A periodic timer repeats the pass while connected.
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { readCategoryLines } from "../../foundation/store/line-lists";
import { readAutoSelectSeconds } from "../../foundation/store/readers";
import type {
  ActualServerInfo,
  ActualServerProtocol,
  LineType,
  RunTimeState,
  ServicePlan,
} from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { DEFAULT_CHECK_URL, LINE_TYPE_SUFFIXES } from "../config/clash-defaults";
import { clashApi } from "./controller";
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

let checkTimer: NodeJS.Timeout | null = null;
/** The ordinary pass holding the in-progress mark, or null. */
let markHolder: number | null = null;
let passCount = 0;
/** Bumped by every stop; a pass started under an older value is stale and changes nothing. */
let generation = 0;
let lastEventAt: number | null = null;

function runTimeState(): RunTimeState {
  const rts = store.get<unknown>(StoreKeys.runTimeState);
  return rts && typeof rts === "object" ? (rts as RunTimeState) : {};
}

function checkSeconds(): number {
  return readAutoSelectSeconds(store.get<unknown>(StoreKeys.checkduration));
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

export function isPremiumExhausted(): boolean {
  try {
    const cate = runTimeState().current_service_cate;
    if (cate === undefined || cate === null) return false;
    const plans = store.get<unknown>(StoreKeys.serviceArray);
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
export async function getProxyNameList(): Promise<string[]> {
  const raw = store.get<unknown>(StoreKeys.runTimeState);
  if (!raw || typeof raw !== "object") throw new Error("Failed to get runTimeState.");
  const rts = raw as RunTimeState;
  const line = rts.selected_line;
  const group = !line ? undefined : isAutoLineId(line.id) ? "Auto" : line.name;
  if (typeof group !== "string" || group === "") throw new Error("No server line selected");
  console.log(`Server group range: ${group}`);

  const reply = await clashApi.getProxy(group);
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
    if (isPremiumExhausted()) {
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

export async function testServerDelay(serverName: string): Promise<DelayResult> {
  const site = store.get<unknown>(StoreKeys.checkwebsite);
  const url = typeof site === "string" && site.trim() !== "" ? site.trim() : DEFAULT_CHECK_URL;
  try {
    const reply = await clashApi.getDelay({ serverName, url, timeout: DELAY_LIMIT_MS });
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
  const line = rts.selected_line;
  const group =
    line && (isAutoLineId(line.id) || line.name === "AUTO 自动") ? "Auto" : String(line?.name);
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

function ensureCheckTimer(): void {
  if (checkTimer) return;
  console.log("Setting up check job interval.");
  checkTimer = setInterval(() => void doAutoSelection(false), checkSeconds() * 1000);
}

function isConnected(): boolean {
  return store.get<unknown>(StoreKeys.connectStatus) === "connected";
}

/** Records the new choice, tells the shell, and moves open connections when the line changed. */
async function recordChoice(best: string, rts: RunTimeState): Promise<void> {
  const previous = store.get<unknown>(StoreKeys.actualServerUsedByClash) ?? "";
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
    await clashApi.closeConnections();
  } catch (err) {
    console.log("Close connections failed:", err);
  }
}

/** One selection pass; never fails. */
export async function doAutoSelection(force = false): Promise<void> {
  console.log("[Running in-house clash auto selection algo.]");
  if (!force && markHolder !== null) {
    console.log("autoSelectiion in progress, skip...");
    return;
  }
  const pass = ++passCount;
  if (force) {
    // A forced pass never waits, and makes every pass before it stale.
    stopAutoSelection();
  } else {
    markHolder = pass;
  }
  const passGeneration = generation;
  const stale = () => generation !== passGeneration;
  try {
    let candidates: string[];
    try {
      candidates = await getProxyNameList();
      console.log("proxyNameList is", candidates);
    } catch (err) {
      console.log(
        `clash-auto-selector.doAutoSelection:getProxyNameList failed: ${errorMessage(err)}`,
      );
      return;
    }
    if (stale()) return;

    const results = await Promise.all(candidates.map((name) => testServerDelay(name)));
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
    console.log(
      `${new Date().toLocaleString()} current fastest server: [${best.name ?? ""}] (${best.delay}ms). Next check in ${checkSeconds()}s`,
    );
    if (best.name === null) {
      console.log("!!!!!!!!No server available.!!!!!!!!");
      // A forced pass stopped the periodic check; keep checking while the connection is up.
      if (force && isConnected()) ensureCheckTimer();
      return;
    }

    const chosen = best.name;
    console.log(`Setting Server to [${chosen}]`);
    try {
      await clashApi.setProxy(chosen);
      console.log(`Clash Proxy set to ${chosen}`);
      if (!stale()) {
        try {
          await clashApi.setGlobalProxy(chosen);
        } catch (err) {
          console.log("clashAuto.set GLOBAL proxy error:", errorMessage(err));
        }
      }
      if (stale()) return;
      await recordChoice(chosen, runTimeState());
    } catch (err) {
      console.log(
        `clash-auto-selector.doAutoSelection:Set new server failed: ${errorMessage(err)}`,
      );
    }
    if (stale()) return;
    ensureCheckTimer();
  } catch (err) {
    console.error("clash-auto-selector.doAutoSelection failed:", err);
  } finally {
    if (markHolder === pass) markHolder = null;
  }
}

/** Stops the periodic re-check; a pass still running changes nothing when it ends. */
export function stopAutoSelection(): void {
  console.log("Stopping running check algo.");
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
  generation += 1;
  markHolder = null;
}

/** The bus event: a dial error of the core on the automatic line asks for a new choice. */
export function handleAutoSelectionEvent(): void {
  console.log("doAutoSelection event fired.");
  console.log("Lastest event was:", lastEventAt === null ? null : new Date(lastEventAt));
  const now = Date.now();
  if (lastEventAt !== null && now - lastEventAt < EVENT_GAP_MS) {
    console.log("...witnin 10 seconds. Skip...");
    return;
  }
  lastEventAt = now;
  void doAutoSelection(false);
}

myEmitter.on(AUTO_SELECTION_EVENT, handleAutoSelectionEvent);

/** For tests: forget the timer, the mark and the last event. */
export function resetAutoSelectionForTests(): void {
  stopAutoSelection();
  lastEventAt = null;
}
