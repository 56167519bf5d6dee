import { beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureLines, fixtureOptions, fixturePlan } from "../../../test/fixtures/plan";
import type { LineType, ServerLine } from "../../foundation/store/records";
import { DEFAULT_CHECK_URL, DEFAULT_WS_HOST, buildProxyEntry } from "./clash-config";
import { toSingBoxGroups, toSingBoxOutbound } from "./singbox-outbounds";
import type { StartOptions } from "./start-options";

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

const [tokyo] = fixtureLines;

function outboundFor(
  type: LineType,
  line: Partial<ServerLine> = {},
  options: StartOptions = fixtureOptions,
) {
  const entry = buildProxyEntry(type, fixturePlan, { ...tokyo, ...line }, options);
  return toSingBoxOutbound(entry);
}

describe("proxy entries as outbounds", () => {
  it.each<[LineType, Record<string, unknown>]>([
    [
      "wendrel",
      {
        type: "http",
        tag: "Tokyo 01 | Wendrel",
        server: "tokyo.example.net",
        server_port: 443,
        username: "1207",
        password: "wd-secret",
        tls: { enabled: true, insecure: true },
      },
    ],
    [
      "ss",
      {
        type: "shadowsocks",
        tag: "Tokyo 01 | SS",
        server: "tokyo.example.net",
        server_port: 8388,
        method: "aes-256-gcm",
        password: "ss-secret",
      },
    ],
    [
      "trojan",
      {
        type: "trojan",
        tag: "Tokyo 01 | Trojan",
        server: "tokyo.example.net",
        server_port: 8443,
        password: "1207:tr-secret",
        tls: { enabled: true, insecure: true, alpn: ["h2", "http/1.1"] },
      },
    ],
    [
      "hy2",
      {
        type: "hysteria2",
        tag: "Tokyo 01 | HY2",
        server: "tokyo.example.net",
        password: "1207_hy2-secret",
        tls: { enabled: true, insecure: true, server_name: "tokyo-sni.example.net" },
        server_ports: ["20000:30000"],
        up_mbps: 50,
        down_mbps: 200,
        obfs: { type: "salamander", password: "obfs-secret" },
      },
    ],
    [
      "v2",
      {
        type: "vmess",
        tag: "Tokyo 01 | VMess",
        server: "tokyo.example.net",
        server_port: 2053,
        uuid: "2f1c7b52-5d0e-4c4b-9a58-7f0d3c1e9b21",
        security: "aes-128-gcm",
        alter_id: 0,
        tls: { enabled: true, insecure: true, server_name: DEFAULT_WS_HOST },
        transport: { type: "ws", path: "/_ohmysocket", headers: { Host: DEFAULT_WS_HOST } },
      },
    ],
  ])("%s", (type, expected) => {
    const outbound = outboundFor(type);
    expect(outbound).toStrictEqual(expected);
    expect(Object.keys(outbound ?? {})).toEqual(Object.keys(expected));
  });

  it("checks certificates when the options force it", () => {
    const options = { ...fixtureOptions, force_ssl_check: true };
    expect(outboundFor("trojan", {}, options)?.tls).toMatchObject({ insecure: false });
  });

  it("sends a VMess line with its own headers to its own host", () => {
    const outbound = outboundFor("v2", { no_ws_headers: true, v2_host: "v2.example.net" });
    expect(outbound).toMatchObject({
      tls: { server_name: "v2.example.net" },
      transport: { headers: { Host: "v2.example.net" } },
    });
  });

  const HY2_KEYS = ["server_port", "server_ports", "up_mbps", "down_mbps", "obfs"];
  const obfs = { type: "salamander", password: "obfs-secret" };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "several ranges and a single port",
      { ports: "20000-30000, 40000" },
      {
        server_ports: ["20000:30000", "40000:40000"],
        up_mbps: 50,
        down_mbps: 200,
        obfs,
      },
    ],
    ["ports null", { ports: null }, { server_port: 8444, up_mbps: 50, down_mbps: 200, obfs }],
    [
      "ranges only, in the underscore form",
      { port: null, ports: null, server_ports: ["5000-6000"] },
      { server_ports: ["5000:6000"], up_mbps: 50, down_mbps: 200, obfs },
    ],
    ["up null", { ports: null, up: null }, { server_port: 8444, down_mbps: 200, obfs }],
    [
      "up from up_mbps",
      { ports: null, up: 0, up_mbps: 20 },
      { server_port: 8444, up_mbps: 20, down_mbps: 200, obfs },
    ],
    [
      "obfs without a password, bandwidth as text",
      { ports: null, up: "30", down: "fast", "obfs-password": " " },
      { server_port: 8444, up_mbps: 30, obfs: { type: "salamander" } },
    ],
  ])("hysteria2: %s", (_name, change, expected) => {
    const entry = buildProxyEntry("hy2", fixturePlan, tokyo, fixtureOptions);
    const outbound: Record<string, unknown> = toSingBoxOutbound({ ...entry, ...change }) ?? {};
    const written = Object.fromEntries(
      HY2_KEYS.filter((key) => key in outbound).map((key) => [key, outbound[key]]),
    );
    expect(written).toStrictEqual(expected);
  });

  it("skips an unsupported type with a warning, and entries that are not entries", () => {
    expect(toSingBoxOutbound({ name: "Old", type: "snell", server: "a.example" })).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      "[SingBoxConfig] Unsupported proxy type 'snell' for Old; skipping.",
    );
    expect(toSingBoxOutbound({ type: "ss" })).toBeNull();
    expect(toSingBoxOutbound(["ss"])).toBeNull();
  });
});

describe("groups as outbounds", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["select", { type: "select" }, { type: "selector" }],
    ["fallback", { type: "fallback", url: "http://x.example", interval: 10 }, { type: "selector" }],
    ["load-balance", { type: "load-balance" }, { type: "selector" }],
    [
      "url-test, 30",
      { type: "URL-TEST", url: "http://x.example", interval: 30 },
      { type: "urltest", url: "http://x.example", interval: "30s" },
    ],
    [
      "url-test, 0",
      { type: "url-test", interval: 0 },
      { type: "urltest", url: DEFAULT_CHECK_URL, interval: "30s" },
    ],
    [
      "url-test, none",
      { type: "url-test" },
      { type: "urltest", url: DEFAULT_CHECK_URL, interval: "30s" },
    ],
  ])("%s", (_name, group, expected) => {
    const [outbound] = toSingBoxGroups([{ name: "G", proxies: ["A", "B"], ...group }]);
    expect(outbound).toStrictEqual({ tag: "G", outbounds: ["A", "B"], ...expected });
  });

  it("copies the members and skips groups without a name", () => {
    const members = ["A"];
    const outbounds = toSingBoxGroups([
      { type: "select", proxies: members },
      { name: "G", type: "select", proxies: members },
      { name: "H", type: "select", proxies: "A" },
    ]);
    expect(outbounds.map((o) => [o.tag, o.outbounds])).toEqual([
      ["G", ["A"]],
      ["H", []],
    ]);
    expect(outbounds[0].outbounds).not.toBe(members);
    expect(toSingBoxGroups()).toEqual([]);
  });
});
