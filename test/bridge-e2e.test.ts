// The built bridge script in the built client's windows: the main window showing the service's
// interface gets the page API; the same window showing a stranger's page gets nothing at all.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PAGE_API_MEMBERS } from "../src/pages/bridge/page-api";
import { buildOnce, teardownClients, type Client } from "./harness/client";
import { seedClientFolder } from "./harness/seeded";
import { startSite, startSiteClient, type Site } from "./harness/site";
import { startRemoteUi, type RemoteUi } from "./service/remote-ui";

const EVENTUALLY = { timeout: 15_000, interval: 50 };
const BUNDLE_ROUND_END = "ui-bundle-update failed:";
const PAGE_LOAD_PLANNED = "[MainWindow] loadSelectionWithFallback";

let site: Site;
let stranger: RemoteUi;

beforeAll(async () => {
  await buildOnce();
  [site, stranger] = await Promise.all([startSite(), startRemoteUi()]);
}, 60_000);

afterEach(() => teardownClients());

afterAll(async () => {
  await Promise.all([site?.close(), stranger?.close()]);
});

async function clientShowingInterface(): Promise<Client> {
  const run = seedClientFolder({ port: 23480 });
  const client = startSiteClient(site, run);
  await client.waitFor("ready done");
  await vi.waitFor(async () => {
    expect(new URL((await client.pageUrl()) ?? "about:blank").origin).toBe(site.remote.origin);
  }, EVENTUALLY);
  // The start's bundle round plans the page once more when it ends; a test that navigated away
  // before that would be brought back to the interface. Once the plan has begun its load (or
  // found the window on its page), a later navigation supersedes it.
  await vi.waitFor(() => {
    const roundEnd = client.output.indexOf(BUNDLE_ROUND_END);
    expect(roundEnd).toBeGreaterThanOrEqual(0);
    expect(client.output.indexOf(PAGE_LOAD_PLANNED, roundEnd)).toBeGreaterThan(roundEnd);
  }, EVENTUALLY);
  return client;
}

describe("the built bridge in the built client's main window", () => {
  it("exposes the page API to the interface's page", async () => {
    const client = await clientShowingInterface();
    await vi.waitFor(async () => expect(await client.pageGlobals()).not.toBeNull(), EVENTUALLY);
    expect(await client.pageGlobals()).toEqual({
      names: ["rawIpc", "api", "secureBridgePresent"],
      secureBridgePresent: true,
      api: [...PAGE_API_MEMBERS],
    });
    expect(client.output).toContain("Secure bridge script loaded; API exposed");
  });

  it.each([
    ["another origin", () => stranger.url],
    ["a data: page", () => "data:text/html,<p>hello</p>"],
  ])("exposes nothing to %s", async (_, url) => {
    const client = await clientShowingInterface();
    await client.navigate(url());
    expect(await client.pageUrl()).toBe(url());
    expect(await client.pageGlobals()).toEqual({
      names: [],
      secureBridgePresent: undefined,
      api: [],
    });
    expect(client.output).toContain("this page is not trusted; nothing exposed");
  });
});
