// Clash proxy entries and groups as sing-box outbounds.
import { DEFAULT_CHECK_URL } from "./clash-defaults";
import { isMap } from "./clash-values";
import type { JsonMap, JsonValue, SingBoxOutbound } from "./singbox-types";
import { put, toDuration, toNonBlankText, toNumber, toTextList } from "./singbox-values";

/** The server field as given when it is not a usable text, so a fault stays visible. */
function serverOf(entry: JsonMap): JsonValue | undefined {
  return toNonBlankText(entry.server) ?? entry.server;
}

function secretOf(value: JsonValue | undefined): JsonValue | undefined {
  return toNonBlankText(value) ?? value;
}

function base(
  type: string,
  tag: string,
  entry: JsonMap,
  server = serverOf(entry),
): SingBoxOutbound {
  const outbound: SingBoxOutbound = { type, tag };
  put(outbound, "server", server);
  put(outbound, "server_port", toNumber(entry.port));
  return outbound;
}

/** The first of the values that is a non-zero number. */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const number = toNumber(value);
    if (number !== undefined && number !== 0) return number;
  }
  return undefined;
}

function nonEmptyMap(value: unknown): JsonMap | undefined {
  return isMap(value) && Object.keys(value).length > 0 ? value : undefined;
}

/**
 * Clash's port ranges ("20000-30000", also several joined by commas) as sing-box's
 * "20000:30000" entries; a single port becomes a range of one.
 */
function portRanges(entry: JsonMap): string[] | undefined {
  const given = toTextList(entry.ports);
  const list = given && given.length > 0 ? given : toTextList(entry.server_ports);
  const ranges = (list ?? [])
    .flatMap((text) => text.split(","))
    .map((part) => part.trim().replaceAll("-", ":"))
    .filter((part) => part !== "")
    .map((part) => (part.includes(":") ? part : `${part}:${part}`));
  return ranges.length > 0 ? ranges : undefined;
}

function hysteria2(tag: string, entry: JsonMap, insecure: boolean): SingBoxOutbound {
  const outbound: SingBoxOutbound = { type: "hysteria2", tag };
  put(outbound, "server", serverOf(entry));
  put(outbound, "password", secretOf(entry.password));
  const tls: JsonMap = { enabled: true, insecure };
  put(tls, "server_name", toNonBlankText(entry.sni));
  outbound.tls = tls;
  // The core takes a port or port ranges, never both.
  const ranges = portRanges(entry);
  if (ranges && ranges.length > 0) put(outbound, "server_ports", ranges);
  else put(outbound, "server_port", toNumber(entry.port));
  put(outbound, "up_mbps", firstNumber(entry.up, entry.up_mbps));
  put(outbound, "down_mbps", firstNumber(entry.down, entry.down_mbps));
  const obfs = typeof entry.obfs === "string" ? entry.obfs.trim() : "";
  if (obfs !== "") {
    const settings: JsonMap = { type: obfs };
    const password = entry["obfs-password"];
    if (typeof password === "string" && password.trim() !== "") settings.password = password.trim();
    outbound.obfs = settings;
  }
  return outbound;
}

function vmess(tag: string, entry: JsonMap, insecure: boolean): SingBoxOutbound {
  const outbound = base("vmess", tag, entry, entry.server);
  put(outbound, "uuid", secretOf(entry.uuid));
  outbound.security = toNonBlankText(entry.cipher) ?? "auto";
  outbound.alter_id = toNumber(entry.alterId) ?? 0;
  const wsOpts = isMap(entry["ws-opts"]) ? entry["ws-opts"] : {};
  const headers = nonEmptyMap(wsOpts.headers) ?? nonEmptyMap(entry["ws-headers"]);
  if (entry.tls === true) {
    const host = toNonBlankText(headers?.Host);
    const tls: JsonMap = { enabled: true, insecure };
    put(tls, "server_name", host ?? entry.server);
    outbound.tls = tls;
  }
  if (entry.network === "ws" || entry.network === "websocket") {
    outbound.transport = {
      type: "ws",
      path: toNonBlankText(wsOpts.path) ?? toNonBlankText(entry["ws-path"]) ?? "/",
      headers: headers ?? {},
    };
  }
  return outbound;
}

/** One Clash proxy entry as an outbound; null for a type sing-box is not given here. */
export function toSingBoxOutbound(entry: unknown): SingBoxOutbound | null {
  if (!isMap(entry)) return null;
  const tag = toNonBlankText(entry.name);
  if (tag === undefined) return null;
  const insecure = entry["skip-cert-verify"] === true;

  switch (entry.type) {
    case "http": {
      const outbound = base("http", tag, entry);
      put(outbound, "username", toNonBlankText(entry.username));
      put(outbound, "password", toNonBlankText(entry.password));
      if (entry.tls === true) outbound.tls = { enabled: true, insecure };
      return outbound;
    }
    case "ss": {
      const outbound = base("shadowsocks", tag, entry);
      put(outbound, "method", entry.cipher);
      put(outbound, "password", secretOf(entry.password));
      return outbound;
    }
    case "trojan": {
      const outbound = base("trojan", tag, entry);
      put(outbound, "password", secretOf(entry.password));
      const tls: JsonMap = { enabled: true, insecure };
      if (Array.isArray(entry.alpn) && entry.alpn.length > 0) tls.alpn = [...entry.alpn];
      outbound.tls = tls;
      return outbound;
    }
    case "hysteria2":
      return hysteria2(tag, entry, insecure);
    case "vmess":
      return vmess(tag, entry, insecure);
    default:
      console.warn(
        `[SingBoxConfig] Unsupported proxy type '${String(entry.type)}' for ${tag}; skipping.`,
      );
      return null;
  }
}

const DEFAULT_URLTEST_INTERVAL = "30s";

/** Clash groups as selectors, "url-test" as a url test; other kinds are chosen by hand. */
export function toSingBoxGroups(groups: unknown = []): SingBoxOutbound[] {
  if (!Array.isArray(groups)) return [];
  const outbounds: SingBoxOutbound[] = [];
  for (const group of groups) {
    if (!isMap(group)) continue;
    const tag = toNonBlankText(group.name);
    if (tag === undefined) continue;
    const members = Array.isArray(group.proxies) ? [...group.proxies] : [];
    const kind = typeof group.type === "string" ? group.type.toLowerCase() : "";
    if (kind === "url-test") {
      outbounds.push({
        tag,
        outbounds: members,
        type: "urltest",
        url: toNonBlankText(group.url) ?? DEFAULT_CHECK_URL,
        interval: toDuration(group.interval) ?? DEFAULT_URLTEST_INTERVAL,
      });
    } else {
      outbounds.push({ tag, outbounds: members, type: "selector" });
    }
  }
  return outbounds;
}
