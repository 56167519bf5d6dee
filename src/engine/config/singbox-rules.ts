// The Clash document's rule lines as sing-box route rules and GeoIP rule sets. The DNS
// section, the other half of the translation's routing, lives beside it.
import { isMap } from "./clash-values";
import type { SingBoxRule, SingBoxRuleSet } from "./singbox-types";
import { isCidr, toLowerCode, toPort, toTextList } from "./singbox-values";

export * from "./singbox-dns";

/** Where the binary GeoIP rule sets are published, one geoip-<code>.srs per country code. */
export const GEOIP_RULE_SET_BASE_URL =
  "https://raw.githubusercontent.com/SagerNet/sing-geoip/rule-set/";

/** A parsed rule line. A GeoIP condition carries its codes as `geoip` until it is resolved. */
export type ParsedRuleLine =
  { kind: "rule"; rule: SingBoxRule } | { kind: "final"; outbound: string };

export type RuleSetRegistry = Map<string, SingBoxRuleSet>;

export interface TranslatedRules {
  rules: SingBoxRule[];
  final: string;
  ruleSets: SingBoxRuleSet[];
}

function directOut(outbound: string): string {
  return outbound.toUpperCase() === "DIRECT" ? "DIRECT-OUT" : outbound;
}

type Condition =
  { ok: SingBoxRule } | { problem: "unusable" | "port" | "source port" | "type" | "final" };

const LIST_KEYS: Record<string, string> = {
  DOMAIN: "domain",
  "DOMAIN-SUFFIX": "domain_suffix",
  "DOMAIN-KEYWORD": "domain_keyword",
  "IP-CIDR": "ip_cidr",
  "IP-CIDR6": "ip_cidr",
  "SOURCE-IP-CIDR": "source_ip_cidr",
  "SRC-IP-CIDR": "source_ip_cidr",
  "PROCESS-NAME": "process_name",
  PROCESS_NAME: "process_name",
};

/** One condition of a rule, read from its type and the value between type and target. */
function conditionOf(type: string, value: string): Condition {
  const key = LIST_KEYS[type];
  if (key !== undefined) {
    // An empty value would match everything (an empty suffix ends every name).
    const list = toTextList(value) ?? [];
    if (list.length === 0) return { problem: "unusable" };
    if (key.endsWith("ip_cidr") && !list.every((entry) => isCidr(entry, true))) {
      return { problem: "unusable" };
    }
    return { ok: { [key]: list } };
  }
  switch (type) {
    case "GEOIP":
      return { ok: { geoip: [toLowerCode(value) ?? "cn"] } };
    case "DST-PORT":
    case "PORT": {
      const port = toPort(value);
      return port === undefined ? { problem: "port" } : { ok: { port } };
    }
    case "SRC-PORT": {
      const port = toPort(value);
      return port === undefined ? { problem: "source port" } : { ok: { source_port: port } };
    }
    case "MATCH":
      return { problem: "final" };
    default:
      return { problem: "type" };
  }
}

function fieldsOf(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.toLowerCase() !== "no-resolve");
}

/** Splits at commas outside parentheses; null when the parentheses do not pair up. */
function splitTopLevel(text: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === "(") depth++;
    else if (char === ")" && --depth < 0) return null;
    else if (char === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) return null;
  parts.push(text.slice(start));
  return parts.map((part) => part.trim());
}

/** The text inside one pair of parentheses that encloses all of it. */
function unwrap(text: string): string | null {
  if (!text.startsWith("(") || !text.endsWith(")")) return null;
  const inner = text.slice(1, -1).trim();
  return splitTopLevel(inner) ? inner : null;
}

/**
 * "AND,((TYPE,value),(TYPE,value)),target". Every condition must be readable: leaving one out
 * would widen what the rule matches.
 */
function parseLogicalRule(line: string): SingBoxRule | null {
  const parts = splitTopLevel(line.trim().slice(4))?.filter(
    (part) => part.toLowerCase() !== "no-resolve",
  );
  if (!parts || parts.length !== 2) return null;
  const [body, target] = parts;
  const inner = unwrap(body);
  const items = inner === null ? null : splitTopLevel(inner);
  if (!target || !items) return null;
  const rules: SingBoxRule[] = [];
  for (const item of items) {
    const text = unwrap(item);
    const fields = text === null ? [] : fieldsOf(text);
    if (fields.length < 1 || fields[0] === "") return null;
    const condition = conditionOf(fields[0].toUpperCase(), fields.slice(1).join(","));
    if (!("ok" in condition)) return null;
    rules.push(condition.ok);
  }
  if (rules.length === 0) return null;
  return { type: "logical", mode: "and", rules, action: "route", outbound: target };
}

