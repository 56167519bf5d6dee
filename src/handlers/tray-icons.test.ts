import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { answerOpenDialogs, shownDialogs } from "../../test/desktop/dialog";
import { desktopRoot, openWindow, rendererFor } from "../../test/desktop/index";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { trayIconsDir } from "../shell/tray-icons";
import { TrayIconsHandler } from "./tray-icons";
import { png } from "../../test/fixtures/png";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/";
const EMPTY = { windows: { shared: {}, connected: {}, disconnected: {} }, macos: {} };

const invokeFrom = (url: string, channel: string, ...args: unknown[]) =>
  rendererFor(openWindow(url).webContents).invoke(channel, ...args);
const invoke = (channel: string, ...args: unknown[]) => invokeFrom(TRUSTED, channel, ...args);

/** A real 2 x 2 greyscale PNG. */
function writePng(name: string): string {
  const file = path.join(desktopRoot(), name);
  fs.writeFileSync(file, png(2, 2));
  return file;
}

const folderFiles = (): string[] =>
  fs.existsSync(trayIconsDir()) ? fs.readdirSync(trayIconsDir()) : [];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  new TrayIconsHandler();
});

describe("tray-icons:get", () => {
  test.each([
    [[], true],
    [[{}], true],
    [[{ preview: true }], true],
    [[{ preview: 0 }], true],
    [["no"], true],
    [[{ preview: false }], false],
  ])("with %j answers previews: %s", async (args, preview) => {
    store.set(StoreKeys.trayIcons, { macos: { connected: { preset: "logo256" } } });
    const reply = (await invoke("tray-icons:get", ...args)) as {
      success: boolean;
      data: { macos: { connected: Record<string, unknown> } };
    };
    expect(reply.success).toBe(true);
    expect("dataUrl" in reply.data.macos.connected).toBe(preview);
  });
});

describe("changes", () => {
  test("set, pick and reset answer the snapshot", async () => {
    const set = await invoke("tray-icons:set", { platform: "windows", preset: "tray" });
    expect(set).toMatchObject({
      success: true,
      data: { windows: { shared: { any: { preset: "tray", relativePath: "tray" } } } },
    });

    answerOpenDialogs(() => [writePng("picked.png")]);
    const picked = await invoke("tray-icons:pick", { state: "connected" });
    expect(picked).toMatchObject({
      success: true,
      data: { macos: { connected: { width: 2, height: 2 } } },
    });
    expect(folderFiles()).toHaveLength(1);

    answerOpenDialogs(() => null);
    expect(await invoke("tray-icons:pick", { state: "connected" })).toEqual({
      success: true,
      data: { canceled: true },
    });

    expect(await invoke("tray-icons:reset", { all: true })).toEqual({ success: true, data: EMPTY });
    expect(folderFiles()).toEqual([]);
  });

  test.each([
    ["tray-icons:set", { state: "on", preset: "tray" }, "[TrayIcon] set failed:"],
    ["tray-icons:pick", { platform: "amiga" }, "[TrayIcon] pick failed:"],
    ["tray-icons:reset", { platform: "windows", scope: "tray" }, "[TrayIcon] reset failed:"],
  ])("%s answers a failure with its message and logs it", async (channel, request, log) => {
    const reply = (await invoke(channel, request)) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).not.toBe("");
    expect(console.error).toHaveBeenCalledWith(log, expect.any(Error));
    expect(store.get(StoreKeys.trayIcons)).toBeUndefined();
  });

  test.each(["tray-icons:set", "tray-icons:pick", "tray-icons:reset"])(
    "%s answers a request that is not an object",
    async (channel) => {
      expect(await invoke(channel, 42)).toEqual({
        success: false,
        error: "Validation failed: request: must be an object",
      });
    },
  );
});

test.each([
  ["tray-icons:get", {}],
  ["tray-icons:set", { platform: "windows", preset: "tray" }],
  ["tray-icons:pick", { platform: "windows" }],
  ["tray-icons:reset", { all: true }],
])("%s refuses a page that is not ours and does nothing", async (channel, request) => {
  store.set(StoreKeys.trayIcons, { macos: { connected: { preset: "logo256" } } });
  answerOpenDialogs(() => [writePng("picked.png")]);
  expect(await invokeFrom(STRANGER, channel, request)).toEqual({
    success: false,
    error: "Sender not allowed",
  });
  expect(shownDialogs()).toEqual([]);
  expect(store.get(StoreKeys.trayIcons)).toEqual({ macos: { connected: { preset: "logo256" } } });
});
