/*
 * Checks the generated core configuration, from single keys to the written YAML. Most tests pass
 * start options and a fixture plan through the local `build` helper and look at the plain object
 * that comes back; table rows hold the inputs beside the values they must lead to. Key order is
 * part of what is tested, so several checks compare key lists or JSON text, which plain object
 * equality would let pass. The merge and the YAML writer are also tested directly, with small
 * inputs of their own.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { validateClashYaml } from "../../../test/core/validate-clash";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { setPlatform, type Platform } from "../../foundation/platform/platform";
import type { ServerLine, ServicePlan } from "../../foundation/store/records";
import {
  ALLPLATFORM_DNS_SERVERS,
  DEFAULT_CLASH_CONFIG,
  DEFAULT_DNS_SERVERS,
  DEFAULT_FAKE_IP_FILTER,
  deepMergeConfig,
  generateClashConfig,
  type ClashConfig,
  type StartOptions,
  type YamlMap,
} from "./clash-config";
import { parse as parseYaml } from "yaml";
import { serializeYaml } from "./yaml";

/**
 * Plain top-level keys that appear only while TUN is in effect. Their order here counts, because
 * the key order test spreads this list into its expectation.
 */
const TUN_ONLY = ["bind-address", "ipv6", "unified-delay", "tcp-concurrent"];
/**
 * All of these must be missing without TUN. With TUN on, `interface-name` still depends on a named
 * interface, so the check for present keys leaves it out.
 */
const TUN_BLOCKS = ["interface-name", "tun", "dns", "sniffer"];

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the generator's own console line out of the test output and records it for the LAN test.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * A table row without a plan passes undefined, which selects the fixture plan through the default.
 */
function build(options: StartOptions, plan: ServicePlan = fixturePlan, lines = fixtureLines) {
  return generateClashConfig(plan, lines, options);
}

const tunOn: StartOptions = { ...fixtureOptions, tunMode: true };
/**
 * For this category TUN needs `allowHomeTunMode` as well as `tunMode`.
 */
const home: ServicePlan = { ...fixturePlan, cate: "home" };

