/*
 * Pins down how the update channel is derived from the version text, stored, and offered in the
 * tray submenu. The restart tests run the real update functions against a local feed that records
 * which channels were asked for, so an empty list proves that no check ran. The channel and the
 * one-shot flag `suppressUpdateCheckOnce` live in the shared store, and the tests call
 * `onUpdateChannelChanged` by hand where the tray's watcher would. Each restart test calls
 * `install` before `applyVersionChannel`, because the version and the updater must be in place
 * first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app } from "../../../test/desktop/index";
import { FakeCancellationToken, FakeUpdater } from "../../../test/desktop/updater";
import { startUpdateFeed, type UpdateFeed } from "../../../test/service/update-feed";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import {
  applyVersionChannel,
  buildUpdateChannelMenu,
  channelFromVersion,
  onUpdateChannelChanged,
  resetUpdatesForTests,
  runStartupUpdateCheck,
  runUpdateCheck,
  useUpdateCheckShellForTests,
  useUpdaterModuleForTests,
} from "./index";

let feed: UpdateFeed;
let updater: FakeUpdater;

/** A build of `version` whose updater reads the feed stand-in. */
function install(version: string): void {
  app.version = version;
  updater = new FakeUpdater({ feedURL: feed.url });
  useUpdaterModuleForTests({ autoUpdater: updater, CancellationToken: FakeCancellationToken });
}

beforeEach(async () => {
  resetUpdatesForTests();
  feed = await startUpdateFeed();
  // Version 0.0.1 is older than the builds installed here, so a check on any of the three channels
  // gets an answer but finds nothing to offer.
  for (const channel of ["latest", "beta", "alpha"]) feed.publish(channel, { version: "0.0.1" });
  // With no pending path in the answer, the bundle half of a combined check counts as "none",
  // which leaves the feed requests as the thing to observe.
  useUpdateCheckShellForTests({
    getSiteMeta: async () => null,
    ensureLocalBundle: async () => ({ ready: true, usedExisting: true }),
    getMainWindow: async () => null,
  });
  store.set(StoreKeys.locale, "en");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  resetUpdatesForTests();
  await feed.close();
});

describe("channel from a version", () => {
  // The mixed "alpha-beta" row fixes the order of the tests, beta before alpha; the upper-case row
  // needs the lower-casing, and undefined becomes the empty text, which names no channel.
  test.each([
    ["2.1.4", "latest"],
    ["2.2.0-beta.3", "beta"],
    ["2.2.0-alpha.1", "alpha"],
    ["2.2.0-alpha-beta.1", "beta"],
    ["2.2.0-BETA", "beta"],
    [undefined, "latest"],
  ])("%s gives %s", (version, channel) => {
    expect(channelFromVersion(version)).toBe(channel);
  });
});

describe("the channel across a restart", () => {
  test("a tray pick lasts one run: the store follows the version again, and that change starts no check", async () => {
    store.set(StoreKeys.updateChannel, "beta");
    install("2.1.4");
    await applyVersionChannel();
    expect(store.get(StoreKeys.updateChannel)).toBe("latest");
    // The tray's watcher hears the change.
    await onUpdateChannelChanged();
    expect(feed.channelsAsked()).toEqual([]);
    // False, not undefined, shows that the flag was raised for the quiet write and then used up by
    // the watcher, so the next real pick is not swallowed.
    expect(store.get(StoreKeys.suppressUpdateCheckOnce)).toBe(false);

    // The start-up check still looks where the updater was pointed at load; the next
    // combined check uses the stored channel.
    await runStartupUpdateCheck();
    await runUpdateCheck({ source: "auto" });
    expect(feed.channelsAsked()).toEqual(["beta", "latest"]);
  });

  test("with the version's channel already stored nothing is flagged, and the first switch checks", async () => {
    store.set(StoreKeys.updateChannel, "latest");
    install("2.1.4");
    await applyVersionChannel();
    // Undefined means the flag was never written. Had it been raised without a change to use it
    // up, the switch to beta below would start no check.
    expect(store.get(StoreKeys.suppressUpdateCheckOnce)).toBeUndefined();

    store.set(StoreKeys.updateChannel, "beta");
    await onUpdateChannelChanged();
    expect(feed.channelsAsked()).toEqual(["beta"]);
  });

  test("a first start stores the version's channel and gives it to the updater, which downloads only when asked", async () => {
    install("3.0.0-beta.2");
    await applyVersionChannel();
    expect(store.get(StoreKeys.updateChannel)).toBe("beta");
    expect(updater.channel).toBe("beta");
    expect(updater.autoDownload).toBe(false);
    // The tray's watcher hears that first write; it is no pick, so nothing is checked.
    await onUpdateChannelChanged();
    expect(feed.channelsAsked()).toEqual([]);
    expect(store.get(StoreKeys.suppressUpdateCheckOnce)).toBe(false);
  });
});

describe("the tray's channel submenu", () => {
  test.each([
    ["a user", false, ["update_channel_latest", "update_channel_beta"]],
    ["an admin", true, ["update_channel_latest", "update_channel_beta", "update_channel_alpha"]],
  ])("%s gets its channels, the stored one checked", (_who, admin, ids) => {
    // The menu reads `session.admin` from this record, and only the exact value true adds the
    // alpha item.
    store.set(StoreKeys.session, { admin });
    store.set(StoreKeys.updateChannel, "beta");
    const items = buildUpdateChannelMenu();
    expect(items.map((i) => i.id)).toEqual(ids);
    // Filtering instead of finding the first match also catches a second checked radio item.
    expect(items.filter((i) => i.checked).map((i) => i.id)).toEqual(["update_channel_beta"]);
    expect(items.every((i) => i.type === "radio")).toBe(true);
    expect(items[0].label).toBe("Stable");
  });

  test("nothing stored checks Stable; a click stores that item's channel", () => {
    const items = buildUpdateChannelMenu();
    expect(items.find((i) => i.checked)?.id).toBe("update_channel_latest");
    // Index 1 is beta, as the items keep the order of the channel table. The handler ignores its
    // arguments, so empty objects are enough.
    items[1].click?.({} as never, undefined, {} as never);
    expect(store.get(StoreKeys.updateChannel)).toBe("beta");
  });
});
