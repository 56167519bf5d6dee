import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { trustLoopbackHttp } from "../foundation/network/safe-address";
import { setDevelopmentRuntime } from "../foundation/platform/platform";
import { setConnectionStatus } from "../foundation/store/memory-state";
import { app, openWindow, rendererFor } from "../../test/desktop/index";
import { platformEvent } from "../../test/desktop/events";
import { shownDialogs } from "../../test/desktop/dialog";
import { FakeCancellationToken, FakeUpdater } from "../../test/desktop/updater";
import { startUpdateFeed, type UpdateFeed } from "../../test/service/update-feed";
import { Ravlo } from "../engine/connection/connection";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { resetQuitForTests, whenQuitFinished } from "../shell/quit";
import { resetUpdatesForTests, updateTimings, useUpdaterModuleForTests } from "../shell/updates";
import { AutoUpdaterHandler, NO_DOWNLOADED_UPDATE } from "./auto-updater";
import { SENDER_NOT_ALLOWED } from "./base";

const TRUSTED = "ravloui://-/index.html";
const STRANGER = "https://evil.example/";

let feed: UpdateFeed;
let updater: FakeUpdater;
let errors: MockInstance<typeof console.error>;
let stop: MockInstance<Ravlo["stopService"]>;

const invokeFrom = (url: string, channel: string, ...args: unknown[]) =>
  rendererFor(openWindow(url).webContents).invoke(`auto-updater:${channel}`, ...args);
const invoke = (channel: string, ...args: unknown[]) => invokeFrom(TRUSTED, channel, ...args);

beforeEach(async () => {
  resetUpdatesForTests();
  resetQuitForTests();
  feed = await startUpdateFeed();
  feed.publish("latest", { version: "2.1.5" });
  app.version = "2.1.4";
  updater = new FakeUpdater({ feedURL: feed.url });
  useUpdaterModuleForTests({ autoUpdater: updater, CancellationToken: FakeCancellationToken });
  new AutoUpdaterHandler();
  store.set(StoreKeys.locale, "en");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  stop = vi.spyOn(Ravlo.prototype, "stopService").mockResolvedValue(true);
  // The platform's quit, with nothing to call it off.
  vi.spyOn(app, "quit").mockImplementation(() => {
    app.fire("before-quit", platformEvent());
    app.fire("quit", platformEvent(), 0);
  });
});

afterEach(async () => {
  await whenQuitFinished();
  resetQuitForTests();
  resetUpdatesForTests();
  await feed.close();
});

/** A found update downloaded through the pages, as the install needs. */
async function downloaded(): Promise<void> {
  await invoke("check-for-updates");
  await invoke("download-update");
}

const found = expect.objectContaining({ version: "2.1.5" });

// Channel, arguments, what a trusted page gets as data (undefined: none), and what must run first.
const CHANNELS: Array<[string, unknown[], unknown, (() => Promise<unknown>)?]> = [
  ["get-feed-url", [], null],
  ["set-feed-url", ["https://updates.kestrova.test/"], undefined],
  ["get-channel", [], "latest"],
  ["set-channel", ["beta"], undefined],
  ["get-auto-download", [], false],
  ["set-auto-download", [true], undefined],
  ["check-for-updates", [], { isUpdateAvailable: true, updateInfo: found, versionInfo: found }],
  ["check-and-notify", [], { isUpdateAvailable: true, updateInfo: found, versionInfo: found }],
  [
    "download-update",
    [],
    [expect.stringMatching(/Kestrova-Setup-2\.1\.5\.exe$/)],
    () => updater.checkForUpdates(),
  ],
  ["quit-and-install", [{ isSilent: true }], undefined, downloaded],
  ["is-active", [], true],
  ["current-version", [], "2.1.4"],
  ["call-protected", ["getUpdateInfoAndProvider"], { info: found, provider: expect.any(Object) }],
];

describe("every channel", () => {
  test.each(CHANNELS)("%s answers a trusted page", async (channel, args, data, before) => {
    await before?.();
    expect(await invoke(channel, ...args)).toStrictEqual(
      data === undefined ? { success: true } : { success: true, data },
    );
  });

  test.each(CHANNELS)("%s refuses a stranger before anything runs", async (channel, args) => {
    expect(await invokeFrom(STRANGER, channel, ...args)).toEqual({
      success: false,
      error: SENDER_NOT_ALLOWED,
    });
    await whenQuitFinished();
    expect(feed.journal).toEqual([]);
    expect([updater.channel, updater.autoDownload, updater.installs]).toEqual([null, true, []]);
    expect(stop).not.toHaveBeenCalled();
  });
});

