import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { openWindow, rendererFor } from "../../test/desktop/index";
import { validateNumber, validateString } from "../foundation/text/validation";
import { HandlerBase, isAllowedSender, SENDER_NOT_ALLOWED } from "./base";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/page";

const page = (url: string) => rendererFor(openWindow(url).webContents);

class SampleHandler extends HandlerBase<string, string> {
  runs: unknown[][] = [];

  constructor() {
    super();
    this.handle("sample:echo", { failureLog: "Error echoing:" }, (_event, text, count) => {
      this.runs.push([text, count]);
      return `${validateString(text, "text", { maxLength: 5 })}×${validateNumber(count, "count", { min: 1 })}`;
    });
    this.handle(
      "sample:fail",
      {
        failureLog: ([what]) => `Error failing "${String(what)}":`,
        fallbackError: "Sample failed",
      },
      (_event, what) => {
        this.runs.push([what]);
        if (what === "error") throw new Error("disk full");
        if (what === "empty") throw new Error("");
        throw "not an error object";
      },
    );
    this.handle("sample:nothing", { failureLog: "Error doing nothing:" }, () => undefined);
    this.handle("sample:uncloneable", { failureLog: "Error answering:" }, () => ({ f: () => 1 }));
    this.handleRaw(
      "sample:raw",
      { failureLog: "Error in raw:", failureReply: (_err, message) => ({ exitCode: 1, message }) },
      (_event, fail) => {
        this.runs.push(["raw"]);
        if (fail) throw new Error("raw broke");
        return 42;
      },
    );
    this.listen("sample:note", { failureLog: "Error noting:" }, (event, value) => {
      this.runs.push(["note", value]);
      if (value === "throw") throw new Error("note broke");
      if (value === "reject") return Promise.reject(new Error("note rejected"));
      event.returnValue = "noted";
    });
  }
}

let handler: SampleHandler;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  handler = new SampleHandler();
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("requests", () => {
  test("a trusted page gets {success, data}; nothing comes back as data when there is none", async () => {
    const renderer = page(TRUSTED);
    expect(await renderer.invoke("sample:echo", "abc", "2")).toEqual({
      success: true,
      data: "abc×2",
    });
    const empty = await renderer.invoke("sample:nothing");
    expect(empty).toStrictEqual({ success: true });
    expect(await renderer.invoke("sample:raw", false)).toBe(42);
  });

  test.each([
    ["a stranger", () => page(STRANGER)],
    ["a look-alike bundle host", () => page("ravloui://other/index.html")],
    [
      "a page whose frame is gone",
      () => {
        const win = openWindow(TRUSTED);
        win.webContents.destroy();
        return rendererFor(win.webContents);
      },
    ],
  ])("%s is refused before anything runs", async (_name, makePage) => {
    const renderer = makePage();
    for (const channel of ["sample:echo", "sample:fail", "sample:raw"]) {
      expect(await renderer.invoke(channel, "error")).toEqual({
        success: false,
        error: SENDER_NOT_ALLOWED,
      });
    }
    expect(handler.runs).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  test("a validation failure answers its message unchanged and is not logged", async () => {
    const renderer = page(TRUSTED);
    expect(await renderer.invoke("sample:echo", "too long", 0)).toEqual({
      success: false,
      error: "Validation failed: text: must be at most 5 characters",
    });
    expect(await renderer.invoke("sample:echo", "ok", 0)).toEqual({
      success: false,
      error: "Validation failed: count: must be at least 1",
    });
    expect(errors).not.toHaveBeenCalled();
  });

  test.each([
    ["error", "disk full"],
    ["empty", "Sample failed"],
    ["thrown text", "Sample failed"],
  ])("a failure (%s) is logged with the fixed text and answered", async (what, answer) => {
    const reply = await page(TRUSTED).invoke("sample:fail", what);
    expect(reply).toEqual({ success: false, error: answer });
    expect(errors).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0][0]).toBe(`Error failing "${what}":`);
  });

  test("an answer that cannot cross to the page is a failure, not an escape", async () => {
    const reply = (await page(TRUSTED).invoke("sample:uncloneable")) as { success: boolean };
    expect(reply.success).toBe(false);
    expect(errors.mock.calls[0][0]).toBe("Error answering:");
  });

  test("a raw channel's failure answers in its own shape", async () => {
    expect(await page(TRUSTED).invoke("sample:raw", true)).toEqual({
      exitCode: 1,
      message: "raw broke",
    });
    expect(errors.mock.calls[0][0]).toBe("Error in raw:");
  });

  test("an area constructed again replaces its channels instead of doubling them", async () => {
    const again = new SampleHandler();
    page(TRUSTED).send("sample:note", "once");
    expect(await page(TRUSTED).invoke("sample:echo", "a", 1)).toEqual({
      success: true,
      data: "a×1",
    });
    expect(handler.runs).toEqual([]);
    expect(again.runs).toEqual([
      ["note", "once"],
      ["a", 1],
    ]);
  });
});

describe("one-way messages", () => {
  test("a stranger's message is dropped and logged; a waiting page still gets an answer", () => {
    const logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const stranger = page(STRANGER);
    stranger.send("sample:note", "hi");
    expect(stranger.sendSync("sample:note", "hi")).toEqual({
      success: false,
      error: SENDER_NOT_ALLOWED,
    });
    expect(handler.runs).toEqual([]);
    expect(logs).toHaveBeenCalledWith('[IPC] refused "sample:note" from https://evil.example');
  });

  test("a trusted message runs; its failures, thrown or rejected, are logged and stay inside", async () => {
    const renderer = page(TRUSTED);
    expect(renderer.sendSync("sample:note", "hi")).toBe("noted");
    expect(() => renderer.send("sample:note", "throw")).not.toThrow();
    renderer.send("sample:note", "reject");
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(errors.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["Error noting:", "note broke"],
      ["Error noting:", "note rejected"],
    ]);
  });
});

test("a frame that throws when read is no sender of ours", () => {
  const event = {
    get senderFrame(): { url: string } {
      throw new Error("Render frame was disposed");
    },
  };
  expect(isAllowedSender(event)).toBe(false);
  expect(isAllowedSender({ senderFrame: null })).toBe(false);
});
