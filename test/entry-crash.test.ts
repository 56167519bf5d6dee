// The built client killed while connected leaves its core and the system proxy behind (a
// real core outlives its client). The next start cleans both up before anything else; when
// the user asked to reconnect on start, it then runs exactly one new core. Killed while
// connected or connecting, it leaves its state in the store: the next start's tray tells the
// state after the clean-up instead.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { processFactsFromProc } from "./commands/recorded-runner";
import { processesUsing } from "./core/launcher";
import { type CommandRule } from "./desktop/child/protocol";
import { fixtureLines, fixturePlan } from "./fixtures/plan";
import {
  buildOnce,
  processesIn,
  startClient,
  teardownClients,
  type Client,
} from "./harness/client";
import {
  connectStateOf,
  outlivingCore,
  seedClientFolder,
  settingsOf,
  sysproxyCallsOf,
  type SeededFolder,
} from "./harness/seeded";
import { startBackend, type Backend } from "./service/backend";

const LINE = fixtureLines[0]!;
const EVENTUALLY = { timeout: 15_000, interval: 50 };

interface Run extends SeededFolder {
  port: number;
}

let backend: Backend | null = null;

afterEach(async () => {
  await teardownClients();
  await backend?.close();
  backend = null;
});

function start(run: Run, rules: CommandRule[] = []): Client {
  return startClient({
    folder: run.folder,
    args: [`--apiURL=${backend!.apiURL}`],
    seam: { platform: "win32", commands: { journal: run.commands, rules }, appPath: run.appPath },
  });
}

/** The system's answer to the client's question about a process's command line. */
function commandLineAnswer(pid: number): CommandRule {
  return { match: `ProcessId=${pid}'`, stdout: `${processFactsFromProc(pid).commandLine ?? ""}\n` };
}

interface Killed {
  run: Run;
  /** The processes of the core the killed client left running. */
  cores: number[];
  /** The recorded core's process id. */
  pid: number;
  record: string;
  /** How many system-proxy calls the first client made. */
  sysproxyBefore: number;
}

/** A client connected through a tray click on the first line, then killed. */
async function killedWhileConnected(port: number): Promise<Killed> {
  backend ??= await startBackend();
  const run: Run = { ...seedClientFolder({ port, externalClash: outlivingCore }), port };
  const first = start(run);
  await first.waitFor("ready done");
  await first.click(`server_${LINE.id}`);
  await first.explain(
    vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("connected"), EVENTUALLY),
  );
  expect(sysproxyCallsOf(run).at(-1)?.args).toEqual(["global", `127.0.0.1:${port}`]);
  // The connect's last writes: what a start reconnects from.
  await vi.waitFor(
    () =>
      expect(settingsOf(run)).toMatchObject({
        user_disconnected: false,
        last_connect_line: { id: LINE.id },
      }),
    EVENTUALLY,
  );

  expect((await first.kill()).signal).toBe("SIGKILL");
  const cores = processesUsing(run.folder);
  expect(cores).not.toEqual([]);
  // Nothing ran the restore: the proxy still points at the core, which still lives.
  await new Promise((r) => setTimeout(r, 300));
  expect(processesUsing(run.folder)).toEqual(cores);
  expect(sysproxyCallsOf(run).at(-1)?.args).toEqual(["global", `127.0.0.1:${port}`]);
  const record = path.join(path.dirname(run.settingsFile), "core-process.json");
  const { pid } = JSON.parse(fs.readFileSync(record, "utf8")) as { pid: number };
  expect(cores).toContain(pid);
  return { run, cores, pid, record, sysproxyBefore: sysproxyCallsOf(run).length };
}

/**
 * A core that never says it started: the client waits for its start-up line, with the state
 * at "connecting", until its time-out.
 */
function silentCore(folder: string): string {
  const file = path.join(folder, "core", "clash");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A shell that stays itself, so its command line names the core the client recorded.
  fs.writeFileSync(file, "#!/bin/sh\nwhile :; do sleep 1; done\n", { mode: 0o755 });
  return file;
}