describe("which keys and blocks appear", () => {
  // In a row, `tun: null` means that no TUN key may appear at all. Otherwise `tun` lists the
  // values to match, and leaving out `device` or `interface-name` states that the block must not
  // have that key. A row without `topInterface` expects no interface at the top level either.
  it.each<{
    name: string;
    platform: Platform;
    plan?: ServicePlan;
    options: StartOptions;
    tun: Record<string, unknown> | null;
    topInterface?: string;
  }>([
    { name: "TUN off", platform: "linux", options: fixtureOptions, tun: null },
    {
      name: "home plan without permission",
      platform: "linux",
      plan: home,
      options: tunOn,
      tun: null,
    },
    {
      name: "home plan with permission",
      platform: "linux",
      plan: home,
      options: { ...tunOn, allowHomeTunMode: true },
      tun: { enable: true, "auto-detect-interface": true },
    },
    {
      name: "Windows: off at start, on the service's adapter",
      platform: "win32",
      options: { ...tunOn, tunDeviceName: "Kestrova-7Q2Z" },
      tun: { enable: false, device: "Kestrova-7Q2Z" },
    },
    {
      name: "Windows without an adapter name: the back end's device",
      platform: "win32",
      options: { ...tunOn, clashDefaults: { tun: { device: "CorpTun" } } },
      tun: { enable: false, device: "CorpTun" },
    },
    {
      name: "Windows without any device name",
      platform: "win32",
      options: tunOn,
      tun: { enable: false, device: "Kestrova" },
    },
    {
      name: "macOS: on, device only from the back end",
      platform: "darwin",
      options: { ...tunOn, tunDeviceName: "ignored", clashDefaults: { tun: { device: "utun9" } } },
      tun: { enable: true, device: "utun9" },
    },
    {
      name: 'interface "auto" drops the back end\'s interface',
      platform: "linux",
      options: {
        ...tunOn,
        tunInterface: "auto",
        clashDefaults: { general: { "interface-name": "eth1" }, tun: { "interface-name": "eth1" } },
      },
      tun: { "auto-detect-interface": true },
    },
    {
      name: "a blank interface detects it",
      platform: "darwin",
      options: { ...tunOn, tunInterface: "   " },
      tun: { "auto-detect-interface": true },
    },
    {
      name: "a named interface is used in both places",
      platform: "darwin",
      options: { ...tunOn, tunInterface: " en0 " },
      tun: { enable: true, "auto-detect-interface": false, "interface-name": "en0" },
      topInterface: "en0",
    },
  ])("$name", ({ platform, plan, options, tun, topInterface }) => {
    // The result depends on the platform, so it is set before the document is built.
    setPlatform(platform);
    const doc = build(options, plan);
    expect(doc.experimental).toEqual({ "ignore-resolve-fail": true });
    // Runs for rows with and without TUN, so each combination must also give YAML that the
    // validator accepts.
    expect(validateClashYaml(serializeYaml(doc))).toEqual([]);
    if (tun === null) {
      // The array form takes the key as one literal name instead of parsing it as a path.
      for (const key of [...TUN_ONLY, ...TUN_BLOCKS]) expect(doc).not.toHaveProperty([key]);
      return;
    }
    for (const key of [...TUN_ONLY, "tun", "dns", "sniffer"]) expect(doc).toHaveProperty([key]);
    expect(doc.tun).toMatchObject(tun);
    // `toMatchObject` ignores extra keys, so an unwanted device or interface would slip through
    // without these two checks.
    if (!("device" in tun)) expect(doc.tun).not.toHaveProperty("device");
    if (!("interface-name" in tun)) expect(doc.tun).not.toHaveProperty(["interface-name"]);
    expect(doc["interface-name"]).toBe(topInterface);
  });

  it("a home plan without permission gives the same document as TUN off", () => {
    // Compares whole documents, so a refused TUN request may not leave a single stray key behind.
    expect(build(tunOn, home)).toEqual(build(fixtureOptions, home));
  });

  it("writes the top-level keys in order", () => {
    // Sets everything that adds a key, so the full list shows. The `mode` override must keep its
    // fourth place and not move to the end.
    const doc = build({
      ...tunOn,
      tunInterface: "en0",
      clashDefaults: { general: { mode: "direct" } },
    });
    // Comparing arrays makes the order count; `toEqual` on the documents themselves would ignore
    // it.
    expect(Object.keys(doc)).toEqual([
      "mixed-port",
      "socks-port",
      "allow-lan",
      "mode",
      "log-level",
      "external-controller",
      "secret",
      "proxies",
      "proxy-groups",
      "rules",
      "experimental",
      ...TUN_ONLY,
      "interface-name",
      "tun",
      "dns",
      "sniffer",
    ]);
    expect(doc.mode).toBe("direct");
  });
});

