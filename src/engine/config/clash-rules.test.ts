import { describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform } from "../../foundation/platform/platform";
import type { ServicePlan } from "../../foundation/store/records";
import { MACOS_EXTRA_DIRECT_RULE } from "./clash-defaults";
import { filterCustomRules, finalizeRules, generateRules } from "./clash-rules";

function plan(extra: ServicePlan["extra"], defaults: string[] = ["MATCH,DIRECT"]): ServicePlan {
  return { cate: "allplatform", user_id: 7, default_clash_rules: defaults, extra };
}

describe("filterCustomRules", () => {
  it.each([
    {
      name: "a lower-case type is written in capitals, the rest as given",
      text: "domain-suffix,Example.COM,Proxy",
      rules: ["DOMAIN-SUFFIX,Example.COM,Proxy"],
    },
    {
      name: "CRLF and LF both end a line",
      text: "DOMAIN,a.example,Proxy\r\nDOMAIN,b.example,DIRECT\nMATCH,DIRECT\r\n",
      rules: ["DOMAIN,a.example,Proxy", "DOMAIN,b.example,DIRECT", "MATCH,DIRECT"],
    },
    {
      name: "the resolver options are removed",
      text: "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve\nDOMAIN,c.example,Proxy,force-remote-dns,no-resolve",
      rules: ["IP-CIDR,10.0.0.0/8,DIRECT", "DOMAIN,c.example,Proxy"],
    },
    {
      name: "unknown types, comments, blank and incomplete lines are dropped",
      text: "USER-AGENT,app*,Proxy\n# note\n\nPROCESS-NAME,x,DIRECT\nDOMAIN,no-target\nMATCH,Proxy",
      rules: ["MATCH,Proxy"],
    },
  ])("$name", ({ text, rules }) => {
    expect(filterCustomRules(text)).toEqual(rules);
  });
});

describe("generateRules", () => {
  it("puts custom rules, then include and exclude domains, then the defaults, once each", () => {
    const rules = generateRules(
      plan(
        {
          surge_cus_rules: "geoip,CN,DIRECT\nDOMAIN,dup.example,Proxy",
          user_include: " a.example , b.example,",
          user_exclude: ["c.example", "  ", "d.example "],
          system_include: "",
          system_exclude: "e.example",
        },
        [
          "DOMAIN,dup.example,Proxy",
          "GEOIP,CN,DIRECT",
          "DOMAIN-SUFFIX,e.example,DIRECT",
          "MATCH,DIRECT",
        ],
      ),
      {},
    );
    expect(rules).toEqual([
      "GEOIP,CN,DIRECT",
      "DOMAIN,dup.example,Proxy",
      "DOMAIN-SUFFIX,a.example,Proxy",
      "DOMAIN-SUFFIX,b.example,Proxy",
      "DOMAIN-SUFFIX,c.example,DIRECT",
      "DOMAIN-SUFFIX,d.example,DIRECT",
      "DOMAIN-SUFFIX,e.example,DIRECT",
      "MATCH,DIRECT",
    ]);
  });

  it.each([
    {
      name: "MATCH,DIRECT in the middle becomes MATCH,Proxy in place",
      defaultToProxy: true,
      defaults: ["DOMAIN,a.example,DIRECT", "MATCH,DIRECT", "DOMAIN,b.example,Proxy"],
      rules: ["DOMAIN,a.example,DIRECT", "MATCH,Proxy", "DOMAIN,b.example,Proxy"],
    },
    {
      name: "a list without MATCH,DIRECT is unchanged",
      defaultToProxy: true,
      defaults: ["DOMAIN,a.example,DIRECT", "MATCH,REJECT"],
      rules: ["DOMAIN,a.example,DIRECT", "MATCH,REJECT"],
    },
    {
      name: "without the option MATCH,DIRECT stays",
      defaultToProxy: false,
      defaults: ["MATCH,DIRECT"],
      rules: ["MATCH,DIRECT"],
    },
  ])("$name", ({ defaultToProxy, defaults, rules }) => {
    expect(generateRules(plan({}, defaults), { defaultToProxy })).toEqual(rules);
  });

  const macRule = MACOS_EXTRA_DIRECT_RULE;
  it.each<{ name: string; platform: Platform; defaults: string[]; rules: string[] }>([
    {
      name: "macOS: just before the first MATCH line",
      platform: "darwin",
      defaults: ["GEOIP,CN,DIRECT", "MATCH,DIRECT", "MATCH,Proxy"],
      rules: ["GEOIP,CN,DIRECT", macRule, "MATCH,DIRECT", "MATCH,Proxy"],
    },
    {
      name: "macOS: at the end without a MATCH line",
      platform: "darwin",
      defaults: ["GEOIP,CN,DIRECT"],
      rules: ["GEOIP,CN,DIRECT", macRule],
    },
    {
      name: "macOS: never twice",
      platform: "darwin",
      defaults: [macRule, "MATCH,DIRECT"],
      rules: [macRule, "MATCH,DIRECT"],
    },
    {
      name: "Windows: not added",
      platform: "win32",
      defaults: ["MATCH,DIRECT"],
      rules: ["MATCH,DIRECT"],
    },
  ])("$name", ({ platform, defaults, rules }) => {
    setPlatform(platform);
    expect(generateRules(plan({}, defaults), {})).toEqual(rules);
  });

  it("places the macOS rule before MATCH,Proxy after the replacement", () => {
    setPlatform("darwin");
    const rules = generateRules(plan({}, ["MATCH,DIRECT"]), { defaultToProxy: true });
    expect(rules).toEqual([macRule, "MATCH,Proxy"]);
  });

  it.each([
    { name: "no extra", value: { cate: "x", default_clash_rules: [] } },
    { name: "no default rules", value: { cate: "x", extra: {} } },
  ])("throws for a plan with $name", ({ value }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(() => generateRules(value as ServicePlan, {})).toThrow();
  });
});

describe("finalizeRules", () => {
  const names = new Set(["Proxy", "Auto", "Tokyo"]);
  it.each<[string, string[], string[]]>([
    [
      "keeps a list ending in MATCH",
      ["DOMAIN,a.example,Tokyo", "MATCH,DIRECT"],
      ["DOMAIN,a.example,Tokyo", "MATCH,DIRECT"],
    ],
    [
      "ends the list at the first MATCH",
      ["MATCH,Proxy", "DOMAIN,b.example,DIRECT", "MATCH,DIRECT"],
      ["MATCH,Proxy"],
    ],
    [
      "drops a rule naming no proxy or group",
      ["DOMAIN,a.example,Osaka", "GEOIP,CN,DIRECT,no-resolve", "MATCH,GLOBAL"],
      ["GEOIP,CN,DIRECT,no-resolve", "MATCH,GLOBAL"],
    ],
    [
      "leaves a list without MATCH as it is",
      ["DOMAIN,a.example,REJECT"],
      ["DOMAIN,a.example,REJECT"],
    ],
    [
      "reads a logical rule's target after its parentheses",
      ["AND,((DOMAIN-SUFFIX,game.example),(DST-PORT,3074)),Tokyo", "NOT,((GEOIP,CN)),Osaka"],
      ["AND,((DOMAIN-SUFFIX,game.example),(DST-PORT,3074)),Tokyo"],
    ],
  ])("%s", (_name, rules, expected) => {
    expect(finalizeRules(rules, names)).toEqual(expected);
  });
});