/** A client killed while its tray click still waits for the core to start. */
async function killedWhileConnecting(port: number): Promise<{ run: Run; pid: number }> {
  backend ??= await startBackend();
  const run: Run = { ...seedClientFolder({ port, externalClash: silentCore }), port };
  const first = start(run);
  await first.waitFor("ready done");
  await first.click(`server_${LINE.id}`);
  await first.explain(
    vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("connecting"), EVENTUALLY),
  );
  const record = path.join(path.dirname(run.settingsFile), "core-process.json");
  await vi.waitFor(() => expect(fs.existsSync(record)).toBe(true), EVENTUALLY);
  const { pid } = JSON.parse(fs.readFileSync(record, "utf8")) as { pid: number };
  expect((await first.kill()).signal).toBe("SIGKILL");
  return { run, pid };
}

/** The system-proxy calls the second client made. */
function laterSysproxyCalls(killed: Killed): string[][] {
  return sysproxyCallsOf(killed.run)
    .slice(killed.sysproxyBefore)
    .map((c) => c.args);
}

function expectSeededStore(run: Run): void {
  expect(settingsOf(run)).toMatchObject({
    session: { jwt_token: "jwt-1" },
    userService: { serviceArray: [{ id: fixturePlan.id }] },
    servers: { allplatform_lines: fixtureLines },
    runTimeState: { set_proxy: "auto", port: run.port },
  });
}

describe("the built client after a kill", () => {
  beforeAll(() => buildOnce(), 60_000);

  it("ends the left core and restores the proxy at the next start", async () => {
    const killed = await killedWhileConnected(23179);
    const { run } = killed;

    // Auto-connect is off in the seeded store: the start asks for no connect.
    const second = start(run, [commandLineAnswer(killed.pid)]);
    await second.waitFor("ready done");
    await vi.waitFor(() => expect(processesUsing(run.folder)).toEqual([]), EVENTUALLY);
    await vi.waitFor(() => expect(laterSysproxyCalls(killed)).toContainEqual(["off"]), EVENTUALLY);
    expect(laterSysproxyCalls(killed).some((args) => args[0] === "global")).toBe(false);
    expectSeededStore(run);
    expect(processesIn(run.folder)).toEqual([second.pid]);
    await vi.waitFor(() => expect(fs.existsSync(killed.record)).toBe(false), EVENTUALLY);
    // The start-up stop also tells the pages the truth.
    await vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("disconnected"), EVENTUALLY);
  });

  it("reconnects with exactly one new core when asked to on start", async () => {
    const killed = await killedWhileConnected(23189);
    const { run } = killed;
    const settings = settingsOf(run);
    (settings.runTimeState as Record<string, unknown>).auto_connect_on_start = true;
    fs.writeFileSync(run.settingsFile, JSON.stringify(settings));

    const second = start(run, [commandLineAnswer(killed.pid)]);
    await second.waitFor("ready done");
    await vi.waitFor(() => {
      const now = processesUsing(run.folder);
      expect(now).toHaveLength(killed.cores.length);
      expect(now.filter((pid) => killed.cores.includes(pid))).toEqual([]);
    }, EVENTUALLY);
    await vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("connected"), EVENTUALLY);
    const record = JSON.parse(fs.readFileSync(killed.record, "utf8")) as { pid: number };
    expect(processesUsing(run.folder)).toContain(record.pid);
    expect(processesUsing(run.folder)).toHaveLength(killed.cores.length);
    expect(laterSysproxyCalls(killed).at(-1)).toEqual(["global", `127.0.0.1:${run.port}`]);
    expectSeededStore(run);
  });

  // The stored state of the killed run is what the tray reads first; the start-up stop makes
  // it the truth, and the tray must tell that.
  it.each<[string, (port: number) => Promise<{ run: Run; pid: number }>]>([
    ["kill while connected then start", (port) => killedWhileConnected(port)],
    ["kill while connecting then start", (port) => killedWhileConnecting(port)],
  ])("%s: the tray's status item reads the disconnected status", async (name, kill) => {
    const { run, pid } = await kill(name.includes("connecting") ? 23209 : 23199);
    const second = start(run, [commandLineAnswer(pid)]);
    await second.waitFor("ready done");
    const status = async () => (await second.menu())?.find((i) => i.id === "status")?.label;
    await second.explain(
      vi.waitFor(async () => expect(await status()).toBe("Not Connected"), EVENTUALLY),
    );
    expect(connectStateOf(run)?.status).toBe("disconnected");
    await vi.waitFor(() => expect(processesIn(run.folder)).toEqual([second.pid]), EVENTUALLY);
  });
});
