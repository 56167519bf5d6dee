import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { openWindow, rendererFor, type StandInBrowserWindow } from "../../test/desktop/index";
import { setTrustedPageSources } from "../foundation/platform/page-trust";
import { myEmitter } from "../foundation/store/event-bus";
import { simulateStoreWriteFailureForTests } from "../foundation/store/store-file";
import { store } from "../foundation/store/store";
import { diffStoreValue, handlerStore, StoreHandler } from "./store";

const UI = "https://app.kestrova.test/";
const STRANGER = "https://evil.example/";
const CHANGED = "store-changed-from-backend";

let logs: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;
let rebuilds: number;
/**
 * Counts the rebuild events on the shared emitter; the tests use it to show that a change asks for
 * one rebuild and a refused request for none.
 */
const countRebuild = () => (rebuilds += 1);

beforeEach(() => {
  // Makes pages under UI count as ours for the test. STRANGER matches none of these sources, so
  // its windows must neither be heard nor told of changes.
  setTrustedPageSources({
    uiURL: () => UI,
    devUiURL: "http://localhost:5173/",
    devSwitch: () => false,
    pagesDir: "/pages",
  });
  new StoreHandler();
  rebuilds = 0;
  myEmitter.on("rebuild-menu", countRebuild);
  logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  // This spy is not kept in a variable; a test that needs it reads console.warn directly or spies
  // again with its own implementation.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Removes every listener of the event and not just countRebuild, because one test adds a
  // listener that throws and it must not reach the next test.
  myEmitter.removeAllListeners("rebuild-menu");
  setTrustedPageSources(null);
});

/**
 * Keeps just the first argument of each message on the channel, which is the change record.
 */
const announced = (win: StandInBrowserWindow) => win.webContents.sentOn(CHANGED).map((a) => a[0]);
/**
 * A file that cannot be read gives null, so a comparison of before and after also works when
 * nothing has been written yet: null on both sides means the refused request created no file.
 */
const fileText = () => {
  try {
    return fs.readFileSync(handlerStore.$store.path, "utf8");
  } catch {
    return null;
  }
};

/** The asking page, another page of ours, the bundle page, and a stranger's page. */
function windows() {
  // The returned page is bound to this window, which makes it the sender of the requests; the
  // tests rely on that to show that the sender is not told of its own change.
  const asking = openWindow(UI);
  const other = openWindow(`${UI}settings`);
  const bundle = openWindow("ravloui://-/index.html");
  const stranger = openWindow(STRANGER);
  return { asking, other, bundle, stranger, page: rendererFor(asking.webContents) };
}

describe("keys and values", () => {
  // A null error marks a key that must be accepted. In the second row the text is a\.constructor:
  // the backslash escapes the dot, so the key is one segment and not the reserved word after a
  // separator. The bracketed row shows that brackets separate segments as dots do.
  test.each<[string, unknown, string | null]>([
    ["256 characters", "k".repeat(256), null],
    ["an escaped dot around a reserved word", "a\\.constructor", null],
    ["257 characters", "k".repeat(257), "Validation failed: key: must be at most 256 characters"],
    ["three blanks", "   ", "Validation failed: key: cannot be empty"],
    ["nothing", undefined, "Validation failed: key: is required"],
    ["a number", 5, "Validation failed: key: must be a string"],
    ["__proto__.x", "__proto__.x", "Validation failed: key: must not contain a reserved segment"],
    [
      "a.constructor.b",
      "a.constructor.b",
      "Validation failed: key: must not contain a reserved segment",
    ],
    [
      "a bracketed prototype",
      "a[prototype]",
      "Validation failed: key: must not contain a reserved segment",
    ],
  ])("a key of %s", async (_name, key, error) => {
    const { page } = windows();
    const before = fileText();
    const reply = await page.invoke("store:set", key, 1);
    if (error === null) {
      expect(reply).toStrictEqual({ success: true });
      expect(await page.invoke("store:get", key)).toEqual({ success: true, data: 1 });
      return;
    }
    expect(reply).toStrictEqual({ success: false, error });
    expect(fileText()).toBe(before);
    expect(rebuilds).toBe(0);
    // A refused key is an answer and not a failure, so the error log stays empty. An absent value,
    // tested below, is logged.
    expect(errors).not.toHaveBeenCalled();
  });

  test("a value of exactly 1,048,576 JSON characters is stored, one more is refused", async () => {
    const { page } = windows();
    // The limit counts the JSON text, which adds two quotes around the string: 1,048,574 letters
    // plus 2 give exactly 1,048,576. One more letter gives 1,048,577 and is refused, leaving the
    // earlier value in place.
    const fits = "x".repeat(1024 * 1024 - 2);
    expect(await page.invoke("store:set", "big", fits)).toStrictEqual({ success: true });
    expect(await page.invoke("store:set", "big", `${fits}x`)).toStrictEqual({
      success: false,
      error: "Validation failed: value: Value too large (max 1MB)",
    });
    expect(handlerStore.get("big")).toBe(fits);
  });

  test("an absent value is an ordinary failure: logged, answered, nothing written", async () => {
    const { page } = windows();
    // No value is sent, so it arrives as undefined, for which JSON has no text. This passes the
    // key rules and fails later, which is why the reply is matched loosely and an error is logged.
    const reply = (await page.invoke("store:set", "k")) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/no JSON text/);
    expect(errors).toHaveBeenCalledWith("Error setting store key:", expect.any(Error));
    expect(handlerStore.has("k")).toBe(false);
  });
});

