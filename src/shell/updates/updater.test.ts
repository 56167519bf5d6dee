/*
 * Drives the updates code through its index with a fake updater that reads a local test feed, and
 * checks what the user is shown and what gets installed. A test sets the running version,
 * publishes a release or a fault on the feed, scripts the dialog answers, then triggers a check or
 * emits an updater event. The reactions run from the updater's events, so outcomes that follow a
 * download or a rejected promise are polled for. The updates code keeps its flags at module level,
 * so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { setConnectionStatus } from "../../foundation/store/memory-state";
import { app } from "../../../test/desktop/index";
import { platformEvent } from "../../../test/desktop/events";
import {
  answerMessageBoxes,
  pressButton,
  shownDialogs,
  type MessageBoxResponder,
} from "../../../test/desktop/dialog";
import { shownNotifications } from "../../../test/desktop/notification";
import { FakeCancellationToken, FakeUpdater } from "../../../test/desktop/updater";
import { startUpdateFeed, type UpdateFeed } from "../../../test/service/update-feed";
import { Ravlo } from "../../engine/connection/connection";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { resetQuitForTests, whenQuitFinished } from "../quit";
import {
  getAutoUpdater,
  handleUpdateAvailable,
  resetUpdatesForTests,
  runStartupUpdateCheck,
  runUpdateCheck,
  setUpdateCheckSilent,
  updateTimings,
  useUpdateCheckShellForTests,
  useUpdaterModuleForTests,
} from "./index";

let feed: UpdateFeed;
let updater: FakeUpdater;
let errors: MockInstance<typeof console.error>;

/**
 * Needs the feed to be running, for its address. Handing over the module also drops the cached
 * updater, so the next getAutoUpdater call sets up this instance, with this version deciding the
 * channel when no valid one is stored.
 */
function install(version: string): void {
  app.version = version;
  updater = new FakeUpdater({ feedURL: feed.url });
  useUpdaterModuleForTests({ autoUpdater: updater, CancellationToken: FakeCancellationToken });
}

const questions = () =>
  shownDialogs("message-box").filter((d) =>
    String(d.options.message).startsWith("New update available:"),
  );
const titles = () => shownNotifications().map((n) => n.title);

/** Answers the update question `answer` and every other box "Yes". */
function answerQuestion(answer: "Yes" | "No"): void {
  // The downloaded dialog falls in this second group, so "No" declines just the download question.
  const yes = pressButton("Yes");
  answerMessageBoxes((options) =>
    options.message.startsWith("New update available:")
      ? pressButton(answer)(options)
      : yes(options),
  );
}

beforeEach(async () => {
  resetUpdatesForTests();
  resetQuitForTests();
  feed = await startUpdateFeed();
  useUpdateCheckShellForTests({
    getSiteMeta: async () => null,
    ensureLocalBundle: async () => ({ ready: true, usedExisting: true }),
    getMainWindow: async () => null,
  });
  // The expectations compare literal English texts, and the question filter relies on one too.
  store.set(StoreKeys.locale, "en");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(Ravlo.prototype, "stopService").mockResolvedValue(true);
  // The platform's quit, with nothing to call it off.
  vi.spyOn(app, "quit").mockImplementation(() => {
    app.fire("before-quit", platformEvent());
    app.fire("quit", platformEvent(), 0);
  });
});

afterEach(async () => {
  // Also clears the timer of a download still being watched, which could otherwise fire during a
  // later test.
  resetUpdatesForTests();
  await feed.close();
});

