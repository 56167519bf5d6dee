/*
 * Drives the combined update check end to end and compares the notifications, dialogs and feed
 * requests it leaves behind. `trayCheck` sets the installed version, a fake updater reading a
 * local feed, a canned bundle answer and a main window in a chosen state, then runs the check as
 * the tray would. What the feed publishes must be set before that call, since the check reads it
 * at once. The later groups cover the restart offer for a staged bundle and the cases in which
 * nothing may be shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from "vitest";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import { app, openWindow, type StandInBrowserWindow } from "../../../test/desktop/index";
import { answerMessageBoxes, pressButton, shownDialogs } from "../../../test/desktop/dialog";
import {
  notificationTitled,
  setNotificationsSupported,
  shownNotifications,
} from "../../../test/desktop/notification";
import { FakeCancellationToken, FakeUpdater } from "../../../test/desktop/updater";
import { startUpdateFeed, type UpdateFeed } from "../../../test/service/update-feed";
import { Ravlo } from "../../engine/connection/connection";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { resetQuitForTests, whenQuitFinished } from "../quit";
import {
  handleUpdateAvailable,
  resetUpdatesForTests,
  runUpdateCheck,
  useUpdateCheckShellForTests,
  useUpdaterModuleForTests,
  type UpdateCheckShell,
} from "./index";

const UP_TO_DATE = { ready: true, usedExisting: true, md5: "b2xk" };
/**
 * Counts as staged because path and MD5 are both present and `usedExisting` is exactly false; the
 * table of staged cases below varies these fields one way or another.
 */
const STAGED = {
  ready: true,
  usedExisting: false,
  pendingPath: "/ui/ravloui.asar.pending",
  pendingMd5: "bmV3",
};
/**
 * 210 characters, over the limit of 160. The leading "{version}" must come through as it is:
 * placeholders are replaced in one pass over the template, so braces inside an inserted message
 * are not expanded.
 */
const LONG = `{version} ${"x".repeat(200)}`;

/**
 * An Error is thrown by the bundle check; any other object is its answer.
 */
type Bundle = object | Error;
type WindowState = "none" | "visible" | "hidden" | "minimised" | "destroyed";

let feed: UpdateFeed;
/**
 * Kept outside `trayCheck` so that a test can look at the call's arguments afterwards.
 */
let ensure: Mock<UpdateCheckShell["ensureLocalBundle"]>;

/** A tray check of `version` against the feed, with the bundle check answering `bundle`. */
async function trayCheck(
  version: string,
  bundle: Bundle,
  window: WindowState = "none",
): Promise<void> {
  app.version = version;
  const updater = new FakeUpdater({ feedURL: feed.url });
  useUpdaterModuleForTests({ autoUpdater: updater, CancellationToken: FakeCancellationToken });
  ensure = vi.fn(async (): Promise<unknown> => {
    if (bundle instanceof Error) throw bundle;
    return bundle;
  });
  // Stays null for "none", the same answer the real lookup gives when there is no main window.
  let win: StandInBrowserWindow | null = null;
  if (window !== "none") {
    win = openWindow();
    if (window === "hidden") win.hide();
    if (window === "minimised") win.minimize();
    if (window === "destroyed") win.markDestroyed();
  }
  useUpdateCheckShellForTests({
    getSiteMeta: async () => ({ uiURL: "https://app.kestrova.test/" }),
    ensureLocalBundle: ensure,
    getMainWindow: async () => win,
  });
  // Resolves only after the report and any restart offer are out, so callers can compare the
  // notifications without waiting.
  await runUpdateCheck({ source: "tray" });
}

beforeEach(async () => {
  resetUpdatesForTests();
  resetQuitForTests();
  feed = await startUpdateFeed();
  // Notices are compared by their exact text, so the language is fixed here; the Chinese row below
  // overrides it.
  store.set(StoreKeys.locale, "en");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  resetUpdatesForTests();
  await feed.close();
});

const notices = () => shownNotifications().map((n) => [n.title, n.body]);
/**
 * Shown before either check has finished, so it comes first in every tray report, even when both
 * checks fail.
 */
const START = ["Checking for updates…", "Looking for core and UI bundle updates."];

