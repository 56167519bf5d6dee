// A stand-in for the two proxy cores, run as a real child process in tests. It takes either
// core's command line, refuses a file the real core would refuse, serves the controller on the
// configured address and listens on the configured proxy ports, and prints its start-up line
// only once all of them listen, so a client that waits for the line can talk to it at once.
//
// Started by the launcher (see launcher.ts) as
//   node --import <tsx> stand-in-core.ts <clash|sing-box> <launcher path> <core arguments...>
// The launcher's path is passed on so the process's command line names the executable that
// was spawned, as a real core's does.
//
// Behaviour is scripted by environment variables:
//   STAND_IN_CORE_FAULTS   JSON of StandInControl, read once at start
//   STAND_IN_CORE_CONTROL  path of a JSON StandInControl file, looked at on every request and
//                          polled while running (read again only when the file changed);
//                          its fields win over STAND_IN_CORE_FAULTS
//   STAND_IN_CORE_JOURNAL  path of a file that gets one JSON line per request and event; a
//                          client that hangs up before its answer adds an "aborted" event
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { validateClashConfig } from "./validate-clash";
import { validateSingBoxConfig } from "./validate-singbox";

export type CoreKind = "clash" | "sing-box";

/**
 * A delay test's outcome: milliseconds, a time-out (504), an unreachable proxy (503), or no
 * answer at all until the client gives up ("hang", journaled at once with status null).
 */
export type ScriptedDelay = number | "timeout" | "error" | "hang";

export interface StandInControl {
  /** Exit with this code: at once, or `exitAfterMs` after the start-up line. */
  exit?: number;
  exitAfterMs?: number;
  /** Listen and serve, but never print anything. */
  silent?: boolean;
  /** Print the Windows TUN time-out text on stderr in place of the start-up line. */
  tunTimeout?: boolean;
  /** Print "load mmdb file" on stderr in place of the start-up line. */
  mmdbLine?: boolean;
  /** Print a dial error through this group on stdout; again on every change of the value. */
  dialError?: "Proxy" | "GLOBAL";
  /** Repeat the dial error this often while it is set. */
  dialErrorEveryMs?: number;
  /** Accept controller requests and never answer them. */
  hang?: boolean;
  /** Answer 503 to this many requests (to paths starting with `path`); a changed value re-arms. */
  fail503?: number | { tries: number; path?: string };
  /** Keep running on SIGTERM and SIGINT; read when the signal arrives. */
  ignoreSigterm?: boolean;
  /** Delay scripts per proxy or group name; a list is used in order and its last item repeats. */
  delays?: Record<string, ScriptedDelay | ScriptedDelay[]>;
  /** For names without a script; 30 ms when absent. */
  defaultDelay?: ScriptedDelay;
  /** Bytes per tick: each GET /connections and each /traffic line is one tick. */
  traffic?: { up: number; down: number };
  /**
   * Period of the /traffic and /logs streams; 1000 ms when absent. For /traffic, 0 writes back
   * to back, pausing only while the client is not reading.
   */
  streamIntervalMs?: number;
  /**
   * Written by /traffic before its own lines, one per period, exactly as given: a text as
   * UTF-8, a list of numbers as those bytes (to split a character or a line anywhere).
   */
  trafficChunks?: Array<string | number[]>;
  /** /traffic ends after this many lines of its own (scripted chunks not counted). */
  trafficLines?: number;
}

export interface RequestEntry {
  kind: "request";
  time: string;
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  query: Record<string, string>;
  authorized: boolean;
  /** The body parsed as JSON, else its text, else null. */
  body: unknown;
  /** null for a request left hanging. */
  status: number | null;
}

export interface EventEntry {
  kind: "event";
  time: string;
  /**
   * "aborted": a client hung up before its answer; carries the request's method and path.
   * "traffic-ended": a /traffic stream that reached `trafficLines`; carries `lines` and `ms`,
   * the time from its first write to its end.
   */
  event: "started" | "signal" | "orphaned" | "exit" | "aborted" | "traffic-ended";
  [detail: string]: unknown;
}

export type JournalEntry = RequestEntry | EventEntry;

interface Proxy {
  name: string;
  type: string;
  udp: boolean;
  history: Array<{ time: string; delay: number }>;
  members?: string[];
  now?: string;
  selectable?: boolean;
}

interface Model {
  proxies: Map<string, Proxy>;
  /** The running configuration that GET /configs answers. */
  configs: Record<string, unknown>;
  /** Modes PATCH /configs accepts, in the spelling it keeps. */
  modes: string[];
  rules: Array<{ type: string; payload: string; proxy: string }>;
  secret: string;
  controller: { host: string; port: number };
  listeners: number[];
}

