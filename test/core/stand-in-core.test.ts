import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import {
  readJournal,
  standInCoreExecutable,
  standInEnv,
  writeControlFile,
  type CoreKind,
  type EventEntry,
  type RequestEntry,
  type StandInControl,
} from "./launcher";

const SECRET = "c0ffee";
/**
 * The spaces and the bar have to be percent-encoded in a route, so using this name in a path also
 * exercises the controller's decoding.
 */
const HK = "HK 01 | SS";
const JP = "JP 02 | Trojan";
/**
 * Goes into delay queries unescaped, which works because it holds no `&` or `#` that would cut the
 * query short.
 */
const CHECK_URL = "http://check.example/generate_204";

interface Core {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /**
   * Settles from the child's exit event: a normal exit gives a code and a null signal, a kill
   * gives a null code and the signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  dir: string;
  journal: string;
  control: string;
  /**
   * This port and the mixed one are those `launch` picked for its built-in documents. When a test
   * passes its own `config`, the core takes the ports from that text, so these two need not be the
   * ones it listens on.
   */
  controller: number;
  mixed: number;
}

/** What a test started, ended after it; the shared core of a block lives in its own scope. */
interface Scope {
  cores: Set<Core>;
  folders: string[];
}
const perTest: Scope = { cores: new Set(), folders: [] };
/**
 * Where `tempDir` and `launch` register what they create. `launch` reads it again after an await,
 * so code that swaps it must keep the swap in place until `launch` has resolved.
 */
let scope = perTest;

afterEach(() => cleanUp(perTest));

async function cleanUp({ cores, folders }: Scope): Promise<void> {
  await Promise.all(
    [...cores].map(async (core) => {
      // Both fields stay null while the process runs; one of them is set after an exit or a kill,
      // and then there is nothing left to signal.
      if (core.child.exitCode === null && core.child.signalCode === null)
        core.child.kill("SIGKILL");
      // Waits for the real end of the process, so the folders below are removed only when no core
      // can still write its journal into them.
      await core.exited;
    }),
  );
  cores.clear();
  // `splice(0)` empties the list while handing over its items, so a later clean-up of the same
  // scope does not see these folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-core-test-"));
  scope.folders.push(dir);
  return dir;
}

/**
 * Asks the system for ports by listening on port 0. All servers are open at the same time, which
 * makes the numbers distinct, and all are closed before the return so that the core can bind them.
 */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer();
          server.listen(0, "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/**
 * The select group has no explicit choice, so the core starts it on its first member, "Auto". The
 * `tun` block gives later tests a device name that must survive a partial change.
 */
function clashDoc(controller: number, mixed: number): Record<string, unknown> {
  return {
    "mixed-port": mixed,
    mode: "rule",
    "external-controller": `127.0.0.1:${controller}`,
    secret: SECRET,
    proxies: [
      {
        name: HK,
        type: "ss",
        server: "hk.example",
        port: 8388,
        cipher: "aes-256-gcm",
        password: "p",
      },
      { name: JP, type: "trojan", server: "jp.example", port: 443, password: "p" },
    ],
    "proxy-groups": [
      { name: "Auto", type: "url-test", proxies: [HK, JP], url: CHECK_URL, interval: 300 },
      { name: "Proxy", type: "select", proxies: ["Auto", HK, JP] },
    ],
    rules: ["MATCH,Proxy"],
    tun: { enable: false, stack: "mixed", device: "Kestrova-AB12" },
  };
}

/**
 * Mirrors the Clash document with the same names, but `default: JP` makes the selector start on
 * its third member instead of the first. The one `clash_mode` rule is what adds "Global" to the
 * modes the controller offers.
 */
function singBoxDoc(controller: number, mixed: number): Record<string, unknown> {
  return {
    inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: mixed }],
    outbounds: [
      {
        type: "shadowsocks",
        tag: HK,
        server: "hk.example",
        server_port: 8388,
        method: "aes-256-gcm",
        password: "p",
      },
      { type: "trojan", tag: JP, server: "jp.example", server_port: 443, password: "p" },
      { type: "urltest", tag: "Auto", outbounds: [HK, JP], url: CHECK_URL, interval: "5m" },
      { type: "selector", tag: "Proxy", outbounds: ["Auto", HK, JP], default: JP },
      { type: "direct", tag: "DIRECT" },
    ],
    route: { rules: [{ clash_mode: "Global", outbound: "Proxy" }], final: "Proxy" },
    experimental: { clash_api: { external_controller: `127.0.0.1:${controller}`, secret: SECRET } },
  };
}