describe("what a tray check reports", () => {
  test("nothing new: one up-to-date notice naming the version", async () => {
    // The same version as the installed one is not newer, so the application half gives "none";
    // only when the bundle half does too is the up-to-date notice shown.
    feed.publish("latest", { version: "2.1.4" });
    await trayCheck("2.1.4", UP_TO_DATE);
    expect(notices()).toEqual([
      START,
      ["You're up to date", "You already have the latest Kestrova core (v2.1.4) and UI bundle."],
    ]);
    // The site meta is handed on unchanged, and a tray check forces the bundle check.
    expect(ensure).toHaveBeenCalledWith({ uiURL: "https://app.kestrova.test/" }, { force: true });
  });

  test("a newer pre-release is announced, though the updater asks nothing for the same release", async () => {
    store.set(StoreKeys.updateChannel, "beta");
    feed.publish("beta", { version: "2.1.5-beta.2" });
    await trayCheck("2.1.5-beta.1", UP_TO_DATE);
    expect(notices()).toEqual([
      START,
      [
        "Core update available",
        "Select “Yes” in the next prompt to download version 2.1.5-beta.2. Current version: 2.1.5-beta.1.",
      ],
    ]);
    expect(feed.channelsAsked()).toEqual(["beta"]);
    // No dialog appears, so the notice rests on the check's own version comparison, beta.2 over
    // beta.1, and not on the updater's question.
    expect(shownDialogs()).toEqual([]);
  });

  test.each([
    [
      "asked about",
      "en",
      false,
      [
        "Core update available",
        "Select “Yes” in the next prompt to download version 2.1.5. Current version: 2.1.4.",
      ],
    ],
    [
      "declined earlier in this run",
      "en",
      true,
      [
        "Core update available",
        "Version 2.1.5 will be offered the next time Kestrova starts. Current version: 2.1.4.",
      ],
    ],
    [
      "declined earlier in this run (Chinese)",
      "zh",
      true,
      ["检测到新的核心版本", "下次启动 Kestrova 时将再次提示更新到 2.1.5（当前版本：2.1.4）。"],
    ],
  ])(
    "a newer release %s: the notice says what comes next",
    async (_name, locale, declined, notice) => {
      store.set(StoreKeys.locale, locale);
      // Set here as well as in `trayCheck`, because the declining step runs first and should see
      // the same installed version.
      app.version = "2.1.4";
      if (declined) {
        answerMessageBoxes(pressButton("No"));
        // Awaited so that the "No" is on record before the tray check picks its wording; that
        // record selects the "next time Kestrova starts" body.
        await handleUpdateAvailable({ version: "2.1.5" });
      }
      // The user has not answered a question of this check by the time its notice shows.
      const asked = shownDialogs("message-box").length;
      answerMessageBoxes(() => new Promise<number>(() => undefined));
      feed.publish("latest", { version: "2.1.5" });
      await trayCheck("2.1.4", UP_TO_DATE);
      expect(notices().at(-1)).toEqual(notice);
      expect(shownDialogs("message-box").length - asked).toBe(declined ? 0 : 1);
    },
  );

  test("both checks failing: both failures, in order, the messages cut at 160 characters", async () => {
    feed.fault("latest.yml", { status: 503 });
    await trayCheck("2.1.4", new Error(LONG));
    // The message is cut to 159 characters plus "…", 160 in all. The "Error: " prefix belongs to
    // the notice's template and is not counted in the limit.
    const cut = `Error: ${LONG.slice(0, 159)}…`;
    // The report handles the core failure before the bundle failure, whichever check ended first.
    // No up-to-date notice follows, since that needs both results to be "none".
    expect(notices()).toEqual([
      START,
      // The updater's own error event, shown whatever the silent flag says.
      [
        "Failed to check for updates, please try again later.",
        'Error details can be found in the logs.Cannot find channel "latest.yml" update info: HttpError: 503',
      ],
      [
        "Core update check failed",
        'Error: Cannot find channel "latest.yml" update info: HttpError: 503',
      ],
      ["UI bundle check failed", cut],
    ]);
  });

  // An existing copy counts only with the reason "pending-up-to-date". In the last row
  // `usedExisting` is undefined, which is not false, so an older pending copy beside a failed
  // download is not taken for a new one.
  test.each([
    [
      "a pending copy already waiting",
      { ...UP_TO_DATE, ...STAGED, usedExisting: true, reason: "pending-up-to-date" },
      true,
    ],
    ["a fresh download", STAGED, true],
    ["a pending copy without its MD5", { ...STAGED, pendingMd5: null }, false],
    [
      "an existing pending copy for another reason",
      { ...STAGED, usedExisting: true, reason: "pending-requires-restart" },
      false,
    ],
    [
      "a failed download beside an older pending copy",
      {
        ready: false,
        reason: "download-failed",
        pendingPath: STAGED.pendingPath,
        pendingMd5: "b2xk",
      },
      false,
    ],
  ])("%s counts as staged: %s", async (_name, bundle, staged) => {
    feed.publish("latest", { version: "2.1.4" });
    // A visible window keeps the restart offer away, so the last notice is the report's own
    // verdict on the bundle.
    await trayCheck("2.1.4", bundle, "visible");
    expect(notices().at(-1)?.[0]).toBe(staged ? "UI bundle ready" : "You're up to date");
  });
});

