import { describe, expect, it, vi } from "vitest";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import type { LineType, ServerLine, ServicePlan } from "../../foundation/store/records";
import { DEFAULT_CHECK_URL, DEFAULT_WS_HOST } from "./clash-defaults";
import { generateClashConfig } from "./clash-config";
import { buildProxyEntry, groupCheckUrl } from "./clash-proxies";
import type { StartOptions } from "./start-options";

const [tokyo, frankfurt, maintenance] = fixtureLines;

function planWith(extra: Record<string, unknown>): ServicePlan {
  return { ...fixturePlan, extra: { ...fixturePlan.extra, ...extra } };
}

function entry(type: LineType, line: ServerLine, plan = fixturePlan, options = fixtureOptions) {
  return buildProxyEntry(type, plan, line, options) as unknown as Record<string, unknown>;
}

describe("buildProxyEntry", () => {
  it.each<{ type: LineType; keys: string[] }>([
    {
      type: "wendrel",
      keys: ["name", "type", "server", "port", "password", "username", "tls", "skip-cert-verify"],
    },
    { type: "ss", keys: ["name", "type", "server", "port", "cipher", "password"] },
    {
      type: "trojan",
      keys: ["name", "type", "server", "port", "password", "alpn", "udp", "skip-cert-verify"],
    },
    {
      type: "hy2",
      keys: [
        "name",
        "type",
        "server",
        "password",
        "port",
        "ports",
        "sni",
        "skip-cert-verify",
        "up",
        "down",
        "obfs",
        "obfs-password",
        "alpn",
      ],
    },
    {
      type: "v2",
      keys: [
        "name",
        "type",
        "server",
        "port",
        "alterId",
        "cipher",
        "uuid",
        "tls",
        "udp",
        "network",
        "skip-cert-verify",
        "ws-opts",
        "ws-path",
        "ws-headers",
      ],
    },
  ])("writes the $type fields in order", ({ type, keys }) => {
    expect(Object.keys(entry(type, tokyo))).toEqual(keys);
  });

  it.each<{
    name: string;
    type: LineType;
    line: ServerLine;
    plan?: ServicePlan;
    options?: StartOptions;
    expected: Record<string, unknown>;
  }>([
    {
      name: "http keeps the numeric user id and takes the plan's port first",
      type: "wendrel",
      line: { ...tokyo, wd_host: "wd.example.net" },
      expected: { server: "wd.example.net", port: 443, username: 1207, password: "wd-secret" },
    },
    {
      name: "http falls back to ap_port, then the line's port, and to pac_name",
      type: "wendrel",
      line: tokyo,
      plan: planWith({ wd_port: undefined, ap_port: "", sslpwd: "" }),
      expected: { port: 443, password: "pac-secret", server: "tokyo.example.net" },
    },
    {
      name: "trojan joins user id and password",
      type: "trojan",
      line: tokyo,
      expected: { port: 8443, password: "1207:tr-secret", udp: true },
    },
    {
      name: "hysteria2 with a port range",
      type: "hy2",
      line: tokyo,
      expected: {
        port: 8444,
        ports: "20000-30000",
        sni: "tokyo-sni.example.net",
        up: 50,
        down: 200,
      },
    },
    {
      name: "hysteria2 without a range or bandwidth",
      type: "hy2",
      line: { ...frankfurt, hy2_ports: "" },
      options: { ...fixtureOptions, hy2_up: undefined, hy2_down: "" },
      expected: { port: 9443, ports: null, sni: "fra.example.net", up: null, down: null },
    },
    {
      name: "hysteria2 port falls back to the line's own port",
      type: "hy2",
      line: { name: "P", host: "p.example.net", hy2: true, port: 7443 } as ServerLine,
      plan: planWith({ hy2_obfs: "", hy2_obfs_password: null }),
      expected: { port: 7443, obfs: null, "obfs-password": null, password: "1207_hy2-secret" },
    },
    {
      name: "vmess sends the fixed WebSocket host by default",
      type: "v2",
      line: tokyo,
      expected: {
        port: 2053,
        cipher: "aes-128-gcm",
        "ws-opts": { path: "/_ohmysocket", headers: { Host: DEFAULT_WS_HOST } },
        "ws-headers": { Host: DEFAULT_WS_HOST },
      },
    },
    {
      name: "vmess with no_ws_headers sends its own host",
      type: "v2",
      line: { ...tokyo, no_ws_headers: true, v2_host: "v2.example.net", v2_cipher: "" },
      plan: planWith({ ap_port: 8080, v2_alter_id: "2" }),
      expected: {
        server: "v2.example.net",
        port: 8080,
        alterId: 2,
        cipher: "auto",
        "ws-opts": { path: "/_ohmysocket", headers: { Host: "v2.example.net" } },
        "ws-headers": { Host: "v2.example.net" },
      },
    },
    {
      name: "certificates are checked only when forced",
      type: "trojan",
      line: tokyo,
      options: { ...fixtureOptions, force_ssl_check: true },
      expected: { "skip-cert-verify": false },
    },
    {
      name: "certificates are skipped when the option is absent",
      type: "wendrel",
      line: tokyo,
      options: {},
      expected: { "skip-cert-verify": true },
    },
  ])("$name", ({ type, line, plan, options, expected }) => {
    expect(entry(type, line, plan, options)).toMatchObject(expected);
  });

  it.each<{ name: string; type: LineType; line: ServerLine; plan: ServicePlan }>([
    { name: "ss without ss_port", type: "ss", line: tokyo, plan: planWith({ ss_port: "" }) },
    { name: "ss without ss_method", type: "ss", line: tokyo, plan: planWith({ ss_method: null }) },
    {
      name: "ss without a password",
      type: "ss",
      line: tokyo,
      plan: planWith({ sspwd: "", pac_name: undefined }),
    },
    { name: "vmess without v2_id", type: "v2", line: tokyo, plan: planWith({ v2_id: "" }) },
    {
      name: "any type without a host",
      type: "trojan",
      line: { ...tokyo, host: "" },
      plan: fixturePlan,
    },
    {
      name: "a port that is no port",
      type: "wendrel",
      line: tokyo,
      plan: planWith({ wd_port: "https" }),
    },
  ])("leaves out $name, with a log line", ({ type, line, plan }) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(buildProxyEntry(type, plan, line, fixtureOptions)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Leaving out"));
  });
});