type Entry = Record<string, unknown>;

const LISTEN_HOST = "127.0.0.1";
const CLASH_LISTENER_KEYS = ["mixed-port", "port", "socks-port", "redir-port", "tproxy-port"];
const CLASH_TYPES: Record<string, string> = {
  http: "Http",
  ss: "Shadowsocks",
  vmess: "Vmess",
  trojan: "Trojan",
  hysteria2: "Hysteria2",
  select: "Selector",
  "url-test": "URLTest",
  fallback: "Fallback",
  "load-balance": "LoadBalance",
};
const CLASH_BUILT_INS: Array<[string, string]> = [
  ["DIRECT", "Direct"],
  ["REJECT", "Reject"],
  ["REJECT-DROP", "RejectDrop"],
  ["PASS", "Pass"],
];
const SING_BOX_TYPES: Record<string, string> = {
  direct: "Direct",
  block: "Reject",
  dns: "DNS",
  selector: "Selector",
  urltest: "URLTest",
  http: "HTTP",
  socks: "Socks",
  shadowsocks: "Shadowsocks",
  vmess: "VMess",
  trojan: "Trojan",
  hysteria2: "Hysteria2",
};
const LOG_LEVELS = ["debug", "info", "warning", "error", "silent"];

// ---------------------------------------------------------------------------------------------
// Process-wide state

const startedAt = new Date();
const journalFile = process.env.STAND_IN_CORE_JOURNAL || "";
const controlFile = process.env.STAND_IN_CORE_CONTROL || "";
let envControl: StandInControl = {};
let kind: CoreKind = "clash";
let model: Model;
const totals = { up: 0, down: 0 };
const closedConnections = new Set<string>();
const delayCursors = new Map<string, { key: string; next: number }>();
let busy = { key: "", left: 0 };
const logListeners = new Set<(type: string, payload: string) => void>();

function journal(entry: Omit<RequestEntry, "time"> | Omit<EventEntry, "time">): void {
  if (!journalFile) return;
  try {
    fs.appendFileSync(
      journalFile,
      JSON.stringify({ time: new Date().toISOString(), ...entry }) + "\n",
    );
  } catch {
    // A journal that cannot be written must not change how the core behaves.
  }
}

/** The control file as last read, under the identity of the file it was read from. */
let controlCache: { identity: string; control: StandInControl } | null = null;

/**
 * The environment's script with the control file's fields over it; throws on a bad file.
 * Hundreds of requests arrive at once, so the file is read again only when a stat shows
 * another file (it is replaced by a rename) or another size or modification time.
 */
function readControl(): StandInControl {
  if (!controlFile) return envControl;
  let stat: fs.BigIntStats;
  try {
    stat = fs.statSync(controlFile, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      controlCache = null;
      return envControl;
    }
    throw err;
  }
  const identity = [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(":");
  if (controlCache?.identity === identity) return controlCache.control;
  const parsed: unknown = JSON.parse(fs.readFileSync(controlFile, "utf8"));
  if (!isEntry(parsed)) throw new Error(`the control file ${controlFile} must hold a JSON object`);
  const control = { ...envControl, ...(parsed as StandInControl) };
  controlCache = { identity, control };
  return control;
}

function fatal(code: number, text: string): never {
  process.stderr.write(text.endsWith("\n") ? text : text + "\n");
  process.exit(code);
}

function logLine(level: string, message: string): string {
  if (kind === "sing-box") return `${level.toUpperCase()}[0000] ${message}\n`;
  return `time="${new Date().toISOString()}" level=${level} msg="${message.replace(/"/g, '\\"')}"\n`;
}

function emitLog(type: string, payload: string): void {
  for (const listener of logListeners) listener(type, payload);
}

// ---------------------------------------------------------------------------------------------
// Command lines

interface Invocation {
  configFile: string;
  dir: string;
  testOnly: boolean;
}

function parseClashArgs(args: string[]): Invocation {
  let dir = "";
  let file = "";
  let testOnly = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) fatal(2, `flag needs an argument: ${arg}`);
      return next;
    };
    if (arg === "-d") dir = path.resolve(value());
    else if (arg === "-f") file = path.resolve(value());
    else if (arg === "-t") testOnly = true;
    else fatal(2, `flag provided but not defined: ${arg}`);
  }
  if (!dir && !file) fatal(2, "no home directory (-d) or configuration file (-f) given");
  return {
    dir: dir || path.dirname(file),
    configFile: file || path.join(dir, "config.yaml"),
    testOnly,
  };
}

