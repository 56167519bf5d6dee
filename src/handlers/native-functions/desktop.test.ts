/*
 * Calls the "shell:", "dialog:" and "clipboard:" functions the way a page does, by name over the
 * "native:execute" channel of a window opened on the app's own address. Each test looks at two
 * sides: the answer the page gets, and what reached the desktop, such as the recorded shell calls
 * or the clipboard. Refusals are proven by that second side too, because a call that failed must
 * leave no shell call behind. Prepared answers for message boxes and opened paths have to be set
 * before the call that uses them.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  answerMessageBoxes,
  answerOpenPath,
  app,
  openWindow,
  rendererFor,
  shellCalls,
} from "../../../test/desktop/index";
import {
  NativeBridgeHandler,
  NativeFunctionExecutor,
  NativeFunctionRegistry,
} from "../native-bridge";

const page = () => rendererFor(openWindow("ravloui://-/index.html").webContents);
/**
 * The empty default lets functions that read no arguments, such as "clipboard:readImage", be
 * called by name alone.
 */
const call = (name: string, args: object = {}) => page().invoke("native:execute", name, args);

/** The first bytes of a PNG of 2 × 3 pixels: as much as an image's size is read from. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR"),
  Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0, 0, 0, 0, 0]),
]);

beforeEach(() => {
  // Building the handler is enough to have the channel answered; the instance itself is not needed
  // afterwards.
  new NativeBridgeHandler(new NativeFunctionExecutor(new NativeFunctionRegistry()));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("shell", () => {
  test.each([
    ["example.com/help", "https://example.com/help"],
    ["mailto:help@example.com", "mailto:help@example.com"],
  ])("%s opens as the address that was checked", async (url, opened) => {
    expect(await call("shell:openExternal", { url })).toMatchObject({
      success: true,
      data: { success: true },
    });
    // Comparing the whole list also proves that the shell was called once and not again with the
    // unchecked text.
    expect(shellCalls("openExternal").map((c) => c.target)).toEqual([opened]);
  });

  test.each([
    [
      "javascript:alert(1)",
      'Protocol "javascript:" not allowed. Only http:, https:, mailto: are permitted.',
    ],
    ["https://example.com/?next=data:text/html,x", "Potentially malicious URL detected"],
    ["", "No URL provided"],
  ])("%j is refused and nothing opens", async (url, error) => {
    expect(await call("shell:openExternal", { url })).toMatchObject({ success: false, error });
    // Asked without a method name, the record covers the other shell methods as well.
    expect(shellCalls()).toEqual([]);
  });

  test("openPath answers the platform's error text", async () => {
    expect(await call("shell:openPath", { path: "/srv/report.pdf" })).toMatchObject({
      data: { success: true, error: "" },
    });
    // From here the platform reports a failure. The call itself still succeeds, so the outer
    // success stays true and only the inner one turns false, with the platform's text beside it.
    answerOpenPath("No application is associated");
    expect(await call("shell:openPath", { path: "/srv/report.pdf" })).toMatchObject({
      success: true,
      data: { success: false, error: "No application is associated" },
    });
  });

  test.each([
    ["shell:openPath", "~/.ssh/id_rsa", "Invalid path format"],
    ["shell:showItemInFolder", "/srv/../etc/passwd", "Invalid path format"],
    ["shell:showItemInFolder", 5, "Invalid path provided"],
  ])("%s %j is refused", async (name, target, error) => {
    expect(await call(name, { path: target })).toMatchObject({ success: false, error });
    expect(shellCalls()).toEqual([]);
  });

  test("moveToTrash takes confined paths only", async () => {
    const userData = app.getPath("userData");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "old.log"), "x");
    expect(await call("shell:moveToTrash", { path: "old.log" })).toMatchObject({ success: true });
    // One climbs out of the directory, one is the directory itself and one is a protected name.
    // Their reasons differ, so only the common start of the message is compared.
    for (const target of ["../x", ".", "secure-bridge"]) {
      expect(await call("shell:moveToTrash", { path: target })).toMatchObject({
        success: false,
        error: expect.stringMatching(/^Validation failed: path: /),
      });
    }
    // Checked after the loop, so the single entry shows that none of the three refused paths
    // reached the trash, and that the relative name was made absolute.
    expect(shellCalls()).toEqual([{ method: "trashItem", target: path.join(userData, "old.log") }]);
  });
});

describe("dialogs and clipboard", () => {
  test("a message box answers the button and the check box", async () => {
    // The response is an index into the buttons, so 1 stands for "Yes".
    answerMessageBoxes(() => ({ response: 1, checkboxChecked: true }));
    expect(
      await call("dialog:showMessageBox", {
        options: { message: "Go?", buttons: ["No", "Yes"], checkboxLabel: "Always" },
      }),
    ).toMatchObject({ data: { response: 1, checkboxChecked: true } });
  });

  test("text and images go through the clipboard; no image reads as null", async () => {
    expect(await call("clipboard:readImage")).toMatchObject({ success: true, data: null });
    const dataURL = `data:image/png;base64,${PNG.toString("base64")}`;
    await call("clipboard:writeImage", { dataURL });
    // The size comes from the header bytes of the PNG, 2 wide and 3 high, and the address must
    // survive the round trip unchanged.
    expect(await call("clipboard:readImage")).toMatchObject({
      data: { dataURL, size: { width: 2, height: 3 } },
    });
    await call("clipboard:writeText", { text: "copied" });
    expect(await call("clipboard:readText")).toMatchObject({ data: "copied" });
  });
});
