/*
 * Checks that the Clash and sing-box validators accept a complete document and name the problem in
 * a broken one. Two builders each return a new valid document, `edited` breaks it in place through
 * dotted paths, and the tables pair such edits with the one message they must cause. The edits
 * rely on list positions in the base documents, and a case passes only if the rest of the document
 * stays valid. The asserting variants get two problems at once, to show that the thrown error
 * carries both.
 */
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { assertValidClashConfig, validateClashConfig, validateClashYaml } from "./validate-clash";
import { assertValidSingBoxConfig, validateSingBoxConfig } from "./validate-singbox";

/**
 * The order matters: builders and edits address entries by position, so index 3 has to stay the
 * Trojan entry in both documents.
 */
const TYPES = ["Wendrel", "SS", "VMess", "Trojan", "HY2"];
/**
 * These names hold a pipe, so the patterns below write it as `\|`. Unescaped, it would split a
 * pattern into two alternatives, and `"Tokyo ` alone would be enough to match.
 */
const ENTRIES = TYPES.map((t) => `Tokyo | ${t}`);
const CHECK_URL = "http://check.example/generate_204";

/**
 * Builds a new object on each call because `edited` changes its argument; a shared constant would
 * carry one case's edit into the next. The name lists are spread for the same reason: an edit such
 * as `proxy-groups.2.proxies.5` would otherwise write into `ENTRIES` itself.
 */
function clashDoc(): Record<string, unknown> {
  const server = "tokyo.example";
  // The accepted forms include a numeric username, a hysteria2 entry whose `port` is null because
  // `ports` gives a range, a rule type in lower case and a logical rule with commas inside its
  // parentheses. A validator change that rejects one of them fails the acceptance test and also
  // adds a second problem to the table cases that keep the value.
  return {
    "mixed-port": 10080,
    "socks-port": 10081,
    "allow-lan": false,
    mode: "rule",
    "external-controller": "127.0.0.1:10079",
    secret: "f3a9",
    proxies: [
      {
        name: ENTRIES[0],
        type: "http",
        server,
        port: 443,
        username: 1042,
        password: "p",
        tls: true,
      },
      { name: ENTRIES[1], type: "ss", server, port: 8388, cipher: "aes-256-gcm", password: "p" },
      { name: ENTRIES[2], type: "vmess", server, port: 443, uuid: "b831381d", alterId: 0 },
      { name: ENTRIES[3], type: "trojan", server, port: 443, password: "1042:p", udp: true },
      { name: ENTRIES[4], type: "hysteria2", server, port: null, ports: "20000-30000", up: null },
    ],
    "proxy-groups": [
      { name: "Auto", type: "url-test", proxies: [...ENTRIES], url: CHECK_URL, interval: 10 },
      { name: "Proxy", type: "select", proxies: ["Auto", ...ENTRIES, "Tokyo"] },
      { name: "Tokyo", type: "fallback", proxies: [...ENTRIES], url: CHECK_URL, interval: 10 },
    ],
    rules: [
      "domain-suffix,corp.example,DIRECT",
      "AND,((DOMAIN,a.example),(NETWORK,UDP)),REJECT",
      "GEOIP,CN,DIRECT,no-resolve",
      "MATCH,Proxy",
    ],
    dns: { enable: true, nameserver: ["system", "8.8.8.8"], "some-later-key": { x: 1 } },
    tun: { enable: true, stack: "mixed" },
  };
}

/**
 * Tags must agree across sections, since rules, `final`, detours and resolvers refer to them by
 * name. `mixed-in` is the target of the `socks-in` detour, while nothing refers to `socks-in`, so
 * the repeated-tag case can rename that inbound and still cause one problem.
 */