function parseSingBoxArgs(args: string[]): Invocation {
  const [command, ...rest] = args;
  if (command !== "run" && command !== "check") {
    fatal(1, `Error: unknown command ${JSON.stringify(command ?? "")} for "sing-box"`);
  }
  let config = "config.json";
  let dir = "";
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    const value = (): string => {
      const next = rest[++i];
      if (next === undefined) fatal(1, `Error: flag needs an argument: ${arg}`);
      return next;
    };
    if (arg === "-c" || arg === "--config") config = value();
    else if (arg === "-D" || arg === "--directory") dir = path.resolve(value());
    else fatal(1, `Error: unknown flag: ${arg}`);
  }
  // The working directory is changed before the file is read, so a relative -c is below -D.
  const base = dir || process.cwd();
  return { dir: base, configFile: path.resolve(base, config), testOnly: command === "check" };
}

// ---------------------------------------------------------------------------------------------
// Configuration files and the model built from them

function loadModel(file: string): Model {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    fatal(1, `FATAL: cannot read the configuration ${file}: ${(err as Error).message}`);
  }
  const result = kind === "clash" ? loadClash(text) : loadSingBox(text);
  if (typeof result === "string")
    fatal(1, `FATAL: the configuration ${file} is refused:\n${result}`);
  return result;
}

/** The model, or the validator's problems as text, one per line. */
function loadClash(text: string): Model | string {
  // One parse for both the check and the model: a large plan's file takes seconds to parse.
  let parsed: unknown;
  try {
    parsed = parseYaml(text);
  } catch (err) {
    return `- the file is not valid YAML: ${(err as Error).message}`;
  }
  const problems = validateClashConfig(parsed);
  if (problems.length > 0) return problems.map((p) => `- ${p}`).join("\n");
  const doc = parsed as Entry;
  const proxies = new Map<string, Proxy>();
  for (const [name, type] of CLASH_BUILT_INS) proxies.set(name, leaf(name, type, true));
  const proxyNames: string[] = [];
  for (const entry of (doc.proxies ?? []) as Entry[]) {
    const name = entry.name as string;
    proxyNames.push(name);
    proxies.set(name, leaf(name, CLASH_TYPES[entry.type as string], entry.udp === true));
  }
  const groupNames: string[] = [];
  for (const entry of (doc["proxy-groups"] ?? []) as Entry[]) {
    const name = entry.name as string;
    const members = entry.proxies as string[];
    groupNames.push(name);
    proxies.set(name, {
      ...leaf(name, CLASH_TYPES[entry.type as string], true),
      members,
      now: members[0],
      selectable: entry.type === "select",
    });
  }
  const global = ["DIRECT", "REJECT", ...groupNames, ...proxyNames];
  proxies.set("GLOBAL", {
    ...leaf("GLOBAL", "Selector", true),
    members: global,
    now: global[0],
    selectable: true,
  });

  const [host, port] = splitAddress(doc["external-controller"] as string);
  const tun = isEntry(doc.tun) ? doc.tun : {};
  return {
    proxies,
    configs: {
      port: doc.port ?? 0,
      "socks-port": doc["socks-port"] ?? 0,
      "redir-port": doc["redir-port"] ?? 0,
      "tproxy-port": doc["tproxy-port"] ?? 0,
      "mixed-port": doc["mixed-port"],
      "allow-lan": doc["allow-lan"] ?? false,
      "bind-address": "*",
      mode: typeof doc.mode === "string" ? doc.mode.toLowerCase() : "rule",
      "log-level": doc["log-level"] ?? "info",
      ipv6: doc.ipv6 ?? false,
      "interface-name": doc["interface-name"] ?? "",
      tun: {
        enable: false,
        device: "",
        stack: "gvisor",
        "dns-hijack": [],
        "auto-route": false,
        "auto-detect-interface": false,
        ...tun,
      },
    },
    modes: ["rule", "global", "direct"],
    rules: ((doc.rules ?? []) as string[]).map(clashRule),
    secret: typeof doc.secret === "string" ? doc.secret : "",
    controller: { host, port },
    listeners: CLASH_LISTENER_KEYS.map((key) => doc[key]).filter(
      (value): value is number => typeof value === "number" && value > 0,
    ),
  };
}

