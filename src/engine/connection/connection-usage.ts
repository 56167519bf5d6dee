// The usage loop of a connection: byte totals read from the core's controller every five
// minutes and reported as "Service Data Usage", with the change since the last report.
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus } from "../../foundation/store/memory-state";
import { readText } from "../../foundation/store/readers";
import { store } from "../../foundation/store/store";
import { telemetry } from "../../foundation/network/telemetry";
import { clashApi } from "./controller";

export const USAGE_REPORT_INTERVAL_MS = 300_000;

export interface UsageTotals {
  up: number;
  down: number;
}

interface Baseline extends UsageTotals {
  timestamp: number;
}

/** The usage loop's state: its timer, the snapshot under way and the last one taken. */
const state: {
  usageReportTimer: NodeJS.Timeout | null;
  usageSnapshotInFlight: boolean;
  lastUsageSnapshot: Baseline | null;
  connectionIdSource: () => string | null;
} = {
  usageReportTimer: null,
  usageSnapshotInFlight: false,
  lastUsageSnapshot: null,
  connectionIdSource: () => null,
};

/** Tells the loop where the id of the connection in progress is kept. */
export function setConnectionIdSource(source: () => string | null): void {
  state.connectionIdSource = source;
}

export function isSnapshotInFlight(): boolean {
  return state.usageSnapshotInFlight;
}

/**
 * Without a baseline the next snapshot is reported with its totals but no delta or elapsed time.
 */
export function dropUsageBaseline(): void {
  state.lastUsageSnapshot = null;
}

/**
 * Pass `keepBaseline` when a last report still has to work out its change; otherwise the next one
 * starts afresh, with no delta fields.
 */
export function cancelUsageReportTimer(keepBaseline = false): void {
  if (state.usageReportTimer) clearInterval(state.usageReportTimer);
  state.usageReportTimer = null;
  if (!keepBaseline) state.lastUsageSnapshot = null;
}

function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Null means nothing could be read: the call failed or neither total is a finite number. One good
 * total is enough, so `{ uploadTotal: 500 }` gives `{ up: 500, down: 0 }`.
 */
export async function fetchUsageTotals(): Promise<UsageTotals | null> {
  try {
    const reply = (await clashApi.getConnections()) as { data?: unknown } | undefined;
    // The totals may sit in the reply itself or one level down in `data`; a null `data` falls back
    // to the reply.
    const record = (reply && "data" in reply && reply.data ? reply.data : reply) as
      { uploadTotal?: unknown; downloadTotal?: unknown } | undefined;
    const finite = (v: unknown) => typeof v === "number" && Number.isFinite(v);
    const up = record?.uploadTotal;
    const down = record?.downloadTotal;
    if (!finite(up) && !finite(down)) return null;
    return { up: nonNegative(up), down: nonNegative(down) };
  } catch (err) {
    console.log("[Telemetry] fetchUsageTotals failed:", (err as Error)?.message ?? err);
    return null;
  }
}

/**
 * A failed read leaves the earlier baseline in place, so the next delta spans the longer time.
 */
export async function refreshUsageBaseline(): Promise<void> {
  const totals = await fetchUsageTotals();
  if (totals) state.lastUsageSnapshot = { ...totals, timestamp: Date.now() };
}

export async function trackUsageSnapshot(
  trigger: "interval" | "stop",
  given?: UsageTotals,
): Promise<void> {
  if (state.usageSnapshotInFlight) return;
  // Set before the first await, so a second call that arrives while the totals are being read
  // returns at once instead of reporting the same traffic twice.
  state.usageSnapshotInFlight = true;
  try {
    if (!telemetry.isReady()) return;
    const status = getConnectionStatus();
    // Only the interval report asks for a live connection; a stop report goes out whatever the
    // status says.
    if (trigger === "interval" && status !== "connected") return;
    const totals = given ?? (await fetchUsageTotals());
    if (!totals) return;
    const up = nonNegative(totals.up);
    const down = nonNegative(totals.down);
    const now = Date.now();
    const previous = state.lastUsageSnapshot;
    // The new baseline replaces the old one here, so `previous` must be taken first or the deltas
    // would come out as 0.
    state.lastUsageSnapshot = { up, down, timestamp: now };
    const id = state.connectionIdSource() || store.get(StoreKeys.currentConnectionId, readText);
    const report: Record<string, unknown> = {
      connection_id: id,
      connection_status: status,
      usage_up_total: up,
      usage_down_total: down,
      trigger,
      reported_at: now,
    };
    if (previous) {
      // A counter that started again must not give a negative change: with 5000 before and 1200
      // now the delta is 0, not -3800.
      report.usage_up_delta = Math.max(0, up - previous.up);
      report.usage_down_delta = Math.max(0, down - previous.down);
      report.elapsed_ms = Math.max(0, now - previous.timestamp);
    }
    if (trigger === "interval") report.interval_ms = USAGE_REPORT_INTERVAL_MS;
    telemetry.track("Service Data Usage", report);
  } catch (err) {
    console.log("[Telemetry] trackUsageSnapshot failed:", err);
  } finally {
    state.usageSnapshotInFlight = false;
  }
}

export function startUsageReportingLoop(): void {
  cancelUsageReportTimer();
  state.usageSnapshotInFlight = false;
  // Not awaited, so the caller is not held up by the controller. A tick that comes before a
  // baseline exists reports no change fields.
  refreshUsageBaseline().catch(() => undefined);
  state.usageReportTimer = setInterval(() => {
    trackUsageSnapshot("interval").catch(() => undefined);
  }, USAGE_REPORT_INTERVAL_MS);
}
