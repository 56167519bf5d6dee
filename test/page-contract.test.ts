// The page contract held against both ends: the channels the handler areas register once their
// modules load on the desktop stand-in, and the channels the bridge's rows and `ipc` lists use.
import fs from "node:fs";
import { describe, expect, test, vi } from "vitest";
import {
  API_REQUESTS,
  INVOKE_REQUESTS,
  LISTEN_LIST_EVENTS,
  RAW_MESSAGES,
  SEND_LIST_MESSAGES,
  STORE_PAGE_DATA_CHANNEL,
  TUN_PROMPT_REPLY_CHANNEL,
} from "../src/foundation/platform/page-contract";
import * as tables from "../src/pages/bridge/api-tables";
import {
  IPC_LISTEN_CHANNELS,
  IPC_ONCE_CHANNELS,
  IPC_SEND_CHANNELS,
} from "../src/pages/bridge/ipc-api";
import type { ApiRow } from "../src/pages/bridge/request-table";
import { PROXY_HELPER_CHANNEL } from "../src/pages/bridge/start-bridge";
import type { ipcMain as standInIpcMain } from "./desktop/index";

const sorted = (names: Iterable<string>) => [...new Set(names)].sort();
const keys = (...records: object[]) => sorted(records.flatMap((r) => Object.keys(r)));

const rows: ApiRow[] = Object.entries(tables).flatMap(([name, value]) =>
  name.endsWith("Rows") ? (value as readonly ApiRow[]) : [],
);

describe("the handler areas", () => {
  test("register exactly the contract's requests and one-way messages", async () => {
    // Fresh modules, so each area registers its channels as it does when the entry loads it.
    vi.resetModules();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { ipcMain } = (await import("electron")) as unknown as {
      ipcMain: typeof standInIpcMain;
    };
    const dir = new URL("../src/handlers/", import.meta.url);
    // An area is a module of the folder, or a folder of its own with an index.
    const modules = fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) =>
        e.isDirectory()
          ? fs.existsSync(new URL(`${e.name}/index.ts`, dir))
            ? [`${e.name}/index.ts`]
            : []
          : e.name.endsWith(".ts") && !e.name.endsWith(".test.ts")
            ? [e.name]
            : [],
      );
    for (const file of modules) await import(new URL(file, dir).href);
    // The settings folder's channel is registered by the start-up itself.
    const { registerStorePageChannel } = await import("../src/foundation/store/store-channel");
    registerStorePageChannel();

    expect(sorted(ipcMain.channels())).toEqual(keys(API_REQUESTS, INVOKE_REQUESTS));
    // The TUN prompt's answer is listened to only while the prompt waits.
    const listened = [...ipcMain.eventNames().map(String), TUN_PROMPT_REPLY_CHANNEL];
    expect(sorted(listened)).toEqual(keys(SEND_LIST_MESSAGES, RAW_MESSAGES));
  });
});

describe("the bridge", () => {
  test("its rows make exactly the contract's page API requests", () => {
    const requests = rows.flatMap((row) => (row.kind === "send" ? [] : [row.channel]));
    expect(sorted([...requests, PROXY_HELPER_CHANNEL])).toEqual(keys(API_REQUESTS));
  });

  test("its one-way rows and ipc lists are the contract's lists", () => {
    const sends = rows.flatMap((row) => (row.kind === "send" ? [row.channel] : []));
    expect(IPC_SEND_CHANNELS).toEqual(expect.arrayContaining(sends));
    expect(sorted(IPC_SEND_CHANNELS)).toEqual(keys(SEND_LIST_MESSAGES));
    expect(sorted(IPC_LISTEN_CHANNELS)).toEqual(keys(LISTEN_LIST_EVENTS));
    expect(IPC_LISTEN_CHANNELS).toEqual(expect.arrayContaining([...IPC_ONCE_CHANNELS]));
    // The bridge's own synchronous ask is not for pages to send.
    expect(IPC_SEND_CHANNELS).not.toContain(STORE_PAGE_DATA_CHANNEL);
  });
});
