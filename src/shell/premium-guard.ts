// The plan quota guard: when the premium quota of the plan in use runs out, "CN" servers may no
// longer be used. It watches the plan records that the data refresh rewrites and, at the
// moment the quota state changes, reruns automatic selection (which then leaves "CN" servers
// out) or moves a manually chosen "CN" line to the automatic line.
import { doAutoSelection, isCnServerName } from "../engine/connection/auto-select";
import { myEmitter } from "../foundation/store/event-bus";
import { watchStoreKeys } from "../foundation/store/key-watch";
import { StoreKeys } from "../foundation/store/keys";
import { isAutomaticLine } from "../foundation/store/readers";
import { AUTO_LINE, type ServerLine } from "../foundation/store/records";
import { store } from "../foundation/store/store";
import { isRecord } from "../foundation/store/values";

export { AUTO_LINE } from "../foundation/store/records";

let unsubscribe: (() => void) | null = null;

function quotaNumber(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

/** Whether the plan under `cate` in a `service` record has used up its premium quota. */
export function isQuotaExhausted(service: unknown, cate: string): boolean {
  try {
    if (!isRecord(service) || !Object.hasOwn(service, cate)) return false;
    const plan = service[cate];
    if (!isRecord(plan)) return false;
    const quota = quotaNumber(plan.pre_quota);
    return quota > 0 && quotaNumber(plan.pre_used) >= quota;
  } catch {
    return false;
  }
}

function isCnLine(line: unknown): boolean {
  try {
    return isRecord(line) && typeof line.name === "string" && isCnServerName(line.name);
  } catch {
    return false;
  }
}

function runSelection(): void {
  doAutoSelection(true).catch((err: unknown) =>
    console.error("[PremiumGuard] watcher error:", err),
  );
}

function fallBackToAuto(): void {
  store.set(StoreKeys.selectedLine, { ...AUTO_LINE });
  const state = store.get(StoreKeys.connectState);
  if (isRecord(state)) {
    const next = { ...state, line: structuredClone({ ...AUTO_LINE }) };
    if (JSON.stringify(next) !== JSON.stringify(state)) store.set(StoreKeys.connectState, next);
  }
  myEmitter.emit("rebuild-menu");
  runSelection();
}

function onServiceChange(_key: string, next: unknown, previous: unknown): void {
  try {
    const rts = store.get(StoreKeys.runTimeState);
    const record = isRecord(rts) ? rts : {};
    const raw = record.current_service_cate;
    const cate = raw === undefined || raw === null ? "" : String(raw);
    if (cate === "") return;
    const was = isQuotaExhausted(previous, cate);
    const now = isQuotaExhausted(next, cate);
    if (was === now) return;
    if (!now) {
      console.log("[PremiumGuard] Premium data available again; keeping current selection");
      return;
    }
    const line = record.selected_line;
    if (isAutomaticLine(isRecord(line) ? (line as Partial<ServerLine>) : null)) {
      console.log(
        "[PremiumGuard] Premium exhausted while on AUTO; re-running auto selection (excluding CN)",
      );
      runSelection();
    } else if (isCnLine(line)) {
      console.log(
        "[PremiumGuard] Premium exhausted on manual CN line; falling back to AUTO and re-selecting",
      );
      fallBackToAuto();
    }
  } catch (err) {
    console.error("[PremiumGuard] watcher error:", err);
  }
}

/** Watches `service` for changes of the current plan's quota state. */
export function initPremiumGuard(): void {
  unsubscribe?.();
  unsubscribe = watchStoreKeys([StoreKeys.service], onServiceChange);
}

/** For tests: the watcher removed. */
export function stopPremiumGuardForTests(): void {
  unsubscribe?.();
  unsubscribe = null;
}
