// Proxy entries and groups of the Clash configuration: one entry per type a line offers, one
// fallback group per line, and the "Auto" and "Proxy" groups over all of them.
import {
  LINE_TYPES,
  type LineType,
  type ServerLine,
  type ServicePlan,
} from "../../foundation/store/records";
import {
  DEFAULT_CHECK_URL,
  DEFAULT_GROUP_INTERVAL,
  DEFAULT_WS_HOST,
  LINE_TYPE_SUFFIXES,
} from "./clash-defaults";
import type { ClashConfig, ClashProxy, ClashProxyGroup } from "./clash-types";
import { asPort, asText, asWholeNumber, isMap, isPresent, pick } from "./clash-values";
import type { StartOptions } from "./start-options";

/** Names the core keeps for itself or the builder gives its own groups. */
export const RESERVED_PROXY_NAMES: readonly string[] = Object.freeze([
  "Proxy",
  "Auto",
  "DIRECT",
  "REJECT",
  "REJECT-DROP",
  "PASS",
  "GLOBAL",
  // the sing-box translation's own selector for direct traffic
  "DIRECT-OUT",
]);

const WS_PATH = "/_ohmysocket";

/** The groups' check address; a bare host gets "http://" as the controller client gives it. */
export function groupCheckUrl(options: StartOptions): string {
  const site = asText(pick(options?.checkwebsite))?.trim();
  if (!site) return DEFAULT_CHECK_URL;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(site) ? site : `http://${site}`;
}

/** The groups' test interval in seconds. */
export function groupInterval(options: StartOptions): number {
  const seconds = asWholeNumber(options?.checkduration);
  return seconds !== null && seconds > 0 ? seconds : DEFAULT_GROUP_INTERVAL;
}

function textOrNull(value: unknown): string | null {
  return isPresent(value) ? asText(value) : null;
}

function numberOrText(value: unknown): number | string | null {
  return isPresent(value) && (typeof value === "number" || typeof value === "string")
    ? value
    : null;
}

function leaveOut(name: string, missing: string): null {
  console.log(`[Clash Config] Leaving out ${name}: no ${missing}`);
  return null;
}

/**
 * One proxy entry of a line. Null, with a log line, when the entry lacks a value the core
 * cannot do without: loading it would make the core refuse the whole file.
 */
