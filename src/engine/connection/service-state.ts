// What belongs to the connection, held once for the process and shared by every `Ravlo`
// instance and by the start and stop sequences, with the one queue those sequences run in.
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

let queue: Promise<unknown> = Promise.resolve();
// Sequences asked for and not yet settled, the running one included.
let pending = 0;

/** Runs connection sequences one at a time, whoever asks. */
export function serialized<T>(task: () => Promise<T>): Promise<T> {
  pending += 1;
  const run = queue.then(task, task).finally(() => {
    pending -= 1;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Whether a start or stop is running or waiting its turn. */
export function isConnectionSequenceBusy(): boolean {
  return pending > 0;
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
  queue = Promise.resolve();
  setConnectionStatus("disconnected");
}