describe("top-level values", () => {
  // SOCKS listens one above the mixed port and the controller one below: 17890 gives 17891 and
  // 17889. Port 65535 would need 65536 for SOCKS, so the default 10080 is used instead. For the
  // LAN choice the key's presence matters: options without `allowLan` allow it, while `allowLan:
  // undefined` turns it off.
  it.each<{ name: string; options: StartOptions; expected: Partial<ClashConfig> }>([
    {
      name: "the ports around the mixed port",
      options: fixtureOptions,
      expected: {
        "mixed-port": 17890,
        "socks-port": 17891,
        "external-controller": "127.0.0.1:17889",
      },
    },
    {
      name: "no port",
      options: {},
      expected: {
        "mixed-port": 10080,
        "socks-port": 10081,
        "external-controller": "127.0.0.1:10079",
      },
    },
    {
      name: "a port that leaves no room",
      options: { port: 65535 },
      expected: { "mixed-port": 10080 },
    },
    { name: "no allowLan key at all", options: {}, expected: { "allow-lan": true } },
    { name: "allowLan unset", options: { allowLan: undefined }, expected: { "allow-lan": false } },
    { name: "allowLan true", options: { allowLan: true }, expected: { "allow-lan": true } },
    { name: "smart routing", options: { smart_route: true }, expected: { mode: "rule" } },
    { name: "no smart routing", options: {}, expected: { mode: "global" } },
    {
      name: "the controller secret",
      options: fixtureOptions,
      expected: { secret: "fixture-controller-secret" },
    },
  ])("$name", ({ options, expected }) => {
    expect(build(options)).toMatchObject(expected);
  });

  it("writes no secret when the options carry none", () => {
    // Needs a test of its own, because a partial match cannot show that a key is absent.
    expect(build({})).not.toHaveProperty("secret");
  });

  it("logs the LAN choice", () => {
    build({ allowLan: false });
    expect(log).toHaveBeenCalledWith("allowLan:", false);
  });

  it.each([
    { name: "no plan", plan: null, lines: fixtureLines },
    { name: "no extra", plan: { ...fixturePlan, extra: undefined }, lines: fixtureLines },
    {
      name: "no default rules",
      plan: { ...fixturePlan, default_clash_rules: undefined },
      lines: fixtureLines,
    },
    { name: "no lines", plan: fixturePlan, lines: null },
  ])("throws with $name", ({ plan, lines }) => {
    // The casts let null past the type checker. Missing input must throw and not give a partial
    // configuration.
    expect(() =>
      generateClashConfig(plan as ServicePlan, lines as ServerLine[], fixtureOptions),
    ).toThrow();
  });
});

describe("the back end's defaults", () => {
  it.each([
    { name: "a list", clashDefaults: [{ general: { mode: "direct" } }] },
    { name: "a text", clashDefaults: "general: {mode: direct}" },
    { name: "a number", clashDefaults: 3 },
    {
      name: "blocks that are not maps",
      clashDefaults: { general: ["x"], tun: "y", dns: 1, sniffer: null },
    },
  ])("ignores $name", ({ clashDefaults }) => {
    // The reference is the document built with no defaults. TUN is on so that the malformed `tun`,
    // `dns` and `sniffer` blocks have a place where they could do harm.
    expect(build({ ...tunOn, clashDefaults })).toEqual(build({ ...tunOn, clashDefaults: null }));
  });

  // With TUN off, a `general` block meets four outcomes: existing keys change in place, unknown
  // ones go to the end, the controller's address and secret and the rules hold, and a TUN key is
  // dropped.
  it("overrides top-level keys in place and appends new ones, but not the controller", () => {
    const doc = build({
      ...fixtureOptions,
      clashDefaults: {
        general: {
          experimental: null,
          "log-level": "warning",
          "external-controller": "0.0.0.0:9090",
          secret: "",
          rules: ["MATCH,DIRECT"],
          "find-process-mode": "off",
          "bind-address": "0.0.0.0",
        },
      },
    });
    // An explicit null is a value that overrides, not a missing one.
    expect(doc.experimental).toBeNull();
    expect(doc["log-level"]).toBe("warning");
    expect(doc["external-controller"]).toBe("127.0.0.1:17889");
    expect(doc.secret).toBe("fixture-controller-secret");
    // The override carries a single rule, so more than one shows that the generated list survived.
    expect(doc.rules.length).toBeGreaterThan(1);
    expect(doc).not.toHaveProperty("bind-address");
    // `experimental` was the last key before the merge and keeps its place although its value
    // changed; only the new key follows it.
    expect(Object.keys(doc).slice(-2)).toEqual(["experimental", "find-process-mode"]);
  });

  it("keeps a general block's own tun key when TUN is off", () => {
    const doc = build({
      ...fixtureOptions,
      clashDefaults: { general: { tun: { enable: false } } },
    });
    // Unlike `bind-address` in the test above, a `tun` key from the general block passes through
    // while TUN is off.
    expect(doc.tun).toEqual({ enable: false });
  });
});

