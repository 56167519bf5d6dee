// Structural checks on a sing-box configuration: the faults that make the core refuse to start
// with the file. Keys that are not checked here are tolerated, as the core tolerates them.

import { isIP } from "node:net";
import { findLoops, isEntry, isPort, isText, PORT_RULE, show, type Entry } from "./validate-common";

/**
 * Spread into the lists below. checkOutbound tests server_port as a number and the other fields as
 * text.
 */
const SERVER_AND_PORT = ["server", "server_port"];

/** Fields each outbound type cannot do without; hysteria2's port is checked on its own. */
const OUTBOUND_FIELDS = new Map<string, readonly string[]>([
  ["direct", []],
  ["block", []],
  ["dns", []],
  ["selector", []],
  ["urltest", []],
  ["http", SERVER_AND_PORT],
  ["socks", SERVER_AND_PORT],
  ["shadowsocks", [...SERVER_AND_PORT, "method", "password"]],
  ["vmess", [...SERVER_AND_PORT, "uuid"]],
  ["trojan", [...SERVER_AND_PORT, "password"]],
  ["hysteria2", ["server"]],
]);

/**
 * Outbounds of these types list other outbounds, so they get the member and loop checks.
 */
const GROUP_TYPES = new Set(["selector", "urltest"]);

/** DNS server types that reach a remote server by address. */
const REMOTE_DNS_TYPES = new Set(["udp", "tcp", "tls", "https", "quic", "h3"]);

/** Go's duration form: one or more numbers each with a unit, as in "300ms", "30s" or "1h30m". */
const DURATION_FORM = /^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/;
/**
 * Both ends are required and joined by a colon, so "443" alone does not match.
 */
const PORT_RANGE_FORM = /^(\d+):(\d+)$/;
/**
 * A hyphen may stand inside a label but not at either end. Underscores may stand anywhere, and a
 * single character is enough.
 */
