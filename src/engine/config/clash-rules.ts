// The rule list of the Clash configuration: the plan's custom rules, its include and exclude
// domains, then its default rules.
import { isMac } from "../../foundation/platform/platform";
import type { ServicePlan } from "../../foundation/store/records";
import { CUSTOM_RULE_TYPES, MACOS_EXTRA_DIRECT_RULE } from "./clash-defaults";
import { domainsOf, isMap } from "./clash-values";
import type { StartOptions } from "./start-options";

const CUSTOM_TYPES = new Set(CUSTOM_RULE_TYPES);

/**
 * The usable lines of the plan's custom rule text. The type is written in capitals because
 * the core refuses the whole file over a lower-case one; a line too short to name its target
 * is dropped for the same reason.
 */
export function filterCustomRules(text: string): string[] {
  if (typeof text !== "string") return [];
  const lines = text.split(/\r?\n/);
  console.log("split to arr with length of", lines.length);
  const rules: string[] = [];
  for (const line of lines) {
    if (line === "") continue;
    const fields = line.split(",");
    const type = fields[0].toUpperCase();
    if (!CUSTOM_TYPES.has(type)) continue;
    if (fields.length < (type === "MATCH" ? 2 : 3)) {
      console.log("[Clash Config] Skipping incomplete custom rule:", line);
      continue;
    }
    const rule = type + line.slice(fields[0].length);
    rules.push(rule.replace(",force-remote-dns", "").replace(",no-resolve", ""));
  }
  return rules;
}

function defaultRulesOf(plan: ServicePlan): string[] {
  const rules = plan.default_clash_rules;
  const list = typeof rules === "string" ? rules.split(/\r?\n/) : rules;
  if (!Array.isArray(list)) throw new Error("The plan has no default_clash_rules");
  return list.filter((rule): rule is string => typeof rule === "string" && rule.trim() !== "");
}

const DOMAIN_FIELDS = [
  ["user_include", "Proxy"],
  ["user_exclude", "DIRECT"],
  ["system_include", "Proxy"],
  ["system_exclude", "DIRECT"],
] as const;

function withMacosDirectRule(rules: string[]): string[] {
  try {
    if (rules.includes(MACOS_EXTRA_DIRECT_RULE)) return rules;
    const result = [...rules];
    const match = result.findIndex((rule) => rule.startsWith("MATCH,"));
    result.splice(match === -1 ? result.length : match, 0, MACOS_EXTRA_DIRECT_RULE);
    return result;
  } catch (error) {
    console.error("append macOS extra DIRECT rule failed:", error);
    return rules;
  }
}

export function generateRules(plan: ServicePlan, options: StartOptions): string[] {
  const extra = plan?.extra;
  if (!isMap(extra)) throw new Error("The plan has no extra settings");
  const defaults = defaultRulesOf(plan);

  const rules: string[] = [];
  if (typeof extra.surge_cus_rules === "string" && extra.surge_cus_rules !== "") {
    rules.push(...filterCustomRules(extra.surge_cus_rules));
  }
  for (const [field, target] of DOMAIN_FIELDS) {
    for (const domain of domainsOf(extra[field])) rules.push(`DOMAIN-SUFFIX,${domain},${target}`);
  }
  rules.push(...defaults);
  let result = [...new Set(rules)];

  if (options?.defaultToProxy === true) {
    const match = result.indexOf("MATCH,DIRECT");
    if (match !== -1) {
      console.log("Replacing MATCH,DIRECT with MATCH,Proxy");
      result[match] = "MATCH,Proxy";
    }
  }
  if (isMac()) result = withMacosDirectRule(result);
  return result;
}

const BUILT_IN_TARGETS = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS", "GLOBAL"]);

/** A rule's fields, trimmed; commas inside the parentheses of AND/OR/NOT do not split. */
function topLevelFields(rule: string): string[] {
  const fields: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < rule.length; i++) {
    const c = rule[i];
    if (c === "(") depth++;
    else if (c === ")") depth = Math.max(0, depth - 1);
    else if (c === "," && depth === 0) {
      fields.push(rule.slice(start, i).trim());
      start = i + 1;
    }
  }
  fields.push(rule.slice(start).trim());
  return fields;
}

/**
 * The rules as the core gets them: nothing after the first MATCH (the core never reaches
 * it, and the list must end there), and no rule whose target names no proxy or group,
 * which would make the core refuse the whole file.
 */
export function finalizeRules(rules: string[], names: ReadonlySet<string>): string[] {
  const result: string[] = [];
  for (const [i, rule] of rules.entries()) {
    const fields = topLevelFields(rule);
    const isMatch = fields[0].toUpperCase() === "MATCH";
    const target = isMatch ? fields[1] : fields[2];
    if (!BUILT_IN_TARGETS.has(target) && !names.has(target)) {
      console.log("[Clash Config] Dropping rule with an unknown target:", rule);
      continue;
    }
    result.push(rule);
    if (isMatch) {
      const rest = rules.length - i - 1;
      if (rest > 0) console.log(`[Clash Config] Dropping ${rest} rules after ${rule}`);
      break;
    }
  }
  return result;
}
