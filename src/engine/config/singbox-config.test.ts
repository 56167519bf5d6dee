import { beforeEach, describe, expect, it, vi } from "vitest";
import { validateClashConfig } from "../../../test/core/validate-clash";
import { assertValidSingBoxConfig } from "../../../test/core/validate-singbox";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import { setPlatform, type Platform } from "../../foundation/platform/platform";
import type { ServerLine, ServicePlan } from "../../foundation/store/records";
import { generateClashConfig } from "./clash-config";
import { buildTunInbound, generateSingBoxConfig, type SingBoxConfig } from "./singbox-config";
import type { StartOptions } from "./start-options";

// The core refuses a TUN inbound without addresses: one IPv4 and one IPv6 prefix, each with a
// host address, clear of the fake-ip ranges (198.18.0.0/16, fc00::/18).
const TUN_ADDRESSES = ["172.19.0.1/30", "fdfe:aaaa:8888::1/126"];

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  setPlatform("linux");
});

/** Every document a test builds must be one the core would load. */
function build(
  options: StartOptions,
  plan: ServicePlan = fixturePlan,
  lines: ServerLine[] = fixtureLines,
): SingBoxConfig {
  const doc = generateSingBoxConfig(plan, lines, options);
  assertValidSingBoxConfig(JSON.parse(JSON.stringify(doc)));
  return doc;
}

const tunOn: StartOptions = { ...fixtureOptions, tunMode: true };
const home: ServicePlan = { ...fixturePlan, cate: "home" };
const ROUTE_TUN_KEYS = ["default_domain_resolver", "auto_detect_interface", "default_interface"];

describe("which inbounds and route keys appear", () => {
  it.each<{
    name: string;
    platform?: Platform;
    plan?: ServicePlan;
    options: StartOptions;
    inbounds: string[];
    interfaceName?: string;
    route: Record<string, unknown>;
    dns: boolean;
  }>([
    {
      name: "TUN off",
      options: fixtureOptions,
      inbounds: ["mixed-in", "socks-in"],
      route: {},
      dns: false,
    },
    {
      name: "home plan without permission",
      plan: home,
      options: tunOn,
      inbounds: ["mixed-in", "socks-in"],
      route: {},
      dns: false,
    },
    {
      name: "home plan with permission",
      plan: home,
      options: { ...tunOn, allowHomeTunMode: true },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      route: { default_domain_resolver: { server: "ns-0" }, auto_detect_interface: true },
      dns: true,
    },
    {
      name: "Windows: the service's adapter names the device",
      platform: "win32",
      options: { ...tunOn, tunDeviceName: "Kestrova-7Q2Z" },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      interfaceName: "Kestrova-7Q2Z",
      route: { default_domain_resolver: { server: "ns-0" }, auto_detect_interface: true },
      dns: true,
    },
    {
      name: "macOS: a utun name is kept",
      platform: "darwin",
      options: { ...tunOn, clashDefaults: { tun: { device: "utun9" } } },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      interfaceName: "utun9",
      route: { default_domain_resolver: { server: "ns-0" }, auto_detect_interface: true },
      dns: true,
    },
    {
      name: "macOS: a unit number gets the utun prefix",
      platform: "darwin",
      options: { ...tunOn, clashDefaults: { tun: { device: "7" } } },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      interfaceName: "utun7",
      route: { default_domain_resolver: { server: "ns-0" }, auto_detect_interface: true },
      dns: true,
    },
    {
      name: "macOS: a name the system cannot give is left to the core",
      platform: "darwin",
      options: { ...tunOn, tunDeviceName: "Kestrova" },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      route: { default_domain_resolver: { server: "ns-0" }, auto_detect_interface: true },
      dns: true,
    },
    ...["auto", "  ", null].map((tunInterface) => ({
      name: `interface ${JSON.stringify(tunInterface)}`,
      options: { ...tunOn, tunInterface },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      route: { default_domain_resolver: { server: "ns-0" }, auto_detect_interface: true },
      dns: true,
    })),
    {
      name: "a named interface is the route's, not the device's",
      options: { ...tunOn, tunInterface: "en0" },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      route: {
        default_domain_resolver: { server: "ns-0" },
        auto_detect_interface: false,
        default_interface: "en0",
      },
      dns: true,
    },
    {
      name: "DNS switched off by the back end",
      options: { ...tunOn, clashDefaults: { dns: { enable: false } } },
      inbounds: ["tun-in", "mixed-in", "socks-in"],
      route: { auto_detect_interface: true },
      dns: false,
    },
  ])("$name", ({ platform = "linux", plan, options, inbounds, interfaceName, route, dns }) => {
    setPlatform(platform);
    const doc = build(options, plan);
    expect(doc.inbounds.map((inbound) => inbound.tag)).toEqual(inbounds);
    const written = Object.fromEntries(
      ROUTE_TUN_KEYS.filter((key) => key in doc.route).map((key) => [
        key,
        doc.route[key as "final"],
      ]),
    );
    expect(written).toStrictEqual(route);
    expect("dns" in doc).toBe(dns);

    const tun = doc.inbounds.find((inbound) => inbound.tag === "tun-in");
    if (!tun) return;
    expect(tun.interface_name).toBe(interfaceName);
    expect(tun).toMatchObject({ auto_route: true, stack: "mixed", mtu: 1500 });
    expect(tun.address).toEqual(TUN_ADDRESSES);
    // An inbound's detour names an inbound; the TUN inbound forwards to none.
    expect(tun).not.toHaveProperty("detour");
  });

  it.each<[boolean, string]>([
    [true, "0.0.0.0"],
    [false, "127.0.0.1"],
  ])("allowLan %s listens on %s", (allowLan, address) => {
    const doc = build({ ...fixtureOptions, allowLan });
    expect(doc.inbounds.map((inbound) => [inbound.tag, inbound.listen])).toEqual([
      ["mixed-in", address],
      ["socks-in", address],
    ]);
  });

  it("has no SOCKS inbound when its port is the mixed port", () => {
    const doc = build({ ...fixtureOptions, clashDefaults: { general: { "socks-port": 17890 } } });
    expect(doc.inbounds.map((inbound) => inbound.tag)).toEqual(["mixed-in"]);
  });
});