const HOST_LABEL = /^[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?$/;

/** Tags defined in each namespace, filled before any reference is checked. */
interface Tags {
  /**
   * The four sets are separate, so an inbound and an outbound may carry the same tag.
   */
  inbounds: Set<string>;
  outbounds: Set<string>;
  ruleSets: Set<string>;
  dnsServers: Set<string>;
}

/**
 * Returns the faults found, or an empty list. Tags from the four lists are collected first, and
 * the checks that follow look references up in them. A document that is not a map ends the run at
 * once.
 */
export function validateSingBoxConfig(doc: unknown): string[] {
  if (!isEntry(doc)) return ["the document must be a map"];
  const problems: string[] = [];
  // An absent or malformed section becomes an empty map, so the reads below need no guards of
  // their own.
  const route = mapAt(doc, "route", "route", problems);
  const dns = mapAt(doc, "dns", "dns", problems);
  const experimental = mapAt(doc, "experimental", "experimental", problems);

  const inbounds = listAt(doc, "inbounds", "inbounds", problems);
  const outbounds = listAt(doc, "outbounds", "outbounds", problems);
  const ruleSets = listAt(route, "rule_set", "route.rule_set", problems);
  const servers = listAt(dns, "servers", "dns.servers", problems);
  // Collecting before checking lets an entry refer to one further down, such as a selector listing
  // an outbound defined after it.
  const tags: Tags = {
    inbounds: collectTags(inbounds, "inbounds", problems),
    outbounds: collectTags(outbounds, "outbounds", problems),
    ruleSets: collectTags(ruleSets, "route.rule_set", problems),
    dnsServers: collectTags(servers, "dns.servers", problems),
  };

  // Shared by the inbounds and the controller, so a port used by both is noticed.
  const ports = new Map<number, string>();
  inbounds.forEach((entry, i) => {
    // collectTags has already reported the entries that are not maps, so they are skipped here and
    // in the loops below.
    if (isEntry(entry)) checkInbound(entry, label("inbounds", i, entry), tags, ports, problems);
  });
  outbounds.forEach((entry, i) => {
    if (isEntry(entry)) checkOutbound(entry, label("outbounds", i, entry), tags, problems);
  });
  checkGroupLoops(outbounds, problems);
  ruleSets.forEach((entry, i) => {
    if (isEntry(entry)) checkRuleSet(entry, label("route.rule_set", i, entry), tags, problems);
  });
  // Route rules and DNS rules share checkRule. The key and the set passed in decide whether a
  // target is an outbound or a DNS server.
  listAt(route, "rules", "route.rules", problems).forEach((rule, i) => {
    checkRule(rule, `route.rules[${i}]`, "outbound", tags.outbounds, tags, problems);
  });
  if (route.final !== undefined) {
    checkReference(route.final, "route.final", "outbound", tags.outbounds, problems);
  }
  // The empty text means that no server owns this setting, which turns off the self-reference test
  // in checkResolver.
  checkResolver(route.default_domain_resolver, "route.default_domain_resolver", "", tags, problems);

  servers.forEach((entry, i) => {
    if (isEntry(entry)) checkDnsServer(entry, label("dns.servers", i, entry), tags, problems);
  });
  listAt(dns, "rules", "dns.rules", problems).forEach((rule, i) => {
    checkRule(rule, `dns.rules[${i}]`, "server", tags.dnsServers, tags, problems);
  });
  if (dns.final !== undefined) {
    checkReference(dns.final, "dns.final", "DNS server", tags.dnsServers, problems);
  }

  // Runs after the inbounds have taken their ports, so a clash is reported against the controller
  // and names the inbound.
  checkController(experimental, ports, problems);
  return problems;
}

/**
 * When this returns, TypeScript treats doc as a record in the calling code. Otherwise it throws
 * one error that lists the problems one per line.
 */
export function assertValidSingBoxConfig(doc: unknown): asserts doc is Record<string, unknown> {
  const problems = validateSingBoxConfig(doc);
  if (problems.length > 0) {
    throw new Error(`The sing-box configuration would be refused:\n- ${problems.join("\n- ")}`);
  }
}

/** Gathers one namespace's tags, reporting malformed entries and repeated tags. */
function collectTags(entries: unknown[], key: string, problems: string[]): Set<string> {
  const tags = new Set<string>();
  entries.forEach((entry, i) => {
    const at = label(key, i, entry);
    if (!isEntry(entry)) return void problems.push(`${at}: must be a map`);
    const tag = entry.tag;
    // A missing tag is accepted at this stage; checkRuleSet demands one for rule sets.
    if (tag === undefined) return;
    // A repeated tag is reported, but the first holder keeps it, so references to it still
    // resolve.
    if (!isText(tag)) problems.push(`${at}: tag must be a non-empty text`);
    else if (tags.has(tag)) problems.push(`${at}: the tag "${tag}" is already used`);
    else tags.add(tag);
  });
  return tags;
}

/**
 * Records a valid listen_port in the shared ports map, which later inbounds and the controller are
 * compared with.
 */
function checkInbound(
  inbound: Entry,
  at: string,
  tags: Tags,
  ports: Map<number, string>,
  problems: string[],
): void {
  if (!isText(inbound.type)) problems.push(`${at}: type is required`);
  // isIP gives 4 or 6 for an address and 0 otherwise, so a host name is refused here.
  if (
    inbound.listen !== undefined &&
    !(typeof inbound.listen === "string" && isIP(inbound.listen))
  ) {
    problems.push(`${at}: listen must be an IP address, got ${show(inbound.listen)}`);
  }
  if (inbound.listen_port !== undefined) {
    if (!isPort(inbound.listen_port)) problems.push(`${at}: listen_port ${PORT_RULE}`);
    else takePort(ports, inbound.listen_port, at, problems);
  }
  const detour = inbound.detour;
  if (detour !== undefined) {
    // Tested first because the inbound's own tag is in the set and would pass as a valid
    // reference.
    if (detour === inbound.tag) problems.push(`${at}: detour cannot name the inbound itself`);
    else checkReference(detour, `${at}: detour`, "inbound", tags.inbounds, problems);
  }
  checkDuration(inbound, "sniff_timeout", at, problems);
}

function checkOutbound(outbound: Entry, at: string, tags: Tags, problems: string[]): void {
  const type = outbound.type;
  const required = typeof type === "string" ? OUTBOUND_FIELDS.get(type) : undefined;
  // An unknown type has no field list, so the function stops here and the group and detour checks
  // are skipped too.
  if (!required) {
    problems.push(
      `${at}: type ${show(type)} is not one of ${[...OUTBOUND_FIELDS.keys()].join(", ")}`,
    );
    return;
  }
  for (const field of required) {
    const value = outbound[field];
    // The port is a number, so it needs isPort; isText would refuse even a valid one.
    if (field === "server_port") {
      if (!isPort(value)) problems.push(`${at}: server_port ${PORT_RULE}`);
    } else if (!isText(value)) {
      problems.push(`${at}: ${field} is required`);
    }
  }
  // Its field list names only the server, because the port can be given in either of two ways.
  if (type === "hysteria2") checkHysteriaPorts(outbound, at, problems);
  // The cast is sound because a type that is not text has no field list and has already returned
  // above.
  if (GROUP_TYPES.has(type as string)) checkGroup(outbound, at, tags, problems);

  const detour = outbound.detour;
  if (detour !== undefined) {
    if (detour === outbound.tag) problems.push(`${at}: detour cannot name the outbound itself`);
    else checkReference(detour, `${at}: detour`, "outbound", tags.outbounds, problems);
  }
}

/**
 * Exactly one of server_port and server_ports must be given: neither is a fault, and so are both.
 * The values are still checked in the second case, so a conflict and a bad port can be reported
 * together.
 */
function checkHysteriaPorts(outbound: Entry, at: string, problems: string[]): void {
  const { server_port: port, server_ports: ranges } = outbound;
  if (port === undefined && ranges === undefined) {
    problems.push(`${at}: server_port or server_ports is required`);
  }
  if (port !== undefined && ranges !== undefined) {
    problems.push(`${at}: server_port conflicts with server_ports`);
  }
  if (port !== undefined && !isPort(port)) problems.push(`${at}: server_port ${PORT_RULE}`);
  if (ranges !== undefined) {
    // The length test matters because every() is true for an empty list.
    const ok = Array.isArray(ranges) && ranges.length > 0 && ranges.every(isPortRange);
    if (!ok)
      problems.push(`${at}: server_ports must be a non-empty list of ranges like 20000:30000`);
  }
  const password = outbound.password;
  // The password is optional for this type, and an empty text passes.
  if (password !== undefined && typeof password !== "string") {
    problems.push(`${at}: password must be a text`);
  }
}

function checkGroup(group: Entry, at: string, tags: Tags, problems: string[]): void {
  const members = group.outbounds;
  if (!Array.isArray(members) || members.length === 0) {
    problems.push(`${at}: outbounds must be a non-empty list`);
  } else {
    for (const member of members) {
      checkReference(member, `${at}: member`, "outbound", tags.outbounds, problems);
    }
    // The default must be among the group's own members; being defined elsewhere in the file is
    // not enough. This is skipped when the member list itself is unusable.
    if (group.default !== undefined && !members.includes(group.default)) {
      problems.push(`${at}: default ${show(group.default)} is not one of its outbounds`);
    }
  }
  // These fields are optional, so they are checked for form and not for presence.
  if (group.type === "urltest") {
    checkDuration(group, "interval", at, problems);
    checkDuration(group, "idle_timeout", at, problems);
    if (group.url !== undefined && !isText(group.url)) problems.push(`${at}: url must be a text`);
  }
}

/** A group that reaches itself through its members cannot be resolved. */
function checkGroupLoops(outbounds: unknown[], problems: string[]): void {
  // Maps each group's tag to its member tags. Ordinary outbounds get no entry, so findLoops does
  // not follow them. Groups without a usable tag or list are left out.
  const edges = new Map<string, string[]>();
  for (const outbound of outbounds) {
    // The cast is for the compiler alone: a type that is not text is simply not found in the set.
    if (!isEntry(outbound) || !GROUP_TYPES.has(outbound.type as string)) continue;
    if (isText(outbound.tag) && Array.isArray(outbound.outbounds)) {
      edges.set(outbound.tag, outbound.outbounds.filter(isText));
    }
  }
  for (const loop of findLoops(edges)) {
    problems.push(`outbounds: the groups form a loop: ${loop.map((n) => `"${n}"`).join(" -> ")}`);
  }
}

function checkRuleSet(ruleSet: Entry, at: string, tags: Tags, problems: string[]): void {
  // Rules refer to a rule set by its tag, and collectTags lets a missing one pass, so it is
  // demanded here.
  if (!isText(ruleSet.tag)) problems.push(`${at}: tag is required`);
  // Each kind needs its own source: a remote set a url, a local set a path.
  if (ruleSet.type === "remote" && !isText(ruleSet.url)) problems.push(`${at}: url is required`);
  if (ruleSet.type === "local" && !isText(ruleSet.path)) problems.push(`${at}: path is required`);
  if (ruleSet.download_detour !== undefined) {
    checkReference(
      ruleSet.download_detour,
      `${at}: download_detour`,
      "outbound",
      tags.outbounds,
      problems,
    );
  }
  checkDuration(ruleSet, "update_interval", at, problems);
}

/**
 * A route or DNS rule. Its target (`outbound` or `server`) must be defined, and a rule whose
 * action is routing (the default) must have one; conditions of a logical rule carry none.
 */
function checkRule(
  rule: unknown,
  at: string,
  targetKey: string,
  targets: Set<string>,
  tags: Tags,
  problems: string[],
  nested = false,
): void {
  if (!isEntry(rule)) return void problems.push(`${at}: must be a map`);
  // asList lets a rule name one tag or several, and each is looked up by itself.
  for (const ref of asList(rule.rule_set)) {
    checkReference(ref, `${at}: rule_set`, "rule set", tags.ruleSets, problems);
  }
  for (const ref of asList(rule.inbound)) {
    checkReference(ref, `${at}: inbound`, "inbound", tags.inbounds, problems);
  }
  // The function calls itself for each condition and extends the path, so a fault in the second
  // condition of the first route rule is reported at route.rules[0].rules[1]. The conditions share
  // the target key and the tags of the outer rule.
  if (rule.type === "logical") {
    const conditions = rule.rules;
    if (!Array.isArray(conditions) || conditions.length === 0) {
      problems.push(`${at}: a logical rule needs a non-empty list of rules`);
    } else {
      conditions.forEach((inner, i) => {
        checkRule(inner, `${at}.rules[${i}]`, targetKey, targets, tags, problems, true);
      });
    }
  }
  // A condition stops here, once its references and inner rules are checked. Going on would demand
  // a target from it.
  if (nested) return;
  const target = rule[targetKey];
  // A missing action means routing, so the rule needs a target. Under another action, such as
  // "reject", the target may be left out, but one that is given must still be defined.
  const routes = rule.action === undefined || rule.action === "route";
  if (target !== undefined) {
    const kind = targetKey === "server" ? "DNS server" : "outbound";
    checkReference(target, `${at}: ${targetKey}`, kind, targets, problems);
  } else if (routes) {
    problems.push(`${at}: a routing rule needs a ${targetKey}`);
  }
}

/**
 * The address, port and path checks apply to the types in REMOTE_DNS_TYPES. Other typed servers go
 * straight to the detour and resolver checks, which cover untyped servers too.
 */
function checkDnsServer(server: Entry, at: string, tags: Tags, problems: string[]): void {
  const type = server.type;
  if (type === undefined) {
    // The older untyped form, still read by the 1.12 line.
    if (!isText(server.address)) problems.push(`${at}: type is required`);
  } else if (!isText(type)) {
    problems.push(`${at}: type must be a text`);
  } else if (REMOTE_DNS_TYPES.has(type)) {
    const host = server.server;
    // The tests run from missing, to malformed, to unresolvable, so one fault is reported for the
    // field. An IP address needs no resolver. A host name does, because the DNS server's own
    // address must be looked up before it can be asked anything.
    if (!isText(host)) {
      problems.push(`${at}: server is required`);
    } else if (!isHost(host)) {
      problems.push(`${at}: server must be a host name or IP address, got ${show(host)}`);
    } else if (isIP(host) === 0 && server.domain_resolver === undefined) {
      problems.push(`${at}: the host name ${host} needs a domain_resolver`);
    }
    if (server.server_port !== undefined && !isPort(server.server_port)) {
      problems.push(`${at}: server_port ${PORT_RULE}`);
    }
    if (
      server.path !== undefined &&
      !(typeof server.path === "string" && server.path.startsWith("/"))
    ) {
      problems.push(`${at}: path must begin with /`);
    }
  }
  if (server.detour !== undefined) {
    checkReference(server.detour, `${at}: detour`, "outbound", tags.outbounds, problems);
  }
  if (server.domain_resolver !== undefined) {
    // A server without a tag passes an empty text, which checkResolver takes as having no own name
    // to compare.
    const own = typeof server.tag === "string" ? server.tag : "";
    checkResolver(server.domain_resolver, `${at}: domain_resolver`, own, tags, problems);
  }
}

/** A resolver is a DNS server tag, or a map whose `server` is one. */
function checkResolver(
  value: unknown,
  at: string,
  own: string,
  tags: Tags,
  problems: string[],
): void {
  // The setting is optional at this point; checkDnsServer decides when a host name makes it
  // mandatory.
  if (value === undefined) return;
  // A map without a server key gives undefined, which checkReference reports as "nothing".
  const tag = isEntry(value) ? value.server : value;
  // Tested before the lookup, because the server's own tag is defined and would otherwise be
  // accepted.
  if (own !== "" && tag === own) problems.push(`${at}: a server cannot resolve its own name`);
  else checkReference(tag, at, "DNS server", tags.dnsServers, problems);
}

/**
 * The controller address is mandatory. If the experimental section or its clash_api map is absent,
 * address is undefined and is reported just like a malformed one.
 */
function checkController(
  experimental: Entry,
  ports: Map<number, string>,
  problems: string[],
): void {
  const at = "experimental.clash_api.external_controller";
  const api = experimental.clash_api;
  const address = isEntry(api) ? api.external_controller : undefined;
  const split = typeof address === "string" ? splitHostPort(address) : undefined;
  if (!split) return void problems.push(`${at}: must be host:port, got ${show(address)}`);
  // splitHostPort leaves the range of the port unchecked, so a value such as 70000 is caught here.
  if (!isPort(split.port)) problems.push(`${at}: ${PORT_RULE}`);
  else takePort(ports, split.port, at, problems);
  if (isEntry(api) && api.secret !== undefined && typeof api.secret !== "string") {
    problems.push("experimental.clash_api.secret: must be a text");
  }
}

function splitHostPort(address: string): { host: string; port: number } | undefined {
  // The host is either bracketed or free of colons, so an IPv6 address without brackets does not
  // match. "[::1]:9090" gives the host ::1 and the port 9090.
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d+)$/.exec(address);
  if (!match) return undefined;
  const host = match[1].startsWith("[") ? match[1].slice(1, -1) : match[1];
  // Brackets must hold an IPv6 address. Without them, a host name or an IPv4 address is accepted.
  if (match[1].startsWith("[") ? isIP(host) !== 6 : !isHost(host)) return undefined;
  return { host, port: Number(match[2]) };
}