function singBoxDoc(): Record<string, unknown> {
  const server = "tokyo.example";
  // The accepted variants mark where a requirement stops. The `sniff` and `hijack-dns` rules have
  // an action and no outbound; `ns-1` is given by IP address and needs no resolver, while `fb-0`
  // has a host name and points to `ns-0`; hysteria2 has `server_ports`, written with a colon, in
  // place of `server_port`.
  return {
    log: { level: "info", timestamp: false },
    inbounds: [
      { type: "tun", tag: "tun-in", auto_route: true, stack: "mixed", mtu: 1500 },
      {
        type: "mixed",
        tag: "mixed-in",
        listen: "127.0.0.1",
        listen_port: 10080,
        sniff_timeout: "300ms",
      },
      {
        type: "socks",
        tag: "socks-in",
        listen: "127.0.0.1",
        listen_port: 10081,
        detour: "mixed-in",
      },
    ],
    outbounds: [
      { type: "http", tag: ENTRIES[0], server, server_port: 443, username: "1042", password: "p" },
      {
        type: "shadowsocks",
        tag: ENTRIES[1],
        server,
        server_port: 8388,
        method: "aes-256-gcm",
        password: "p",
      },
      { type: "vmess", tag: ENTRIES[2], server, server_port: 443, uuid: "b831381d", alter_id: 0 },
      { type: "trojan", tag: ENTRIES[3], server, server_port: 443, password: "1042:p" },
      { type: "hysteria2", tag: ENTRIES[4], server, server_ports: ["20000:30000"] },
      { type: "urltest", tag: "Auto", outbounds: [...ENTRIES], url: CHECK_URL, interval: "1m30s" },
      { type: "selector", tag: "Proxy", outbounds: ["Auto", ...ENTRIES, "Tokyo"], default: "Auto" },
      { type: "selector", tag: "Tokyo", outbounds: [...ENTRIES] },
      { type: "direct", tag: "DIRECT" },
      { type: "block", tag: "REJECT" },
      { type: "selector", tag: "DIRECT-OUT", outbounds: ["DIRECT", "Proxy"] },
    ],
    route: {
      rules: [
        { action: "sniff" },
        { clash_mode: "global", outbound: "Proxy" },
        { ip_is_private: true, outbound: "DIRECT" },
        { protocol: "dns", action: "hijack-dns" },
        { outbound: "DIRECT-OUT", rule_set: "geoip-cn", inbound: ["tun-in"] },
        {
          type: "logical",
          mode: "and",
          rules: [{ domain: ["a.example"] }, { network: "udp" }],
          outbound: "REJECT",
        },
      ],
      rule_set: [
        {
          tag: "geoip-cn",
          type: "remote",
          format: "binary",
          url: "https://sets.example/geoip-cn.srs",
          download_detour: "Proxy",
        },
      ],
      final: "DIRECT-OUT",
      default_domain_resolver: { server: "ns-0" },
    },
    experimental: {
      clash_api: { external_controller: "127.0.0.1:10079", secret: "f3a9", default_mode: "Rule" },
      cache_file: { enabled: true, path: "singbox-cache.db" },
    },
    dns: {
      servers: [
        { tag: "ns-0", type: "local" },
        { tag: "ns-1", type: "udp", server: "8.8.8.8" },
        {
          tag: "fb-0",
          type: "https",
          server: "dns.example",
          path: "/dns-query",
          detour: "Proxy",
          domain_resolver: "ns-0",
        },
        { type: "fakeip", tag: "fakeip", inet4_range: "198.18.0.1/16" },
      ],
      rules: [
        { domain_suffix: ["lan"], server: "ns-0" },
        { query_type: ["A", "AAAA"], server: "fakeip" },
      ],
      final: "ns-1",
      strategy: "prefer_ipv4",
    },
  };
}

/** Applies edits given as dotted paths; `undefined` removes the key. */
function edited(
  doc: Record<string, unknown>,
  edits: Record<string, unknown>,
): Record<string, unknown> {
  for (const [path, value] of Object.entries(edits)) {
    // Every dot separates keys, so a key that itself contains a dot can't be addressed. List
    // positions are keys too: `proxies.5` becomes `proxies` and `5`, and as the list holds five
    // entries (0 to 4), assigning there appends a sixth.
    const keys = path.split(".");
    const last = keys.pop() as string;
    // For a path of one key, such as `mixed-port`, `keys` is empty by now, so the loop does
    // nothing and the edit lands on the document itself.
    let at = doc as Record<string, unknown>;
    // Every key but the last must already exist. Nothing is created on the way, and a misspelt key
    // leaves `at` undefined, so the next access throws a TypeError instead of quietly testing an
    // unchanged document.
    for (const key of keys) at = at[key] as Record<string, unknown>;
    // `null` is stored, not treated as removal, so a case can set a field that is present but
    // null, as with `proxies.2.uuid`.
    if (value === undefined) delete at[last];
    else at[last] = value;
  }
  return doc;
}

