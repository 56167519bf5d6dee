// The back-end data refresh: keeps the signed-in user's session, user, plans and the lines of
// the plan in use current in the settings store, about every 30 minutes, on request and after
// the computer wakes. It also watches the session: three invalid answers in a row wipe the
// settings and relaunch the client signed out.
import { app, powerMonitor } from "electron";
import { Ravlo } from "../engine/connection/connection";
import { clearSettingsKeepingProxyRestore } from "../engine/core/system-proxy";
import { myEmitter } from "../foundation/store/event-bus";
import { rootLinesKey, serverLinesKey, StoreKeys } from "../foundation/store/keys";
import { readNonEmptyText } from "../foundation/store/readers";
import type { ServicePlan, SessionInfo } from "../foundation/store/records";
import { store } from "../foundation/store/store";
import { openStoreHandle, type SettingsStore } from "../foundation/store/store-file";
import { isRecord } from "../foundation/store/values";

export const SKIP_WINDOW_MS = 15 * 60_000;
export const REFRESH_INTERVAL_MS = 30 * 60_000;
/** Data older than this is refreshed at start-up and after a wake-up. */
export const STALE_AFTER_MS = 30 * 60_000;
export const FIRST_BACKOFF_MS = 120_000;
export const MAX_BACKOFF_MS = 30 * 60_000;
export const INITIAL_REFRESH_DELAY_MS = 60_000;
export const INITIAL_REFRESH_SPREAD = 0.2;
/** Each interval's refresh waits a random 0 to this many milliseconds. */
export const INTERVAL_SPREAD_MS = 120_000;
export const BACKOFF_SPREAD = 0.1;
export const INVALID_SESSION_LIMIT = 3;

export type RefreshSkipReason =
  | "in-progress"
  | "not-logged-in"
  | "skip-window"
  | "session-fetch-error"
  | "session-invalid"
  | "session-invalid-reset";

export type RefreshResult =
  { didRefresh: true; at: number } | { didRefresh: false; reason: RefreshSkipReason };

export interface RefreshOptions {
  force?: boolean;
}

// Category names that would reach into the store's own structure as part of a key.
const UNSAFE_KEY_NAMES = new Set(["__proto__", "constructor", "prototype"]);

/** The refresh's state: the run under way, its back-off, its timers and listener. */
const state: {
  inProgress: boolean;
  backoffDelayMs: number;
  resetHandle: { dir: string; handle: SettingsStore } | null;
  timers: {
    initial: ReturnType<typeof setTimeout> | null;
    interval: ReturnType<typeof setInterval> | null;
    spread: ReturnType<typeof setTimeout> | null;
    backoff: ReturnType<typeof setTimeout> | null;
  };
  resumeListener: (() => void) | null;
} = {
  inProgress: false,
  backoffDelayMs: 0,
  resetHandle: null,
  timers: { initial: null, interval: null, spread: null, backoff: null },
  resumeListener: null,
};

/** value ± value × fraction, at random; whole milliseconds, never below 0. */
export function jitter(value: number, fraction = 0.1): number {
  const spread = (Math.random() * 2 - 1) * value * fraction;
  return Math.max(0, Math.round(value + spread));
}

/** The back-off delay in effect (0: none). */
export function currentBackoffDelay(): number {
  return state.backoffDelayMs;
}

export function isRefreshInProgress(): boolean {
  return state.inProgress;
}

/** A handle of its own, used only to clear the whole document, on the same file as the others. */
function storeHandleForReset(): SettingsStore {
  const dir = app.getPath("userData");
  if (!state.resetHandle || state.resetHandle.dir !== dir)
    state.resetHandle = { dir, handle: openStoreHandle(dir) };
  return state.resetHandle.handle;
}

function readToken(): string | null {
  return (
    readNonEmptyText(store.get(StoreKeys.sessionToken)) ??
    readNonEmptyText(store.get(StoreKeys.userToken))
  );
}