/**
 * A value that is not text counts as undefined, so a null or numeric reference gets the same
 * message as an unknown tag.
 */
function checkReference(
  value: unknown,
  at: string,
  kind: string,
  defined: Set<string>,
  problems: string[],
): void {
  if (typeof value !== "string" || !defined.has(value)) {
    problems.push(`${at} ${show(value)} is not a defined ${kind}`);
  }
}

/**
 * An absent key passes. A bare number such as 30 is refused, because the form needs text with a
 * unit.
 */
function checkDuration(entry: Entry, key: string, at: string, problems: string[]): void {
  const value = entry[key];
  if (value !== undefined && !(typeof value === "string" && DURATION_FORM.test(value))) {
    problems.push(`${at}: ${key} must be a duration such as "30s" or "1h30m", got ${show(value)}`);
  }
}

/**
 * Call this after isPort has accepted the number. The first holder keeps the port, and later ones
 * are reported against it.
 */
function takePort(ports: Map<number, string>, port: number, at: string, problems: string[]): void {
  const other = ports.get(port);
  if (other) problems.push(`${at}: port ${port} is already used by ${other}`);
  else ports.set(port, at);
}

function isPortRange(value: unknown): boolean {
  const match = typeof value === "string" ? PORT_RANGE_FORM.exec(value) : null;
  if (!match) return false;
  const low = Number(match[1]);
  const high = Number(match[2]);
  // A range may hold a single port, as in "443:443", but "30000:20000" is refused because it runs
  // backwards.
  return isPort(low) && isPort(high) && low <= high;
}