function loadSingBox(text: string): Model | string {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return `- the file is not valid JSON: ${(err as Error).message}`;
  }
  const problems = validateSingBoxConfig(doc);
  if (problems.length > 0) return problems.map((p) => `- ${p}`).join("\n");
  const root = doc as Entry;
  const proxies = new Map<string, Proxy>();
  let mixedPort = 0;
  for (const entry of (root.outbounds ?? []) as Entry[]) {
    const tag = entry.tag as string | undefined;
    if (!tag) continue;
    const type = SING_BOX_TYPES[entry.type as string];
    const proxy = leaf(tag, type, true);
    if (entry.type === "selector" || entry.type === "urltest") {
      const members = (entry.outbounds ?? []) as string[];
      const chosen = typeof entry.default === "string" ? entry.default : "";
      proxy.members = members;
      proxy.now = members.includes(chosen) ? chosen : members[0];
      proxy.selectable = entry.type === "selector";
    }
    proxies.set(tag, proxy);
  }
  const inbounds = (root.inbounds ?? []) as Entry[];
  const listeners = inbounds
    .map((inbound) => inbound.listen_port)
    .filter((value): value is number => typeof value === "number");
  for (const inbound of inbounds) {
    if (inbound.type === "mixed" && typeof inbound.listen_port === "number") {
      mixedPort = inbound.listen_port;
    }
  }

  const route = isEntry(root.route) ? root.route : {};
  const routeRules = (route.rules ?? []) as Entry[];
  const api = (root.experimental as Entry).clash_api as Entry;
  const defaultMode = typeof api.default_mode === "string" ? api.default_mode : "Rule";
  const modes = [defaultMode];
  collectClashModes(routeRules, modes);
  const [host, port] = splitAddress(api.external_controller as string);
  const log = isEntry(root.log) ? root.log : {};
  return {
    proxies,
    configs: {
      port: 0,
      "socks-port": 0,
      "redir-port": 0,
      "tproxy-port": 0,
      "mixed-port": mixedPort,
      "allow-lan": false,
      "bind-address": "*",
      mode: defaultMode,
      "mode-list": modes,
      "log-level": log.level ?? "info",
      ipv6: false,
    },
    modes,
    rules: routeRules.map((rule) => ({
      type: typeof rule.type === "string" ? rule.type : "default",
      payload: Object.keys(rule)
        .filter((key) => key !== "outbound" && key !== "action")
        .join(","),
      proxy: String(rule.outbound ?? rule.action ?? ""),
    })),
    secret: typeof api.secret === "string" ? api.secret : "",
    controller: { host, port },
    listeners,
  };
}

function leaf(name: string, type: string, udp: boolean): Proxy {
  return { name, type, udp, history: [] };
}

function collectClashModes(rules: Entry[], modes: string[]): void {
  for (const rule of rules) {
    const mode = rule.clash_mode;
    if (typeof mode === "string" && !modes.some((m) => m.toLowerCase() === mode.toLowerCase())) {
      modes.push(mode);
    }
    if (Array.isArray(rule.rules)) collectClashModes(rule.rules.filter(isEntry), modes);
  }
}

function clashRule(line: string): { type: string; payload: string; proxy: string } {
  const parts = line.split(",").map((part) => part.trim());
  if (parts[parts.length - 1]?.toLowerCase() === "no-resolve") parts.pop();
  const type = parts[0].toUpperCase();
  const proxy = parts[parts.length - 1];
  return { type, payload: parts.slice(1, -1).join(","), proxy };
}

function splitAddress(address: string): [string, number] {
  const at = address.lastIndexOf(":");
  return [address.slice(0, at).replace(/^\[|\]$/g, ""), Number(address.slice(at + 1))];
}

/** The proxies a name finally stands for, following each group's current member. */
function chainOf(name: string): string[] {
  const chain: string[] = [];
  let current: Proxy | undefined = model.proxies.get(name);
  while (current && !chain.includes(current.name)) {
    chain.push(current.name);
    current = current.now === undefined ? undefined : model.proxies.get(current.now);
  }
  return chain;
}

