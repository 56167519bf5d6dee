// The sing-box configuration: the Clash document built from the same plan, lines and options,
// translated. Pure apart from its log lines and the platform test.
import { isMac } from "../../foundation/platform/platform";
import type { ServerLine, ServicePlan } from "../../foundation/store/records";
import { generateClashConfig, isTunInEffect } from "./clash-config";
import type { ClashConfig } from "./clash-types";
import { isMap } from "./clash-values";
import { toSingBoxGroups, toSingBoxOutbound } from "./singbox-outbounds";
import { buildDnsConfig, translateRules } from "./singbox-rules";
import type {
  JsonMap,
  SingBoxClashApi,
  SingBoxConfig,
  SingBoxInbound,
  SingBoxOutbound,
  SingBoxRoute,
  SingBoxRule,
} from "./singbox-types";
import {
  put,
  toCleanTextList,
  toLowerCode,
  toNonBlankText,
  toNumber,
  toTextList,
} from "./singbox-values";
import type { StartOptions } from "./start-options";

export * from "./singbox-outbounds";
export * from "./singbox-rules";
export type * from "./singbox-types";
export * from "./singbox-values";

export const DEFAULT_TUN_ADDRESSES: readonly string[] = Object.freeze([
  "172.19.0.1/30",
  "fdfe:aaaa:8888::1/126",
]);

const DEFAULT_MIXED_PORT = 10080;

export interface TunInboundResult {
  inbound: SingBoxInbound;
  requiresDnsHijackRule: boolean;
  /** Only when the block says. */
  autoDetectInterface?: boolean;
  /** The outgoing interface chosen by the user, when one is. */
  defaultInterface?: string;
}

function given<T>(value: T | undefined): value is T {
  return value !== undefined && !(Array.isArray(value) && value.length === 0);
}

/** The block's value under its hyphenated key, else under the same key with underscores. */
function either<T>(block: JsonMap, key: string, convert: (value: unknown) => T | undefined) {
  const value = convert(block[key]);
  if (given(value)) return value;
  const other = convert(block[key.replaceAll("-", "_")]);
  return given(other) ? other : undefined;
}

/**
 * The TUN device's name. macOS only has devices named utun<number>, so any other name is left
 * out and the core picks one.
 */
function tunInterfaceName(block: JsonMap, options: StartOptions): string | undefined {
  const name = toNonBlankText(block.device) ?? toNonBlankText(options.tunDeviceName);
  if (name === undefined || !isMac()) return name;
  const prefixed = name.startsWith("utun") ? name : `utun${name}`;
  if (/^utun\d+$/.test(prefixed)) return prefixed;
  console.log(`[SingBoxConfig] Leaving out TUN device name '${name}': macOS needs utun<number>.`);
  return undefined;
}

const TUN_ADDRESS_LISTS = [
  "loopback-address",
  "route-address",
  "route-exclude-address",
  "route-address-set",
  "route-exclude-address-set",
];

/**
 * The TUN inbound from the Clash tun block. The Clash block's `interface-name` is the
 * outgoing interface, so it becomes the route's default interface, never the device's name.
 */