describe("the update question", () => {
  // Both versions are reduced to major.minor.patch before comparing: "2.2" becomes 2.2.0 and beats
  // 2.1.4, while "2.1.4-beta.2" becomes 2.1.4 and is not greater. Two betas of 2.1.5 therefore
  // compare as equal. "nightly" gives null, which skips the comparison.
  test.each([
    ["2.1.4", "2.1.5", true],
    ["2.1.4", "2.2", true],
    ["2.1", "2.1.1", true],
    ["2.1.4", "2.1.4-beta.2", false],
    ["2.1.5-beta.1", "2.1.5-beta.2", false],
    ["2.1.4", "2.1.3", false],
    // Versions that cannot both be read are asked about.
    ["nightly", "2.1.5", true],
    ["2.1.4", "latest", true],
  ])("running %s, offered %s: asked %s", async (current, offered, asked) => {
    app.version = current;
    // With "No" the reaction returns before it asks for the updater, so this test needs no fake
    // one installed.
    answerQuestion("No");
    await handleUpdateAvailable({ version: offered });
    expect(questions().map((d) => d.options.message)).toEqual(
      asked ? [`New update available:${offered}`] : [],
    );
  });

  test("a No lasts the run, whatever later checks find", async () => {
    app.version = "2.1.4";
    answerQuestion("No");
    await handleUpdateAvailable({ version: "2.1.5" });
    // The declined flag is tested before the versions are compared, so even a major release brings
    // no second question.
    await handleUpdateAvailable({ version: "3.0.0" });
    expect(questions()).toHaveLength(1);
  });

  test("Yes downloads; the downloaded dialog's Yes stops the connection, then quits and installs", async () => {
    // A quit stops only a connection there is: this one is up.
    setConnectionStatus("connected");
    install("2.1.4");
    feed.publish("latest", { version: "2.1.5" });
    answerQuestion("Yes");
    await runUpdateCheck({ source: "auto" });
    // The check does not wait for the download, the second dialog and the quit, so the install has
    // to be polled for.
    await vi.waitFor(() => expect(updater.installs).toHaveLength(1));
    await whenQuitFinished();
    // Both arguments are left out, which leaves the silent and run-after choices to the updater's
    // defaults.
    expect(updater.installs).toEqual([[undefined, undefined]]);
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(Ravlo.prototype.stopService).toHaveBeenCalledWith(false, false, "quit");
    expect(shownDialogs("message-box").map((d) => d.options.message)).toEqual([
      "New update available:2.1.5",
      "Update Downloaded.",
    ]);
  });

  test("the updater never offers a downgrade, even though it allows them on every new channel", async () => {
    // A beta build whose user went back to Stable, where an older release is published.
    install("2.2.0-beta.1");
    // A valid stored channel wins over the one derived from the beta version, so set-up keeps
    // "latest".
    store.set(StoreKeys.updateChannel, "latest");
    feed.publish("latest", { version: "2.1.4" });
    const offered = vi.fn();
    // Loading here runs set-up, which turns allowDowngrade off after assigning the channel, and
    // attaches the listener before the check can emit.
    (await getAutoUpdater()).on("update-available", offered);
    await runUpdateCheck({ source: "auto" });
    // Shows that the check did reach the feed; without this, a check that never ran would also
    // offer nothing.
    expect(feed.channelsAsked()).toEqual(["latest"]);
    // Offered, a page's download or an automatic one would fetch the older release.
    expect(offered).not.toHaveBeenCalled();
  });

  test("a download that stalls is cancelled and reported", async () => {
    install("2.1.4");
    feed.publish("latest", { version: "2.1.5" });
    feed.fault(feed.installerName("2.1.5"), { hang: true });
    // The bound is read when the watch on the download starts, so it must be shortened before the
    // check.
    updateTimings.downloadTimeoutMs = 50;
    answerQuestion("Yes");
    await runUpdateCheck({ source: "auto" });
    await vi.waitFor(() =>
      expect(shownNotifications().map((n) => n.body)).toContain(
        "Error details can be found in the logs.Update download timed out",
      ),
    );
    // The single box is the question: a timed-out download leads to no install offer.
    expect(shownDialogs("message-box")).toHaveLength(1);
  });
});

describe("notifications of the updater's events", () => {
  test.each([
    ["a check that finds nothing", false, ["Checking for updates...", "No update available."]],
    ["the same check once silent", true, []],
  ])("%s", async (_name, silent, expected) => {
    install("2.1.4");
    feed.publish("latest", { version: "2.1.4" });
    await getAutoUpdater();
    setUpdateCheckSilent(silent);
    await updater.checkForUpdates();
    expect(titles()).toEqual(expected);
    if (!silent) expect(shownNotifications()[1].body).toBe("Current version is:2.1.4");
    // In the silent row the list is empty, so this holds trivially there.
    expect(shownNotifications().every((n) => n.silent)).toBe(true);
  });

  // The failure travels two ways: the updater's error event shows the notification, and the
  // rejected check is caught and only logged. That is why exactly one notification is expected.
  test("a failure is shown with sound, silent flag or not, and the start-up check logs it", async () => {
    install("2.1.4");
    feed.fault("latest.yml", { status: 500 });
    await runStartupUpdateCheck();
    expect(shownNotifications().map((n) => [n.title, n.body, n.silent])).toEqual([
      [
        "Failed to check for updates, please try again later.",
        'Error details can be found in the logs.Cannot find channel "latest.yml" update info: HttpError: 500',
        false,
      ],
    ]);
    expect(errors).toHaveBeenCalledWith(
      "Check for update failed: Network Error",
      expect.any(Error),
    );
  });

  test("the start-up check is skipped while the updater is checking", async () => {
    install("2.1.4");
    feed.publish("latest", { version: "2.1.4" });
    // The reactions that keep the checking flag are attached during set-up, so the updater must be
    // loaded before events are emitted by hand.
    await getAutoUpdater();
    const check = vi.spyOn(updater, "checkForUpdatesAndNotify");
    updater.emit("checking-for-update");
    await runStartupUpdateCheck();
    expect(check).not.toHaveBeenCalled();
    // Clears the checking flag, so the second start-up check goes through.
    updater.emit("update-not-available", { version: "2.1.4" });
    await runStartupUpdateCheck();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("a reaction that fails", () => {
  test("stays inside the reaction", async () => {
    install("2.1.4");
    await getAutoUpdater();
    const broken: MessageBoxResponder = () => Promise.reject(new Error("no display"));
    answerMessageBoxes(broken);
    // The dialog's rejection arrives after emit has returned, so this line covers only a
    // synchronous throw; the logged rejection is awaited below.
    expect(() => updater.emit("update-downloaded", { version: "2.1.5" })).not.toThrow();
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        "[autoUpdater] update-downloaded reaction failed:",
        expect.any(Error),
      ),
    );
  });
});