describe("Clash configuration checks", () => {
  it("accepts a complete document, also as YAML", () => {
    expect(validateClashConfig(clashDoc())).toEqual([]);
    // Values must keep their type when written out and parsed again: the username 1042 stays a
    // number and `20000-30000` a string.
    expect(validateClashYaml(stringify(clashDoc()))).toEqual([]);
  });

  // A position one past the end adds an entry: the `Proxy` group holds `Auto`, five entries and
  // `Tokyo` at 0 to 6, so `proxy-groups.1.proxies.7` adds an eighth member. In the loop case,
  // `Tokyo` gains `Proxy` as its sixth member; `Proxy` already lists `Tokyo`, so the chain closes,
  // and the pattern also fixes `Proxy` as its starting point.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "a repeated proxy name",
      { "proxies.5": { name: ENTRIES[0], type: "http", server: "h", port: 1 } },
      /proxies\[5\].*"Tokyo \| Wendrel" is already used/,
    ],
    [
      "a proxy repeating a name",
      { "proxies.5": { name: "Tokyo", type: "http", server: "h", port: 1 } },
      /"Tokyo" is already used/,
    ],
    [
      "a proxy named DIRECT",
      { "proxies.5": { name: "DIRECT", type: "http", server: "h", port: 1 } },
      /name DIRECT is reserved/,
    ],
    [
      "a group named GLOBAL",
      { "proxy-groups.3": { name: "GLOBAL", type: "select", proxies: ["Auto"] } },
      /name GLOBAL is reserved/,
    ],
    [
      "an undefined member",
      { "proxy-groups.1.proxies.7": "Osaka" },
      /"Proxy".*member "Osaka" is not a defined/,
    ],
    [
      "GLOBAL as a member",
      { "proxy-groups.1.proxies.7": "GLOBAL" },
      /"Proxy": GLOBAL cannot be a member/,
    ],
    ["an empty group", { "proxy-groups.2.proxies": [] }, /"Tokyo": the group has no members/],
    [
      "an unknown group type",
      { "proxy-groups.2.type": "round-robin" },
      /type "round-robin" is not one of/,
    ],
    ["url-test without url", { "proxy-groups.0.url": undefined }, /"Auto": url must be/],
    [
      "an interval in text",
      { "proxy-groups.2.interval": "10s" },
      /"Tokyo": interval must be a positive whole number/,
    ],
    [
      "groups in a loop",
      { "proxy-groups.2.proxies.5": "Proxy" },
      /loop: "Proxy" -> "Tokyo" -> "Proxy"/,
    ],
    [
      "an undefined rule target",
      { "rules.0": "DOMAIN,a.example,Osaka" },
      /rules\[0\].*target "Osaka" is not a defined/,
    ],
    [
      "a rule without payload",
      { "rules.0": "DOMAIN-SUFFIX,Proxy" },
      /rules\[0\].*target is missing/,
    ],
    [
      "an unknown rule option",
      { "rules.2": "GEOIP,CN,DIRECT,resolve" },
      /rules\[2\].*only no-resolve/,
    ],
    [
      "unbalanced conditions",
      { "rules.1": "AND,((DOMAIN,a.example),(NETWORK,UDP),REJECT" },
      /rules\[1\].*balanced/,
    ],
    [
      "MATCH not last",
      { rules: ["MATCH,Proxy", "DOMAIN,a.example,DIRECT"] },
      /rules\[0\]: MATCH must be last/,
    ],
    ["two MATCH lines", { rules: ["MATCH,DIRECT", "MATCH,Proxy"] }, /2 MATCH rules/],
    ["a mixed port out of range", { "mixed-port": 70000 }, /mixed-port: must be a whole number/],
    ["a port given as text", { "socks-port": "10081" }, /socks-port: must be a whole number/],
    [
      "SOCKS on the mixed port",
      { "socks-port": 10080 },
      /socks-port: port 10080 is already used by mixed-port/,
    ],
    [
      "the controller on the mixed port",
      { "external-controller": "127.0.0.1:10080" },
      /external-controller: port 10080 is already used/,
    ],
    [
      "a controller off loopback",
      { "external-controller": "0.0.0.0:10079" },
      /external-controller: must be 127\.0\.0\.1:<port>/,
    ],
    [
      "http without server",
      { "proxies.0.server": undefined },
      /"Tokyo \| Wendrel": server is required/,
    ],
    ["ss without cipher", { "proxies.1.cipher": "" }, /"Tokyo \| SS": cipher is required/],
    ["vmess without uuid", { "proxies.2.uuid": null }, /"Tokyo \| VMess": uuid is required/],
    [
      "trojan without password",
      { "proxies.3.password": undefined },
      /"Tokyo \| Trojan": password is required/,
    ],
    ["trojan port 0", { "proxies.3.port": 0 }, /"Tokyo \| Trojan": port must be a whole number/],
    [
      "hysteria2 without any port",
      { "proxies.4.ports": null },
      /"Tokyo \| HY2": port or ports is required/,
    ],
    [
      "hysteria2 with a reversed range",
      { "proxies.4.ports": "30000-20000" },
      /"Tokyo \| HY2": ports must be/,
    ],
    ["a line-type key as proxy type", { "proxies.4.type": "hy2" }, /type "hy2" is not one of/],
    ["DNS enabled without servers", { "dns.nameserver": [] }, /dns\.nameserver/],
  ])("refuses %s", (_name, edits, problem) => {
    // The expected list has one element, so a validator that also reports follow-up problems
    // fails. With `MATCH,DIRECT` before `MATCH,Proxy`, only the count of two may be reported, not
    // also that the first isn't last.
    expect(validateClashConfig(edited(clashDoc(), edits))).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it("reports unreadable YAML and lists every problem when asserting", () => {
    // The bracket is never closed, so parsing fails. That has to come back as one problem in the
    // list, not as an exception from the parser.
    expect(validateClashYaml("proxies: [")).toEqual([expect.stringMatching(/not valid YAML/)]);
    const doc = edited(clashDoc(), { "mixed-port": 0, "proxies.1.cipher": undefined });
    // `[^]*` also matches line breaks, which `.` wouldn't, so the pattern holds however the
    // problems are separated. It does fix their order: the port comes before the proxy.
    expect(() => assertValidClashConfig(doc)).toThrow(/mixed-port[^]*cipher is required/);
  });
});