function proxyRecord(proxy: Proxy): Entry {
  const record: Entry = {
    name: proxy.name,
    type: proxy.type,
    udp: proxy.udp,
    history: proxy.history,
  };
  if (proxy.members) {
    record.all = proxy.members;
    record.now = proxy.now;
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// The controller

interface Reply {
  status: number;
  body?: unknown;
}

type Answer =
  | Reply
  | { stream: (req: http.IncomingMessage, res: http.ServerResponse) => void }
  /** Leave the request open, unanswered. */
  | typeof HANG;

interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  control: StandInControl;
}

const HANG = { hang: true } as const;
const NOT_FOUND: Reply = { status: 404, body: { message: "Resource not found" } };
const BODY_INVALID: Reply = { status: 400, body: { message: "Body invalid" } };
const NOT_ALLOWED: Reply = { status: 405, body: { message: "Method not allowed" } };

function serveController(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const url = new URL(req.url ?? "/", "http://controller");
    const text = Buffer.concat(chunks).toString("utf8");
    const entry: Omit<RequestEntry, "time"> = {
      kind: "request",
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorized: authorized(req, url),
      body: parseBody(text),
      status: null,
    };
    // A client that gives up (an aborted request, a time-out) closes before the answer; a
    // stream is only ever ended by its client.
    let streaming = false;
    res.once("close", () => {
      if (!streaming && !res.writableFinished) {
        journal({ kind: "event", event: "aborted", method: entry.method, path: entry.path });
      }
    });
    const finish = (answer: Answer): void => {
      if ("hang" in answer) return journal(entry);
      if ("stream" in answer) {
        streaming = true;
        journal({ ...entry, status: 200 });
        answer.stream(req, res);
        return;
      }
      journal({ ...entry, status: answer.status });
      if (res.destroyed) return;
      if (answer.body === undefined) {
        res.writeHead(answer.status).end();
      } else {
        res.writeHead(answer.status, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify(answer.body));
      }
    };

    let control: StandInControl;
    try {
      control = readControl();
    } catch (err) {
      return finish({
        status: 500,
        body: { message: `stand-in control: ${(err as Error).message}` },
      });
    }
    if (control.hang) return finish(HANG);
    if (takeBusyTry(control, url.pathname)) {
      return finish({ status: 503, body: { message: "Service Unavailable" } });
    }
    if (!entry.authorized) return finish({ status: 401, body: { message: "Unauthorized" } });
    const request: Request = {
      method: entry.method,
      path: url.pathname,
      query: url.searchParams,
      body: entry.body,
      control,
    };
    route(request).then(finish, (err: Error) =>
      finish({ status: 500, body: { message: err.message } }),
    );
  });
}

function authorized(req: http.IncomingMessage, url: URL): boolean {
  if (!model.secret) return true;
  if (req.headers.authorization === `Bearer ${model.secret}`) return true;
  // Streams may be opened where no header can be set, so they also take the secret as a query.
  const streams = ["/traffic", "/logs", "/connections"];
  return streams.includes(url.pathname) && url.searchParams.get("token") === model.secret;
}

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function takeBusyTry(control: StandInControl, pathname: string): boolean {
  const rule = control.fail503;
  if (rule === undefined) return false;
  const { tries, path: prefix } = typeof rule === "number" ? { tries: rule, path: "" } : rule;
  const key = JSON.stringify(rule);
  if (busy.key !== key) busy = { key, left: tries };
  if (prefix && !pathname.startsWith(prefix)) return false;
  if (busy.left <= 0) return false;
  busy.left--;
  return true;
}

async function route(req: Request): Promise<Answer> {
  const { method, path: pathname } = req;
  if (pathname === "/")
    return method === "GET" ? { status: 200, body: { hello: kind } } : NOT_ALLOWED;
  if (pathname === "/version") {
    if (method !== "GET") return NOT_ALLOWED;
    return {
      status: 200,
      body:
        kind === "clash"
          ? { meta: true, version: "1.19.0-stand-in" }
          : { meta: true, premium: true, version: "sing-box 1.12.0-stand-in" },
    };
  }
  if (pathname === "/configs") return configs(req);
  if (pathname === "/proxies") {
    if (method !== "GET") return NOT_ALLOWED;
    const all = Object.fromEntries([...model.proxies].map(([name, p]) => [name, proxyRecord(p)]));
    return { status: 200, body: { proxies: all } };
  }
  if (pathname.startsWith("/proxies/")) return proxy(req, pathname.slice("/proxies/".length));
  if (pathname === "/providers/proxies") return { status: 200, body: { providers: {} } };
  if (pathname === "/rules") return { status: 200, body: { rules: model.rules } };
  if (pathname === "/connections" || pathname.startsWith("/connections/")) return connections(req);
  if (pathname === "/traffic")
    return method === "GET" ? { stream: trafficStream(req) } : NOT_ALLOWED;
  if (pathname === "/logs") return method === "GET" ? { stream: logStream(req) } : NOT_ALLOWED;
  return NOT_FOUND;
}

