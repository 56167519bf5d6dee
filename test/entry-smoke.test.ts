// The built main process on the desktop stand-in, in a child process: it starts, makes its
// tray and menu, and every way of quitting ends it with exit 0 and nothing left running.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { translateIn } from "../src/foundation/text/messages";
import {
  buildOnce,
  processesIn,
  startClient,
  teardownClients,
  type Client,
} from "./harness/client";

const quitLabel = translateIn("zh", "menu.quit") as string;

const quitPaths: Array<[string, (client: Client) => Promise<unknown>]> = [
  ["the tray's Quit item", (client) => client.click([quitLabel])],
  ["the platform's quit", (client) => client.quit()],
];

describe("the built entry on the stand-ins", () => {
  beforeAll(() => buildOnce(), 60_000);
  afterEach(() => teardownClients());

  it.each(quitPaths)("starts, shows the tray menu, and quits through %s", async (_, quit) => {
    const client = startClient();
    await client.waitFor("ready");
    await client.waitFor("tray created");
    await client.waitFor("ready done");

    const menu = await client.menu();
    expect(menu?.filter((item) => item.visible).map((item) => item.label)).toContain(quitLabel);
    expect(menu?.find((item) => item.id === "status")).toMatchObject({ enabled: false });

    await quit(client);
    expect(await client.waitForExit()).toEqual({ code: 0, signal: null });
    const steps = client.events.map((e) => e.name).filter((n) => n.includes("quit"));
    expect(steps.slice(-3)).toEqual(["before-quit", "will-quit", "quit"]);
    expect(processesIn(client.folder)).toEqual([]);
    // The store was written inside the client's own folder, and still parses.
    const settings = path.join(client.desktopRoot, "appData", "Kestrova", "settings.json");
    expect(() => JSON.parse(fs.readFileSync(settings, "utf8"))).not.toThrow();
  });
});