describe("a staged bundle offers a restart when the main window is out of sight", () => {
  // Only a window that exists, is not destroyed, is visible and is not minimised counts as in
  // view; each other row breaks one of these conditions.
  test.each([
    ["visible", false],
    ["none", true],
    ["hidden", true],
    ["minimised", true],
    ["destroyed", true],
  ] as const)("main window %s: restart offered %s", async (window, offered) => {
    feed.publish("latest", { version: "2.1.4" });
    await trayCheck("2.1.4", STAGED, window);
    // "UI bundle ready" belongs to the report and comes in both cases; "UI bundle staged" is the
    // clickable offer that follows it.
    expect(shownNotifications().map((n) => n.title)).toEqual(
      offered ? [START[0], "UI bundle ready", "UI bundle staged"] : [START[0], "UI bundle ready"],
    );
  });

  test("clicking it asks, and Restart Now stops the connection, relaunches and quits", async () => {
    // A quit stops only a connection there is: this one is up.
    setConnectionStatus("connected");
    // The stop, relaunch and quit calls are replaced so that the test process survives and the
    // calls can be counted.
    const stop = vi.spyOn(Ravlo.prototype, "stopService").mockResolvedValue(true);
    const relaunch = vi.spyOn(app, "relaunch").mockImplementation(() => undefined);
    const quit = vi.spyOn(app, "quit").mockImplementation(() => undefined);
    feed.publish("latest", { version: "2.1.4" });
    await trayCheck("2.1.4", STAGED, "hidden");
    answerMessageBoxes(pressButton("Restart Now"));
    notificationTitled("UI bundle staged").click();
    // The click handler starts the prompt without handing back its promise, so the test has to
    // poll for the quit.
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    await whenQuitFinished();
    const [prompt] = shownDialogs("message-box");
    // Restart Now is button 0, the only response that quits; with `cancelId` 1, dismissing the box
    // counts as Later.
    expect(prompt.options).toMatchObject({
      type: "info",
      message: "Restart now to apply the new UI bundle?",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  test("Later does nothing", async () => {
    const stop = vi.spyOn(Ravlo.prototype, "stopService").mockResolvedValue(true);
    feed.publish("latest", { version: "2.1.4" });
    await trayCheck("2.1.4", STAGED, "hidden");
    notificationTitled("UI bundle staged").click();
    // Waiting for the box matters: before the prompt has appeared, the check that nothing was
    // stopped would pass without proving anything.
    await vi.waitFor(() => expect(shownDialogs("message-box")).toHaveLength(1));
    await whenQuitFinished();
    expect(stop).not.toHaveBeenCalled();
  });
});

describe("checks that report nothing", () => {
  test("after a channel change nothing is shown, a staged bundle included", async () => {
    feed.publish("latest", { version: "2.1.4" });
    app.version = "2.1.4";
    useUpdaterModuleForTests({
      autoUpdater: new FakeUpdater({ feedURL: feed.url }),
      CancellationToken: FakeCancellationToken,
    });
    // Staged bundle and no main window are just the conditions under which a tray check would
    // offer a restart, so silence here comes from the source alone.
    useUpdateCheckShellForTests({
      getSiteMeta: async () => null,
      ensureLocalBundle: async () => STAGED,
      getMainWindow: async () => null,
    });
    // Without arguments the source is "auto", and the run returns once both checks are done,
    // before the report and the offer.
    await runUpdateCheck();
    expect(shownNotifications()).toEqual([]);
    expect(feed.channelsAsked()).toEqual(["latest"]);
  });

  test("without notifications on the platform a tray check still runs and shows nothing", async () => {
    setNotificationsSupported(false);
    feed.publish("latest", { version: "2.1.4" });
    // A staged bundle with a hidden window takes both notice paths, the report and the restart
    // offer, so neither may fail when notifications are unsupported.
    await trayCheck("2.1.4", STAGED, "hidden");
    expect(feed.channelsAsked()).toEqual(["latest"]);
    expect(shownNotifications()).toEqual([]);
  });
});