describe("the DNS block", () => {
  // Patterns that must follow the base filter list, whether that list is built in or comes from
  // the back end.
  const exclusions = [
    "*.bank.example.cn",
    "*.intranet.example.net",
    "*.localhost",
    "*.printer.example.net",
  ];
  // "*.localhost" is a built-in pattern too: kept once, at its first place.
  const newExclusions = exclusions.filter((p) => p !== "*.localhost");

  // A back-end list counts only when it has entries; an empty one falls back to the built-in list.
  // The filter is the exception to plain replacement, as the exclusions are still added and
  // duplicates dropped: two back-end patterns and four exclusions, with "*.bank.example.cn" in
  // both, give five entries.
  it.each<{
    name: string;
    plan?: ServicePlan;
    dns?: Record<string, unknown>;
    expected: Record<string, unknown>;
  }>([
    {
      name: "allplatform name servers",
      expected: {
        "default-nameserver": [...ALLPLATFORM_DNS_SERVERS],
        nameserver: [...ALLPLATFORM_DNS_SERVERS],
        fallback: ["8.8.8.8", "1.1.1.1"],
      },
    },
    {
      name: "other categories' name servers",
      plan: { ...fixturePlan, cate: "gaming" },
      expected: {
        "default-nameserver": [...DEFAULT_DNS_SERVERS],
        nameserver: [...DEFAULT_DNS_SERVERS],
      },
    },
    {
      name: "the back end's non-empty lists are used unchanged",
      dns: {
        nameserver: ["tls://dns.example.net"],
        "default-nameserver": [],
        fallback: ["9.9.9.9"],
      },
      expected: {
        nameserver: ["tls://dns.example.net"],
        "default-nameserver": [...ALLPLATFORM_DNS_SERVERS],
        fallback: ["9.9.9.9"],
      },
    },
    {
      name: "a back-end filter replaces the built-in patterns",
      dns: { "fake-ip-filter": ["+.corp.example", "*.bank.example.cn"] },
      expected: { "fake-ip-filter": ["+.corp.example", ...exclusions] },
    },
    {
      name: "an empty back-end filter keeps the built-in patterns",
      dns: { "fake-ip-filter": [] },
      expected: { "fake-ip-filter": [...DEFAULT_FAKE_IP_FILTER, ...newExclusions] },
    },
  ])("$name", ({ plan, dns, expected }) => {
    // TUN must be on, since the document has no DNS block of its own without it.
    const doc = build({ ...tunOn, clashDefaults: dns ? { dns } : null }, plan);
    // Keys not listed may differ, but each listed array must match in length and order.
    expect(doc.dns).toMatchObject(expected);
  });
});

