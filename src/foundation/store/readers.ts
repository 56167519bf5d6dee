// Shared readers of stored settings: each applies the default its callers rely on, so every
// module reads a key the same way. They work on values, not on the store, so the pure
// builders can use them too.
import { isWindows } from "../platform/platform";
import type { AutoLine, LocalProxy, LocalProxyType, ServerLine } from "./records";
import { isRecord } from "./values";

export const DEFAULT_PORT = 10080;
const HIGHEST_PORT = 65534; // the SOCKS port is port + 1
const LOWEST_PORT = 2; // the controller listens on port - 1

function numberFrom(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/**
 * The core's mixed port from `runTimeState.port`: a number or the text of one. A value that
 * cannot be a listening port (the SOCKS port above it and the controller below it included)
 * reads as the default.
 */
export function readPort(value: unknown): number {
  if (value === undefined || value === null || value === "") return DEFAULT_PORT;
  const port = numberFrom(value);
  if (Number.isInteger(port) && port >= LOWEST_PORT && port <= HIGHEST_PORT) return port;
  console.log(`Port ${JSON.stringify(value)} is not a usable port; using ${DEFAULT_PORT}`);
  return DEFAULT_PORT;
}

export function controllerPortOf(port: number): number {
  return port - 1;
}

export function socksPortOf(port: number): number {
  return port + 1;
}

const FALSE_TEXTS = new Set(["false", "0", "off", "disable", "disabled", "no"]);
const TRUE_TEXTS = new Set(["true", "1", "on", "enable", "enabled", "yes"]);

/** A yes/no preference that pages may have stored as a boolean, a number or a text. */
export function parseBooleanPreference(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (FALSE_TEXTS.has(text)) return false;
    if (TRUE_TEXTS.has(text)) return true;
    return fallback;
  }
  if (value === null || value === undefined) return fallback;
  return Boolean(value);
}

/** A stored text such as the connection id; anything else reads as "". */
export function readText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A text that is not empty; anything else reads as null. */
export function readNonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A record as it is; anything else reads as an empty one. */
export function readRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const LOCAL_PROXY_TYPES: ReadonlySet<string> = new Set(["", "http", "https", "socks", "socks5"]);

/**
 * `localProxy`, the front proxy the settings page writes: only the fields of their kind are
 * kept (a port may have been stored as a number), so a damaged record reads as "no proxy".
 */
export function readLocalProxy(value: unknown): LocalProxy {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const proxy: LocalProxy = { enable: parseBooleanPreference(record.enable, false) };
  if (typeof record.host === "string") proxy.host = record.host.trim();
  if (typeof record.port === "string") proxy.port = record.port.trim();
  else if (typeof record.port === "number" && Number.isInteger(record.port)) {
    proxy.port = String(record.port);
  }
  if (typeof record.type === "string" && LOCAL_PROXY_TYPES.has(record.type)) {
    proxy.type = record.type as LocalProxyType;
  }
  return proxy;
}

/** `autoManageWindowsFirewall`: on unless switched off, and never outside Windows. */
export function readFirewallAutoManage(value: unknown): boolean {
  return isWindows() && parseBooleanPreference(value, true);
}

/** `tun_interface` as trimmed text; null when absent or blank. */
export function readTunInterfaceText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

export interface TunInterfaceChoice {
  autoDetect: boolean;
  interfaceName: string;
}

/** Absent, blank or "auto" lets the core detect the outgoing interface. */
export function readTunInterfaceChoice(value: unknown): TunInterfaceChoice {
  const text = readTunInterfaceText(value);
  if (text === null || text === "auto") return { autoDetect: true, interfaceName: "" };
  return { autoDetect: false, interfaceName: text };
}

/** The automatic re-selection period in seconds; anything but a number of at least 1 is 10. */
export function readAutoSelectSeconds(value: unknown): number {
  const seconds = numberFrom(value);
  return Number.isFinite(seconds) && seconds >= 1 ? seconds : 10;
}

/**
 * The core's url-test interval in whole seconds; 0 or no number gives 30, and so does a value
 * under one second, which the core would refuse.
 */
export function readCoreCheckSeconds(value: unknown): number {
  const seconds = Math.floor(numberFrom(value));
  return Number.isFinite(seconds) && seconds >= 1 ? seconds : 30;
}

const AUTO_NAMES = new Set(["AUTO 自动", "AUTO", "自动"]);

type MaybeLine = Partial<ServerLine> | Partial<AutoLine> | null | undefined;

/**
 * Whether a line is the automatic one. `lenientName` compares the name trimmed and in
 * capitals (the selection controller); otherwise the name must stand exactly.
 */
export function isAutomaticLine(line: MaybeLine, lenientName = false): boolean {
  if (!line || typeof line !== "object") return false;
  if (line.id === -1 || Boolean(line.is_auto)) return true;
  if (typeof line.name !== "string") return false;
  return AUTO_NAMES.has(lenientName ? line.name.trim().toUpperCase() : line.name);
}