function isHost(value: string): boolean {
  if (isIP(value) !== 0) return true;
  // One trailing dot, the mark of a fully qualified name, is dropped so that it does not leave an
  // empty last label.
  const name = value.endsWith(".") ? value.slice(0, -1) : value;
  // An inner double dot, as in "a..b", produces an empty label, which HOST_LABEL refuses.
  return name.length > 0 && name.length <= 253 && name.split(".").every((l) => HOST_LABEL.test(l));
}

/**
 * The key is what is read and at is the full path shown in messages; they differ for nested
 * values. Absent and null give an empty map without a fault.
 */
function mapAt(doc: Entry, key: string, at: string, problems: string[]): Entry {
  const value = doc[key];
  if (value === undefined || value === null) return {};
  if (isEntry(value)) return value;
  problems.push(`${at}: must be a map`);
  return {};
}

/**
 * Follows the same rule as mapAt. The key "rule_set" is read from the route map but reported as
 * route.rule_set.
 */
function listAt(doc: Entry, key: string, at: string, problems: string[]): unknown[] {
  const value = doc[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  problems.push(`${at}: must be a list`);
  return [];
}

function asList(value: unknown): unknown[] {
  // Null is not treated as absent: it becomes a one-item list, and checkReference then reports it.
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Adds the tag to the position when it is text, as in outbounds[1] "home".
 */
function label(key: string, index: number, entry: unknown): string {
  const tag = isEntry(entry) && typeof entry.tag === "string" ? ` "${entry.tag}"` : "";
  return `${key}[${index}]${tag}`;
}