/** One Clash rule line as a route rule, the final outbound (MATCH), or nothing. */
export function parseRuleLine(line: unknown): ParsedRuleLine | null {
  if (typeof line !== "string" || line.trim() === "") return null;
  if (line.trim().toUpperCase().startsWith("AND,")) {
    const rule = parseLogicalRule(line);
    return rule ? { kind: "rule", rule } : null;
  }
  const parts = fieldsOf(line);
  if (parts.length < 2) return null;
  const type = parts[0].toUpperCase();
  const outbound = parts[parts.length - 1];
  if (type === "" || outbound === "") return null;
  if (type === "MATCH") return { kind: "final", outbound };

  const condition = conditionOf(type, parts.slice(1, -1).join(","));
  if ("ok" in condition) return { kind: "rule", rule: { outbound, ...condition.ok } };
  switch (condition.problem) {
    case "port":
      console.warn(`[SingBoxConfig] Skipping port rule '${line}' due to unsupported format.`);
      break;
    case "source port":
      console.warn(
        `[SingBoxConfig] Skipping source port rule '${line}' due to unsupported format.`,
      );
      break;
    case "unusable":
      console.warn(`[SingBoxConfig] Skipping rule '${line}' due to an unusable value.`);
      break;
    default:
      console.warn(`[SingBoxConfig] Unsupported rule type '${type}' in rule '${line}', skipping.`);
  }
  return null;
}

function reducedCode(code: string): string {
  return code.replace(/[^a-z0-9_-]/g, "");
}

/** Registers the remote rule set for a GeoIP code once; true when the tag is registered. */
export function addGeoipRuleSet(tag: string, registry: RuleSetRegistry, code: string): boolean {
  if (registry.has(tag)) return true;
  const reduced = reducedCode(code);
  if (reduced === "") return false;
  registry.set(tag, {
    tag,
    type: "remote",
    format: "binary",
    url: `${GEOIP_RULE_SET_BASE_URL}geoip-${reduced}.srs`,
    download_detour: "Proxy",
  });
  return true;
}

/**
 * Replaces a condition's GeoIP codes by `ip_is_private` or a rule-set reference. False when
 * no code was usable: the condition would then match everything.
 */
function resolveGeoip(condition: SingBoxRule, registry: RuleSetRegistry): boolean {
  if (Array.isArray(condition.rules)) {
    return condition.rules.every((inner) => isMap(inner) && resolveGeoip(inner, registry));
  }
  if (!Object.hasOwn(condition, "geoip")) return true;
  const codes = Array.isArray(condition.geoip) ? condition.geoip : [];
  delete condition.geoip;
  let matched = false;
  for (const entry of codes) {
    const code = toLowerCode(entry);
    if (code === undefined) continue;
    if (code === "private") {
      condition.ip_is_private = true;
      matched = true;
      continue;
    }
    const tag = `geoip-${reducedCode(code)}`;
    if (addGeoipRuleSet(tag, registry, code)) {
      condition.rule_set = tag;
      matched = true;
    }
  }
  return matched;
}

/** The rule lines as route rules, the final outbound and the GeoIP rule sets they use. */
export function translateRules(lines: unknown = []): TranslatedRules {
  const registry: RuleSetRegistry = new Map();
  const rules: SingBoxRule[] = [];
  let final = "DIRECT-OUT";
  for (const line of Array.isArray(lines) ? lines : []) {
    const parsed = parseRuleLine(line);
    if (!parsed) continue;
    if (parsed.kind === "final") {
      final = directOut(parsed.outbound);
      continue;
    }
    const rule = parsed.rule;
    if (typeof rule.outbound === "string") rule.outbound = directOut(rule.outbound);
    if (!resolveGeoip(rule, registry)) {
      console.warn(`[SingBoxConfig] Skipping rule '${String(line)}' due to an unusable value.`);
      continue;
    }
    rules.push(rule);
  }
  return { rules, final, ruleSets: [...registry.values()] };
}
