// The usage loop of a connection: byte totals read from the core's controller every five
// minutes and reported as "Service Data Usage", with the change since the last report.
import { StoreKeys } from "../../foundation/store/keys";
import { getConnectionStatus } from "../../foundation/store/memory-state";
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

let usageReportTimer: NodeJS.Timeout | null = null;
let usageSnapshotInFlight = false;
let lastUsageSnapshot: Baseline | null = null;
let connectionIdSource: () => string | null = () => null;

/** Tells the loop where the id of the connection in progress is kept. */
export function setConnectionIdSource(source: () => string | null): void {
  connectionIdSource = source;
}

export function isSnapshotInFlight(): boolean {
  return usageSnapshotInFlight;
}

export function dropUsageBaseline(): void {
  lastUsageSnapshot = null;
}

export function cancelUsageReportTimer(keepBaseline = false): void {
  if (usageReportTimer) clearInterval(usageReportTimer);
  usageReportTimer = null;
  if (!keepBaseline) lastUsageSnapshot = null;
}

function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export async function fetchUsageTotals(): Promise<UsageTotals | null> {
  try {
    const reply = (await clashApi.getConnections()) as { data?: unknown } | undefined;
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

export async function refreshUsageBaseline(): Promise<void> {
  const totals = await fetchUsageTotals();
  if (totals) lastUsageSnapshot = { ...totals, timestamp: Date.now() };
}

export async function trackUsageSnapshot(
  trigger: "interval" | "stop",
  given?: UsageTotals,
): Promise<void> {
  if (usageSnapshotInFlight) return;
  usageSnapshotInFlight = true;
  try {
    if (!telemetry.isReady()) return;
    const status = getConnectionStatus();
    if (trigger === "interval" && status !== "connected") return;
    const totals = given ?? (await fetchUsageTotals());
    if (!totals) return;
    const up = nonNegative(totals.up);
    const down = nonNegative(totals.down);
    const now = Date.now();
    const previous = lastUsageSnapshot;
    lastUsageSnapshot = { up, down, timestamp: now };
    const id = connectionIdSource() || store.get(StoreKeys.currentConnectionId, "");
    const report: Record<string, unknown> = {
      connection_id: id,
      connection_status: status,
      usage_up_total: up,
      usage_down_total: down,
      trigger,
      reported_at: now,
    };
    if (previous) {
      report.usage_up_delta = Math.max(0, up - previous.up);
      report.usage_down_delta = Math.max(0, down - previous.down);
      report.elapsed_ms = Math.max(0, now - previous.timestamp);
    }
    if (trigger === "interval") report.interval_ms = USAGE_REPORT_INTERVAL_MS;
    telemetry.track("Service Data Usage", report);
  } catch (err) {
    console.log("[Telemetry] trackUsageSnapshot failed:", err);
  } finally {
    usageSnapshotInFlight = false;
  }
}

export function startUsageReportingLoop(): void {
  cancelUsageReportTimer();
  usageSnapshotInFlight = false;
  refreshUsageBaseline().catch(() => undefined);
  usageReportTimer = setInterval(() => {
    trackUsageSnapshot("interval").catch(() => undefined);
  }, USAGE_REPORT_INTERVAL_MS);
}
