/*
 * Exercises the data-refresh:now channel from the page's side. Each test builds a DataHandler,
 * whose constructor registers the channel, then opens a window at a chosen address and invokes the
 * channel from that window's renderer. A stub refresh shows which options arrive and how a result
 * or a failure is turned into a reply; the last test leaves the stub out and so runs the default
 * refresh.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openWindow, rendererFor } from "../../test/desktop/index";
import type { RefreshOptions, RefreshResult } from "../shell/data-refresh";
import { DataHandler } from "./data";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/";
const DONE: RefreshResult = { didRefresh: true, at: 1_750_000_000_000 };

const invoke = (url: string, ...args: unknown[]) =>
  rendererFor(openWindow(url).webContents).invoke("data-refresh:now", ...args);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("data-refresh:now", () => {
  // The argument counts by its truth alone, so a text such as "yes" and an empty object force the
  // refresh, while a missing argument does not.
  it.each([
    [[], false],
    [[0], false],
    [[""], false],
    [[true], true],
    [["yes"], true],
    [[{}], true],
  ])("with %j asks for a refresh forced: %s", async (args, force) => {
    const refresh = vi.fn(async (_options: RefreshOptions) => DONE);
    new DataHandler(refresh);
    expect(await invoke(TRUSTED, ...args)).toEqual({ success: true, data: DONE });
    expect(refresh).toHaveBeenCalledWith({ force });
  });

  // Just an Error's message reaches the page. A thrown text is answered as "Unknown error", yet
  // the log still receives the thrown value itself.
  it.each([
    [new Error("store gone"), "store gone"],
    ["not an error", "Unknown error"],
  ])("answers a refresh that throws %j", async (failure, error) => {
    new DataHandler(async () => {
      throw failure;
    });
    expect(await invoke(TRUSTED, true)).toEqual({ success: false, error });
    expect(console.error).toHaveBeenCalledWith("DATA_REFRESH_NOW failed:", failure);
  });

  it("refuses a page that is not ours, and refreshes nothing", async () => {
    const refresh = vi.fn(async () => DONE);
    new DataHandler(refresh);
    expect(await invoke(STRANGER, true)).toEqual({ success: false, error: "Sender not allowed" });
    expect(refresh).not.toHaveBeenCalled();
  });

  it("reaches the data refresh itself", async () => {
    new DataHandler();
    expect(await invoke(TRUSTED, true)).toEqual({
      success: true,
      data: { didRefresh: false, reason: "not-logged-in" },
    });
  });
});