describe("sing-box configuration checks", () => {
  it("accepts a complete document", () => {
    expect(validateSingBoxConfig(singBoxDoc())).toEqual([]);
  });

  // Positions count through one list of outbounds: 0 to 4 are the servers, 5 is `Auto`, 6 `Proxy`,
  // 7 `Tokyo`, and 11 is one past the end. Two rows also swap the form of a reference: the base
  // rule has `rule_set` as a string and `inbound` as a list, and the cases give a list and a
  // string, so both forms get looked up. Names compare by exact case, so `direct` is undefined
  // although `DIRECT` exists.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "a repeated inbound tag",
      { "inbounds.2.tag": "tun-in" },
      /inbounds\[2\].*"tun-in" is already used/,
    ],
    [
      "a repeated outbound tag",
      { "outbounds.11": { type: "direct", tag: "DIRECT" } },
      /outbounds\[11\].*"DIRECT" is already used/,
    ],
    [
      "an undefined member",
      { "outbounds.6.outbounds.7": "Osaka" },
      /"Proxy": member "Osaka" is not a defined outbound/,
    ],
    [
      "a default outside the group",
      { "outbounds.6.default": "DIRECT" },
      /"Proxy": default "DIRECT" is not one of/,
    ],
    [
      "an empty urltest",
      { "outbounds.5.outbounds": [] },
      /"Auto": outbounds must be a non-empty list/,
    ],
    [
      "an interval without unit",
      { "outbounds.5.interval": "30" },
      /"Auto": interval must be a duration/,
    ],
    [
      "an interval as a number",
      { "outbounds.5.interval": 30 },
      /"Auto": interval must be a duration/,
    ],
    [
      "groups in a loop",
      { "outbounds.7.outbounds.5": "Proxy" },
      /loop: "Proxy" -> "Tokyo" -> "Proxy"/,
    ],
    ["an unknown outbound type", { "outbounds.4.type": "hy2" }, /type "hy2" is not one of/],
    [
      "http without server_port",
      { "outbounds.0.server_port": undefined },
      /"Tokyo \| Wendrel": server_port must be/,
    ],
    [
      "shadowsocks without method",
      { "outbounds.1.method": undefined },
      /"Tokyo \| SS": method is required/,
    ],
    ["vmess without uuid", { "outbounds.2.uuid": "" }, /"Tokyo \| VMess": uuid is required/],
    [
      "trojan without password",
      { "outbounds.3.password": undefined },
      /"Tokyo \| Trojan": password is required/,
    ],
    [
      "hysteria2 without any port",
      { "outbounds.4.server_ports": undefined },
      /"Tokyo \| HY2": server_port or server_ports/,
    ],
    [
      "hysteria2 with a dashed range",
      { "outbounds.4.server_ports": ["20000-30000"] },
      /server_ports must be/,
    ],
    [
      "a rule to an undefined outbound",
      { "route.rules.2.outbound": "direct" },
      /route\.rules\[2\]: outbound "direct" is not a defined/,
    ],
    [
      "a routing rule without outbound",
      { "route.rules.2.outbound": undefined },
      /route\.rules\[2\]: a routing rule needs an? outbound/,
    ],
    [
      "an undefined rule set",
      { "route.rules.4.rule_set": ["geoip-us"] },
      /rule_set "geoip-us" is not a defined rule set/,
    ],
    [
      "an undefined inbound in a rule",
      { "route.rules.4.inbound": "tun" },
      /inbound "tun" is not a defined inbound/,
    ],
    [
      "an undefined final",
      { "route.final": "Direct" },
      /route\.final "Direct" is not a defined outbound/,
    ],
    [
      "an undefined default resolver",
      { "route.default_domain_resolver": { server: "ns-9" } },
      /default_domain_resolver "ns-9"/,
    ],
    [
      "an inbound detour to an outbound",
      { "inbounds.0.detour": "Proxy" },
      /"tun-in": detour "Proxy" is not a defined inbound/,
    ],
    ["a listen port of 0", { "inbounds.1.listen_port": 0 }, /"mixed-in": listen_port must be/],
    [
      "two inbounds on one port",
      { "inbounds.2.listen_port": 10080 },
      /"socks-in": port 10080 is already used/,
    ],
    [
      "the controller on a listen port",
      { "experimental.clash_api.external_controller": "127.0.0.1:10081" },
      /external_controller: port 10081 is already used/,
    ],
    [
      "a controller without host",
      { "experimental.clash_api.external_controller": "10079" },
      /external_controller: must be host:port/,
    ],
    [
      "a DNS rule to an undefined server",
      { "dns.rules.0.server": "ns-9" },
      /dns\.rules\[0\]: server "ns-9" is not a defined DNS server/,
    ],
    ["an undefined DNS final", { "dns.final": "dns-remote" }, /dns\.final "dns-remote"/],
    [
      "a DNS detour to an undefined outbound",
      { "dns.servers.2.detour": "proxy" },
      /"fb-0": detour "proxy" is not a defined outbound/,
    ],
    [
      "an undefined domain resolver",
      { "dns.servers.2.domain_resolver": "ns-7" },
      /"fb-0": domain_resolver "ns-7"/,
    ],
    [
      "a host name without resolver",
      { "dns.servers.2.domain_resolver": undefined },
      /"fb-0": the host name dns\.example needs a domain_resolver/,
    ],
    [
      "an address as DNS server",
      { "dns.servers.2.server": "https://dns.example/dns-query" },
      /"fb-0": server must be a host name or IP/,
    ],
  ])("refuses %s", (_name, edits, problem) => {
    // An edit must not disturb a second check. Moving `socks-in` to port 10080 collides with
    // `mixed-in` but leaves the controller's 10079 free, so one message results.
    expect(validateSingBoxConfig(edited(singBoxDoc(), edits))).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it("lists every problem when asserting", () => {
    const doc = edited(singBoxDoc(), { "route.final": "nowhere", "outbounds.5.interval": "30" });
    // The edits name `route.final` first, yet the pattern wants the interval first: problems come
    // in the validator's own order, outbounds before route, not in the order of the edits.
    expect(() => assertValidSingBoxConfig(doc)).toThrow(
      /interval must be a duration[^]*route\.final/,
    );
  });
});
