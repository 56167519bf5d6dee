/*
 * Pins how Clash name-server addresses, the Clash DNS block and fake-ip filter patterns turn into
 * sing-box's DNS section. The tests go from the parts to the whole and back: single addresses,
 * then complete sections, which number the servers, pick resolvers and append the fake-ip server
 * and rules, then single filter patterns. The expected objects are mostly compared strictly, so a
 * key present with the value undefined fails where the key should be absent. One test feeds in the
 * Clash builder's real output, and another walks its built-in filter list, so changes to those
 * defaults show up here too.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { DEFAULT_FAKE_IP_FILTER, generateClashConfig } from "./clash-config";
import { buildDnsConfig, buildDnsServer, fakeIpFilterToDnsRule } from "./singbox-dns";

// Skipped servers and unusable patterns are logged as they are dropped, and several cases below
// trigger that on purpose.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("DNS servers", () => {
  it.each<[string, string | undefined, Record<string, unknown> | null]>([
    ["system", "Proxy", { tag: "t", type: "local" }],
    ["LOCAL", "DIRECT", { tag: "t", type: "local" }],
    ["8.8.8.8", "DIRECT", { tag: "t", type: "udp", server: "8.8.8.8" }],
    ["8.8.8.8", "Proxy", { tag: "t", type: "udp", server: "8.8.8.8", detour: "Proxy" }],
    [
      "udp://9.9.9.9:5353",
      undefined,
      { tag: "t", type: "udp", server: "9.9.9.9", server_port: 5353 },
    ],
    [
      "tcp://[2620:fe::fe]:53",
      undefined,
      { tag: "t", type: "tcp", server: "2620:fe::fe", server_port: 53 },
    ],
    ["2001:4860:4860::8888", undefined, { tag: "t", type: "udp", server: "2001:4860:4860::8888" }],
    ["tls://dns.example", undefined, { tag: "t", type: "tls", server: "dns.example" }],
    [
      "quic://dns.example:8853",
      undefined,
      { tag: "t", type: "quic", server: "dns.example", server_port: 8853 },
    ],
    [
      "https://1.1.1.1/dns-query",
      undefined,
      { tag: "t", type: "https", server: "1.1.1.1", path: "/dns-query" },
    ],
    [
      "https://doh.example:8443/q",
      undefined,
      { tag: "t", type: "https", server: "doh.example", server_port: 8443, path: "/q" },
    ],
    ["https://doh.example", undefined, { tag: "t", type: "https", server: "doh.example" }],
    ["dhcp://en0", undefined, { tag: "t", type: "dhcp", interface: "en0" }],
    ["dhcp://auto", undefined, { tag: "t", type: "dhcp" }],
    ["fake-ip", "Proxy", { tag: "t", type: "fakeip" }],
    ["https://", undefined, null],
    ["dns example", undefined, null],
    ["  ", undefined, null],
  ])("%j via %s", (address, detour, expected) => {
    // A detour of "DIRECT" or undefined must leave no detour key at all. The local and fake-ip
    // rows pass "Proxy" and still expect none, because those types return before the detour is
    // set.
    expect(buildDnsServer(address, { tag: "t", detour })).toStrictEqual(expected);
  });
});

describe("the DNS section", () => {
  const tunOn = { ...fixtureOptions, tunMode: true };

  it("builds the default servers, fake-ip ranges and rules from the Clash defaults", () => {
    const clash = generateClashConfig({ ...fixturePlan, cate: "vip" }, [], tunOn);
    const result = buildDnsConfig(clash.dns, tunOn);
    // Order matters: name servers, then fallbacks, then the fake-ip server, which is added after
    // resolvers are assigned. Only fallbacks carry the "Proxy" detour, and servers addressed by IP
    // get no domain_resolver.
    expect(result?.config.servers).toStrictEqual([
      { tag: "ns-0", type: "local" },
      { tag: "ns-1", type: "udp", server: "8.8.8.8" },
      { tag: "ns-2", type: "udp", server: "1.1.1.1" },
      { tag: "fb-0", type: "udp", server: "8.8.8.8", detour: "Proxy" },
      { tag: "fb-1", type: "udp", server: "1.1.1.1", detour: "Proxy" },
      { type: "fakeip", tag: "fakeip", inet4_range: "198.18.0.1/16", inet6_range: "fc00::/18" },
    ]);
    expect(result?.config.strategy).toBe("prefer_ipv4");
    expect(result?.primaryTag).toBe("ns-0");
    expect(result?.fakeIpRanges).toEqual(["198.18.0.1/16", "fc00::/18"]);

    // Every filter pattern (the built-in ones and the plan's exclusions) before the catch-all.
    const rules = result?.config.rules ?? [];
    // One rule per pattern plus the catch-all, so a single pattern that translates to null breaks
    // the count.
    expect(rules).toHaveLength(clash.dns!["fake-ip-filter"].length + 1);
    expect(rules.at(-1)).toStrictEqual({ query_type: ["A", "AAAA"], server: "fakeip" });
    expect(rules.slice(0, -1).every((rule) => rule.server === "ns-0")).toBe(true);
  });

  it("gives host-named servers the first local server as resolver", () => {
    const result = buildDnsConfig({
      nameserver: ["tls://dns.example", "https://", "system"],
      fallback: ["https://doh.example/dns-query"],
    });
    expect(result?.config.servers).toStrictEqual([
      { tag: "ns-0", type: "tls", server: "dns.example", domain_resolver: "ns-2" },
      { tag: "ns-2", type: "local" },
      {
        tag: "fb-0",
        type: "https",
        server: "doh.example",
        path: "/dns-query",
        detour: "Proxy",
        domain_resolver: "ns-2",
      },
    ]);
    // The primary is the first surviving server that is not fake-ip, even when it needs another
    // server to resolve its own name.
    expect(result?.primaryTag).toBe("ns-0");
    // Rules need fake-ip mode and a strategy needs an ipv6 key in the block; this block has
    // neither.
    expect(result?.config).not.toHaveProperty("rules");
    expect(result?.config).not.toHaveProperty("strategy");
  });

  it.each<[string, unknown]>([
    ["no block", undefined],
    ["enable false", { enable: false, nameserver: ["8.8.8.8"] }],
    ["no usable server", { nameserver: ["", "https://"], fallback: [] }],
    // Nothing could resolve the host names.
    ["host names only", { nameserver: ["tls://dns.example"] }],
  ])("gives no section for %s", (_name, block) => {
    expect(buildDnsConfig(block)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string[], string | undefined]>([
    [
      "the block's ranges",
      { "fake-ip-range": "10.10.0.1/16", "fake-ip-range6": "fd10::/18" },
      ["10.10.0.1/16", "fd10::/18"],
      undefined,
    ],
    ["no IPv4 range, ipv6 on", { ipv6: true }, ["fc00::/18"], "prefer_ipv6"],
  ])("fake-ip with %s", (_name, change, ranges, strategy) => {
    const block = { nameserver: ["1.1.1.1"], "enhanced-mode": "fake-ip", ...change };
    const result = buildDnsConfig(block);
    // The IPv6 range has a default and comes last, while the IPv4 range appears only when the
    // block gives one. Two entries therefore mean IPv4 was given, which the next check relies on.
    expect(result?.fakeIpRanges).toEqual(ranges);
    expect(result?.config.servers.at(-1)).toStrictEqual({
      type: "fakeip",
      tag: "fakeip",
      ...(ranges.length === 2 ? { inet4_range: ranges[0] } : {}),
      inet6_range: ranges.at(-1),
    });
    expect(result?.config.strategy).toBe(strategy);
  });
});

describe("fake-ip filter patterns", () => {
  // Plain names become suffix rules, like those led by "*." or "+.". A star further in forces a
  // regular expression built from the whole text. Anything with a slash must be a valid CIDR, so
  // /99 gives null instead of a domain rule.
  it.each<[string, Record<string, unknown> | null]>([
    ["10.0.0.0/8", { ip_cidr: ["10.0.0.0/8"] }],
    ["10.0.0.0/99", null],
    ["*.lan", { domain_suffix: ["lan"] }],
    ["+.msftconnecttest.com", { domain_suffix: ["msftconnecttest.com"] }],
    ["music.163.com", { domain_suffix: ["music.163.com"] }],
    ["time.*.com", { domain_regex: ["^time\\.[^.]+\\.com$"] }],
    ["*.*.stun.playstation.net", { domain_regex: ["^[^.]+\\.[^.]+\\.stun\\.playstation\\.net$"] }],
    ["+.ntp*.example", { domain_regex: ["^(?:.+\\.)?ntp[^.]*\\.example$"] }],
    ["full: a.example ", { domain: ["a.example"] }],
    ["domain:b.example", { domain: ["b.example"] }],
    ["regexp:^c\\d+\\.example$", { domain_regex: ["^c\\d+\\.example$"] }],
    ["regexp:(?!x)y", null],
    ["regexp:(", null],
    ["full:", null],
    ["*.", null],
    ["   ", null],
  ])("%j", (pattern, expected) => {
    expect(fakeIpFilterToDnsRule(pattern, "ns-0")).toStrictEqual(
      expected && { ...expected, server: "ns-0" },
    );
  });

  // A lone star stands for exactly one non-empty label, so "time.*.com" rejects "time.a.b.com".
  // Inside a label it may match nothing, and the "+." part is optional, so "+.ntp*.example"
  // accepts "ntp.example".
  it.each<[string, string, boolean]>([
    ["time.*.com", "time.windows.com", true],
    ["time.*.com", "time.a.b.com", false],
    ["stun.*.*", "stun.example.org", true],
    ["stun.*.*", "stun.l.example.org", false],
    ["+.ntp*.example", "pool.ntp3.example", true],
    ["+.ntp*.example", "ntp.example", true],
  ])("the pattern of %j matches %j: %s", (pattern, name, matches) => {
    // Rows here must yield a domain_regex rule; a suffix rule or null would make this
    // destructuring throw.
    const [regex] = fakeIpFilterToDnsRule(pattern, "ns-0")?.domain_regex as string[];
    expect(new RegExp(regex).test(name)).toBe(matches);
  });

  it("translates every built-in pattern", () => {
    const rules = DEFAULT_FAKE_IP_FILTER.map((pattern) => fakeIpFilterToDnsRule(pattern, "ns-0"));
    expect(rules.filter((rule) => rule === null)).toEqual([]);
    const regexes = rules.filter((rule) => rule && "domain_regex" in rule);
    // Cutting two characters removes a leading "*." or "+.", which alone needs no expression:
    // "*.lan" leaves "lan" and is not counted, "time.*.com" leaves "me.*.com" and is.
    expect(regexes).toHaveLength(
      DEFAULT_FAKE_IP_FILTER.filter((p) => p.slice(2).includes("*")).length,
    );
  });
});
