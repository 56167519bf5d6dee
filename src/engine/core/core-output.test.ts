import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openWindow } from "../../../test/desktop/index";
import { myEmitter } from "../../foundation/store/event-bus";
import { streamChunk } from "./core-output";

const OURS = "ravloui://-/index.html";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  myEmitter.emit("stop-stream-proxy-log");
});

describe("core output stream", () => {
  it.each<[string, string, string[]]>([
    ["stays on one of our pages", OURS, ["first\n", "GET visited.example:443\n", "later\n"]],
    ["moves to a foreign site", "https://visited.example/", ["first\n"]],
    ["moves to a local file that is not ours", "file:///tmp/page.html", ["first\n"]],
  ])("a page that %s gets the lines only while it is ours", (_, next, expected) => {
    const win = openWindow(OURS);
    myEmitter.emit("start-stream-proxy-log", win.webContents);
    streamChunk("stdout", "first\n");
    win.webContents.setURL(next);
    streamChunk("stdout", "GET visited.example:443\n");
    // Once stopped, the stream stays off even when the page comes back.
    win.webContents.setURL(OURS);
    streamChunk("stdout", "later\n");
    const texts = (channel: string) =>
      win.webContents.sentOn(channel).map(([payload]) => (payload as { stdout: string }).stdout);
    expect(texts("proxy-log-stream")).toEqual(expected);
    expect(texts("push:proxy-log")).toEqual(expected);
  });
});