interface Launch {
  kind?: CoreKind;
  /** The configuration file's text; a document is written as the core's own format. */
  config?: string | Record<string, unknown>;
  faults?: StandInControl;
  /**
   * Receives the core's folder and replaces the whole default command line, not just part of it.
   */
  args?: (dir: string) => string[];
}

/** Starts the launcher from an unrelated working directory, as the client does. */
async function launch({ kind = "clash", config, faults = {}, args }: Launch = {}): Promise<Core> {
  const dir = tempDir();
  const [controller, mixed] = await freePorts(2);
  const file = kind === "clash" ? path.join(dir, "config.yaml") : path.join(dir, "singbox.json");
  const doc =
    config ?? (kind === "clash" ? clashDoc(controller, mixed) : singBoxDoc(controller, mixed));
  // A string is written untouched, which lets a test supply a broken file; an object is serialized
  // as YAML or JSON to suit the core.
  const text =
    typeof doc === "string" ? doc : kind === "clash" ? stringify(doc) : JSON.stringify(doc);
  fs.writeFileSync(file, text);
  const journal = path.join(dir, "journal.jsonl");
  const control = path.join(dir, "control.json");
  const argv = args?.(dir) ?? (kind === "clash" ? ["-d", dir] : ["run", "-c", file, "-D", dir]);
  // The working directory is a second temporary folder, so a core that resolved its files against
  // it instead of the given paths would not find them.
  const child = spawn(standInCoreExecutable(kind), argv, {
    cwd: tempDir(),
    env: { ...process.env, ...standInEnv(faults, { journal, control }) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const core: Core = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    ),
    dir,
    journal,
    control,
    controller,
    mixed,
  };
  // Attached in the same turn as the spawn, before any output event can be delivered, so the
  // arrays hold the output from its first chunk on.
  child.stdout?.on("data", (chunk: Buffer) => core.stdout.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => core.stderr.push(chunk.toString()));
  scope.cores.add(core);
  return core;
}

/**
 * Polls a synchronous probe every 20 ms for up to about 10 s. Any falsy result means "not yet", so
 * a probe must not use 0 or an empty string as its answer.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Relies on the journal instead of the output, so it also works for a silent core. The entry is
 * written after all ports listen but just before the start-up line, so it does not prove that the
 * line has arrived.
 */
const started = (core: Core) =>
  until(
    () => readJournal(core.journal).some((e) => e.kind === "event" && e.event === "started"),
    "start",
  );

/**
 * Leaving `secret` out sends the right one, a string sends that string, and null sends no
 * Authorization header at all. Headers given in `init` are replaced by the ones built here.
 */
function call(core: Core, route: string, init: RequestInit & { secret?: string | null } = {}) {
  const { secret = SECRET, ...rest } = init;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (secret !== null) headers.Authorization = `Bearer ${secret}`;
  return fetch(`http://127.0.0.1:${core.controller}${route}`, { ...rest, headers });
}

async function json(core: Core, route: string): Promise<Record<string, unknown>> {
  const reply = await call(core, route);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

const requests = (core: Core): RequestEntry[] =>
  readJournal(core.journal).filter((e): e is RequestEntry => e.kind === "request");

/**
 * Tells only whether a connection is accepted. That is enough for the proxy ports, where the core
 * destroys each socket right after accepting it.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The first line of a streamed reply. */
async function firstLine(reply: Response): Promise<string> {
  const reader = reply.body!.getReader();
  let text = "";
  while (!text.includes("\n")) {
    const { value, done } = await reader.read();
    if (done) break;
    text += Buffer.from(value).toString();
  }
  // The streams read here do not end by themselves; cancelling closes the connection, on which the
  // core stops its timer.
  await reader.cancel();
  return text.split("\n")[0];
}

describe("stand-in core start-up", () => {
  it("prints its start-up line only once the controller and the mixed port listen", async () => {
    const core = await launch();
    // Probes the controller at the very moment the first output arrives, on whichever stream that
    // is. `resolve` adopts the promise from `connects`, and a second call from the other stream
    // has no effect. Waiting for `started` first would miss the point, since the ports would be
    // open by then anyway.
    const atFirstOutput = new Promise<boolean>((resolve) => {
      const check = () => resolve(connects(core.controller));
      core.child.stdout?.once("data", check);
      core.child.stderr?.once("data", check);
    });
    expect(await atFirstOutput).toBe(true);
    expect(core.stderr).toEqual([]);
    expect(core.stdout.join("")).toContain(`controller listening at 127.0.0.1:${core.controller}`);
    expect(await connects(core.mixed)).toBe(true);

    const { proxies } = (await json(core, "/proxies")) as {
      proxies: Record<string, Record<string, unknown>>;
    };
    expect(proxies.Proxy).toMatchObject({ type: "Selector", all: ["Auto", HK, JP], now: "Auto" });
    expect(proxies.GLOBAL).toMatchObject({ type: "Selector", now: "DIRECT" });
    expect(proxies.GLOBAL.all).toEqual(expect.arrayContaining(["Auto", "Proxy", HK, JP]));
    expect(proxies[HK]).toMatchObject({ type: "Shadowsocks" });

    const event = readJournal(core.journal).find(
      (e): e is EventEntry => e.kind === "event" && e.event === "started",
    );
    expect(event).toMatchObject({
      argv: ["-d", core.dir],
      config: path.join(core.dir, "config.yaml"),
    });
    expect(event?.executable).toBe(standInCoreExecutable("clash"));
  });

  it("runs sing-box's command line and serves its selectors without a GLOBAL group", async () => {
    const core = await launch({ kind: "sing-box" });
    await until(() => core.stderr.join("").includes("sing-box started"), "sing-box started");
    expect(core.stdout).toEqual([]);
    expect(await connects(core.mixed)).toBe(true);

    const { proxies } = (await json(core, "/proxies")) as { proxies: Record<string, unknown> };
    expect(proxies.Proxy).toMatchObject({ type: "Selector", all: ["Auto", HK, JP], now: JP });
    expect(proxies.GLOBAL).toBeUndefined();
    expect(
      (await call(core, "/proxies/GLOBAL", { method: "PUT", body: '{"name":"x"}' })).status,
    ).toBe(404);

    // The mode is matched without regard to case but kept in the configured spelling: "GLOBAL" is
    // accepted and reads back as "Global". The list starts with "Rule", the default when the file
    // names no mode, followed by the modes found in the route rules.
    expect(
      (await call(core, "/configs", { method: "PATCH", body: '{"mode":"GLOBAL"}' })).status,
    ).toBe(204);
    const configs = await json(core, "/configs");
    expect(configs).toMatchObject({
      mode: "Global",
      "mode-list": ["Rule", "Global"],
      "mixed-port": core.mixed,
    });
    expect(configs.tun).toBeUndefined();
  });

  // Nothing listens on 9090 or 7890 in these cases: the command line or the file is rejected
  // before a port is opened, so fixed numbers are fine. The two argument parsers differ in their
  // exit code, 2 for the Clash core and 1 for sing-box.
  it.each<[string, number, Launch, RegExp]>([
    [
      "a group without members",
      1,
      {
        config: stringify({
          ...clashDoc(9090, 7890),
          "proxy-groups": [{ name: "Proxy", type: "select", proxies: [] }],
        }),
      },
      /"Proxy": the group has no members/,
    ],
    ["a Clash file that is not YAML", 1, { config: "mixed-port: [1\n" }, /not valid YAML/],
    ["a sing-box file that is not JSON", 1, { kind: "sing-box", config: "{" }, /not valid JSON/],
    [
      "a sing-box selector naming an unknown outbound",
      1,
      {
        kind: "sing-box",
        config: {
          ...singBoxDoc(9090, 7890),
          outbounds: [{ type: "selector", tag: "Proxy", outbounds: ["Osaka"] }],
          route: {},
        },
      },
      /Osaka/,
    ],
    [
      "a missing configuration file",
      1,
      { args: (dir) => ["-d", path.join(dir, "nowhere")] },
      /cannot read/,
    ],
    [
      "the Clash core given sing-box's command line",
      2,
      { args: () => ["run", "-c", "x.json"] },
      /not defined: run/,
    ],
    [
      "sing-box given the Clash core's command line",
      1,
      { kind: "sing-box", args: (dir) => ["-d", dir] },
      /unknown command/,
    ],
  ])("refuses %s: exits %i with the reason on stderr", async (_, code, setup, reason) => {
    const core = await launch(setup);
    expect(await core.exited).toEqual({ code, signal: null });
    expect(core.stderr.join("")).toMatch(reason);
    expect(core.stdout).toEqual([]);
  });

  it("exits 1 when its mixed port is taken", async () => {
    const [controller, mixed] = await freePorts(2);
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(mixed, "127.0.0.1", resolve));
    try {
      // The document is built here because the default one would use the fresh ports from
      // `launch`, not the one `holder` occupies. The controller port stays free, so the failure
      // comes from the mixed port.
      const core = await launch({ config: clashDoc(controller, mixed) });
      expect((await core.exited).code).toBe(1);
      expect(core.stderr.join("")).toContain(`listen tcp 127.0.0.1:${mixed}: EADDRINUSE`);
    } finally {
      holder.close();
    }
  });
});

describe("stand-in core fault modes", () => {
  const output = (core: Core) => core.stdout.join("") + core.stderr.join("");

  it.each<[string, StandInControl, (core: Core) => Promise<void>]>([
    [
      "exit at once",
      { exit: 3 },
      async (core) => {
        // Without `exitAfterMs` the core leaves before it parses its arguments or loads the file,
        // hence no output at all.
        expect(await core.exited).toEqual({ code: 3, signal: null });
        expect(output(core)).toBe("");
      },
    ],
    [
      "exit after start-up",
      { exit: 4, exitAfterMs: 50 },
      async (core) => {
        expect(await core.exited).toEqual({ code: 4, signal: null });
        expect(core.stdout.join("")).toContain("controller listening");
      },
    ],
    [
      "stay silent",
      { silent: true },
      async (core) => {
        await started(core);
        expect((await call(core, "/version")).status).toBe(200);
        expect(output(core)).toBe("");
      },
    ],
    [
      "the TUN time-out text",
      { tunTimeout: true },
      async (core) => {
        await until(() => core.stderr.length > 0, "stderr");
        // Compared in lower case because the core prints "Start TUN interface timeout" with
        // capitals.
        expect(core.stderr.join("").toLowerCase()).toContain("start tun interface timeout");
        expect(core.stdout).toEqual([]);
      },
    ],
    [
      "the GeoIP line on stderr",
      { mmdbLine: true },
      async (core) => {
        await until(() => core.stderr.length > 0, "stderr");
        expect(core.stderr.join("").toLowerCase()).toContain("load mmdb file");
        expect(core.stdout).toEqual([]);
      },
    ],
    [
      "a dial error after start-up",
      { dialError: "GLOBAL" },
      async (core) => {
        // The dial error comes from a timer that looks at the control every 100 ms and is set up
        // after the start-up line is written, which fixes the order checked below.
        await until(() => core.stdout.join("").includes("dial GLOBAL error"), "the dial error");
        const text = core.stdout.join("");
        expect(text.indexOf("controller listening")).toBeLessThan(
          text.indexOf("dial GLOBAL error"),
        );
      },
    ],
    [
      "a hung controller",
      { hang: true },
      async (core) => {
        await started(core);
        await expect(
          call(core, "/version", { signal: AbortSignal.timeout(300) }),
        ).rejects.toThrow();
        // A request left hanging is journaled at once with a null status. The client's time-out
        // adds an "aborted" event, which is of another kind and so does not show up in this list.
        expect(requests(core)).toEqual([
          expect.objectContaining({ path: "/version", status: null }),
        ]);
      },
    ],
    [
      "503 for two tries",
      { fail503: 2 },
      async (core) => {
        await started(core);
        const statuses = [];
        // The core counts down from 2: the first two calls take it to 1 and then 0, and the third
        // finds nothing left and is answered normally.
        for (let i = 0; i < 3; i++) statuses.push((await call(core, "/version")).status);
        expect(statuses).toEqual([503, 503, 200]);
      },
    ],
    [
      "ignoring SIGTERM",
      { ignoreSigterm: true },
      async (core) => {
        await started(core);
        core.child.kill("SIGTERM");
        // A signal is delivered asynchronously. Without waiting for its journal entry, the next
        // request could be answered before the core had handled SIGTERM and would prove nothing.
        await until(
          () => readJournal(core.journal).some((e) => e.kind === "event" && e.event === "signal"),
          "signal",
        );
        expect((await call(core, "/version")).status).toBe(200);
        core.child.kill("SIGKILL");
        expect(await core.exited).toEqual({ code: null, signal: "SIGKILL" });
      },
    ],
  ])("%s", async (_, faults, check) => {
    await check(await launch({ faults }));
  });

  it("exits 0 on SIGTERM", async () => {
    const core = await launch();
    // The signal handlers are installed before the "started" entry is written. An earlier SIGTERM
    // could meet the default action, which ends the process with a null code and the signal's name
    // instead of code 0.
    await started(core);
    core.child.kill("SIGTERM");
    expect(await core.exited).toEqual({ code: 0, signal: null });
  });
});

describe("stand-in core controller", () => {
  let core: Core;
  // The core was launched without faults, so an empty script brings back the default behaviour. A
  // script stays in force for later tests until another one is written.
  const control = (script: StandInControl) => writeControlFile(core.control, script);

  // Keeps the block's core out of `perTest`, whose clean-up would kill it after the first test.
  const shared: Scope = { cores: new Set(), folders: [] };

  beforeAll(async () => {
    scope = shared;
    try {
      core = await launch();
    } finally {
      // Restored even when the launch fails; otherwise the following tests would register their
      // cores and folders in the shared scope and lose their per-test clean-up.
      scope = perTest;
    }
    await started(core);
  });
  afterAll(() => cleanUp(shared));

  it.each<[string, number, string, string | null]>([
    ["no secret", 401, "/proxies", null],
    ["a wrong secret", 401, "/proxies", "guess"],
    ["the secret as a query on a plain endpoint", 401, `/proxies?token=${SECRET}`, null],
    ["the secret as a query on a stream", 200, `/traffic?token=${SECRET}`, null],
    ["the secret as a bearer token", 200, "/version", SECRET],
  ])("answers %s with %i", async (_, status, route, secret) => {
    const reply = await call(core, route, { secret });
    expect(reply.status).toBe(status);
    // One case opens an endless stream, which would stay connected if its body were just left
    // unread.
    await reply.body?.cancel();
    // The core journals a request before it sends the answer, so the entry is already in the file
    // once the reply is here.
    expect(requests(core).at(-1)).toMatchObject({ authorized: status === 200, status });
  });

  it.each<[string, number, string, unknown]>([
    ["a member of a select group", 204, "/proxies/Proxy", { name: JP }],
    ["a name that is not a member", 400, "/proxies/Proxy", { name: "Osaka" }],
    ["a member of a url-test group", 400, "/proxies/Auto", { name: JP }],
    ["a line in GLOBAL", 204, "/proxies/GLOBAL", { name: HK }],
    ["an unknown group", 404, "/proxies/Osaka", { name: HK }],
    ["a body without a name", 400, "/proxies/Proxy", {}],
  ])("selecting %s answers %i", async (_, status, route, body) => {
    // Selections persist on the shared core, so the current member is read first rather than
    // assumed. An unknown group yields null, and the comparison after the PUT is then skipped.
    const before = (await call(core, route)).status === 200 ? await json(core, route) : null;
    const reply = await call(core, route, { method: "PUT", body: JSON.stringify(body) });
    expect(reply.status).toBe(status);
    if (!before) return;
    const after = await json(core, route);
    expect(after.now).toBe(status === 204 ? (body as { name: string }).name : before.now);
  });

  it("finds a proxy by its percent-encoded name", async () => {
    expect(await json(core, `/proxies/${encodeURIComponent(HK)}`)).toMatchObject({ name: HK });
    // The journal keeps the path as it was sent, so it must be compared in encoded form.
    expect(requests(core).at(-1)?.path).toBe("/proxies/HK%2001%20%7C%20SS");
  });

  it.each<[string, StandInControl, string, number, unknown]>([
    ["the default delay", {}, HK, 200, { delay: 30 }],
    ["a scripted delay", { delays: { [HK]: 12 } }, HK, 200, { delay: 12 }],
    ["a group through its current member", { delays: { [JP]: 7 } }, "Proxy", 200, { delay: 7 }],
    ["a scripted time-out", { delays: { [HK]: "timeout" } }, HK, 504, { message: "Timeout" }],
    ["a delay beyond the time-out", { delays: { [HK]: 5000 } }, HK, 504, { message: "Timeout" }],
    ["an unreachable proxy", { defaultDelay: "error" }, HK, 503, expect.anything()],
  ])("delay test: %s", async (_, script, name, status, body) => {
    control(script);
    // Earlier tests may have left another member selected. With JP chosen, testing "Proxy" follows
    // the group to JP and uses its script, giving 7. The query's limit of 200 ms turns the
    // scripted 5000 into a 504.
    await call(core, "/proxies/Proxy", { method: "PUT", body: JSON.stringify({ name: JP }) });
    const reply = await call(
      core,
      `/proxies/${encodeURIComponent(name)}/delay?url=${CHECK_URL}&timeout=200`,
    );
    expect([reply.status, await reply.json()]).toEqual([status, body]);
  });

  it("plays a list of delays in order, repeating the last, and re-arms on a new list", async () => {
    const delays = async (n: number) => {
      const seen = [];
      for (let i = 0; i < n; i++) {
        const reply = await call(
          core,
          `/proxies/${encodeURIComponent(JP)}/delay?url=${CHECK_URL}&timeout=100`,
        );
        seen.push(
          reply.status === 200 ? ((await reply.json()) as { delay: number }).delay : reply.status,
        );
      }
      return seen;
    };
    control({ delays: { [JP]: [5, "error", 9] } });
    // The position stops at the last item: reads 1 to 4 use indexes 0, 1, 2 and 2, giving 5, 503
    // for "error", 9 and 9 again.
    expect(await delays(4)).toEqual([5, 503, 9, 9]);
    // The core remembers its position together with the list's content, so a different list starts
    // again at index 0.
    control({ delays: { [JP]: [6, "timeout"] } });
    expect(await delays(2)).toEqual([6, 504]);
  });

  it("switches the mode in any letter case and changes TUN at run time", async () => {
    control({});
    const patch = (body: unknown) =>
      call(core, "/configs", { method: "PATCH", body: JSON.stringify(body) });
    expect((await patch({ mode: "Global" })).status).toBe(204);
    expect((await patch({ mode: "sideways" })).status).toBe(400);
    expect(
      (await patch({ tun: { enable: true, stack: "system" }, "interface-name": "en0" })).status,
    ).toBe(204);
    // The mode is stored in lower case for the Clash core, and the rejected "sideways" has not
    // touched it. The patch named no device, so the one from the configuration file remains,
    // because `tun` is merged field by field.
    expect(await json(core, "/configs")).toMatchObject({
      mode: "global",
      "interface-name": "en0",
      tun: { enable: true, stack: "system", device: "Kestrova-AB12" },
    });
  });

  it("grows the connection totals on every read and closes connections", async () => {
    control({ traffic: { up: 10, down: 20 } });
    const first = (await json(core, "/connections")) as {
      uploadTotal: number;
      downloadTotal: number;
    };
    const second = (await json(core, "/connections")) as {
      uploadTotal: number;
      downloadTotal: number;
    };
    // The totals also contain what earlier tests and streams added, so only the difference between
    // two reads is predictable: one tick of 10 up and 20 down.
    expect([
      second.uploadTotal - first.uploadTotal,
      second.downloadTotal - first.downloadTotal,
    ]).toEqual([10, 20]);
    expect((await call(core, "/connections", { method: "DELETE" })).status).toBe(204);
    expect(await json(core, "/connections")).toMatchObject({ connections: [] });
  });

  it("streams traffic and logs one JSON object per line", async () => {
    control({ traffic: { up: 3, down: 4 } });
    expect(JSON.parse(await firstLine(await call(core, "/traffic")))).toEqual({ up: 3, down: 4 });
    // The stream has to be open before the dial error is set, since log messages reach only
    // listeners registered at that time. The "warning" level also suppresses the info line that
    // would otherwise come first.
    const logs = await call(core, "/logs?level=warning");
    control({ dialError: "Proxy" });
    expect(JSON.parse(await firstLine(logs))).toMatchObject({
      type: "warning",
      payload: expect.stringContaining("dial Proxy error"),
    });
  });

  it("plays scripted traffic chunks byte for byte, then ends after its own lines", async () => {
    const word = Buffer.from('{"up":1,"down":"两"}\n');
    const cut = word.length - 3; // inside the three bytes of "两"
    control({
      traffic: { up: 2, down: 5 },
      streamIntervalMs: 0,
      trafficChunks: [
        '{"up":',
        '9,"down":9}\nnot json\n',
        [...word.subarray(0, cut)],
        [...word.subarray(cut)],
      ],
      trafficLines: 3,
    });
    // An interval of 0 writes without a timer, and `trafficLines` ends the stream after three
    // lines of the core's own, which is why the whole body can be awaited here. The scripted
    // chunks do not count towards the three.
    const reply = await call(core, "/traffic");
    const body = Buffer.from(await reply.arrayBuffer()).toString("utf8");
    const line = JSON.stringify({ up: 2, down: 5 });
    expect(body).toBe(`{"up":9,"down":9}\nnot json\n${word.toString()}${line}\n${line}\n${line}\n`);
    // The event is journaled before the response is ended, so it is present once the full body has
    // arrived.
    const ended = readJournal(core.journal).filter(
      (e): e is EventEntry => e.kind === "event" && e.event === "traffic-ended",
    );
    expect(ended.at(-1)).toMatchObject({ lines: 3, ms: expect.any(Number) });
  });

  it("re-reads the control file on every request", async () => {
    control({ hang: true });
    await expect(call(core, "/version", { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    control({});
    expect((await call(core, "/version")).status).toBe(200);
  });

  it("reads the control file again only when it changed, even to one of the same size", async () => {
    /** Bytes the core has read from files and sockets so far (Linux). */
    const bytesRead = () => {
      const io = fs.readFileSync(`/proc/${core.child.pid}/io`, "utf8");
      return Number(/^rchar: (\d+)$/m.exec(io)?.[1]);
    };
    const delayOf = async () => {
      const reply = await call(
        core,
        `/proxies/${encodeURIComponent(HK)}/delay?url=${CHECK_URL}&timeout=500`,
      );
      return ((await reply.json()) as { delay: number }).delay;
    };
    // Padding makes one read of the file stand out from the requests' own bytes.
    const padding = "x".repeat(256 * 1024);
    // The cast is needed because `padding` is not a control field; the core accepts any JSON
    // object and ignores what it does not know.
    control({ defaultDelay: 11, padding } as StandInControl);
    expect(await delayOf()).toBe(11);
    // Taken after the first delay test, so the one necessary read of the padded file is not
    // counted. From here on, a single further read would add at least 262,144 bytes and break the
    // limit below, however many requests share it.
    const before = bytesRead();
    for (let i = 0; i < 20; i++) await delayOf();
    expect(bytesRead() - before).toBeLessThan(padding.length);

    // 11 and 12 have the same length, so the file size gives no hint; the core has to notice the
    // replacement by the file's other identity fields.
    control({ defaultDelay: 12, padding } as StandInControl);
    expect(await delayOf()).toBe(12);
  });

  it("leaves a delay test scripted to hang open, and journals the client hanging up", async () => {
    control({ delays: { [HK]: "hang" } });
    const route = `/proxies/${encodeURIComponent(HK)}/delay`;
    // Filtered by path because earlier tests on this core also hung up on requests, such as those
    // to /version.
    const aborted = () =>
      readJournal(core.journal).filter(
        (e) => e.kind === "event" && e.event === "aborted" && e.path === route,
      );
    const abort = new AbortController();
    // The rejection is turned into a plain value straight away, so it is already handled when the
    // abort happens and can be inspected later by awaiting `pending`.
    const pending = call(core, `${route}?url=${CHECK_URL}&timeout=5000`, {
      signal: abort.signal,
    }).catch((err: unknown) => err);
    // Makes sure the request has reached the core before it is aborted; otherwise the abort could
    // come too early for the core to see a hang-up.
    await until(
      () => requests(core).some((r) => r.path === route && r.status === null),
      "the unanswered test",
    );
    expect(aborted()).toEqual([]);
    abort.abort();
    expect(await pending).toMatchObject({ name: "AbortError" });
    // The core learns of the closed connection a little after the client's abort, so the entry has
    // to be waited for.
    await until(() => aborted().length === 1, "the hang-up");
    expect(aborted()).toEqual([expect.objectContaining({ method: "GET", path: route })]);

    // An answered request is no hang-up.
    control({});
    expect((await call(core, route + `?url=${CHECK_URL}&timeout=500`)).status).toBe(200);
    expect((await call(core, "/version")).status).toBe(200);
    expect(aborted()).toHaveLength(1);
  });
});
