// Structural checks on a Clash-format configuration: the faults that make the core refuse to load
// the file. Keys that are not checked here are tolerated, as the core tolerates them.

import { parse } from "yaml";
import { findLoops, isEntry, isPort, isText, PORT_RULE, show, type Entry } from "./validate-common";

/** Targets the core knows without their being defined in the file. */
const BUILT_IN_TARGETS = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS", "GLOBAL"]);
/** GLOBAL is the core's own top-level selector; no group may contain it. */
const NOT_A_MEMBER = "GLOBAL";

const GROUP_TYPES = new Set(["select", "url-test", "fallback", "load-balance"]);
/**
 * checkGroup demands a url and a positive interval for these two types.
 */
const TESTED_GROUP_TYPES = new Set(["url-test", "fallback"]);

/** Text fields each proxy type cannot do without; the port is checked on its own. */
const PROXY_TEXT_FIELDS = new Map<string, readonly string[]>([
  ["http", ["server"]],
  ["ss", ["server", "cipher", "password"]],
  ["vmess", ["server", "uuid"]],
  ["trojan", ["server", "password"]],
  ["hysteria2", ["server"]],
]);

/** Rule types whose payload is a parenthesised list of conditions that may hold commas. */
const LOGICAL_RULE_TYPES = new Set(["AND", "OR", "NOT"]);

/** Listeners besides the mixed port; 0 switches one off. */
const OPTIONAL_LISTENERS = ["socks-port", "port", "redir-port", "tproxy-port"];

const CONTROLLER_FORM = /^127\.0\.0\.1:(\d+)$/;
/**
 * A single port such as "443" leaves the second group undefined, while "20000-30000" fills both.
 * isPortRangeList relies on that difference.
 */
const PORT_RANGE_FORM = /^(\d+)(?:-(\d+))?$/;

/**
 * Collects faults instead of throwing, so one run can report several, and an empty list means that
 * none was found. A document that is not a map ends the run at once, since there are no keys to
 * read.
 */
export function validateClashConfig(doc: unknown): string[] {
  if (!isEntry(doc)) return ["the document must be a map"];
  const problems: string[] = [];
  checkListeners(doc, problems);

  const proxies = listAt(doc, "proxies", problems);
  const groups = listAt(doc, "proxy-groups", problems);
  // Proxies and groups share this one set of names, so a group may not take the name of a proxy.
  // Members and rule targets are both looked up in it.
  const defined = new Set<string>();
  // A refused name is not added. With a duplicate, the first holder stays defined, so references
  // to that name raise no further fault. Built-in names stay out of the set because the lookups
  // test BUILT_IN_TARGETS separately.
  const claim = (name: unknown, at: string): void => {
    if (!isText(name)) problems.push(`${at}: name must be a non-empty text`);
    else if (BUILT_IN_TARGETS.has(name)) problems.push(`${at}: the name ${name} is reserved`);
    else if (defined.has(name)) problems.push(`${at}: the name "${name}" is already used`);
    else defined.add(name);
  };

  proxies.forEach((entry, i) => {
    const at = label("proxies", i, entry);
    if (!isEntry(entry)) return void problems.push(`${at}: must be a map`);
    claim(entry.name, at);
    checkProxy(entry, at, problems);
  });
  // Group names are claimed in a pass of their own, before members are looked at. With a single
  // pass, a group listing another that comes later in the file would be reported as having an
  // undefined member.
  groups.forEach((entry, i) => {
    const at = label("proxy-groups", i, entry);
    if (!isEntry(entry)) return void problems.push(`${at}: must be a map`);
    claim(entry.name, at);
  });
  // Entries that are not maps were reported in the pass above, so they are passed over here
  // without a second message.
  groups.forEach((entry, i) => {
    if (isEntry(entry)) checkGroup(entry, label("proxy-groups", i, entry), defined, problems);
  });
  checkGroupLoops(groups, problems);
  // Must come after both claiming passes, because rule targets are looked up in the finished set
  // of names.
  checkRules(doc.rules, defined, problems);
  checkDns(doc.dns, problems);
  return problems;
}

/** Parses YAML text as the core would read `config.yaml`, then checks the document. */
export function validateClashYaml(text: string): string[] {
  let doc: unknown;
  try {
    // The parser throws on malformed text, and the catch turns that into an ordinary problem so
    // callers handle one kind of result. Empty text parses to null, which validateClashConfig then
    // reports as not being a map.
    doc = parse(text);
  } catch (err) {
    return [`the file is not valid YAML: ${err instanceof Error ? err.message : String(err)}`];
  }
  return validateClashConfig(doc);
}

