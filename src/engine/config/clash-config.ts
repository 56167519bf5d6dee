// The Clash core's configuration document, built from one plan, its server lines and the
// start options. Pure apart from its log lines and the platform test: the caller serialises
// the result, and the sing-box translation reads the same document.
import { isWindows } from "../../foundation/platform/platform";
import { readPort, readTunInterfaceChoice } from "../../foundation/store/readers";
import type { ServerLine, ServicePlan } from "../../foundation/store/records";
import {
  DEFAULT_CLASH_CONFIG,
  DEFAULT_DNS_FALLBACK,
  DEFAULT_FAKE_IP_FILTER,
  TUN_ONLY_GENERAL_KEYS,
  dnsServersFor,
} from "./clash-defaults";
import { appendServerGroups, groupCheckUrl, groupInterval } from "./clash-proxies";
import { finalizeRules, generateRules } from "./clash-rules";
import type {
  ClashBlock,
  ClashConfig,
  ClashDefaultsBlockName,
  ClashDns,
  ClashTun,
  YamlMap,
  YamlValue,
} from "./clash-types";
import { asText, domainsOf, isMap, pick } from "./clash-values";
import type { StartOptions } from "./start-options";

export * from "./clash-defaults";
export * from "./clash-proxies";
export * from "./clash-rules";
export type * from "./clash-types";
export type { StartOptions } from "./start-options";

const DEFAULT_TUN_DEVICE = "Kestrova";

// Keys that would let a back-end map rewrite an object's prototype.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

// The client talks to the controller and names the proxies; the back end's general block
// must not take these over.
const BUILDER_OWNED_KEYS = new Set([
  "external-controller",
  "secret",
  "proxies",
  "proxy-groups",
  "rules",
]);

const TUN_ONLY_KEYS = new Set(TUN_ONLY_GENERAL_KEYS);