describe("the TUN inbound", () => {
  it.each<[string, unknown, StartOptions, Record<string, unknown>, Record<string, unknown>]>([
    [
      "from an empty block",
      undefined,
      { tunMode: true, tunStack: "system" },
      {
        type: "tun",
        tag: "tun-in",
        auto_route: true,
        sniff: true,
        stack: "system",
        address: TUN_ADDRESSES,
      },
      { requiresDnsHijackRule: false },
    ],
    [
      "from a full block",
      {
        "auto-route": false,
        stack: "gVisor",
        "strict-route": null,
        "inet4-address": "172.20.0.1/30",
        inet6_address: ["fd20::1/126"],
        route_exclude_address: ["10.0.0.0/8", ""],
        "route-address": [],
        "iproute2-table-index": "2022",
        "auto-redirect": 1,
        "auto-redirect-input-mark": "0x2023",
        "dns-hijack": ["any:53"],
        "auto-detect-interface": false,
        "interface-name": "eth1",
        device: "tun7",
      },
      { tunMode: true, tunStack: "system" },
      {
        type: "tun",
        tag: "tun-in",
        auto_route: false,
        sniff: true,
        stack: "gvisor",
        interface_name: "tun7",
        strict_route: false,
        address: ["172.20.0.1/30", "fd20::1/126"],
        route_exclude_address: ["10.0.0.0/8"],
        iproute2_table_index: 2022,
        auto_redirect: true,
        auto_redirect_input_mark: "0x2023",
      },
      { requiresDnsHijackRule: true, autoDetectInterface: false, defaultInterface: "eth1" },
    ],
  ])("%s", (_name, block, options, inbound, rest) => {
    expect(buildTunInbound(block, options)).toStrictEqual({ inbound, ...rest });
  });

  it("is not built without tunMode", () => {
    expect(buildTunInbound({ stack: "mixed" }, { tunMode: false })).toBeNull();
  });
});