function configs(req: Request): Reply {
  if (req.method === "GET") return { status: 200, body: model.configs };
  if (req.method === "PUT") return { status: 204 };
  if (req.method !== "PATCH") return NOT_ALLOWED;
  const patch = req.body;
  if (!isEntry(patch)) return BODY_INVALID;
  const running = model.configs;
  if (patch.mode !== undefined) {
    const wanted = typeof patch.mode === "string" ? patch.mode.toLowerCase() : "";
    const mode = model.modes.find((m) => m.toLowerCase() === wanted);
    if (!mode) return BODY_INVALID;
    running.mode = mode;
    emitLog("info", `mode changed to ${mode}`);
  }
  // sing-box's controller changes the mode only; the Clash core takes its known keys.
  if (kind === "clash") {
    for (const [key, value] of Object.entries(patch)) {
      if (key === "mode" || !(key in running)) continue;
      if (key === "tun") {
        if (!isEntry(value)) return BODY_INVALID;
        running.tun = { ...(running.tun as Entry), ...value };
      } else {
        running[key] = value;
      }
    }
  }
  return { status: 204 };
}

async function proxy(req: Request, rest: string): Promise<Answer> {
  const decode = (text: string): string | undefined => {
    try {
      return decodeURIComponent(text);
    } catch {
      return undefined;
    }
  };
  const whole = decode(rest);
  const delayOf = rest.endsWith("/delay") ? decode(rest.slice(0, -"/delay".length)) : undefined;
  if (delayOf !== undefined && (whole === undefined || !model.proxies.has(whole))) {
    return req.method === "GET" ? delay(req, delayOf) : NOT_ALLOWED;
  }
  const target = whole === undefined ? undefined : model.proxies.get(whole);
  if (!target) return NOT_FOUND;
  if (req.method === "GET") return { status: 200, body: proxyRecord(target) };
  if (req.method !== "PUT") return NOT_ALLOWED;
  const name = isEntry(req.body) ? req.body.name : undefined;
  if (typeof name !== "string") return BODY_INVALID;
  if (!target.members || !target.selectable) {
    return { status: 400, body: { message: "Must be a Selector" } };
  }
  if (!target.members.includes(name)) {
    return { status: 400, body: { message: "Selector update error: not found" } };
  }
  target.now = name;
  emitLog("info", `${target.name} now uses ${name}`);
  return { status: 204 };
}

async function delay(req: Request, name: string): Promise<Answer> {
  if (!model.proxies.has(name)) return NOT_FOUND;
  const timeout = Number(req.query.get("timeout"));
  if (!req.query.get("url") || !Number.isFinite(timeout) || timeout <= 0) return BODY_INVALID;
  // A group is tested through the proxy it currently uses, unless it has a script of its own.
  const scripts = req.control.delays ?? {};
  const tested = name in scripts ? name : (chainOf(name).at(-1) ?? name);
  const outcome = nextDelay(tested, scripts[tested], req.control.defaultDelay ?? 30);
  if (outcome === "error") {
    return { status: 503, body: { message: "An error occurred in the delay test" } };
  }
  if (outcome === "hang") return HANG;
  if (outcome === "timeout" || outcome >= timeout) {
    await sleep(timeout);
    return { status: 504, body: { message: "Timeout" } };
  }
  await sleep(outcome);
  const record = model.proxies.get(name);
  record?.history.push({ time: new Date().toISOString(), delay: outcome });
  return { status: 200, body: { delay: outcome } };
}

function nextDelay(
  name: string,
  script: ScriptedDelay | ScriptedDelay[] | undefined,
  fallback: ScriptedDelay,
): ScriptedDelay {
  if (script === undefined) return fallback;
  if (!Array.isArray(script)) return script;
  if (script.length === 0) return fallback;
  const key = JSON.stringify(script);
  let cursor = delayCursors.get(name);
  if (!cursor || cursor.key !== key) {
    cursor = { key, next: 0 };
    delayCursors.set(name, cursor);
  }
  const outcome = script[Math.min(cursor.next, script.length - 1)];
  cursor.next++;
  return outcome;
}

const CONNECTION_IDS = ["conn-1", "conn-2"];