export function buildTunInbound(block: unknown, options: StartOptions): TunInboundResult | null {
  if (options?.tunMode !== true) return null;
  const tun: JsonMap = isMap(block) ? block : {};
  const inbound: SingBoxInbound = {
    type: "tun",
    tag: "tun-in",
    auto_route: tun["auto-route"] !== false,
    sniff: true,
  };
  // The core knows its stacks in lower case only.
  put(inbound, "stack", toLowerCode(tun.stack) ?? toLowerCode(options.tunStack));
  put(inbound, "mtu", toNumber(tun.mtu));
  put(inbound, "interface_name", tunInterfaceName(tun, options));
  if (Object.hasOwn(tun, "strict-route")) inbound.strict_route = Boolean(tun["strict-route"]);
  const address = [
    ...(either(tun, "inet4-address", toTextList) ?? []),
    ...(either(tun, "inet6-address", toTextList) ?? []),
  ];
  // The core refuses a TUN inbound without addresses.
  inbound.address = address.length > 0 ? address : [...DEFAULT_TUN_ADDRESSES];
  for (const key of TUN_ADDRESS_LISTS) {
    put(inbound, key.replaceAll("-", "_"), either(tun, key, toTextList));
  }
  put(inbound, "iproute2_rule_index", either(tun, "iproute2-rule-index", toNumber));
  put(inbound, "iproute2_table_index", either(tun, "iproute2-table-index", toNumber));
  if (Object.hasOwn(tun, "auto-redirect")) inbound.auto_redirect = Boolean(tun["auto-redirect"]);
  for (const key of ["auto-redirect-input-mark", "auto-redirect-output-mark"]) {
    put(inbound, key.replaceAll("-", "_"), either(tun, key, toNonBlankText));
  }
  if (Object.hasOwn(tun, "exclude-mptcp")) inbound.exclude_mptcp = Boolean(tun["exclude-mptcp"]);

  const result: TunInboundResult = {
    inbound,
    requiresDnsHijackRule: toCleanTextList(tun["dns-hijack"]).length > 0,
  };
  if (Object.hasOwn(tun, "auto-detect-interface")) {
    result.autoDetectInterface = Boolean(tun["auto-detect-interface"]);
  }
  put(result, "defaultInterface", toNonBlankText(tun["interface-name"])?.trim());
  return result;
}

/** The controller: its address, the mode it starts in, and this start's secret. */
export function buildClashApi(doc: ClashConfig, options: StartOptions): SingBoxClashApi {
  const controller = toNonBlankText(doc?.["external-controller"]);
  const secret = toNonBlankText(options?.secret);
  return {
    ...(controller !== undefined ? { external_controller: controller } : {}),
    default_mode: options?.smart_route === true ? "Rule" : "Global",
    ...(secret !== undefined ? { secret } : {}),
  };
}

function outboundsOf(doc: ClashConfig): SingBoxOutbound[] {
  const proxies = Array.isArray(doc.proxies) ? doc.proxies : [];
  const outbounds = proxies
    .map(toSingBoxOutbound)
    .filter((outbound): outbound is SingBoxOutbound => outbound !== null);
  outbounds.push(...toSingBoxGroups(doc["proxy-groups"]));
  outbounds.push({ type: "direct", tag: "DIRECT" }, { type: "block", tag: "REJECT" });
  if (!outbounds.some((outbound) => outbound.tag === "DIRECT-OUT")) {
    // The connection service points this at DIRECT in rule mode and at Proxy otherwise.
    const proxy = outbounds.some(
      (outbound) => outbound.tag === "Proxy" && outbound.type.toLowerCase() === "selector",
    );
    outbounds.push({
      tag: "DIRECT-OUT",
      type: "selector",
      outbounds: proxy ? ["DIRECT", "Proxy"] : ["DIRECT"],
    });
  }
  return outbounds;
}

/**
 * Rules run before the plan's. DNS is hijacked first: the usual resolver is the router, a
 * private address, and the global and private-address rules would otherwise send queries
 * past the DNS section. Names are resolved only after the global rule, so global mode leaves
 * them to the proxy.
 */
function leadingRules(hijackDns: boolean, globalOutbound: string | undefined): SingBoxRule[] {
  const rules: SingBoxRule[] = [{ action: "sniff" }];
  if (hijackDns) rules.push({ protocol: "dns", action: "hijack-dns" });
  if (globalOutbound) rules.push({ clash_mode: "global", outbound: globalOutbound });
  rules.push({ ip_is_private: true, outbound: "DIRECT" });
  if (hijackDns) rules.push({ action: "resolve", strategy: "prefer_ipv4" });
  return rules;
}