describe("groupCheckUrl", () => {
  it.each([
    { checkwebsite: undefined, url: DEFAULT_CHECK_URL },
    { checkwebsite: "  ", url: DEFAULT_CHECK_URL },
    { checkwebsite: "www.example.com", url: "http://www.example.com" },
    { checkwebsite: "example.com:8080/204", url: "http://example.com:8080/204" },
    { checkwebsite: "https://example.com/204", url: "https://example.com/204" },
  ])("$checkwebsite gives $url", ({ checkwebsite, url }) => {
    expect(groupCheckUrl({ checkwebsite })).toBe(url);
  });
});

describe("server groups", () => {
  const quiet = () => vi.spyOn(console, "log").mockImplementation(() => {});

  it("lists every entry in Auto, each line's entries in its group, and Proxy in line order", () => {
    quiet();
    const doc = generateClashConfig(fixturePlan, fixtureLines, fixtureOptions);
    const t = (suffix: string) => `Tokyo 01 | ${suffix}`;
    const tokyoEntries = [t("Wendrel"), t("SS"), t("VMess"), t("Trojan"), t("HY2")];
    const fraEntries = ["Frankfurt 02 | SS", "Frankfurt 02 | HY2"];
    const check = { url: fixtureOptions.checkwebsite, interval: 30 };
    expect(doc.proxies.map((p) => p.name)).toEqual([...tokyoEntries, ...fraEntries]);
    expect(doc["proxy-groups"]).toEqual([
      { name: "Auto", type: "url-test", proxies: [...tokyoEntries, ...fraEntries], ...check },
      {
        name: "Proxy",
        type: "select",
        proxies: [
          "Auto",
          ...tokyoEntries,
          "Tokyo 01",
          ...fraEntries,
          "Frankfurt 02",
          "Maintenance 03",
        ],
      },
      { name: "Tokyo 01", type: "fallback", proxies: tokyoEntries, ...check },
      { name: "Frankfurt 02", type: "fallback", proxies: fraEntries, ...check },
      { name: "Maintenance 03", type: "fallback", proxies: ["REJECT"], ...check },
    ]);
  });

  it("gives Auto REJECT when no line offers a usable entry", () => {
    const log = quiet();
    const doc = generateClashConfig(fixturePlan, [maintenance], {});
    expect(doc["proxy-groups"][0]).toMatchObject({ name: "Auto", proxies: ["REJECT"] });
    expect(doc["proxy-groups"][1].proxies).toEqual(["Auto", "Maintenance 03"]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Auto has no usable entry"));
  });

  it.each([
    { name: "a reserved name", line: { id: 9, name: "DIRECT", host: "d.example", ss: true } },
    { name: "a builder group's name", line: { id: 9, name: "Proxy", host: "d.example", ss: true } },
    { name: "an earlier line's name", line: { ...frankfurt, id: 9 } },
    { name: "an earlier entry's name", line: { id: 9, name: "Tokyo 01 | SS", host: "x.example" } },
    { name: "no name", line: { id: 9, host: "x.example", ss: true } },
  ])("leaves out a line with $name", ({ line }) => {
    const log = quiet();
    const clean = generateClashConfig(fixturePlan, fixtureLines, fixtureOptions);
    const doc = generateClashConfig(
      fixturePlan,
      [...fixtureLines, line as ServerLine],
      fixtureOptions,
    );
    expect(doc).toEqual(clean);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Leaving out"));
  });

  it("leaves out an entry whose name an earlier line took", () => {
    quiet();
    const lines = [
      { id: 5, name: "Osaka | SS", host: "a.example" },
      { id: 6, name: "Osaka", host: "b.example", ss: true },
    ];
    const doc = generateClashConfig(fixturePlan, lines, fixtureOptions);
    expect(doc.proxies).toEqual([]);
    expect(doc["proxy-groups"].map((g) => [g.name, g.proxies])).toEqual([
      ["Auto", ["REJECT"]],
      ["Proxy", ["Auto", "Osaka | SS", "Osaka"]],
      ["Osaka | SS", ["REJECT"]],
      ["Osaka", ["REJECT"]],
    ]);
  });
});
