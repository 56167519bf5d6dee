/*
 * Sends the page's synchronous store request from a window at a given address and expects the
 * folder and version for the bundle's own address, null otherwise.
 */
import { describe, expect, test } from "vitest";
import { app, openWindow, rendererFor } from "../../../test/desktop/index";
import { registerStorePageChannel, STORE_PAGE_DATA_CHANNEL } from "./store-channel";

describe("the page-side store handles' request", () => {
  test.each([
    ["the bundle's page", "ravloui://-/index.html", true],
    ["a stranger", "https://evil.example/", false],
    ["a page whose frame is gone", null, false],
  ])("%s", (_name, url, answered) => {
    registerStorePageChannel();
    // The second call first removes the listener that the first one added, so repeated
    // registration is covered too.
    registerStorePageChannel();
    const win = openWindow(url ?? "ravloui://-/index.html");
    if (url === null) win.webContents.destroy();
    const reply = rendererFor(win.webContents).sendSync(STORE_PAGE_DATA_CHANNEL);
    expect(reply).toEqual(
      answered ? { cwd: app.getPath("userData"), appVersion: app.getVersion() } : null,
    );
  });
});
