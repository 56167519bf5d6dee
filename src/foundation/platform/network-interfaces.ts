// The machine's network interfaces as the operating system lists them, each marked whether it
// carries the default route.
import os from "node:os";
import { systemInfo } from "./system-info";

const MAC_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;

export interface NetworkInterfaceInfo {
  name: string;
  displayName: string;
  addresses: string[];
  /** The first valid hardware address, lower case; null when there is none. */
  mac: string | null;
  kind: "IPv4" | "IPv6" | null;
  isUp: boolean;
  internal: boolean;
  isDefault: boolean;
}

/** The probe's interface calls, in its own record shapes (only the fields read here). */
export interface InterfaceProbe {
  networkInterfaces(): Promise<unknown>;
  networkInterfaceDefault(): Promise<unknown>;
}

export interface InterfaceSources {
  probe: InterfaceProbe;
  /** The operating system's own table: name to entries. */
  systemTable: () => Record<string, readonly os.NetworkInterfaceInfo[] | undefined>;
}

export const defaultInterfaceSources: InterfaceSources = {
  probe: systemInfo,
  systemTable: () => os.networkInterfaces(),
};

function lowerTrim(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

function familyOf(entry: os.NetworkInterfaceInfo): "IPv4" | "IPv6" | null {
  // Older runtimes gave the family as a number.
  const family = entry.family as unknown;
  if (family === "IPv4" || family === 4) return "IPv4";
  if (family === "IPv6" || family === 6) return "IPv6";
  return null;
}

function validMac(value: unknown): string | null {
  const mac = lowerTrim(value);
  return mac !== "" && mac !== "00:00:00:00:00:00" && MAC_PATTERN.test(mac) ? mac : null;
}

function interfaceInfo(
  name: string,
  entries: readonly os.NetworkInterfaceInfo[],
): NetworkInterfaceInfo {
  const addresses: string[] = [];
  let mac: string | null = null;
  let kind: "IPv4" | "IPv6" | null = null;
  for (const entry of entries) {
    const address = typeof entry.address === "string" ? entry.address.trim() : "";
    if (address !== "") addresses.push(address);
    mac ??= validMac(entry.mac);
    kind ??= familyOf(entry);
  }
  const internalCount = entries.filter((e) => e.internal === true).length;
  return {
    name,
    displayName: name,
    addresses,
    mac,
    kind,
    isUp: internalCount < entries.length,
    internal: internalCount === entries.length,
    isDefault: false,
  };
}

async function probeDefaults(probe: InterfaceProbe): Promise<Set<string>> {
  const [list, defaultName] = await Promise.allSettled([
    probe.networkInterfaces(),
    probe.networkInterfaceDefault(),
  ]);
  if (list.status === "rejected") {
    console.warn("[NetworkInterfaces] probe failed to list interfaces:", list.reason);
  }
  const names = new Set<string>();
  if (defaultName.status === "fulfilled") names.add(lowerTrim(defaultName.value));
  const entries = list.status === "fulfilled" && Array.isArray(list.value) ? list.value : [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { default: isDefault, iface, ifaceName } = entry as Record<string, unknown>;
    if (isDefault !== true) continue;
    names.add(lowerTrim(iface));
    names.add(lowerTrim(ifaceName));
  }
  names.delete("");
  return names;
}

/**
 * The operating system's interfaces in its own order, each marked default when the probe
 * names it so, else the first one that is not internal. Never rejects for a failing probe.
 */
export async function listNetworkInterfaces(
  sources: Partial<InterfaceSources> = {},
): Promise<NetworkInterfaceInfo[]> {
  const { probe, systemTable } = { ...defaultInterfaceSources, ...sources };
  const defaults = await probeDefaults(probe);
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(systemTable())) {
    if (!Array.isArray(entries) || entries.length === 0) continue;
    const info = interfaceInfo(name, entries);
    info.isDefault = defaults.has(lowerTrim(name));
    result.push(info);
  }
  if (defaults.size === 0) {
    const first = result.find((info) => !info.internal);
    if (first) first.isDefault = true;
  }
  return result;
}