function connections(req: Request): Reply {
  if (req.method === "DELETE") {
    const id = req.path.slice("/connections/".length);
    if (req.path === "/connections") CONNECTION_IDS.forEach((c) => closedConnections.add(c));
    else if (CONNECTION_IDS.includes(id)) closedConnections.add(id);
    else return NOT_FOUND;
    return { status: 204 };
  }
  if (req.method !== "GET" || req.path !== "/connections") return NOT_ALLOWED;
  tick(req.control);
  const chains = chainOf(defaultGroup()).reverse();
  const open = CONNECTION_IDS.filter((id) => !closedConnections.has(id)).map((id, i) => ({
    id,
    metadata: {
      network: "tcp",
      type: "HTTP",
      sourceIP: LISTEN_HOST,
      sourcePort: String(50001 + i),
      destinationIP: "",
      destinationPort: "443",
      host: `site-${i + 1}.example`,
    },
    upload: 1024 * (i + 1),
    download: 4096 * (i + 1),
    start: startedAt.toISOString(),
    chains,
    rule: "Match",
    rulePayload: "",
  }));
  return {
    status: 200,
    body: {
      downloadTotal: totals.down,
      uploadTotal: totals.up,
      connections: open,
      memory: process.memoryUsage().rss,
    },
  };
}

function defaultGroup(): string {
  if (model.proxies.has("Proxy")) return "Proxy";
  for (const proxy of model.proxies.values())
    if (proxy.members && proxy.name !== "GLOBAL") return proxy.name;
  return "DIRECT";
}

function tick(control: StandInControl): { up: number; down: number } {
  const rate = control.traffic ?? { up: 1024, down: 4096 };
  totals.up += rate.up;
  totals.down += rate.down;
  return rate;
}

/** Writes a line at once and then every period until the client goes away. */
function lineStream(
  period: number,
  next: () => string | null,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    // A filtered log stream may have nothing to say yet; the client still needs the headers.
    res.flushHeaders();
    const write = (): void => {
      const line = next();
      if (line !== null && !res.destroyed) res.write(line + "\n");
    };
    write();
    const timer = setInterval(write, period);
    res.on("close", () => clearInterval(timer));
    req.socket.on("close", () => clearInterval(timer));
  };
}

/**
 * The scripted chunks first, then a line per tick (the rate read from the control file at each
 * line); ends after `trafficLines` lines when that is set, else when the client goes away.
 */
function trafficStream(
  req: Request,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const period = req.control.streamIntervalMs ?? 1000;
  const chunks = [...(req.control.trafficChunks ?? [])];
  const limit = req.control.trafficLines;
  return (httpReq, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.flushHeaders();
    let lines = 0;
    let timer: NodeJS.Timeout | null = null;
    let startedAt = 0;
    let done = false;
    const stop = (): void => {
      done = true;
      if (timer) clearTimeout(timer);
      timer = null;
    };
    res.on("close", stop);
    httpReq.socket.on("close", stop);
    /** Writes the next piece; false when the client has enough unread for now. */
    const writeNext = (): boolean => {
      if (startedAt === 0) startedAt = performance.now();
      const chunk = chunks.shift();
      if (chunk !== undefined) {
        return res.write(typeof chunk === "string" ? chunk : Buffer.from(chunk));
      }
      let control: StandInControl;
      try {
        control = readControl();
      } catch {
        control = envControl;
      }
      const flushed = res.write(JSON.stringify(tick(control)) + "\n");
      lines++;
      if (limit !== undefined && lines >= limit) {
        stop();
        journal({
          kind: "event",
          event: "traffic-ended",
          lines,
          ms: performance.now() - startedAt,
        });
        res.end();
      }
      return flushed;
    };
    const next = (): void => {
      timer = null;
      if (done || res.destroyed) return;
      if (period > 0) {
        writeNext();
        if (!done) timer = setTimeout(next, period);
        return;
      }
      // Back to back, yielding now and then so the core still answers other requests.
      for (let i = 0; i < 256 && !done; i++) {
        if (!writeNext()) {
          if (!done) res.once("drain", next);
          return;
        }
      }
      if (!done) setImmediate(next);
    };
    next();
  };
}

function logStream(req: Request): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const wanted = LOG_LEVELS.indexOf(req.query.get("level") ?? "info");
  const floor = wanted < 0 ? 1 : wanted;
  const shown = (type: string): boolean => LOG_LEVELS.indexOf(type) >= floor;
  return (httpReq, res) => {
    const write = (type: string, payload: string): void => {
      if (shown(type) && !res.destroyed) res.write(JSON.stringify({ type, payload }) + "\n");
    };
    logListeners.add(write);
    res.on("close", () => logListeners.delete(write));
    lineStream(req.control.streamIntervalMs ?? 1000, () => {
      const using = chainOf(defaultGroup());
      const payload = `[TCP] ${LISTEN_HOST}:50001 --> site-1.example:443 match Match using ${using.join("/")}`;
      return shown("info") ? JSON.stringify({ type: "info", payload }) : null;
    })(httpReq, res);
  };
}