function copyValue(value: unknown): YamlValue | undefined {
  if (Array.isArray(value)) {
    return value.map(copyValue).filter((entry): entry is YamlValue => entry !== undefined);
  }
  if (isMap(value)) return mergeInto({}, value);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

function mergeInto(target: YamlMap, override: YamlMap): YamlMap {
  for (const key of Object.keys(override)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = override[key];
    if (isMap(value)) {
      const current = target[key];
      target[key] = mergeInto(isMap(current) ? current : {}, value);
      continue;
    }
    const copy = copyValue(value);
    if (copy !== undefined) target[key] = copy;
  }
  return target;
}

/**
 * A deep copy of `defaults` with `override` merged in: lists replace, maps merge key by key,
 * anything else (null included) replaces. Defaults keep their key order; new keys follow.
 */
export function deepMergeConfig(defaults: Readonly<YamlMap>, override: unknown): YamlMap {
  const result = mergeInto({}, defaults as YamlMap);
  return isMap(override) ? mergeInto(result, override) : result;
}

/** TUN asked for, and allowed on this plan's category. */
export function isTunInEffect(plan: ServicePlan, options: StartOptions): boolean {
  return options?.tunMode === true && (plan?.cate !== "home" || options.allowHomeTunMode === true);
}

function nonEmptyList(value: unknown): value is YamlValue[] {
  return Array.isArray(value) && value.length > 0;
}

function mergedBlocks(options: StartOptions): (name: ClashDefaultsBlockName) => ClashBlock {
  const overrides = isMap(options.clashDefaults) ? options.clashDefaults : {};
  return (name) => {
    const override = Object.hasOwn(overrides, name) ? overrides[name] : undefined;
    return deepMergeConfig(DEFAULT_CLASH_CONFIG[name], isMap(override) ? override : {});
  };
}

function writeGeneralKeys(doc: ClashConfig, general: ClashBlock, tun: boolean): void {
  const block = { ...general };
  if (Object.hasOwn(block, "experimental")) {
    doc.experimental = block.experimental;
    delete block.experimental;
  }
  for (const [key, value] of Object.entries(block)) {
    if (BUILDER_OWNED_KEYS.has(key)) {
      console.log(`[Clash Config] Ignoring ${key} from the default config`);
      continue;
    }
    if (!tun && TUN_ONLY_KEYS.has(key)) continue;
    doc[key] = value;
  }
}

function tunBlock(merged: ClashBlock, options: StartOptions): ClashTun {
  const tun = { ...merged } as ClashTun;
  tun.enable = true;
  if (isWindows()) {
    // The connection service switches TUN on through the controller once the core runs.
    console.log(
      "[Clash Config] Detected Windows platform, disabling TUN on start, will enable later",
    );
    tun.enable = false;
    tun.device = asText(pick(options.tunDeviceName, merged.device)) ?? DEFAULT_TUN_DEVICE;
  }
  const { autoDetect, interfaceName } = readTunInterfaceChoice(options.tunInterface);
  tun["auto-detect-interface"] = autoDetect;
  if (autoDetect) delete tun["interface-name"];
  else tun["interface-name"] = interfaceName;
  return tun;
}

function dnsBlock(merged: ClashBlock, plan: ServicePlan): ClashDns {
  const dns = { ...merged } as ClashDns;
  const servers = dnsServersFor(plan.cate);
  if (!nonEmptyList(dns["default-nameserver"])) dns["default-nameserver"] = [...servers];
  if (!nonEmptyList(dns.nameserver)) dns.nameserver = [...servers];

  const given = nonEmptyList(merged["fake-ip-filter"])
    ? merged["fake-ip-filter"].filter((entry): entry is string => typeof entry === "string")
    : [];
  const filter = given.length > 0 ? given : [...DEFAULT_FAKE_IP_FILTER];
  const extra = plan.extra ?? {};
  for (const field of ["user_exclude", "system_exclude", "macos_exception_list"]) {
    for (const domain of domainsOf(extra[field])) filter.push(`*.${domain}`);
  }
  dns["fake-ip-filter"] = [...new Set(filter)];

  if (!nonEmptyList(dns.fallback)) dns.fallback = [...DEFAULT_DNS_FALLBACK];
  return dns;
}

/** The whole document. Throws when the plan, its `extra` or its default rules are missing. */
export function generateClashConfig(
  plan: ServicePlan,
  lines: ServerLine[],
  options: StartOptions,
): ClashConfig {
  if (!isMap(plan)) throw new Error("The plan is missing");
  if (!Array.isArray(lines)) throw new Error("The plan's lines are missing");
  const opts: StartOptions = isMap(options) ? options : {};

  const port = readPort(opts.port);
  const allowLan = Object.hasOwn(opts, "allowLan") ? Boolean(opts.allowLan) : true;
  console.log("allowLan:", allowLan);
  const tun = isTunInEffect(plan, opts);
  const url = groupCheckUrl(opts);
  const interval = groupInterval(opts);

  const doc: ClashConfig = {
    "mixed-port": port,
    "socks-port": port + 1,
    "allow-lan": allowLan,
    mode: opts.smart_route === true ? "rule" : "global",
    "log-level": "info",
    "external-controller": `127.0.0.1:${port - 1}`,
    ...(typeof opts.secret === "string" && opts.secret !== "" ? { secret: opts.secret } : {}),
    proxies: [],
    "proxy-groups": [
      { name: "Auto", type: "url-test", proxies: [], url, interval },
      { name: "Proxy", type: "select", proxies: ["Auto"] },
    ],
    rules: generateRules(plan, opts),
  };

  const block = mergedBlocks(opts);
  writeGeneralKeys(doc, block("general"), tun);

  if (tun) {
    const tunConfig = tunBlock(block("tun"), opts);
    // Re-added so the interface name stands before the tun block even when the back end's
    // general block put either key earlier.
    delete doc["interface-name"];
    delete doc.tun;
    if (tunConfig["interface-name"]) doc["interface-name"] = tunConfig["interface-name"];
    doc.tun = tunConfig;
    delete doc.dns;
    doc.dns = dnsBlock(block("dns"), plan);
    delete doc.sniffer;
    doc.sniffer = block("sniffer");
  }

  appendServerGroups(doc, plan, lines, opts);
  const names = new Set([
    ...doc.proxies.map((p) => p.name),
    ...doc["proxy-groups"].map((g) => g.name),
  ]);
  doc.rules = finalizeRules(doc.rules, names);
  return doc;
}
