// The built client started on a settings path that holds no readable file. What is there is
// moved aside and the client starts fresh, with its tray; a start-up that fails all the same
// ends the process, which would otherwise hold the single-instance lock without tray or
// window, so the user could not start the client again.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_ROOT_DIR } from "./desktop/child/protocol";
import {
  buildOnce,
  makeTestFolder,
  processesIn,
  startClient,
  teardownClients,
} from "./harness/client";

const EVENTUALLY = { timeout: 15_000, interval: 50 };

function userDataOf(folder: string): string {
  return path.join(folder, DESKTOP_ROOT_DIR, "appData", "Kestrova");
}

/** What is at the settings path when the client starts. */
const settingsPathFaults: Array<{
  name: string;
  make: (file: string) => void;
  /** Whether the entry moved aside is still what was put there. */
  movedAside: (aside: string) => boolean;
}> = [
  {
    name: "a folder at the settings path",
    make: (file) => {
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, "notes.txt"), "kept");
    },
    movedAside: (aside) =>
      fs.lstatSync(aside).isDirectory() &&
      fs.readFileSync(path.join(aside, "notes.txt"), "utf8") === "kept",
  },
  {
    name: "a link loop at the settings path",
    make: (file) => fs.symlinkSync(path.basename(file), file),
    movedAside: (aside) => fs.lstatSync(aside).isSymbolicLink(),
  },
  {
    name: "a pipe at the settings path",
    make: (file) => execFileSync("mkfifo", [file]),
    movedAside: (aside) => fs.lstatSync(aside).isFIFO(),
  },
];

describe("the built client and its settings path", () => {
  beforeAll(() => buildOnce(), 60_000);
  afterEach(() => teardownClients());

  it.each(settingsPathFaults)(
    "$name: set aside, and the client starts fresh with its tray",
    async ({ make, movedAside }) => {
      const folder = makeTestFolder();
      const userData = userDataOf(folder);
      fs.mkdirSync(userData, { recursive: true });
      const settings = path.join(userData, "settings.json");
      make(settings);

      const client = startClient({ folder });
      await client.waitFor("tray created");
      await client.waitFor("ready done");
      await client.explain(
        vi.waitFor(() => {
          expect(fs.lstatSync(settings).isFile()).toBe(true);
          expect(() => JSON.parse(fs.readFileSync(settings, "utf8"))).not.toThrow();
        }, EVENTUALLY),
      );
      const aside = fs.readdirSync(userData).filter((name) => name.includes(".unreadable-"));
      expect(aside).toHaveLength(1);
      expect(movedAside(path.join(userData, aside[0]))).toBe(true);
      expect(await client.menu()).not.toBeNull();

      await client.quit();
      expect(await client.waitForExit()).toEqual({ code: 0, signal: null });
      expect(processesIn(folder)).toEqual([]);
    },
  );

  it("a start-up that fails ends the process with a non-zero code, leaving nothing running", async () => {
    // A file where the user-data folder belongs: the store cannot open at all.
    const folder = makeTestFolder();
    const userData = userDataOf(folder);
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, "not a folder");

    const client = startClient({ folder });
    const exit = await client.waitForExit();
    expect(exit.signal).toBeNull();
    expect(exit.code).not.toBe(0);
    expect(client.output).toContain("start-up failed:");
    expect(client.events.map((e) => e.name)).not.toContain("tray created");
    expect(processesIn(folder)).toEqual([]);
    expect(fs.readFileSync(userData, "utf8")).toBe("not a folder");
  });
});