function readFetchedAt(): number {
  const value = store.get(StoreKeys.dataFetchedAt, 0);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function readInvalidCount(): number {
  const value = store.get(StoreKeys.sessionInvalidCount, 0);
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

function isStale(): boolean {
  return Date.now() - readFetchedAt() > STALE_AFTER_MS;
}

/** A list whose every item is a record; anything else is a wrong answer. */
function recordList(value: unknown): Record<string, unknown>[] | null {
  return Array.isArray(value) && value.every(isRecord) ? value : null;
}

/** A category that can stand inside a store key. */
function isKeySafeCate(cate: string): boolean {
  return cate !== "" && !cate.includes(".") && !UNSAFE_KEY_NAMES.has(cate);
}

function hasId(value: unknown): value is number | string {
  return (typeof value === "number" && Number.isFinite(value)) || readNonEmptyText(value) !== null;
}

function segment(value: number | string): string {
  return encodeURIComponent(String(value));
}

/** The plan category to use when none is stored; null when there is none. */
export function pickPreferredServiceCate(plans: unknown): string | null {
  try {
    if (!Array.isArray(plans)) return null;
    const records = plans.filter(isRecord);
    const active = records.filter((plan) => plan.status === "on");
    const preferred = readNonEmptyText(store.get(StoreKeys.preferredServiceCate));
    if (preferred !== null && active.some((plan) => plan.cate === preferred)) return preferred;
    if (active.length > 0) return readNonEmptyText(active[0].cate);
    for (const plan of records) {
      const cate = readNonEmptyText(plan.cate);
      if (cate !== null) return cate;
    }
    return null;
  } catch {
    return null;
  }
}

/** Plan category to plan, later plans of a category replacing earlier ones. */
function serviceRecord(plans: Record<string, unknown>[]): Record<string, ServicePlan> {
  const record: Record<string, ServicePlan> = {};
  for (const plan of plans) {
    const cate = readNonEmptyText(plan.cate);
    if (cate === null) continue;
    // Defined, not assigned, so that every category (even "__proto__") is an own key.
    Object.defineProperty(record, cate, {
      value: plan,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

async function clearMainWindowCache(): Promise<void> {
  await (await import("./main-window")).clearMainWindowCache();
}

/** Stop, clear the cache, clear the store, relaunch and exit; the answer if the process goes on. */
async function resetAfterInvalidSessions(): Promise<RefreshResult> {
  try {
    await new Ravlo().stopService(true, true);
    await clearMainWindowCache();
  } catch {
    // The store is cleared and the client relaunched all the same.
  }
  try {
    // All but what a later restore of the system proxy needs: the stop above may have failed it.
    clearSettingsKeepingProxyRestore(storeHandleForReset());
  } catch {
    // As above.
  }
  console.log("[DataRefresh] Session invalid threshold reached, restarting app");
  app.relaunch();
  app.exit(0);
  return { didRefresh: false, reason: "session-invalid-reset" };
}

async function fetchQuietly(client: Ravlo, path: string, token: string): Promise<unknown> {
  try {
    return await client.get(path, undefined, { token });
  } catch {
    return undefined;
  }
}

async function runRefresh(token: string, force: boolean): Promise<RefreshResult> {
  if (!force && Date.now() - readFetchedAt() < SKIP_WINDOW_MS) {
    return { didRefresh: false, reason: "skip-window" };
  }
  // Every request carries the token found above, even one found only under `user`.
  const client = new Ravlo();

  let session: SessionInfo;
  try {
    const answer = await client.get("sessions", undefined, { token });
    if (!isRecord(answer) || !hasId(answer.user_id)) {
      throw new Error("the session answer has no user id");
    }
    session = answer as SessionInfo;
  } catch (err) {
    console.log("[DataRefresh] Session fetch error, skipping this cycle. error is", err);
    return { didRefresh: false, reason: "session-fetch-error" };
  }
  console.log("[DataRefresh] Session data from v2ravlo get:", session.id);

  if (session.user_id === -1) {
    const count = readInvalidCount() + 1;
    store.set(StoreKeys.sessionInvalidCount, count);
    console.log("[DataRefresh] Session invalid", count, `/ ${INVALID_SESSION_LIMIT}`);
    if (count < INVALID_SESSION_LIMIT) return { didRefresh: false, reason: "session-invalid" };
    return resetAfterInvalidSessions();
  }

  const userId = session.user_id as number | string;
  store.set(
    StoreKeys.session,
    readNonEmptyText(session.jwt_token) === null ? { ...session, jwt_token: token } : session,
  );
  console.log("[DataRefresh] Session valid, reset sessionInvalidCount to 0");
  store.set(StoreKeys.sessionInvalidCount, 0);

  const userPath = `users/${segment(userId)}`;
  const [user, plansAnswer] = await Promise.all([
    fetchQuietly(client, userPath, token),
    fetchQuietly(client, `${userPath}/services`, token),
  ]);
  if (isRecord(user)) {
    store.set(StoreKeys.user, user);
    console.log("[DataRefresh] User data from v2ravlo get, user id is:", user.id);
  }
  const plans = recordList(plansAnswer);
  if (plans) {
    console.log("[DataRefresh] Services data from v2ravlo get, service count:", plans.length);
  }

  if (plans && plans.length > 0) {
    const stored = store.get(StoreKeys.userService);
    // Before `service`: its watcher acts at once, and selection reads the plan list.
    store.set(StoreKeys.userService, { ...(isRecord(stored) ? stored : {}), serviceArray: plans });
    store.set(StoreKeys.service, serviceRecord(plans));
  }

  const storedCate = readNonEmptyText(store.get(StoreKeys.currentServiceCate));
  const cate = storedCate ?? pickPreferredServiceCate(plans ?? []);
  if (cate !== null) {
    store.set(StoreKeys.userServiceCurrentCate, cate);
    if (storedCate === null) store.set(StoreKeys.currentServiceCate, cate);
    await refreshLines(client, token, userPath, cate);
  }

  state.backoffDelayMs = 0;
  const at = Date.now();
  store.set(StoreKeys.dataFetchedAt, at);
  console.log("[DataRefresh] Done at", new Date(at).toISOString());
  myEmitter.emit("rebuild-menu");
  return { didRefresh: true, at };
}

/** The lines of the category's plan, as found in the stored plan list. */
async function refreshLines(
  client: Ravlo,
  token: string,
  userPath: string,
  cate: string,
): Promise<void> {
  const plans = store.get(StoreKeys.serviceArray);
  const plan = Array.isArray(plans)
    ? (plans as unknown[]).find((p) => isRecord(p) && p.cate === cate)
    : undefined;
  if (!isRecord(plan) || !hasId(plan.id)) return;
  if (!isKeySafeCate(cate)) {
    console.log("[DataRefresh] Lines not stored: the category cannot name a store key:", cate);
    return;
  }
  const lines = recordList(
    await fetchQuietly(client, `${userPath}/services/${segment(plan.id)}/lines`, token),
  );
  if (!lines) return;
  store.set(serverLinesKey(cate), lines);
  store.set(rootLinesKey(cate), lines);
}

/** One refresh; back-end failures are answers, not rejections. */
export async function refreshData({ force = false }: RefreshOptions = {}): Promise<RefreshResult> {
  if (state.inProgress) {
    console.log("[DataRefresh] Skip: in-progress");
    return { didRefresh: false, reason: "in-progress" };
  }
  const token = readToken();
  if (token === null) {
    console.log("[DataRefresh] Skip: not-logged-in");
    return { didRefresh: false, reason: "not-logged-in" };
  }
  state.inProgress = true;
  try {
    return await runRefresh(token, force);
  } finally {
    state.inProgress = false;
  }
}

function growBackoff(): void {
  state.backoffDelayMs =
    state.backoffDelayMs === 0
      ? FIRST_BACKOFF_MS
      : Math.min(state.backoffDelayMs * 2, MAX_BACKOFF_MS);
}

function clearTimers(): void {
  if (state.timers.initial) clearTimeout(state.timers.initial);
  if (state.timers.interval) clearInterval(state.timers.interval);
  if (state.timers.spread) clearTimeout(state.timers.spread);
  if (state.timers.backoff) clearTimeout(state.timers.backoff);
  state.timers.initial = state.timers.interval = state.timers.spread = state.timers.backoff = null;
}

async function initialRefresh(): Promise<void> {
  try {
    const result = await refreshData({ force: isStale() });
    if (!result.didRefresh) console.log("[DataRefresh] Initial no refresh:", result.reason);
  } catch {
    // The interval tries again.
  }
}

async function intervalRefresh(): Promise<void> {
  if (state.inProgress) return;
  if (state.backoffDelayMs > 0) {
    // A back-off refresh still waiting is kept: at the longest delay its wait can outlast the
    // interval, and replacing it at each firing would put it off for good.
    if (state.timers.backoff) return;
    const delay = state.backoffDelayMs;
    state.backoffDelayMs = Math.min(delay * 2, MAX_BACKOFF_MS);
    state.timers.backoff = setTimeout(
      () => {
        state.timers.backoff = null;
        refreshData({ force: true }).catch(() => undefined);
      },
      jitter(delay, BACKOFF_SPREAD),
    );
    return;
  }
  try {
    const result = await refreshData({ force: true });
    if (result.didRefresh) return;
    console.log("[DataRefresh] Interval no refresh:", result.reason);
    if (result.reason === "session-fetch-error") growBackoff();
  } catch (err) {
    console.error("[DataRefresh] Interval refresh failed:", err);
    growBackoff();
  }
}

async function resumeRefresh(): Promise<void> {
  try {
    if (!isStale()) return;
    const result = await refreshData({ force: true });
    if (!result.didRefresh) console.log("[DataRefresh] Resume no refresh:", result.reason);
  } catch {
    // The interval tries again.
  }
}

/** Arms the first refresh, the 30-minute interval and the wake-up refresh. */
export function scheduleDataRefresh(): void {
  clearTimers();
  state.timers.initial = setTimeout(
    () => {
      state.timers.initial = null;
      void initialRefresh();
    },
    jitter(INITIAL_REFRESH_DELAY_MS, INITIAL_REFRESH_SPREAD),
  );
  state.timers.interval = setInterval(() => {
    if (state.timers.spread) clearTimeout(state.timers.spread);
    state.timers.spread = setTimeout(
      () => {
        state.timers.spread = null;
        void intervalRefresh();
      },
      Math.floor(Math.random() * (INTERVAL_SPREAD_MS + 1)),
    );
  }, REFRESH_INTERVAL_MS);
  try {
    if (state.resumeListener) powerMonitor.removeListener("resume", state.resumeListener);
    const listener = () => void resumeRefresh();
    state.resumeListener = listener;
    powerMonitor.on("resume", listener);
  } catch {
    // Without the wake-up refresh the interval still runs.
  }
}

/** For tests: no timers, no listener, no refresh running, no back-off, no handle. */
export function resetDataRefreshForTests(): void {
  clearTimers();
  try {
    if (state.resumeListener) powerMonitor.removeListener("resume", state.resumeListener);
  } catch {
    // nothing registered
  }
  state.resumeListener = null;
  state.inProgress = false;
  state.backoffDelayMs = 0;
  state.resetHandle = null;
}
