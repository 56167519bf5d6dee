import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import { store } from "../../foundation/store/store";
import { telemetry } from "../../foundation/network/telemetry";
import {
  cancelUsageReportTimer,
  setConnectionIdSource,
  trackUsageSnapshot,
  USAGE_REPORT_INTERVAL_MS,
} from "./connection-usage";
import { clashApi } from "./controller";

let tracked: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  tracked = [];
  vi.spyOn(telemetry, "isReady").mockReturnValue(true);
  vi.spyOn(telemetry, "track").mockImplementation((name, metadata) => {
    tracked.push([name, metadata as Record<string, unknown>]);
  });
  setConnectionIdSource(() => "2026-12-30T05:00:00.000Z");
  setConnectionStatus("connected");
  store.set("runTimeState.connect_state.status", "connected");
});

afterEach(() => {
  cancelUsageReportTimer();
  setConnectionIdSource(() => null);
  setConnectionStatus("disconnected");
});

describe("usage snapshots", () => {
  it("reports totals, then deltas that never go below zero", async () => {
    const totals = vi
      .spyOn(clashApi, "getConnections")
      .mockResolvedValueOnce({ status: 200, data: { uploadTotal: 100, downloadTotal: 1000 } })
      .mockResolvedValueOnce({ status: 200, data: { uploadTotal: 50, downloadTotal: 1500 } });
    await trackUsageSnapshot("interval");
    await trackUsageSnapshot("interval");
    expect(totals).toHaveBeenCalledTimes(2);
    const [first, second] = tracked.map(([, m]) => m);
    expect(Object.keys(first)).toEqual([
      "connection_id",
      "connection_status",
      "usage_up_total",
      "usage_down_total",
      "trigger",
      "reported_at",
      "interval_ms",
    ]);
    expect(first).toMatchObject({ usage_up_total: 100, interval_ms: USAGE_REPORT_INTERVAL_MS });
    expect(second).toMatchObject({ usage_up_delta: 0, usage_down_delta: 500 });
    expect(second.elapsed_ms).toBeGreaterThanOrEqual(0);
    expect(tracked.every(([name]) => name === "Service Data Usage")).toBe(true);
  });

  it.each<[string, string, () => void]>([
    [
      // The store's copy may be stale after a failed write: the process's own status decides.
      "an interval while not connected, though the store still says so",
      "interval",
      () => setConnectionStatus("disconnected"),
    ],
    ["without a reporter", "stop", () => vi.mocked(telemetry.isReady).mockReturnValue(false)],
    [
      "without totals from the core",
      "interval",
      () => void vi.spyOn(clashApi, "getConnections").mockRejectedValue(new Error("refused")),
    ],
  ])("sends nothing for %s", async (_name, trigger, prepare) => {
    prepare();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await trackUsageSnapshot(trigger as "interval" | "stop");
    expect(tracked).toEqual([]);
  });

  it("takes one snapshot at a time", async () => {
    type Reply = Awaited<ReturnType<typeof clashApi.getConnections>>;
    let release: (v: Reply) => void = () => undefined;
    vi.spyOn(clashApi, "getConnections").mockReturnValue(
      new Promise<Reply>((resolve) => (release = resolve)),
    );
    const first = trackUsageSnapshot("interval");
    await trackUsageSnapshot("stop", { up: 1, down: 1 });
    release({ status: 200, data: { uploadTotal: 5, downloadTotal: 5 } });
    await first;
    expect(tracked).toHaveLength(1);
    expect(tracked[0][1].trigger).toBe("interval");
  });
});