export function buildProxyEntry(
  type: LineType,
  plan: ServicePlan,
  line: ServerLine,
  options: StartOptions,
): ClashProxy | null {
  const extra = plan.extra ?? {};
  const name = `${line.name}${LINE_TYPE_SUFFIXES[type]}`;
  const skipCertVerify = !options?.force_ssl_check;
  const userId = asText(plan.user_id) ?? "";

  switch (type) {
    case "wendrel": {
      const server = textOrNull(pick(line.wd_host, line.host));
      const port = asPort(pick(extra.wd_port, extra.ap_port, line.wendrel_port));
      if (!server) return leaveOut(name, "host");
      if (port === null) return leaveOut(name, "port");
      return {
        name,
        type: "http",
        server,
        port,
        password: textOrNull(pick(extra.sslpwd, extra.pac_name)),
        username: numberOrText(plan.user_id),
        tls: true,
        "skip-cert-verify": skipCertVerify,
      };
    }
    case "ss": {
      const server = textOrNull(pick(line.ss_host, line.host));
      const port = asPort(extra.ss_port);
      const cipher = textOrNull(extra.ss_method);
      const password = textOrNull(pick(extra.sspwd, extra.pac_name));
      if (!server) return leaveOut(name, "host");
      if (port === null) return leaveOut(name, "ss_port");
      if (!cipher) return leaveOut(name, "ss_method");
      if (!password) return leaveOut(name, "sspwd");
      return { name, type: "ss", server, port, cipher, password };
    }
    case "trojan": {
      const server = textOrNull(pick(line.tr_host, line.host));
      const port = asPort(pick(line.tr_port, line.wendrel_port));
      if (!server) return leaveOut(name, "host");
      if (port === null) return leaveOut(name, "port");
      return {
        name,
        type: "trojan",
        server,
        port,
        password: `${userId}:${textOrNull(pick(extra.trojan_password, extra.pac_name)) ?? ""}`,
        alpn: ["h2", "http/1.1"],
        udp: true,
        "skip-cert-verify": skipCertVerify,
      };
    }
    case "hy2": {
      const server = textOrNull(pick(line.hy2_host, line.host));
      const port = asPort(pick(line.hy2_port, line.wendrel_port, line.port));
      const ports = textOrNull(line.hy2_ports);
      if (!server) return leaveOut(name, "host");
      if (port === null && !ports) return leaveOut(name, "port");
      return {
        name,
        type: "hysteria2",
        server,
        password: `${userId}_${textOrNull(extra.hy2_auth) ?? ""}`,
        port,
        ports,
        sni: textOrNull(pick(line.hy2_sni, line.hy2_host, line.host)) ?? server,
        "skip-cert-verify": skipCertVerify,
        up: numberOrText(options?.hy2_up),
        down: numberOrText(options?.hy2_down),
        obfs: textOrNull(extra.hy2_obfs),
        "obfs-password": textOrNull(extra.hy2_obfs_password),
        alpn: ["h3"],
      };
    }
    case "v2": {
      const server = textOrNull(pick(line.v2_host, line.host));
      const port = asPort(pick(extra.ap_port, line.v2_port));
      const uuid = textOrNull(extra.v2_id);
      if (!server) return leaveOut(name, "host");
      if (port === null) return leaveOut(name, "port");
      if (!uuid) return leaveOut(name, "v2_id");
      const host = line.no_ws_headers === true ? server : DEFAULT_WS_HOST;
      return {
        name,
        type: "vmess",
        server,
        port,
        alterId: asWholeNumber(pick(extra.v2_alter_id)) ?? 0,
        cipher: textOrNull(line.v2_cipher) ?? "auto",
        uuid,
        tls: true,
        udp: false,
        network: "ws",
        "skip-cert-verify": skipCertVerify,
        "ws-opts": { path: WS_PATH, headers: { Host: host } },
        "ws-path": WS_PATH,
        "ws-headers": { Host: host },
      };
    }
  }
}

function fillEmptyGroup(group: ClashProxyGroup): void {
  if (group.proxies.length > 0) return;
  // The core refuses a file holding an empty group; REJECT keeps the rest usable.
  console.log(`[Clash Config] Group ${group.name} has no usable entry; it holds REJECT only`);
  group.proxies.push("REJECT");
}

/**
 * Adds every line's entries and its fallback group to the document, and their names to
 * "Auto" and "Proxy". A line whose name the core or the builder already uses is left out.
 */
export function appendServerGroups(
  doc: ClashConfig,
  plan: ServicePlan,
  lines: ServerLine[],
  options: StartOptions,
): void {
  const groups = doc["proxy-groups"];
  const auto = groups.find((group) => group.name === "Auto");
  const proxy = groups.find((group) => group.name === "Proxy");
  const used = new Set<string>([
    ...RESERVED_PROXY_NAMES,
    ...doc.proxies.map((entry) => entry.name),
    ...groups.map((group) => group.name),
  ]);
  const url = groupCheckUrl(options);
  const interval = groupInterval(options);

  for (const line of lines) {
    const name: unknown = isMap(line) ? line.name : undefined;
    if (typeof name !== "string" || name.trim() === "") {
      console.log("[Clash Config] Leaving out a line without a name");
      continue;
    }
    if (used.has(name)) {
      console.log(`[Clash Config] Leaving out line ${name}: the name is reserved or already used`);
      continue;
    }
    used.add(name);
    const group: ClashProxyGroup = { name, type: "fallback", proxies: [], url, interval };
    for (const type of LINE_TYPES) {
      if (!isPresent(line[type])) continue;
      const entry = buildProxyEntry(type, plan, line, options);
      if (!entry) continue;
      if (used.has(entry.name)) {
        console.log(`[Clash Config] Leaving out ${entry.name}: the name is already used`);
        continue;
      }
      used.add(entry.name);
      group.proxies.push(entry.name);
      auto?.proxies.push(entry.name);
      proxy?.proxies.push(entry.name);
      doc.proxies.push(entry);
    }
    fillEmptyGroup(group);
    groups.push(group);
    proxy?.proxies.push(name);
  }
  if (auto) fillEmptyGroup(auto);
}
