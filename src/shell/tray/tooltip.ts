// The tray's tooltip: the core's live up and down rates while connected, read from the
// controller's /traffic stream, else a fixed greeting. Linux trays show no tooltip worth
// updating, so there the greeting stays and no stream is opened.
import { clashApi, type ControllerStream } from "../../engine/connection/controller";
import { TrafficLineReader } from "../../engine/connection/traffic-lines";
import { currentPlatform } from "../../foundation/platform/platform";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { liveTray } from "./state";

export const TRAY_TOOLTIP_DEFAULT = "Thanks for using Kestrova's service :)";
export const TRAY_TRAFFIC_RETRY_MS = 2000;

/** Tests shorten the wait. */
export const trayTimings = { trafficRetryMs: TRAY_TRAFFIC_RETRY_MS };

export interface TrafficRates {
  up: number;
  down: number;
}

const UNITS = ["KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"];

/** Bytes as a short text: "512 B", "1.50 KB", "100.5 KB", "1024 KB". */
export function formatByteRate(bytes: unknown): string {
  let value = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < 1024) return `${Math.round(value)} B`;
  let unit = -1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const two = value.toFixed(2);
  const text =
    two.length <= 5 ? two : two.length === 6 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

function statusOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    const status = (value as { status?: unknown }).status;
    if (typeof status === "string") return status;
  }
  return "";
}

function storedStatus(): unknown {
  try {
    return store.get(StoreKeys.connectStatus);
  } catch {
    return undefined;
  }
}

const tooltip = {
  last: "",
  // Read from the store on first use rather than while the modules load, which may be before
  // the store is opened; the watchers keep it from then on.
  connectedFlag: null as boolean | null,
  rates: null as TrafficRates | null,
  get connected(): boolean {
    this.connectedFlag ??= statusOf(storedStatus()) === "connected";
    return this.connectedFlag;
  },
  set connected(value: boolean) {
    this.connectedFlag = value;
  },
};

/** One request for the stream; it stays the current one until it ends or is stopped. */
interface TrafficRequest {
  handle: ControllerStream | null;
  opened: boolean;
  lines: TrafficLineReader;
}

const traffic = {
  current: null as TrafficRequest | null,
  retry: null as NodeJS.Timeout | null,
};

const isLinux = () => currentPlatform() === "linux";

/** Two padded rate lines while connected with rates known (not on Linux), else the greeting. */
export function formatTrayTooltip(rates: TrafficRates | null, connected: boolean): string {
  if (isLinux() || !connected || !rates) return TRAY_TOOLTIP_DEFAULT;
  const line = (arrow: string, bytes: number) =>
    `${arrow}${`${formatByteRate(bytes)}/s`.padStart(9)}`;
  return `${line("↑", rates.up)}\n${line("↓", rates.down)}`;
}

/** The tooltip for the state now. */
export function trayTooltipText(): string {
  return formatTrayTooltip(tooltip.rates, tooltip.connected);
}

export function updateTrayTooltip(): void {
  const tray = liveTray();
  const text = trayTooltipText();
  if (tray && text === tooltip.last) return;
  tooltip.last = text;
  if (!tray) return;
  try {
    tray.setToolTip(text);
  } catch (err) {
    console.error("Setting tray tooltip failed:", err);
  }
}

/** A new tray has no tooltip yet: the next update sets it whatever was set before. */
export function forgetTrayTooltip(): void {
  tooltip.last = "";
}

export function forgetTrafficRates(): void {
  tooltip.rates = null;
}

/** Whether the stream should run: not on Linux, while connected, while a tray exists. */
function streamWanted(): boolean {
  return !isLinux() && tooltip.connected && liveTray() !== null;
}

function readChunk(request: TrafficRequest, chunk: Buffer): void {
  try {
    const samples = request.lines.read(chunk, (line) =>
      console.debug(
        "Tray tooltip traffic parse error:",
        `not a rates record: ${line.slice(0, 80)}`,
      ),
    );
    const last = samples.at(-1);
    if (!last) return;
    tooltip.rates = { up: last.up, down: last.down };
    updateTrayTooltip();
  } catch (err) {
    console.debug("Tray tooltip traffic chunk error:", err);
  }
}

function cancelRetry(): void {
  if (traffic.retry) clearTimeout(traffic.retry);
  traffic.retry = null;
}

function scheduleRetry(): void {
  cancelRetry();
  if (!streamWanted()) return;
  traffic.retry = setTimeout(() => {
    traffic.retry = null;
    try {
      startTrayTrafficStream();
    } catch (err) {
      console.error("Retrying tray traffic stream failed:", err);
    }
  }, trayTimings.trafficRetryMs);
}

/**
 * Opens the controller's /traffic stream for the tooltip, unless one is open or being
 * requested or none is wanted. It is opened again after every end or failure while wanted.
 */
export function startTrayTrafficStream(): void {
  if (traffic.current || !streamWanted()) return;
  const request: TrafficRequest = {
    handle: null,
    opened: false,
    lines: new TrafficLineReader(),
  };
  traffic.current = request;
  // A request that was stopped or replaced may still answer or end later: it changes nothing.
  const current = () => traffic.current === request;
  const handle = clashApi.getTraffic({
    opened: () => {
      if (!current()) return;
      request.opened = true;
      request.lines.reset();
    },
    onData: (chunk) => {
      if (current()) readChunk(request, chunk);
    },
    onEnd: (error) => {
      if (!current()) return;
      if (!request.opened) {
        traffic.current = null;
        console.error("Failed to start tray traffic stream", error ?? "");
      } else if (error) {
        console.error("Tray tooltip traffic stream error", error);
        stopTrayTrafficStream();
      } else {
        traffic.current = null;
      }
      scheduleRetry();
    },
  });
  if (current()) request.handle = handle;
  else handle.close();
}

/** Closes the stream, or the request still under way, and cancels a pending retry. */
export function stopTrayTrafficStream(): void {
  cancelRetry();
  const request = traffic.current;
  traffic.current = null;
  if (!request) return;
  request.lines.reset();
  try {
    request.handle?.close();
  } catch {
    // closing a stream that already broke
  }
}

export function ensureTrayTrafficStream(): void {
  if (!streamWanted()) {
    stopTrayTrafficStream();
    return;
  }
  try {
    startTrayTrafficStream();
  } catch (err) {
    console.error("Error ensuring tray traffic stream:", err);
  }
}

/** Both connection-state watchers: a status text, or a record holding one. */
export function onTrayConnectionChange(value: unknown): void {
  tooltip.connected = statusOf(value) === "connected";
  if (!tooltip.connected) {
    stopTrayTrafficStream();
    forgetTrafficRates();
  } else {
    ensureTrayTrafficStream();
  }
  updateTrayTooltip();
}

/** A new port means a new controller: reopen the stream there. */
export function onTrayPortChange(): void {
  if (traffic.current) stopTrayTrafficStream();
  ensureTrayTrafficStream();
}

/** Test view: whether a stream is open or being requested, and whether a retry waits. */
export function trayTrafficStreamState(): { active: boolean; opened: boolean; retrying: boolean } {
  return {
    active: traffic.current !== null,
    opened: traffic.current?.opened === true,
    retrying: traffic.retry !== null,
  };
}

/** For tests: no stream, no rates, the connection state as stored now. */
export function resetTrayTooltipForTests(): void {
  stopTrayTrafficStream();
  tooltip.last = "";
  tooltip.rates = null;
  tooltip.connectedFlag = null;
}