/**
 * When this returns, TypeScript treats doc as a record in the calling code. Otherwise it throws a
 * single error that lists the problems one per line.
 */
export function assertValidClashConfig(doc: unknown): asserts doc is Record<string, unknown> {
  const problems = validateClashConfig(doc);
  if (problems.length > 0) {
    throw new Error(`The Clash configuration would be refused:\n- ${problems.join("\n- ")}`);
  }
}

/**
 * Each valid port is recorded with the key that took it first. If mixed-port and socks-port are
 * both 7890, the second is reported as already used by mixed-port.
 */
function checkListeners(doc: Entry, problems: string[]): void {
  const taken = new Map<number, string>();
  const take = (port: number, key: string): void => {
    const other = taken.get(port);
    if (other) problems.push(`${key}: port ${port} is already used by ${other}`);
    else taken.set(port, key);
  };

  // The mixed port is mandatory: a missing value or 0 fails isPort and is reported. It is taken
  // first, so a clash is reported against the other key.
  if (!isPort(doc["mixed-port"])) problems.push(`mixed-port: ${PORT_RULE}`);
  else take(doc["mixed-port"], "mixed-port");
  for (const key of OPTIONAL_LISTENERS) {
    const value = doc[key];
    // A YAML key with nothing after it reads as null, which counts as absent here.
    if (value === undefined || value === null || value === 0) continue;
    if (!isPort(value)) problems.push(`${key}: ${PORT_RULE}`);
    else take(value, key);
  }

  const controller = doc["external-controller"];
  // A value that is not text takes the same path as a text of the wrong form, and the message
  // shows what was found.
  const match = typeof controller === "string" ? CONTROLLER_FORM.exec(controller) : null;
  if (!match) {
    problems.push(`external-controller: must be 127.0.0.1:<port>, got ${show(controller)}`);
  } else {
    const port = Number(match[1]);
    if (!isPort(port)) problems.push(`external-controller: ${PORT_RULE}`);
    else take(port, "external-controller");
  }
  // An unquoted secret made of digits is read by YAML as a number and is refused here.
  if (doc.secret !== undefined && doc.secret !== null && typeof doc.secret !== "string") {
    problems.push("secret: must be a text");
  }
  const mode = doc.mode;
  // Letter case is ignored, so "Rule" passes. A key left empty is null, not undefined, and is
  // reported.
  if (mode !== undefined && !(typeof mode === "string" && /^(rule|global|direct)$/i.test(mode))) {
    problems.push(`mode: must be rule, global or direct, got ${show(mode)}`);
  }
}

function checkProxy(entry: Entry, at: string, problems: string[]): void {
  const type = entry.type;
  // An unknown type has no list of required fields, so the function stops after reporting it
  // instead of guessing which fields to check.
  const required = typeof type === "string" ? PROXY_TEXT_FIELDS.get(type) : undefined;
  if (!required) {
    problems.push(
      `${at}: type ${show(type)} is not one of ${[...PROXY_TEXT_FIELDS.keys()].join(", ")}`,
    );
    return;
  }
  for (const field of required) {
    // isText refuses numbers and blank text, so an unquoted numeric password is reported as
    // missing.
    if (!isText(entry[field])) problems.push(`${at}: ${field} is required`);
  }

  // This type may give port, ports or both, but needs at least one. Null counts as absent for
  // either, and so does an empty text for ports. Whatever is present must also be well formed.
  if (type === "hysteria2") {
    const hasPort = entry.port !== undefined && entry.port !== null;
    const hasRange = entry.ports !== undefined && entry.ports !== null && entry.ports !== "";
    if (!hasPort && !hasRange) problems.push(`${at}: port or ports is required`);
    if (hasPort && !isPort(entry.port)) problems.push(`${at}: port ${PORT_RULE}`);
    if (hasRange && !isPortRangeList(entry.ports)) {
      problems.push(`${at}: ports must be a text of ports or ranges like 20000-30000`);
    }
  } else if (!isPort(entry.port)) {
    problems.push(`${at}: port ${PORT_RULE}`);
  }

  const alterId = entry.alterId;
  if (type === "vmess" && alterId !== undefined && alterId !== null) {
    // Absent or 0 passes. A quoted "0" fails, because Number.isInteger does not convert text.
    if (!Number.isInteger(alterId) || (alterId as number) < 0) {
      problems.push(`${at}: alterId must be a whole number of at least 0`);
    }
  }
}

