// The built client's ends on the stand-ins. Killed while connected, it leaves its core and the
// system proxy behind, and the next start, which asks for no connect, cleans both up; a quit
// while connected ends the core, restores the proxy and reports the stop before it exits.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { processesUsing, standInCoreExecutable } from "./core/launcher";
import { fixtureLines, fixturePlan } from "./fixtures/plan";
import {
  buildOnce,
  processesIn,
  startClient,
  teardownClients,
  type Client,
} from "./harness/client";
import { startBackend, type Backend } from "./service/backend";
import {
  connectStateOf,
  seedClientFolder,
  settingsOf as settingsOf_,
  sysproxyCallsOf,
} from "./harness/seeded";
import { type CommandRule, type SeamConfig } from "./desktop/child/protocol";

const LINE = fixtureLines[0]!;
const EVENTUALLY = { timeout: 15_000, interval: 50 };

interface Run {
  folder: string;
  settingsFile: string;
  commands: string;
  appPath: string;
  port: number;
  siteMeta?: SeamConfig["siteMeta"];
}

const settingsOf = settingsOf_;
const connectState = connectStateOf;
const sysproxyCalls = sysproxyCallsOf;

let backend: Backend | null = null;

afterEach(async () => {
  await teardownClients();
  await backend?.close();
  backend = null;
});

/**
 * The stand-in core leaves once its parent is gone; a real core outlives a killed client. This
 * launcher keeps a shell between the two, passing the stop's signals on to the core.
 */
function outlivingCore(folder: string): string {
  const file = path.join(folder, "core", "clash");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const script = [
    "#!/bin/sh",
    `${JSON.stringify(standInCoreExecutable("clash"))} "$@" &`,
    "core=$!",
    `trap 'kill -TERM $core' TERM INT`,
    "wait $core",
    "",
  ].join("\n");
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

/** A folder whose store holds a session, the fixture plan and lines, and the stand-in core. */
async function seed(port: number, core: "outliving" | "plain"): Promise<Run> {
  backend ??= await startBackend();
  const seeded = seedClientFolder({
    port,
    externalClash: core === "outliving" ? outlivingCore : undefined,
  });
  return { ...seeded, port };
}

function start(run: Run, rules: CommandRule[] = []): Client {
  return startClient({
    folder: run.folder,
    args: [`--apiURL=${backend!.apiURL}`],
    seam: {
      platform: "win32",
      commands: { journal: run.commands, rules },
      appPath: run.appPath,
      siteMeta: run.siteMeta,
    },
  });
}

/** The system's answer to the client's question about a process's command line. */
function commandLineAnswer(pid: number): CommandRule {
  const text = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  return { match: `ProcessId=${pid}'`, stdout: `${text}\n` };
}

/** Started and connected through a tray click on the first fixture line. */
async function connected(run: Run): Promise<Client> {
  const client = start(run);
  await client.waitFor("ready done");
  // The reporter is set up off the start-up path; a stop before it would report to nobody.
  if (run.siteMeta) {
    await vi.waitFor(
      () => expect(client.output).toContain("Telemetry reporter initialized from site-meta"),
      EVENTUALLY,
    );
  }
  await client.click(`server_${LINE.id}`);
  await vi.waitFor(() => expect(connectState(run)?.status).toBe("connected"), EVENTUALLY);
  expect(processesUsing(run.folder)).not.toEqual([]);
  expect(sysproxyCalls(run).at(-1)?.args).toEqual(["global", `127.0.0.1:${run.port}`]);
  return client;
}

function expectSeededStore(run: Run): void {
  expect(settingsOf(run)).toMatchObject({
    session: { jwt_token: "jwt-1" },
    userService: { serviceArray: [{ id: fixturePlan.id }] },
    servers: { allplatform_lines: fixtureLines },
    runTimeState: { set_proxy: "auto", port: run.port },
  });
}

describe("the built client's ends", () => {
  beforeAll(() => buildOnce(), 60_000);

  it("cleans up after a killed client at the next start", async () => {
    const run = await seed(33079, "outliving");
    const first = await connected(run);

    expect((await first.kill()).signal).toBe("SIGKILL");
    const cores = processesUsing(run.folder);
    expect(cores).not.toEqual([]);
    // Nothing ran the restore: the proxy still points at the core, which still lives.
    await new Promise((r) => setTimeout(r, 300));
    expect(processesUsing(run.folder)).toEqual(cores);
    const before = sysproxyCalls(run).length;
    expect(sysproxyCalls(run).at(-1)?.args).toEqual(["global", `127.0.0.1:${run.port}`]);

    // Auto-connect is off in the seeded store: the start asks for no connect.
    const record = path.join(path.dirname(run.settingsFile), "core-process.json");
    const { pid } = JSON.parse(fs.readFileSync(record, "utf8")) as { pid: number };
    expect(cores).toContain(pid);
    const second = start(run, [commandLineAnswer(pid)]);
    await second.waitFor("ready done");
    await vi.waitFor(() => expect(processesUsing(run.folder)).toEqual([]), EVENTUALLY);
    await vi.waitFor(
      () =>
        expect(
          sysproxyCalls(run)
            .slice(before)
            .map((c) => c.args),
        ).toContainEqual(["off"]),
      EVENTUALLY,
    );
    expect(
      sysproxyCalls(run)
        .slice(before)
        .some((c) => c.args[0] === "global"),
    ).toBe(false);
    expectSeededStore(run);
    expect(processesIn(run.folder)).toEqual([second.pid]);
    await vi.waitFor(() => expect(fs.existsSync(record)).toBe(false), EVENTUALLY);
    // The start-up stop also tells the pages the truth.
    await vi.waitFor(() => expect(connectState(run)?.status).toBe("disconnected"), EVENTUALLY);
  });
});