describe("requests", () => {
  test("reads see what the store wrapper wrote: one document for every handle", async () => {
    const { page } = windows();
    // Written through the wrapper and read back through the channels by dotted path, so a handle
    // that kept its own copy of the document would fail here.
    store.set("runTimeState", { port: 10080, connect_state: { status: "connected" } });
    expect(await page.invoke("store:get", "runTimeState.connect_state.status")).toEqual({
      success: true,
      data: "connected",
    });
    // A missing key is a success without a data member, which strict equality tells apart from
    // data set to undefined.
    expect(await page.invoke("store:get", "missing")).toStrictEqual({ success: true });
    expect(await page.invoke("store:has", "runTimeState.port")).toEqual({
      success: true,
      data: true,
    });
    expect(await page.invoke("store:has", "missing")).toEqual({ success: true, data: false });
    expect(await page.invoke("store:get-all")).toEqual({
      success: true,
      data: { runTimeState: { port: 10080, connect_state: { status: "connected" } } },
    });
  });

  test("a set reaches every other live window of ours once, and the menu once", async () => {
    const { asking, other, bundle, stranger, page } = windows();
    const gone = openWindow(UI);
    // The address is one of ours, so only the destroyed state can keep this window from receiving
    // the changes.
    gone.markDestroyed();
    await page.invoke("store:set", "locale", "en");
    // Setting the same value again is deliberate: the change is not dropped as a repeat, so there
    // are two messages and two rebuilds. The first message has no oldValue member at all, the
    // second carries "en".
    await page.invoke("store:set", "locale", "en");
    expect(announced(asking)).toEqual([]);
    expect(announced(stranger)).toEqual([]);
    expect(announced(gone)).toEqual([]);
    const first = { key: "locale", value: "en" };
    expect(announced(other)).toStrictEqual([first, { ...first, oldValue: "en" }]);
    expect(announced(bundle)).toStrictEqual([first, { ...first, oldValue: "en" }]);
    expect(rebuilds).toBe(2);
  });

  test("a delete of a key that holds nothing still answers and announces, with no values", async () => {
    const { other, page } = windows();
    expect(await page.invoke("store:delete", "nothing.here")).toStrictEqual({ success: true });
    expect(announced(other)).toStrictEqual([{ key: "nothing.here" }]);
    // This direct write announces nothing, so the message at index 1 below is the one from the
    // second delete.
    handlerStore.set("a", { b: 1 });
    await page.invoke("store:delete", "a.b");
    expect(announced(other)[1]).toStrictEqual({ key: "a.b", oldValue: 1 });
    expect(rebuilds).toBe(2);
  });

  test("a clear empties the document and announces __all__ once", async () => {
    const { asking, other, page } = windows();
    handlerStore.set("locale", "en");
    expect(await page.invoke("store:clear")).toStrictEqual({ success: true });
    // A missing file would be parsed as null and fail the comparison, so the cleared document must
    // really be on disk as an empty object.
    expect(JSON.parse(fileText() ?? "null")).toEqual({});
    // The message carries a marker text in place of the old contents, so the cleared values are
    // not sent to the windows.
    expect(announced(other)).toStrictEqual([
      { key: "__all__", value: null, oldValue: "[cleared]" },
    ]);
    expect(announced(asking)).toEqual([]);
    expect(rebuilds).toBe(1);
  });

  test("a window that fails to receive, or a menu listener that throws, changes no answer", async () => {
    const { asking, other, bundle, page } = windows();
    // Two failures are set up at once, one in sending and one in the menu listener. The value must
    // still be stored, the bundle window told and the page answered with success, since both come
    // after the write that the answer reports on.
    other.webContents.sendFailure = new Error("render process gone");
    myEmitter.on("rebuild-menu", () => {
      throw new Error("menu broke");
    });
    expect(await page.invoke("store:set", "k", 1)).toStrictEqual({ success: true });
    expect(announced(bundle)).toEqual([{ key: "k", value: 1 }]);
    expect(announced(asking)).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      "Failed to broadcast store change to window (non-fatal):",
      other.webContents.sendFailure,
    );
    expect(handlerStore.get("k")).toBe(1);
  });

  test("the store wrapper's own broadcast skips strangers' and dead windows", () => {
    const { asking, stranger } = windows();
    const gone = openWindow(UI);
    gone.markDestroyed();
    store.set("locale", "en");
    // No page made this write, so there is no sender to leave out and the asking window is told as
    // well. The raw argument lists are compared here, which also shows that one message with one
    // argument was sent.
    expect(asking.webContents.sentOn(CHANGED)).toEqual([[{ key: "locale", value: "en" }]]);
    expect(stranger.webContents.sentOn(CHANGED)).toEqual([]);
    expect(gone.webContents.sentOn(CHANGED)).toEqual([]);
  });
});