/**
 * Needs the finished set of names. A bad type does not end the checks, so faults in the members
 * are still reported in the same run.
 */
function checkGroup(group: Entry, at: string, defined: Set<string>, problems: string[]): void {
  const type = group.type;
  if (typeof type !== "string" || !GROUP_TYPES.has(type)) {
    problems.push(`${at}: type ${show(type)} is not one of ${[...GROUP_TYPES].join(", ")}`);
  }

  const members = group.proxies;
  // Null passes this test and is reported by the next branch as a group without members.
  if (members !== undefined && !Array.isArray(members)) {
    problems.push(`${at}: proxies must be a list`);
  } else if (!members || members.length === 0) {
    problems.push(`${at}: the group has no members`);
  } else {
    for (const member of members) {
      // This test must come first: GLOBAL is also in BUILT_IN_TARGETS, so the last branch would
      // accept it.
      if (member === NOT_A_MEMBER) problems.push(`${at}: ${NOT_A_MEMBER} cannot be a member`);
      else if (!isText(member)) problems.push(`${at}: member ${show(member)} is not a name`);
      else if (!defined.has(member) && !BUILT_IN_TARGETS.has(member)) {
        problems.push(`${at}: member "${member}" is not a defined proxy or group`);
      }
    }
  }

  if (typeof type === "string" && TESTED_GROUP_TYPES.has(type)) {
    if (!isHttpUrl(group.url)) problems.push(`${at}: url must be an http or https address`);
    const interval = group.interval;
    // A quoted number or a missing interval fails as well, since neither is an integer.
    if (!Number.isInteger(interval) || (interval as number) <= 0) {
      problems.push(`${at}: interval must be a positive whole number, got ${show(interval)}`);
    }
  }
}

/** A group that reaches itself through its members cannot be resolved. */
function checkGroupLoops(groups: unknown[], problems: string[]): void {
  // Maps each group name to its member names. Proxy names stay in the lists, but they have no
  // entry of their own, so findLoops passes over them. Groups with a bad name or list were
  // reported earlier and are left out.
  const edges = new Map<string, string[]>();
  for (const group of groups) {
    if (isEntry(group) && isText(group.name) && Array.isArray(group.proxies)) {
      edges.set(group.name, group.proxies.filter(isText));
    }
  }
  // Each loop begins and ends with the same name. If A holds B and B holds A, the message reads
  // "A" -> "B" -> "A".
  for (const loop of findLoops(edges)) {
    problems.push(
      `proxy-groups: the groups form a loop: ${loop.map((n) => `"${n}"`).join(" -> ")}`,
    );
  }
}

function checkRules(rules: unknown, defined: Set<string>, problems: string[]): void {
  // An absent list is a fault here, whereas absent proxies or groups count as empty lists.
  if (!Array.isArray(rules)) return void problems.push("rules: must be a list ending in MATCH");
  // Positions of the MATCH rules that parsed; a malformed line does not count.
  const matchAt: number[] = [];
  rules.forEach((line, i) => {
    const at = `rules[${i}]`;
    if (typeof line !== "string") return void problems.push(`${at}: must be a text`);
    const parsed = parseRule(line);
    // parseRule returns a text for a fault and an object for a usable rule, so the type of the
    // result decides.
    if (typeof parsed === "string") return void problems.push(`${at} "${line}": ${parsed}`);
    if (parsed.type === "MATCH") matchAt.push(i);
    if (!defined.has(parsed.target) && !BUILT_IN_TARGETS.has(parsed.target)) {
      problems.push(`${at} "${line}": target "${parsed.target}" is not a defined proxy or group`);
    }
  });
  // With several MATCH rules, the count is reported and their positions are not. A single one at
  // index 0 of three rules is reported, because 0 is not 2.
  if (matchAt.length > 1) problems.push(`rules: ${matchAt.length} MATCH rules, only one allowed`);
  else if (matchAt.length === 1 && matchAt[0] !== rules.length - 1)
    problems.push(`rules[${matchAt[0]}]: MATCH must be last`);
}

