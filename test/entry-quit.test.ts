// Every way of quitting the built client while it is connected: the tray's Quit, the
// platform's quit, the pages' "app:quit" request and their "quit" message. Each ends the core
// (one that would outlive the client if nobody stopped it), points the system proxy back
// where it was, and gets the stop's "Service Stopped" report to the back end before it exits.
// A request on the way out that cannot be carried out leaves the connection alone and the
// next quit working.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { processesUsing } from "./core/launcher";
import { fixtureLines } from "./fixtures/plan";
import { buildOnce, processesIn, teardownClients, type Client } from "./harness/client";
import {
  connectStateOf,
  outlivingCore,
  seedClientFolder,
  sysproxyCallsOf,
  type SeededFolder,
} from "./harness/seeded";
import { startSite, startSiteClient, type Site } from "./harness/site";

const LINE = fixtureLines[0]!;
const EVENTUALLY = { timeout: 15_000, interval: 50 };

let site: Site;

beforeAll(async () => {
  await buildOnce();
  site = await startSite();
}, 60_000);

afterEach(() => teardownClients());

afterAll(() => site?.close());

/** Whether any report of this client's session reached the back end with this event. */
function reported(event: string, since: number): boolean {
  const { backend } = site;
  return backend
    .requests("client/event_report")
    .some((entry) => backend.journal.indexOf(entry) >= since && entry.body.includes(`"${event}"`));
}

async function connectedClient(port: number): Promise<{ client: Client; run: SeededFolder }> {
  const run = seedClientFolder({ port, externalClash: outlivingCore });
  const client = startSiteClient(site, run);
  await client.waitFor("ready done");
  // The reporter comes up off the start-up path; a stop before it would report to nobody.
  await vi.waitFor(
    () => expect(client.output).toContain("Telemetry reporter initialized from site-meta"),
    EVENTUALLY,
  );
  await client.click(`server_${LINE.id}`);
  await client.explain(
    vi.waitFor(() => expect(connectStateOf(run)?.status).toBe("connected"), EVENTUALLY),
  );
  expect(processesUsing(run.folder)).not.toEqual([]);
  expect(sysproxyCallsOf(run).at(-1)?.args).toEqual(["global", `127.0.0.1:${port}`]);
  return { client, run };
}

/** The page's request may lose its answer to the quit it asked for. */
async function invokeQuit(client: Client): Promise<void> {
  await client.pageInvoke("app:quit").catch((err: Error) => {
    if (!/ended/.test(err.message)) throw err;
  });
}

const quitPaths: Array<[string, number, (client: Client) => Promise<unknown>]> = [
  ["the tray's Quit", 23280, (client) => client.click(["Quit"])],
  ["the platform's quit", 23290, (client) => client.quit()],
  ['the pages\' "app:quit"', 23300, invokeQuit],
  ['the pages\' "quit"', 23310, (client) => client.pageSend("quit")],
];

/** The client has quit the way every quit must: core ended, proxy off, the stop reported. */
async function expectQuitCleanly(client: Client, run: SeededFolder, since: number): Promise<void> {
  expect(await client.waitForExit()).toEqual({ code: 0, signal: null });
  expect(processesUsing(run.folder)).toEqual([]);
  expect(processesIn(run.folder)).toEqual([]);
  expect(sysproxyCallsOf(run).at(-1)?.args).toEqual(["off"]);
  expect(reported("Service Stopped", since)).toBe(true);
}

describe("quitting the built client while connected", () => {
  it.each(quitPaths)("through %s stops the connection first", async (_, port, quit) => {
    const { client, run } = await connectedClient(port);
    // The main window shows the interface, so its messages come from a trusted page.
    expect(new URL((await client.pageUrl()) ?? "about:blank").origin).toBe(site.remote.origin);
    const since = site.backend.journal.length;

    await quit(client);
    await expectQuitCleanly(client, run, since);
  });
});

// A fault on the way out, what the page is answered, then the quit that must still work.
const faults: Array<{
  name: string;
  port: number;
  fault: (client: Client) => Promise<unknown>;
  answer: unknown;
  quit: (client: Client) => Promise<unknown>;
}> = [
  {
    name: "quit-and-install without an update then Quit",
    port: 23320,
    fault: (client) => client.pageInvoke("auto-updater:quit-and-install"),
    answer: { success: false, error: "No update has been downloaded" },
    quit: (client) => client.click(["Quit"]),
  },
];

describe("faults on the way out of the built client", () => {
  it.each(faults)("$name", async ({ port, fault, answer, quit }) => {
    const { client, run } = await connectedClient(port);
    const cores = processesUsing(run.folder);
    const proxyCalls = sysproxyCallsOf(run).length;

    expect(await fault(client)).toEqual(answer);
    // A stop would already be under way: the page's answer comes before any quit work.
    await client.pageInvoke("app:get-version");
    expect(connectStateOf(run)?.status).toBe("connected");
    expect(processesUsing(run.folder)).toEqual(cores);
    expect(sysproxyCallsOf(run)).toHaveLength(proxyCalls);
    expect(client.output).not.toContain("gonna quit...");

    const since = site.backend.journal.length;
    await quit(client);
    await expectQuitCleanly(client, run, since);
  });
});