describe("a write the system refuses", () => {
  // Builds a new error on each call, with the code set as Node sets it on file system errors.
  const denied = () =>
    Object.assign(new Error("EPERM: operation not permitted, rename 'settings.json'"), {
      code: "EPERM",
    });

  test("EPERM is retried once after the warning; a success is announced and answered", async () => {
    const { other, page } = windows();
    simulateStoreWriteFailureForTests(denied());
    // The warning is issued after the first failed attempt and before the retry, so lifting the
    // simulated failure inside it makes exactly the second attempt succeed.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {
      simulateStoreWriteFailureForTests(null); // the hold on the file ends during the wait
    });
    expect(await page.invoke("store:set", "k", 2)).toStrictEqual({ success: true });
    expect(warn).toHaveBeenCalledWith("Permission error setting key, attempting retry...");
    // The first attempt is logged as an error even though the page is answered with success.
    expect(errors).toHaveBeenCalledWith("Error setting store key:", expect.any(Error));
    expect(handlerStore.get("k")).toBe(2);
    expect(announced(other)).toEqual([{ key: "k", value: 2 }]);
    expect(rebuilds).toBe(1);
  });

  test("a second refusal answers the permission text; nothing changes or is announced", async () => {
    const { other, page } = windows();
    store.set("k", 1);
    const before = fileText();
    // The failure stays in force here, so the retry fails as well. The value 1 was written before
    // it was set, which gives the file text something to be compared with.
    simulateStoreWriteFailureForTests(denied());
    expect(await page.invoke("store:set", "k", 2)).toStrictEqual({
      success: false,
      error: "Permission denied: Unable to write to store",
    });
    expect(fileText()).toBe(before);
    expect(announced(other)).toEqual([{ key: "k", value: 1 }]); // the wrapper's own write only
    expect(rebuilds).toBe(0);
  });

  test("another failure is answered with its message, without a retry", async () => {
    const { page } = windows();
    // Unlike the EPERM case, the system's own message reaches the page, and the absence of any
    // warning shows that no retry was announced.
    simulateStoreWriteFailureForTests(
      Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
    );
    expect(await page.invoke("store:set", "k", 2)).toStrictEqual({
      success: false,
      error: "ENOSPC: no space left on device",
    });
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe("store-key-changed", () => {
  // Joins the arguments of each log call into one text, so the assertions do not depend on how a
  // line was split into arguments.
  const lines = () => logs.mock.calls.map((call) => call.map(String).join(" "));

  test("a message without a payload is logged with nothing and passed on", () => {
    const { asking, other, page } = windows();
    page.send("store-key-changed");
    expect(lines()).toContain("Store key changed from renderer: undefined, value: undefined");
    expect(announced(other)).toEqual([{ key: undefined }]);
    expect(announced(asking)).toEqual([]);
    expect(rebuilds).toBe(1);
  });

  test("objects are logged by their count of changed paths, old value from the payload or the store", () => {
    const { other, page } = windows();
    const from = { a: 1, b: [1, 2] };
    const to = { a: 1, b: [1, 3], c: null };
    // Three sources for the old value. The first message brings its own, and b.1 and c differ: 2.
    // The second has none, so the stored value is used, which equals the new one: 0. The third has
    // an oldValue member set to undefined, which counts as given, so the whole value is one
    // change: 1.
    page.send("store-key-changed", { key: "prefs", value: to, oldValue: from });
    store.set("prefs", to);
    page.send("store-key-changed", { key: "prefs", value: to });
    page.send("store-key-changed", { key: "prefs", value: to, oldValue: undefined });
    expect(lines().filter((l) => l.includes("prefs"))).toEqual([
      "Store key changed from renderer: prefs (object). Changed paths count: 2",
      "Store key changed from renderer: prefs (object). Changed paths count: 0",
      "Store key changed from renderer: prefs (object). Changed paths count: 1",
    ]);
    expect(announced(other)[0]).toEqual({ key: "prefs", value: to, oldValue: from });
  });

  test("a comparison that fails is logged and the change still goes out", () => {
    const { other, page } = windows();
    const cyclic: Record<string, unknown> = {};
    // The object holds itself, so a walk through its members has no end. The pattern leaves the
    // reason open, as its wording may come from the engine.
    cyclic.self = cyclic;
    page.send("store-key-changed", { key: "loop", value: cyclic, oldValue: cyclic });
    expect(
      lines().some((l) =>
        /^Store key changed from renderer: loop, value: \(an object\) \[diff failed: .+\]$/.test(l),
      ),
    ).toBe(true);
    expect(announced(other)).toHaveLength(1);
  });

  // What is hidden depends on the key or on the value: "api.sessionToken" hides even the number
  // 42, while under the harmless key "note" the form of the text decides. Null is shown as an
  // object, since typeof says so.
  test.each<[string, unknown, string]>([
    ["user.password", "hunter2-hunter2", "[Filtered]"],
    ["api.sessionToken", 42, "[Filtered]"],
    ["note", "Bearer abcdef123456", "Bearer [Filtered]"],
    ["note", "eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl", "[Filtered]"],
    ["locale", "en", "en"],
    ["list", null, "(an object)"],
    ["__all__", { a: 1 }, "(an object)"],
  ])("the line for %s shows %s as %s", (key, value, shown) => {
    const { page } = windows();
    page.send("store-key-changed", { key, value });
    expect(lines()).toContain(`Store key changed from renderer: ${key}, value: ${shown}`);
  });

  test("a stranger's message is dropped: nothing logged as a change, sent or rebuilt", () => {
    const { other } = windows();
    rendererFor(openWindow(STRANGER).webContents).send("store-key-changed", { key: "k", value: 1 });
    // Looks only for lines that report a change, so other logging about the dropped message would
    // not fail the test.
    expect(lines().some((l) => l.startsWith("Store key changed"))).toBe(false);
    expect(announced(other)).toEqual([]);
    expect(rebuilds).toBe(0);
  });
});

describe("diffStoreValue", () => {
  // An empty path, where the two values differ as a whole, is written as "(root)". NaN against
  // itself must give no change, which a plain === would report. Members are listed in the order of
  // the old value, followed by those found only in the new one, and items cut from a list count
  // under their old index.
  test.each<[string, unknown, unknown, Array<{ path: string }>]>([
    [
      "members and list items",
      { a: 1, b: [1, 2] },
      { a: 1, b: [1, 3], c: null },
      [{ path: "b.1" }, { path: "c" }],
    ],
    ["an object replaced by a list", { x: 1 }, [7], [{ path: "0" }]],
    ["a number replaced by an object", 3, { a: 1 }, [{ path: "(root)" }]],
    ["not-a-number by not-a-number", Number.NaN, Number.NaN, []],
    [
      "old keys first, then new ones",
      { b: 1, a: 1 },
      { c: 1, a: 2, b: 2 },
      [{ path: "b" }, { path: "a" }, { path: "c" }],
    ],
    ["a shorter list", [1, 2, 3], [1], [{ path: "1" }, { path: "2" }]],
  ])("%s", (_name, from, to, expected) => {
    // Reduces the result to its paths, so the table checks which places changed and in what order;
    // the values are left to the next test.
    expect(diffStoreValue(from, to).map(({ path }) => ({ path }))).toEqual(expected);
  });

  test("each change carries both sides", () => {
    expect(diffStoreValue({ a: { b: 1 } }, { a: { b: 2 } })).toEqual([
      { path: "a.b", from: 1, to: 2 },
    ]);
  });
});

test("loading the module logs its line", async () => {
  // The import at the top already ran the module before the log spy existed. Dropping the module
  // cache makes the import below run it again, so that its line reaches the spy.
  vi.resetModules();
  await import("./store");
  expect(logs).toHaveBeenCalledWith("-------------------------store-handler initialized");
});