describe("deepMergeConfig", () => {
  // JSON text keeps the order of keys, so comparing it catches a merge that has the right values
  // in the wrong places.
  const ordered = (value: unknown) => JSON.stringify(value);

  // Only two maps are merged; any other pair is replaced by the override, null included. Default
  // keys keep their places and new ones follow in the override's order: a, b merged with d, a, c
  // gives a, b, d, c. An override that is not a map at the top changes nothing.
  it.each<{ name: string; defaults: YamlMap; override: unknown; result: YamlMap }>([
    {
      name: "a list replaces",
      defaults: { a: [1, 2], b: 1 },
      override: { a: [3] },
      result: { a: [3], b: 1 },
    },
    {
      name: "maps merge key by key",
      defaults: { m: { x: 1, y: 2 } },
      override: { m: { y: 3, z: 4 } },
      result: { m: { x: 1, y: 3, z: 4 } },
    },
    {
      name: "an empty map keeps the default",
      defaults: { m: { x: 1 } },
      override: { m: {} },
      result: { m: { x: 1 } },
    },
    {
      name: "a map replaces a list",
      defaults: { m: [1] },
      override: { m: { k: 1 } },
      result: { m: { k: 1 } },
    },
    {
      name: "null replaces",
      defaults: { a: { x: 1 } },
      override: { a: null },
      result: { a: null },
    },
    {
      name: "new keys follow in order",
      defaults: { a: 1, b: 2 },
      override: { d: 4, a: 5, c: 3 },
      result: { a: 5, b: 2, d: 4, c: 3 },
    },
    { name: "an override that is no map", defaults: { a: 1 }, override: ["a"], result: { a: 1 } },
  ])("$name", ({ defaults, override, result }) => {
    expect(ordered(deepMergeConfig(defaults, override))).toBe(ordered(result));
  });

  it("leaves the defaults unchanged over two calls", () => {
    // A deep snapshot; a plain reference would change along with the defaults and prove nothing.
    const before = structuredClone(DEFAULT_CLASH_CONFIG);
    const override = { "fake-ip-filter": ["+.a.example"], "fallback-filter": { geoip: false } };
    const first = deepMergeConfig(DEFAULT_CLASH_CONFIG.dns, override);
    // Writes into the first result at two depths. If the merge shared objects, "US" would reach
    // the defaults and "+.b.example" would reach the override's list, and the second merge would
    // show both.
    (first["fallback-filter"] as Record<string, unknown>)["geoip-code"] = "US";
    (first["fake-ip-filter"] as string[]).push("+.b.example");
    const second = deepMergeConfig(DEFAULT_CLASH_CONFIG.dns, override);
    expect(second["fallback-filter"]).toEqual({ geoip: false, "geoip-code": "CN" });
    expect(second["fake-ip-filter"]).toEqual(["+.a.example"]);
    expect(DEFAULT_CLASH_CONFIG).toEqual(before);
  });

  it("ignores prototype keys at any depth", () => {
    // The text has to go through `JSON.parse`, which makes "__proto__" an ordinary own key. In an
    // object literal the same spelling would set the prototype, and the merge would never meet the
    // key.
    const override = JSON.parse(
      '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}},' +
        ' "prototype": 1, "m": {"__proto__": {"polluted": 1}, "ok": 1}}',
    );
    // `m` exists in the defaults, so the merge goes down into it and the nested "__proto__" is
    // tested too.
    const result = deepMergeConfig({ m: {} }, override);
    expect(ordered(result)).toBe(ordered({ m: { ok: 1 } }));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(result.m)).toBe(Object.prototype);
    // A fresh object shows whether the shared prototype was altered.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("YAML", () => {
  // 155 characters on one line, well beyond the 80 columns at which the YAML library folds by
  // default.
  const longRule = `DOMAIN-SUFFIX,${"very-long-label.".repeat(8)}example,Proxy`;
  // Names full of characters that mean something in YAML, such as a comment sign, a colon with a
  // space, quotes and a leading dash. Written without quoting, they would break the document or
  // read back as something else.
  const oddLines: ServerLine[] = [
    { ...fixtureLines[0], name: 'Tokyo | "East" #1' },
    { ...fixtureLines[1], name: "Osaka: 'West' *" },
    { ...fixtureLines[2], name: "- & ? @ `tick` %20" },
  ];

  it("reads a written document back unchanged", () => {
    setPlatform("win32");
    const plan = { ...fixturePlan, extra: { ...fixturePlan.extra, surge_cus_rules: longRule } };
    const doc = build(
      { ...tunOn, tunInterface: "Ethernet 2", tunDeviceName: "Kestrova-AB12" },
      plan,
      oddLines,
    );
    const text = serializeYaml(doc);
    const back = parseYaml(text);
    // The strict form also fails on a key holding undefined, which would be lost in the text. The
    // JSON comparison after it adds the key order.
    expect(back).toStrictEqual(doc);
    expect(JSON.stringify(back)).toBe(JSON.stringify(doc));
    // Finds the rule only if it was written unbroken; a folded line would still parse back to the
    // same value.
    expect(text).toContain(longRule);
    expect(validateClashYaml(text)).toEqual([]);
  });

  it("writes a repeated object in full, without anchors", () => {
    // The same object used twice is what makes the YAML library write an anchor and an alias by
    // default. The host name has neither "&" nor "*", so the pattern below can match only those
    // marks.
    const shared = { Host: "h.example" };
    expect(parseYaml(serializeYaml({ a: shared, b: shared }))).toEqual({ a: shared, b: shared });
    expect(serializeYaml({ a: shared, b: shared })).not.toMatch(/[&*]/);
  });
});