// ---------------------------------------------------------------------------------------------
// Start-up

function listen(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function startupText(faults: StandInControl): { stream: NodeJS.WriteStream; text: string } | null {
  if (faults.silent) return null;
  if (faults.tunTimeout) {
    return {
      stream: process.stderr,
      text: logLine(
        "error",
        "configure tun interface: Start TUN interface timeout: the adapter did not come up",
      ),
    };
  }
  if (faults.mmdbLine) {
    const file = path.join(invocation.dir, "Country.mmdb");
    return { stream: process.stderr, text: logLine("info", `Load MMDB file: ${file}`) };
  }
  const { host, port } = model.controller;
  if (kind === "sing-box") {
    return {
      stream: process.stderr,
      text: logLine("info", `sing-box started (controller ${host}:${port})`),
    };
  }
  const ports = model.listeners.join(", ");
  return {
    stream: process.stdout,
    text:
      logLine("info", `controller listening at ${host}:${port}`) +
      logLine("info", `proxy listening at ${LISTEN_HOST} on ${ports}`),
  };
}

/** Prints dial errors as the control asks, and leaves when the parent that started it is gone. */
function watch(parent: number, faults: StandInControl): void {
  let lastDial: string | undefined;
  let lastDialAt = 0;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      journal({ kind: "event", event: "orphaned" });
      process.exit(0);
    }
    let control: StandInControl;
    try {
      control = readControl();
    } catch {
      return;
    }
    const via = control.dialError;
    const every = control.dialErrorEveryMs;
    const due = via !== lastDial || (every !== undefined && Date.now() - lastDialAt >= every);
    lastDial = via;
    if (!via || !due || faults.silent) return;
    lastDialAt = Date.now();
    const text = `[TCP] dial ${via} error: connect to site-1.example:443: connection refused`;
    process.stdout.write(logLine("warning", text));
    emitLog("warning", text);
  }, 100);
  timer.unref();
}

function onSignal(signal: NodeJS.Signals): void {
  let ignored = false;
  try {
    ignored = readControl().ignoreSigterm === true;
  } catch {
    ignored = envControl.ignoreSigterm === true;
  }
  journal({ kind: "event", event: "signal", signal, ignored });
  if (!ignored) process.exit(0);
}

let invocation: Invocation;

async function main(): Promise<void> {
  const [given, executable = "", ...args] = process.argv.slice(2);
  if (given !== "clash" && given !== "sing-box")
    fatal(2, `unknown core kind ${JSON.stringify(given)}`);
  kind = given;
  try {
    envControl = JSON.parse(process.env.STAND_IN_CORE_FAULTS || "{}") as StandInControl;
  } catch (err) {
    fatal(2, `STAND_IN_CORE_FAULTS is not JSON: ${(err as Error).message}`);
  }
  let faults: StandInControl;
  try {
    faults = readControl();
  } catch (err) {
    fatal(2, `stand-in control: ${(err as Error).message}`);
  }
  process.on("exit", (code) => journal({ kind: "event", event: "exit", code }));
  if (faults.exit !== undefined && faults.exitAfterMs === undefined) process.exit(faults.exit);

  invocation = kind === "clash" ? parseClashArgs(args) : parseSingBoxArgs(args);
  model = loadModel(invocation.configFile);
  if (invocation.testOnly) {
    if (kind === "clash")
      process.stdout.write(`configuration file ${invocation.configFile} test is successful\n`);
    process.exit(0);
  }

  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
  const controller = http.createServer(serveController);
  const servers: Array<[net.Server, string, number]> = [
    [controller, model.controller.host, model.controller.port],
    ...model.listeners.map((port): [net.Server, string, number] => [
      net.createServer((socket) => socket.destroy()),
      LISTEN_HOST,
      port,
    ]),
  ];
  for (const [server, host, port] of servers) {
    try {
      await listen(server, host, port);
    } catch (err) {
      fatal(1, `FATAL: listen tcp ${host}:${port}: ${(err as NodeJS.ErrnoException).code ?? err}`);
    }
  }

  journal({
    kind: "event",
    event: "started",
    executable,
    argv: args,
    cwd: process.cwd(),
    config: invocation.configFile,
    controller: `${model.controller.host}:${model.controller.port}`,
    listeners: model.listeners,
  });
  const line = startupText(faults);
  line?.stream.write(line.text);
  watch(process.ppid, faults);
  if (faults.exitAfterMs !== undefined) {
    setTimeout(() => process.exit(faults.exit ?? 0), faults.exitAfterMs);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isEntry(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

void main();