/**
 * The payload is left out because checkRules needs just the type, to find MATCH, and the target,
 * to look it up.
 */
interface RuleLine {
  type: string;
  target: string;
}

/** `TYPE,payload,target[,no-resolve]`, or `MATCH,target`; a text result names the fault. */
function parseRule(line: string): RuleLine | string {
  const comma = line.indexOf(",");
  if (comma < 0) return "must be TYPE,payload,target";
  // Upper-casing lets "match" compare equal to MATCH and to the logical types below.
  const type = line.slice(0, comma).trim().toUpperCase();
  const rest = line.slice(comma + 1);
  if (!/^[A-Z][A-Z0-9-]*$/.test(type)) return "the rule type is missing or malformed";

  let payload: string;
  let tail: string[];
  // Splitting at commas would cut the conditions apart. For
  // "AND,((NETWORK,udp),(DST-PORT,443)),DIRECT" the payload runs to the outer closing parenthesis
  // and the tail is just DIRECT.
  if (LOGICAL_RULE_TYPES.has(type)) {
    const end = closingParen(rest);
    if (end < 0) return "the conditions must be one balanced pair of parentheses";
    payload = rest.slice(0, end + 1);
    if (rest[end + 1] !== ",") return "a target must follow the conditions";
    tail = rest.slice(end + 2).split(",");
  } else if (type === "MATCH") {
    const parts = rest.split(",");
    if (parts.length !== 1) return "must be MATCH,target";
    // MATCH has no payload, and this placeholder keeps it from failing the empty-payload test
    // below.
    payload = "-";
    tail = parts;
  } else {
    const parts = rest.split(",");
    // "DOMAIN,x" leaves an empty tail, which is reported below as a missing target.
    payload = parts[0] ?? "";
    tail = parts.slice(1);
  }

  // A trailing comma yields an empty option, which is not no-resolve and is therefore refused.
  const [target = "", option, ...extra] = tail.map((part) => part.trim());
  if (payload.trim() === "") return "the payload is missing";
  if (target === "") return "the target is missing";
  if (extra.length > 0 || (option !== undefined && option.toLowerCase() !== "no-resolve")) {
    return "only no-resolve may follow the target";
  }
  return { type, target };
}

/** Index of the parenthesis that closes the one opening `text`, or -1. */
function closingParen(text: string): number {
  // Starting on an opening parenthesis guarantees that depth is at least 1 before a closing one is
  // met.
  if (!text.startsWith("(")) return -1;
  // For "((a),(b)),X" the depth runs 1, 2, 1, 2, 1, 0 and the result is index 8.
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "(") depth++;
    else if (text[i] === ")" && --depth === 0) return i;
  }
  return -1;
}

function checkDns(dns: unknown, problems: string[]): void {
  // Nothing is checked unless the block is a map whose enable is the boolean true.
  if (!isEntry(dns) || dns.enable !== true) return;
  const servers = dns.nameserver;
  // The length test is needed because every() is true for an empty list.
  if (!Array.isArray(servers) || servers.length === 0 || !servers.every(isText)) {
    problems.push("dns.nameserver: an enabled DNS block needs a non-empty list of servers");
  }
}

/**
 * Takes comma-separated parts with spaces around them, as in "443, 20000-30000". A bare number is
 * refused because it is not text, and a trailing comma leaves an empty part that fails the
 * pattern.
 */
function isPortRangeList(value: unknown): boolean {
  if (typeof value !== "string") return false;
  return value.split(",").every((part) => {
    const match = PORT_RANGE_FORM.exec(part.trim());
    if (!match) return false;
    const low = Number(match[1]);
    // A single port is treated as a range from itself to itself, so one test covers both forms.
    const high = match[2] === undefined ? low : Number(match[2]);
    return isPort(low) && isPort(high) && low <= high;
  });
}

function isHttpUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Returns an empty list when the value is absent or of the wrong kind, so the caller can go on
 * with its other checks. A wrong kind is reported here, once.
 */
function listAt(doc: Entry, key: string, problems: string[]): unknown[] {
  const value = doc[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  problems.push(`${key}: must be a list`);
  return [];
}

/**
 * Gives messages a position and, where there is one, a name, as in proxies[0] "home".
 */
function label(key: string, index: number, entry: unknown): string {
  const name = isEntry(entry) && typeof entry.name === "string" ? ` "${entry.name}"` : "";
  return `${key}[${index}]${name}`;
}
