import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  GEOIP_RULE_SET_BASE_URL,
  addGeoipRuleSet,
  translateRules,
  type RuleSetRegistry,
} from "./singbox-rules";

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

const geoipCn = {
  tag: "geoip-cn",
  type: "remote",
  format: "binary",
  url: `${GEOIP_RULE_SET_BASE_URL}geoip-cn.srs`,
  download_detour: "Proxy",
};

describe("rule lines", () => {
  it.each<[string, Record<string, unknown> | null]>([
    [
      "DOMAIN-SUFFIX,corp.example,DIRECT",
      { outbound: "DIRECT-OUT", domain_suffix: ["corp.example"] },
    ],
    ["domain-suffix,corp.example,Proxy", { outbound: "Proxy", domain_suffix: ["corp.example"] }],
    ["DOMAIN,a.example,direct", { outbound: "DIRECT-OUT", domain: ["a.example"] }],
    ["DOMAIN-KEYWORD,tracker,REJECT", { outbound: "REJECT", domain_keyword: ["tracker"] }],
    ["IP-CIDR,10.0.0.0/8,DIRECT,no-resolve", { outbound: "DIRECT-OUT", ip_cidr: ["10.0.0.0/8"] }],
    ["IP-CIDR6,fd00::/8,Proxy", { outbound: "Proxy", ip_cidr: ["fd00::/8"] }],
    [
      "SRC-IP-CIDR,192.168.1.7/32,DIRECT",
      { outbound: "DIRECT-OUT", source_ip_cidr: ["192.168.1.7/32"] },
    ],
    ["PROCESS-NAME,game.exe,Proxy", { outbound: "Proxy", process_name: ["game.exe"] }],
    ["DST-PORT,443,Proxy", { outbound: "Proxy", port: 443 }],
    ["SRC-PORT, 5353 ,DIRECT", { outbound: "DIRECT-OUT", source_port: 5353 }],
    ["GEOIP,CN,DIRECT,no-resolve", { outbound: "DIRECT-OUT", rule_set: "geoip-cn" }],
    ["GEOIP,private,DIRECT", { outbound: "DIRECT-OUT", ip_is_private: true }],
    ["GEOIP,,DIRECT", { outbound: "DIRECT-OUT", rule_set: "geoip-cn" }],
    [
      "AND,((DOMAIN-SUFFIX,game.example),(DST-PORT,3074)),DIRECT",
      {
        type: "logical",
        mode: "and",
        rules: [{ domain_suffix: ["game.example"] }, { port: 3074 }],
        action: "route",
        outbound: "DIRECT-OUT",
      },
    ],
    // Leaving out the unreadable condition would widen the rule.
    ["AND,((DOMAIN,a.example),(NETWORK,UDP)),REJECT", null],
    ["AND,((DOMAIN,a.example),REJECT", null],
    ["AND,((DOMAIN,a.example)(DOMAIN,b.example)),REJECT", null],
    ["DOMAIN", null],
    ["", null],
  ])("%j", (line, expected) => {
    const { rules } = translateRules([line]);
    expect(rules).toStrictEqual(expected ? [expected] : []);
    if (expected) expect(Object.keys(rules[0])[0]).toBe(expected.type ? "type" : "outbound");
  });

  it.each([
    [
      "DST-PORT,8000-9000,Proxy",
      "[SingBoxConfig] Skipping port rule 'DST-PORT,8000-9000,Proxy' due to unsupported format.",
    ],
    [
      "PORT,80,443,Proxy",
      "[SingBoxConfig] Skipping port rule 'PORT,80,443,Proxy' due to unsupported format.",
    ],
    [
      "SRC-PORT,1000-2000,DIRECT",
      "[SingBoxConfig] Skipping source port rule 'SRC-PORT,1000-2000,DIRECT' due to unsupported format.",
    ],
    [
      "USER-AGENT,curl*,Proxy",
      "[SingBoxConfig] Unsupported rule type 'USER-AGENT' in rule 'USER-AGENT,curl*,Proxy', skipping.",
    ],
    // An empty suffix would match every name; a bad address would make the core refuse the file.
    [
      "DOMAIN-SUFFIX,,REJECT",
      "[SingBoxConfig] Skipping rule 'DOMAIN-SUFFIX,,REJECT' due to an unusable value.",
    ],
    [
      "IP-CIDR,10.0.0.0/33,DIRECT",
      "[SingBoxConfig] Skipping rule 'IP-CIDR,10.0.0.0/33,DIRECT' due to an unusable value.",
    ],
    [
      "GEOIP,!!,REJECT",
      "[SingBoxConfig] Skipping rule 'GEOIP,!!,REJECT' due to an unusable value.",
    ],
  ])("%j gives no rule and a warning", (line, warning) => {
    expect(translateRules([line]).rules).toEqual([]);
    expect(warn).toHaveBeenCalledWith(warning);
  });

  it("gives nothing and no warning for lines it cannot read", () => {
    translateRules(["DOMAIN", "  ", "AND,((DOMAIN,a.example),(NETWORK,UDP)),REJECT"]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string[], string]>([
    [["MATCH,Proxy", "DOMAIN,a.example,Proxy", "MATCH,direct"], "DIRECT-OUT"],
    [["MATCH,DIRECT", "MATCH,Auto"], "Auto"],
    [["DOMAIN,a.example,Proxy"], "DIRECT-OUT"],
    [[], "DIRECT-OUT"],
  ])("final of %j is %s", (lines, final) => {
    const result = translateRules(lines);
    expect(result.final).toBe(final);
    expect(result.rules.every((rule) => !("final" in rule))).toBe(true);
  });

  it("registers each GeoIP set once, in the order of first use", () => {
    const { rules, ruleSets } = translateRules([
      "GEOIP,CN,DIRECT",
      "GEOIP,us,Proxy",
      "GEOIP,cn,REJECT",
      "GEOIP,private,DIRECT",
    ]);
    expect(rules.map((rule) => rule.rule_set ?? rule.ip_is_private)).toEqual([
      "geoip-cn",
      "geoip-us",
      "geoip-cn",
      true,
    ]);
    expect(ruleSets.map((set) => set.tag)).toEqual(["geoip-cn", "geoip-us"]);
    expect(ruleSets[0]).toStrictEqual(geoipCn);
  });

  it("keeps the first registration of a tag and refuses a code with nothing usable", () => {
    const registry: RuleSetRegistry = new Map();
    expect(addGeoipRuleSet("geoip-cn", registry, "cn")).toBe(true);
    expect(addGeoipRuleSet("geoip-cn", registry, "other")).toBe(true);
    expect(addGeoipRuleSet("geoip-x", registry, "!?")).toBe(false);
    expect([...registry.values()]).toStrictEqual([geoipCn]);
  });
});
