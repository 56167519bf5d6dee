// The Clash document's DNS block as sing-box's DNS section: typed servers, the fake-ip
// server and the DNS rules that keep exempted names on real addresses.
import { isIP } from "node:net";
import { isMap } from "./clash-values";
import type { StartOptions } from "./start-options";
import type { SingBoxDns, SingBoxDnsServer, SingBoxRule } from "./singbox-types";
import { isCidr, toCleanTextList, toNonBlankText } from "./singbox-values";

const FAKE_IP_TAG = "fakeip";
const DEFAULT_FAKE_IP_RANGE6 = "fc00::/18";

const HOST_LABEL = /^[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?$/;

function hostOf(text: string): string | null {
  const host = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (isIP(host) !== 0) return host;
  const labels = (host.endsWith(".") ? host.slice(0, -1) : host).split(".");
  return host !== "" && labels.every((label) => HOST_LABEL.test(label)) ? host : null;
}

interface ServerAddress {
  server: string;
  port?: number;
  path?: string;
}

/** "host", "host:port", "[v6]:port" or a bare IPv6 address, optionally after a scheme. */
function parseServerAddress(scheme: string, rest: string): ServerAddress | null {
  if (scheme === "udp" && isIP(rest) === 6) return { server: rest };
  let url: URL;
  try {
    url = new URL(`${scheme}://${rest}`);
  } catch {
    return null;
  }
  const server = hostOf(url.hostname);
  if (server === null) return null;
  const address: ServerAddress = { server };
  if (url.port !== "") address.port = Number(url.port);
  if (scheme === "https" && url.pathname !== "" && url.pathname !== "/") {
    address.path = url.pathname;
  }
  return address;
}

const SCHEMES = [
  ["https://", "https"],
  ["tls://", "tls"],
  ["quic://", "quic"],
  ["dhcp://", "dhcp"],
  ["udp://", "udp"],
  ["tcp://", "tcp"],
] as const;

/** One Clash name-server address as a typed sing-box DNS server; null when unusable. */
export function buildDnsServer(
  address: unknown,
  { tag, detour }: { tag: string; detour?: string },
): SingBoxDnsServer | null {
  const text = toNonBlankText(address)?.trim();
  if (text === undefined) return null;
  const lower = text.toLowerCase();
  if (lower === "system" || lower === "local") return { tag, type: "local" };
  if (text === "fake-ip") return { tag, type: FAKE_IP_TAG };

  const [prefix, type] = SCHEMES.find(([start]) => text.startsWith(start)) ?? ["", "udp"];
  const rest = text.slice(prefix.length);
  const server: SingBoxDnsServer = { tag, type };
  if (type === "dhcp") {
    // The rest names the interface to ask; "auto" lets the core pick it.
    if (rest !== "" && rest.toLowerCase() !== "auto") server.interface = rest;
  } else {
    const parsed = parseServerAddress(type, rest);
    if (!parsed) {
      console.log(`[SingBoxConfig] Skipping DNS server '${text}': the address cannot be read.`);
      return null;
    }
    server.server = parsed.server;
    if (parsed.port !== undefined) server.server_port = parsed.port;
    if (parsed.path !== undefined) server.path = parsed.path;
  }
  if (detour !== undefined && detour !== "" && detour !== "DIRECT") server.detour = detour;
  return server;
}

function hasHostName(server: SingBoxDnsServer): boolean {
  return typeof server.server === "string" && isIP(server.server) === 0;
}

/**
 * Gives every server named by host a resolver: the first local server, else the first one
 * addressed by IP. A server no other can resolve is left out, as the core would refuse it.
 */
function withResolvers(servers: SingBoxDnsServer[]): SingBoxDnsServer[] {
  const resolver =
    servers.find((server) => server.type === "local") ??
    servers.find((server) => typeof server.server === "string" && !hasHostName(server));
  return servers.filter((server) => {
    if (!hasHostName(server)) return true;
    if (!resolver) {
      console.log(
        `[SingBoxConfig] Skipping DNS server ${server.tag}: nothing can resolve its name.`,
      );
      return false;
    }
    server.domain_resolver = resolver.tag;
    return true;
  });
}

/**
 * Clash's fake-ip syntax: "+." is the domain and every subdomain, "*" one whole label.
 * Only a leading "*." is widened to a suffix; any other "*" needs a pattern.
 */
function wildcardPattern(pattern: string): string {
  const anyDepth = pattern.startsWith("+.");
  const labels = (anyDepth ? pattern.slice(2) : pattern).split(".").map((label) =>
    label === "*"
      ? "[^.]+"
      : label
          .split("*")
          .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
          .join("[^.]*"),
  );
  return `^${anyDepth ? "(?:.+\\.)?" : ""}${labels.join("\\.")}$`;
}

/** A pattern the core's regular expressions accept: no look-around, no back-references. */
function isUsablePattern(pattern: string): boolean {
  if (/\(\?<?[=!]|\\[1-9]/.test(pattern)) return false;
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/** One fake-ip filter pattern as a DNS rule sending the names it covers to `server`. */
export function fakeIpFilterToDnsRule(pattern: unknown, server: string): SingBoxRule | null {
  const text = typeof pattern === "string" ? pattern.trim() : "";
  if (text === "") return null;
  if (text.includes("/")) return isCidr(text, false) ? { ip_cidr: [text], server } : null;
  for (const [prefix, key] of [
    ["full:", "domain"],
    ["regexp:", "domain_regex"],
    ["domain:", "domain"],
  ] as const) {
    if (!text.startsWith(prefix)) continue;
    const rest = text.slice(prefix.length).trim();
    if (rest === "") return null;
    if (key === "domain_regex" && !isUsablePattern(rest)) {
      console.log(`[SingBoxConfig] Skipping fake-ip filter '${text}': unusable pattern.`);
      return null;
    }
    return { [key]: [rest], server };
  }
  const widened = text.startsWith("+.") || text.startsWith("*.");
  const rest = widened ? text.slice(2) : text;
  if (rest === "") return null;
  if (!rest.includes("*")) return { domain_suffix: [rest], server };
  return { domain_regex: [wildcardPattern(text)], server };
}

export interface DnsConfigResult {
  config: SingBoxDns;
  primaryTag?: string;
  fakeIpRanges: string[];
}

/** The DNS section from the Clash DNS block; null when it is off or names no usable server. */
export function buildDnsConfig(block: unknown, _options?: StartOptions): DnsConfigResult | null {
  if (!isMap(block) || block.enable === false) return null;
  const built: SingBoxDnsServer[] = [];
  const add = (list: unknown, prefix: string, detour: string) => {
    toCleanTextList(list).forEach((address, i) => {
      const server = buildDnsServer(address, { tag: `${prefix}-${i}`, detour });
      if (server) built.push(server);
    });
  };
  add(block.nameserver, "ns", "DIRECT");
  add(block.fallback, "fb", "Proxy");
  const servers = withResolvers(built);
  if (servers.length === 0) return null;
  const primaryTag = servers.find((server) => server.type !== FAKE_IP_TAG)?.tag;

  const config: SingBoxDns = { servers };
  const fakeIpRanges: string[] = [];
  const fakeIp = block["enhanced-mode"] === "fake-ip";
  if (fakeIp) {
    const server: SingBoxDnsServer = { type: FAKE_IP_TAG, tag: FAKE_IP_TAG };
    const inet4 = toNonBlankText(block["fake-ip-range"]);
    const inet6 = toNonBlankText(block["fake-ip-range6"]) ?? DEFAULT_FAKE_IP_RANGE6;
    if (inet4 !== undefined) server.inet4_range = inet4;
    server.inet6_range = inet6;
    fakeIpRanges.push(...(inet4 !== undefined ? [inet4] : []), inet6);
    servers.push(server);
  }
  if (Object.hasOwn(block, "ipv6")) {
    config.strategy = block.ipv6 === true ? "prefer_ipv6" : "prefer_ipv4";
  }

  // Exempted names are matched before the catch-all, so they really get real addresses.
  const rules: SingBoxRule[] = [];
  if (fakeIp && primaryTag !== undefined) {
    for (const pattern of toCleanTextList(block["fake-ip-filter"])) {
      const rule = fakeIpFilterToDnsRule(pattern, primaryTag);
      if (rule) rules.push(rule);
    }
  }
  if (fakeIp) rules.push({ query_type: ["A", "AAAA"], server: FAKE_IP_TAG });
  if (rules.length > 0) config.rules = rules;
  return { config, primaryTag, fakeIpRanges };
}