describe("outbounds and the route", () => {
  it("ends with the fixed outbounds and a DIRECT-OUT selector over DIRECT and Proxy", () => {
    const doc = build(fixtureOptions);
    expect(doc.outbounds.slice(-3)).toStrictEqual([
      { type: "direct", tag: "DIRECT" },
      { type: "block", tag: "REJECT" },
      { tag: "DIRECT-OUT", type: "selector", outbounds: ["DIRECT", "Proxy"] },
    ]);
  });

  it("keeps DIRECT-OUT its own selector when a line takes that name", () => {
    const lines = [
      ...fixtureLines.slice(0, 2),
      { ...fixtureLines[2], name: "DIRECT-OUT", ss: true },
    ];
    const doc = build(fixtureOptions, fixturePlan, lines);
    const directOut = doc.outbounds.filter((outbound) => outbound.tag === "DIRECT-OUT");
    expect(directOut).toHaveLength(1);
    expect(doc.outbounds.some((outbound) => outbound.tag === "DIRECT-OUT | SS")).toBe(false);
    assertValidSingBoxConfig(doc);
  });

  it.each<[string, StartOptions, object[]]>([
    [
      "without TUN",
      fixtureOptions,
      [
        { action: "sniff" },
        { clash_mode: "global", outbound: "Proxy" },
        { ip_is_private: true, outbound: "DIRECT" },
      ],
    ],
    [
      "with TUN",
      tunOn,
      [
        { action: "sniff" },
        { protocol: "dns", action: "hijack-dns" },
        { clash_mode: "global", outbound: "Proxy" },
        { ip_is_private: true, outbound: "DIRECT" },
        { action: "resolve", strategy: "prefer_ipv4" },
      ],
    ],
    [
      "with TUN and no DNS hijacking",
      { ...tunOn, clashDefaults: { tun: { "dns-hijack": [] } } },
      [
        { action: "sniff" },
        { clash_mode: "global", outbound: "Proxy" },
        { ip_is_private: true, outbound: "DIRECT" },
      ],
    ],
  ])("leads the rules %s", (_name, options, leading) => {
    const { route } = build(options);
    expect(route.rules.slice(0, leading.length)).toStrictEqual(leading);
    expect(route.rules[leading.length]).toStrictEqual({
      outbound: "Proxy",
      domain_suffix: ["example.org"],
    });
  });

  it("gives the Clash core's built-in targets their sing-box equivalents", () => {
    const plan = {
      ...fixturePlan,
      default_clash_rules: [
        "DOMAIN,ads.example,REJECT-DROP",
        "DOMAIN,skip.example,PASS",
        "DOMAIN,b.example,DIRECT",
        "MATCH,GLOBAL",
      ],
    };
    const { route } = build(fixtureOptions, plan);
    const planRules = route.rules.slice(-2);
    expect(planRules).toStrictEqual([
      { outbound: "REJECT", domain: ["ads.example"] },
      { outbound: "DIRECT-OUT", domain: ["b.example"] },
    ]);
    expect(route.final).toBe("Proxy");
    expect(log).toHaveBeenCalledWith(
      "[SingBoxConfig] Skipping rule for undefined outbound 'PASS'.",
    );
  });

  it.each<[string, StartOptions, object]>([
    [
      "rule mode with this start's secret",
      fixtureOptions,
      {
        external_controller: "127.0.0.1:17889",
        default_mode: "Rule",
        secret: "fixture-controller-secret",
      },
    ],
    [
      "global mode",
      { ...fixtureOptions, smart_route: false, secret: undefined },
      { external_controller: "127.0.0.1:17889", default_mode: "Global" },
    ],
  ])("writes the controller for %s", (_name, options, clashApi) => {
    expect(build(options).experimental).toStrictEqual({
      clash_api: clashApi,
      cache_file: { enabled: true, path: "singbox-cache.db", store_fakeip: true },
    });
  });
});

describe("the fixture plan", () => {
  it.each<[string, StartOptions]>([
    ["without TUN", fixtureOptions],
    ["with TUN", tunOn],
  ])("translates every Clash proxy and group %s into a loadable file", (_name, options) => {
    const clash = generateClashConfig(fixturePlan, fixtureLines, options);
    expect(validateClashConfig(clash)).toEqual([]);
    const doc = build(options);
    const names = [...clash.proxies, ...clash["proxy-groups"]].map((entry) => entry.name);
    expect(doc.outbounds.map((outbound) => outbound.tag)).toEqual([
      ...names,
      "DIRECT",
      "REJECT",
      "DIRECT-OUT",
    ]);
    expect(Object.keys(doc)).toEqual(
      options.tunMode
        ? ["log", "inbounds", "outbounds", "route", "experimental", "dns"]
        : ["log", "inbounds", "outbounds", "route", "experimental"],
    );
  });
});

describe("a logical rule of the plan", () => {
  it("reaches both cores' files", () => {
    const rule = "AND,((DOMAIN-SUFFIX,game.example),(DST-PORT,3074)),DIRECT";
    const plan: ServicePlan = {
      ...fixturePlan,
      default_clash_rules: [rule, "MATCH,DIRECT"],
    };
    const clash = generateClashConfig(plan, fixtureLines, fixtureOptions);
    expect(clash.rules).toContain(rule);
    expect(validateClashConfig(clash)).toEqual([]);
    const box = build(fixtureOptions, plan);
    expect(box.route.rules).toContainEqual(
      expect.objectContaining({ type: "logical", mode: "and", outbound: "DIRECT-OUT" }),
    );
  });
});
