// What belongs to the connection, held once for the process and shared by every `Ravlo`
// instance and by the start and stop sequences, with the one queue those sequences run in.
import { myEmitter } from "../../foundation/store/event-bus";
import { StoreKeys } from "../../foundation/store/keys";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import type { ConnectStatus, RunTimeState } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { isRecord } from "../../foundation/store/values";
import { telemetry } from "../../foundation/network/telemetry";
import type { StartOptions } from "../config/start-options";
import type { ClashCore } from "../core/core-process";
import type { NetworkSetter } from "../core/system-proxy";

/** Controller calls made while stopping: a wedged core must not hold the stop. */
export const STOP_CONTROLLER_TIMEOUT_MS = 3000;

/** The pause before a refused restore of the system proxy is tried once more. */
export const PROXY_RESTORE_RETRY_MS = 1000;

/** Timings tests may shorten; the shipped values are these. */
export const connectionTimings = {
  stopControllerTimeoutMs: STOP_CONTROLLER_TIMEOUT_MS,
  proxyRestoreRetryMs: PROXY_RESTORE_RETRY_MS,
};

export interface ServiceState {
  proxyApp: ClashCore | null;
  networkSetter: NetworkSetter | null;
  current_proxy_config: StartOptions;
  current_connection_id: string | null;
  /** The process id of the connection's core: a late exit of an earlier core is not its end. */
  corePid: number | null;
}

function freshState(): ServiceState {
  return {
    proxyApp: null,
    networkSetter: null,
    current_proxy_config: {},
    current_connection_id: null,
    corePid: null,
  };
}

export const serviceState: ServiceState = freshState();

/** The one queue the start and stop sequences run in. */
const sequences: {
  queue: Promise<unknown>;
  /** Sequences asked for and not yet settled, the running one included. */
  pending: Set<object>;
  /** Told when the last pending sequence settles. */
  idleWaiters: Array<() => void>;
} = { queue: Promise.resolve(), pending: new Set(), idleWaiters: [] };

function releaseIdleWaiters(): void {
  const waiters = sequences.idleWaiters;
  sequences.idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Runs connection sequences one at a time, whoever asks. */
export function serialized<T>(task: () => Promise<T>): Promise<T> {
  const token = {};
  const mine = sequences.pending;
  mine.add(token);
  const run = sequences.queue.then(task, task).finally(() => {
    mine.delete(token);
    if (mine === sequences.pending && mine.size === 0) releaseIdleWaiters();
  });
  sequences.queue = run.catch(() => undefined);
  return run;
}

/** Whether a start or stop is running or waiting its turn. */
export function isConnectionSequenceBusy(): boolean {
  return sequences.pending.size > 0;
}

/**
 * Settles once no start or stop is running or waiting its turn, so a caller can decide on the
 * state the queue leaves behind rather than on one that a queued sequence is about to change.
 */
export async function whenConnectionIdle(): Promise<void> {
  while (sequences.pending.size > 0) {
    await new Promise<void>((resolve) => sequences.idleWaiters.push(resolve));
  }
}

/**
 * Raised, with a reason, by whatever ends the connection because the user asked (the
 * interface's disconnect, Log Out and Reset, Quit) before its stop: a connect that waits for
 * its turn, such as a remembered tray click, must not start a core after it. The tray's own
 * Disconnect and Remove System Proxy drop that click directly.
 */
export const USER_STOP_EVENT = "connection-user-stop";

export function announceUserStop(reason: string): void {
  myEmitter.emit(USER_STOP_EVENT, reason);
}

/**
 * The status the main process acts on is set in memory, where nothing can fail; the store's
 * copy, which the pages read, follows when the store can be written (a failure is logged).
 */
export function recordStatus(status: ConnectStatus): void {
  setConnectionStatus(status);
  store.set(StoreKeys.connectStatus, status);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function readRunTimeState(): RunTimeState | undefined {
  const rts = store.get(StoreKeys.runTimeState);
  return isRecord(rts) ? (rts as RunTimeState) : undefined;
}

/** `{user_id}` from the stored session id: a number, or text starting with an integer. */
export function setReporterUser(): void {
  const id = store.get(StoreKeys.sessionId, null);
  let userId: number | null = null;
  if (typeof id === "number" && Number.isFinite(id)) userId = id;
  else if (typeof id === "string" && /^\s*[+-]?\d/.test(id)) userId = Number.parseInt(id, 10);
  if (userId !== null) telemetry.setUser({ user_id: userId });
}

/** Forgets the connection, as a new process would start out. */
export function resetServiceState(): void {
  Object.assign(serviceState, freshState());
  sequences.queue = Promise.resolve();
  // A sequence a test left running no longer counts.
  sequences.pending = new Set();
  releaseIdleWaiters();
  setConnectionStatus("disconnected");
}