// The Clash core's built-in targets that sing-box has under another name; PASS (go on to
// the next rule) needs no rule at all.
const BUILT_IN_EQUIVALENTS: Readonly<Record<string, string>> = {
  "REJECT-DROP": "REJECT",
  GLOBAL: "Proxy",
};

function equivalentTarget(target: string, tags: ReadonlySet<string>): string {
  const other = BUILT_IN_EQUIVALENTS[target];
  return other !== undefined && tags.has(other) ? other : target;
}

/** Leaves out rules whose target the file does not define, which the core would refuse. */
function definedTargets(rules: SingBoxRule[], tags: ReadonlySet<string>): SingBoxRule[] {
  return rules.flatMap((rule) => {
    if (rule.outbound === undefined) return [rule];
    const outbound = equivalentTarget(String(rule.outbound), tags);
    if (tags.has(outbound)) return [outbound === rule.outbound ? rule : { ...rule, outbound }];
    console.log(`[SingBoxConfig] Skipping rule for undefined outbound '${String(rule.outbound)}'.`);
    return [];
  });
}

/** The whole sing-box document. Throws where the Clash builder throws. */
export function generateSingBoxConfig(
  plan: ServicePlan,
  lines: ServerLine[],
  options: StartOptions,
): SingBoxConfig {
  const doc = generateClashConfig(plan, lines, options);
  const opts: StartOptions = isMap(options) ? options : {};

  const listen = doc["allow-lan"] === true ? "0.0.0.0" : "127.0.0.1";
  const mixedPort = toNumber(doc["mixed-port"]) ?? DEFAULT_MIXED_PORT;
  const socksPort = toNumber(doc["socks-port"]);
  // The Clash document may carry a tun key from the back end's general block, so TUN is
  // decided as the Clash builder decides it.
  const tun = isTunInEffect(plan, opts) ? buildTunInbound(doc.tun, opts) : null;

  const inbounds: SingBoxInbound[] = [];
  if (tun) inbounds.push(tun.inbound);
  inbounds.push({
    type: "mixed",
    tag: "mixed-in",
    listen,
    listen_port: mixedPort,
    sniff: true,
    sniff_timeout: "300ms",
  });
  if (socksPort !== undefined && socksPort !== 0 && socksPort !== mixedPort) {
    inbounds.push({ type: "socks", tag: "socks-in", listen, listen_port: socksPort });
  }

  const outbounds = outboundsOf(doc);
  const tags = new Set(outbounds.map((outbound) => outbound.tag));
  const translated = translateRules(doc.rules);
  let final = equivalentTarget(translated.final, tags);
  if (!tags.has(final)) {
    console.log(`[SingBoxConfig] Final outbound '${final}' is undefined; using DIRECT-OUT.`);
    final = "DIRECT-OUT";
  }
  const hijackDns = tun?.requiresDnsHijackRule === true;
  const route: SingBoxRoute = {
    rules: [
      ...leadingRules(hijackDns, tags.has("Proxy") ? "Proxy" : undefined),
      ...definedTargets(translated.rules, tags),
    ],
    ...(translated.ruleSets.length > 0 ? { rule_set: translated.ruleSets } : {}),
    final,
  };

  const dns = tun ? buildDnsConfig(doc.dns, opts) : null;
  if (dns?.primaryTag !== undefined) route.default_domain_resolver = { server: dns.primaryTag };
  if (tun?.autoDetectInterface !== undefined) route.auto_detect_interface = tun.autoDetectInterface;
  if (tun?.defaultInterface !== undefined) route.default_interface = tun.defaultInterface;

  const config: SingBoxConfig = {
    log: { level: "info", timestamp: false },
    inbounds,
    outbounds,
    route,
    experimental: {
      clash_api: buildClashApi(doc, opts),
      cache_file: { enabled: true, path: "singbox-cache.db", store_fakeip: true },
    },
  };
  if (dns) config.dns = dns.config;
  return config;
}