describe("arguments", () => {
  test.each([
    ["set-feed-url", [""], "feedURL: cannot be empty"],
    ["set-feed-url", [42], "feedURL: must be a non-empty string or object with a url property"],
    ["set-feed-url", [{ provider: "generic" }], "url: is required"],
    ["set-feed-url", ["http://updates.kestrova.test/"], "feedURL: must be an https address"],
    [
      "set-feed-url",
      [{ provider: "generic", url: "file:///etc/" }],
      "url: must be an https address",
    ],
    ["set-channel", ["x".repeat(65)], "channel: must be at most 64 characters"],
    ["set-channel", [7], "channel: must be a string or null"],
    ["set-auto-download", ["yes"], "enabled: must be a boolean"],
    ["quit-and-install", [true], "options: must be an object if provided"],
    ["quit-and-install", [{ isForceRunAfter: 1 }], "isForceRunAfter: must be a boolean"],
    ["call-protected", [""], "method: cannot be empty"],
    [
      "call-protected",
      ["quitAndInstall"],
      "method: is not allowed (expected one of: getUpdateInfoAndProvider, onUpdateAvailable, dispatchError, dispatchUpdateDownloaded, executeDownload)",
    ],
  ])("%s %j fails: %s", async (channel, args, message) => {
    expect(await invoke(channel, ...args)).toEqual({
      success: false,
      error: `Validation failed: ${message}`,
    });
    await whenQuitFinished();
    expect(updater.installs).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("feed address", () => {
  test.each([
    ["refused as the packaged client", () => {}, false],
    ["taken under the development switch", () => setDevelopmentRuntime(true), true],
  ])("plain http to this machine is %s", async (_, setUp, taken) => {
    trustLoopbackHttp(false);
    setDevelopmentRuntime(false);
    setUp();
    expect(await invoke("set-feed-url", "https://updates.kestrova.test/")).toEqual({
      success: true,
    });
    expect(await invoke("set-feed-url", { provider: "generic", url: feed.url })).toEqual(
      taken
        ? { success: true }
        : { success: false, error: "Validation failed: url: must be an https address" },
    );
    expect(await invoke("get-feed-url")).toEqual({
      success: true,
      data: taken ? feed.url : "https://updates.kestrova.test/",
    });
  });

  test("the address last set is answered; one the updater refuses leaves it as it was", async () => {
    const loopback = feed.url;
    expect(await invoke("set-feed-url", "https://updates.kestrova.test/")).toEqual({
      success: true,
    });
    expect(await invoke("set-feed-url", { provider: "generic", url: loopback })).toEqual({
      success: true,
    });
    expect(await invoke("get-feed-url")).toEqual({ success: true, data: loopback });
    vi.spyOn(updater, "setFeedURL").mockImplementationOnce(() => {
      throw new Error("Unsupported provider: undefined");
    });
    expect(await invoke("set-feed-url", { url: "https://other.kestrova.test/" })).toEqual({
      success: false,
      error: "Unsupported provider: undefined",
    });
    expect(await invoke("get-feed-url")).toEqual({ success: true, data: loopback });
    expect(errors).toHaveBeenCalledWith("autoUpdater:set-feed-url failed:", expect.any(Error));
  });

  const OK = "https://updates.kestrova.test/";
  // The options a page gives, and what the updater is handed (a text: the refusal's message).
  test.each([
    ["no provider", { url: OK }, { provider: "generic", url: OK, channel: null }],
    [
      "the generic one with a channel",
      { provider: "generic", url: OK, channel: "beta" },
      { provider: "generic", url: OK, channel: "beta" },
    ],
    [
      "the generic one with address fields of other providers",
      { provider: "generic", url: OK, endpoint: "http://evil.test", host: "evil.test" },
      { provider: "generic", url: OK, channel: null },
    ],
    [
      "another provider whose own address is plain http",
      { provider: "s3", endpoint: "http://evil.test/", url: OK },
      'provider: must be "generic" when given',
    ],
    [
      "another provider with nothing else",
      { provider: "github", host: "evil.test", protocol: "http", url: OK },
      'provider: must be "generic" when given',
    ],
    ["no provider, plain http", { url: "http://evil.test/" }, "url: must be an https address"],
    ["a channel that is no text", { url: OK, channel: 7 }, "channel: must be a string or null"],
  ])("an object naming %s", async (_name, options, handed) => {
    const setFeed = vi.spyOn(updater, "setFeedURL");
    const reply = await invoke("set-feed-url", options);
    if (typeof handed === "string") {
      expect(reply).toEqual({ success: false, error: `Validation failed: ${handed}` });
      expect(setFeed).not.toHaveBeenCalled();
    } else {
      expect(reply).toEqual({ success: true });
      expect(setFeed.mock.calls).toEqual([[handed]]);
    }
  });

  test("an object with no provider is where the next check looks", async () => {
    const other = await startUpdateFeed();
    try {
      other.publish("latest", { version: "2.1.7" });
      expect(await invoke("set-feed-url", { url: other.url })).toEqual({ success: true });
      const reply = (await invoke("check-for-updates")) as { data: { updateInfo: object } };
      expect(reply.data.updateInfo).toMatchObject({ version: "2.1.7" });
      expect(feed.journal).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe("update channel", () => {
  test("null gives the updater the stored channel, which it accepts where it refuses null", async () => {
    store.set(StoreKeys.updateChannel, "beta");
    expect(await invoke("set-channel", "nightly-7")).toEqual({ success: true });
    expect(updater.allowDowngrade).toBe(false);
    expect(await invoke("set-channel", null)).toEqual({ success: true });
    expect(await invoke("get-channel")).toEqual({ success: true, data: "beta" });
    expect(store.get(StoreKeys.updateChannel)).toBe("beta");
    expect(updater.allowDowngrade).toBe(false);
  });
});

describe("replies that must cross to the page", () => {
  test("a check that starts a download answers without its promise and token", async () => {
    await invoke("set-auto-download", true);
    const reply = (await invoke("check-for-updates")) as { success: boolean; data: object };
    expect(reply.success).toBe(true);
    expect(Object.keys(reply.data).sort()).toEqual([
      "isUpdateAvailable",
      "updateInfo",
      "versionInfo",
    ]);
  });

  test("a protected call answers a JSON copy, its updater's back-references left out", async () => {
    await invoke("call-protected", "getUpdateInfoAndProvider");
    const reply = (await invoke("call-protected", "getUpdateInfoAndProvider", [])) as {
      data: { provider: { updater: Record<string, unknown> } };
    };
    expect(reply.data.provider.updater).toMatchObject({ autoDownload: false, current: "latest" });
    // The updater keeps the very record answered: that reference goes.
    expect(reply.data.provider.updater).not.toHaveProperty("lookup");
  });

  test("a protected call passes one argument that is not a list as that one argument", async () => {
    expect(await invoke("call-protected", "onUpdateAvailable", { version: "9.9.9" })).toEqual({
      success: true,
      data: null,
    });
    await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(1));
    expect(shownDialogs("message-box")[0].options.message).toBe("New update available:9.9.9");
  });

  test("an allowed method the updater lacks is not callable", async () => {
    Object.defineProperty(updater, "executeDownload", { value: undefined });
    expect(await invoke("call-protected", "executeDownload", [{}])).toEqual({
      success: false,
      error: "autoUpdater.executeDownload is not callable",
    });
  });
});

describe("failures", () => {
  test("a failure without a message answers the channel's own text", async () => {
    vi.spyOn(updater, "isUpdaterActive").mockImplementation(() => {
      throw new Error("");
    });
    expect(await invoke("is-active")).toEqual({
      success: false,
      error: "Failed to determine updater state",
    });
    expect(errors).toHaveBeenCalledWith("autoUpdater:is-active failed:", expect.any(Error));
  });

  test("a download that stalls ends in a time-out", async () => {
    feed.fault(feed.installerName("2.1.5"), { hang: true });
    updateTimings.downloadTimeoutMs = 50;
    await invoke("check-for-updates");
    expect(await invoke("download-update")).toEqual({
      success: false,
      error: "Update download timed out",
    });
  });
});

describe("quit and install", () => {
  test("answers first, then stops the connection, then installs with the page's options", async () => {
    await downloaded();
    // A quit stops only a connection there is: this one is up.
    setConnectionStatus("connected");
    const reply = await invoke("quit-and-install", { isSilent: true, isForceRunAfter: false });
    expect(reply).toEqual({ success: true });
    expect(stop).not.toHaveBeenCalled();
    await whenQuitFinished();
    expect(stop).toHaveBeenCalledWith(false, false, "quit");
    expect(updater.installs).toEqual([[true, false]]);
    // The install's own quit: no plain one after it.
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["nothing was looked for", async () => undefined],
    ["an update was found but not downloaded", () => invoke("check-for-updates")],
  ])("when %s, it answers a failure and stops nothing", async (_name, before) => {
    await before();
    setConnectionStatus("connected");
    expect(await invoke("quit-and-install")).toEqual({
      success: false,
      error: NO_DOWNLOADED_UPDATE,
    });
    await whenQuitFinished();
    expect(stop).not.toHaveBeenCalled();
    expect(updater.installs).toEqual([]);
    expect(app.quit).not.toHaveBeenCalled();
  });
});
