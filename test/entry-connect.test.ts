// The built client on the stand-ins, set up through its test seam (the Windows platform fact,
// a command runner journalling to a file): a tray click connects through the stand-in core,
// Disconnect takes it down and restores the system proxy, Quit ends the process with exit 0.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { processesUsing } from "./core/launcher";
import { fixtureLines, fixturePlan } from "./fixtures/plan";
import {
  buildOnce,
  processesIn,
  startClient,
  teardownClients,
  type Client,
} from "./harness/client";
import { startBackend, type Backend } from "./service/backend";
import { connectStateOf, seedClientFolder, settingsOf, sysproxyCallsOf } from "./harness/seeded";

// The core's mixed port; its controller listens one below and SOCKS one above.
const PORT = 23080;
const LINE = fixtureLines[0]!;
const EVENTUALLY = { timeout: 15_000, interval: 50 };

interface Run {
  client: Client;
  settingsFile: string;
  commands: string;
}

let backend: Backend | null = null;

afterEach(async () => {
  await teardownClients();
  await backend?.close();
  backend = null;
});

/** A client whose store holds a session, the fixture plan and lines, and the stand-in core. */
async function startSeeded(): Promise<Run> {
  backend ??= await startBackend();
  const { folder, settingsFile, commands, appPath } = seedClientFolder({ port: PORT });
  const client = startClient({
    folder,
    args: [`--apiURL=${backend.apiURL}`],
    seam: { platform: "win32", commands: { journal: commands }, appPath },
  });
  return { client, settingsFile, commands };
}

describe("the built entry on the stand-ins", () => {
  beforeAll(() => buildOnce(), 60_000);

  it("takes the platform fact through the seam, and nothing without it", async () => {
    const run = await startSeeded();
    await run.client.waitFor("ready done");
    expect(await run.client.platform()).toBe("win32");
    const plain = startClient();
    await plain.waitFor("ready done");
    expect(await plain.platform()).toBeNull();
  });

  it("connects from a tray click, disconnects, and quits with exit 0", async () => {
    const run = await startSeeded();
    const { client } = run;
    await client.waitFor("ready done");
    const cores = () => processesUsing(client.folder);
    const status = async () => (await client.menu())?.find((i) => i.id === "status")?.label;
    const lastSysproxy = () => sysproxyCallsOf(run).at(-1)?.args;
    const coreRecord = path.join(path.dirname(run.settingsFile), "core-process.json");

    await client.click(`server_${LINE.id}`);
    await client.explain(
      vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("connected"), EVENTUALLY),
    );
    expect(cores()).toHaveLength(1);
    expect(fs.existsSync(coreRecord)).toBe(true);
    expect(lastSysproxy()).toEqual(["global", `127.0.0.1:${PORT}`]);
    await vi.waitFor(async () => expect(await status()).toContain(LINE.name), EVENTUALLY);

    await client.click(["Disconnect"]);
    await vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("disconnected"), EVENTUALLY);
    await vi.waitFor(() => expect(cores()).toEqual([]), EVENTUALLY);
    expect(lastSysproxy()).toEqual(["off"]);
    await vi.waitFor(async () => expect(await status()).toBe("Not Connected"), EVENTUALLY);

    await client.click(["Quit"]);
    expect(await client.waitForExit()).toEqual({ code: 0, signal: null });
    expect(processesIn(client.folder)).toEqual([]);
    const settings = settingsOf(run);
    expect(settings).toMatchObject({
      session: { jwt_token: "jwt-1" },
      userService: { serviceArray: [{ id: fixturePlan.id }] },
      servers: { allplatform_lines: fixtureLines },
      runTimeState: { set_proxy: "auto", port: PORT },
      last_connect_line: { id: LINE.id },
    });
    expect(fs.existsSync(coreRecord)).toBe(false);
  });
});
