// The application updater: loaded on first use through one getter and set up once (no
// automatic download, no downgrades, its log lines in the run log, the stored channel), with
// the client's reactions to its events: notifications, the question before a download and the
// offer to install.
import { app, dialog, type NotificationConstructorOptions } from "electron";
import semver from "semver";
import { StoreKeys } from "../../foundation/store/keys";
import { store } from "../../foundation/store/store";
import { errorMessage } from "../../foundation/store/values";
import { translateText } from "../../foundation/text/messages";
import { showNotice } from "../notify";
import { installFailedDuringQuit, quitGracefully } from "../quit";
import { channelFromVersion, isUpdateChannel, storeChannelQuietly } from "./channels";

export interface UpdateInfo {
  version: string;
  releaseName?: string | null;
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface CancellationTokenLike {
  readonly cancelled: boolean;
  cancel(): void;
}

export interface UpdateCheckResult {
  isUpdateAvailable?: boolean;
  updateInfo?: UpdateInfo | null;
  versionInfo?: UpdateInfo | null;
  /** Present when the check started a download itself (automatic download on). */
  downloadPromise?: Promise<unknown> | null;
  cancellationToken?: CancellationTokenLike;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export type UpdaterEvent =
  | "checking-for-update"
  | "update-available"
  | "update-not-available"
  | "download-progress"
  | "update-downloaded"
  | "error";

/** The members of the platform's updater that this client uses. */
export interface Updater {
  autoDownload: boolean;
  allowDowngrade: boolean;
  channel: string | null;
  logger: UpdaterLogger | null;
  readonly currentVersion: unknown;
  getFeedURL(): string | null | undefined;
  /** A feed address, or the updater's publish options. */
  setFeedURL(options: string | object): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>;
  downloadUpdate(token?: CancellationTokenLike): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  isUpdaterActive(): boolean;
  on(event: UpdaterEvent, listener: (...args: unknown[]) => void): unknown;
}

export interface UpdaterModule {
  autoUpdater: Updater;
  CancellationToken: new () => CancellationTokenLike;
}

async function loadPlatformUpdater(): Promise<UpdaterModule> {
  const loaded = await import("electron-updater");
  return { autoUpdater: loaded.autoUpdater, CancellationToken: loaded.CancellationToken };
}

/** The updater's state for the run: its loading, the download being watched, and the flags. */
const state: {
  loadModule: () => Promise<UpdaterModule>;
  loading: Promise<Updater> | null;
  TokenClass: (new () => CancellationTokenLike) | null;
  downloadWatch: DownloadWatch | null;
  silent: boolean;
  checking: boolean;
  declined: boolean;
  asking: boolean;
  downloaded: boolean;
} = {
  loadModule: loadPlatformUpdater,
  loading: null,
  TokenClass: null,
  downloadWatch: null,
  silent: false,
  checking: false,
  declined: false,
  asking: false,
  downloaded: false,
};

/** The updater, loaded and set up on the first call; a failed load is tried again next time. */
export function getAutoUpdater(): Promise<Updater> {
  if (!state.loading) {
    const attempt = state.loadModule().then((loaded) => {
      const updater = loaded.autoUpdater;
      state.TokenClass = loaded.CancellationToken;
      setUp(updater);
      return updater;
    });
    state.loading = attempt;
    attempt.catch(() => {
      if (state.loading === attempt) state.loading = null;
    });
  }
  return state.loading;
}

/** Tests hand in a fake updater; null goes back to the platform's. */
export function useUpdaterModuleForTests(loaded: UpdaterModule | null): void {
  state.loadModule = loaded ? async () => loaded : loadPlatformUpdater;
  state.loading = null;
  state.TokenClass = null;
}

/** The updater allows downgrades whenever it is given a channel; we never do. */
export function assignUpdaterChannel(updater: Updater, channel: string): void {
  try {
    updater.channel = channel;
  } finally {
    updater.allowDowngrade = false;
  }
}

// Its info and warning lines are ordinary lines of ours, so they reach the run log.
const runLogLogger: UpdaterLogger = {
  info: (message) => console.log(message),
  warn: (message) => console.log(message),
  error: (message) => console.error(message),
};

function setUp(updater: Updater): void {
  updater.autoDownload = false;
  updater.logger = runLogLogger;
  try {
    const stored = store.get(StoreKeys.updateChannel);
    const channel = isUpdateChannel(stored) ? stored : channelFromVersion(app.getVersion());
    // A channel that cannot be stored still applies for this run.
    if (stored !== channel) storeChannelQuietly(channel);
    assignUpdaterChannel(updater, channel);
  } catch (err) {
    console.error("[autoUpdater] Failed to set the update channel:", err);
    assignUpdaterChannel(updater, "latest");
  }
  react(updater, "checking-for-update", () => {
    console.log("Checking for update");
    state.checking = true;
    if (!state.silent) showUpdateNotice({ title: translateText("update.checking.notify.title") });
  });
  react(updater, "update-not-available", () => {
    console.log("Update not available.");
    state.checking = false;
    if (state.silent) return;
    showUpdateNotice({
      title: translateText("update.no_update.notify.title"),
      body: `${translateText("update.no_update.notify.body")}${app.getVersion()}`,
    });
  });
  react(updater, "update-available", (info) => handleUpdateAvailable(info as UpdateInfo));
  react(updater, "download-progress", (progress) => {
    console.log("download-progress:", progress);
  });
  react(updater, "update-downloaded", (info) => {
    state.downloaded = true;
    return offerInstall(updater, info);
  });
  react(updater, "error", (err) => {
    state.checking = false;
    installFailedDuringQuit();
    notifyUpdateError(err);
  });
}

/** A reaction never throws into the updater, and its rejections are logged. */
function react(updater: Updater, event: UpdaterEvent, reaction: (first: unknown) => unknown): void {
  updater.on(event, (first: unknown) => {
    try {
      Promise.resolve(reaction(first)).catch((err: unknown) => {
        console.error(`[autoUpdater] ${event} reaction failed:`, err);
      });
    } catch (err) {
      console.error(`[autoUpdater] ${event} reaction failed:`, err);
    }
  });
}

/** Suppresses the checking and no-update notifications; nothing in this run clears it. */
export function setUpdateCheckSilent(flag: boolean): void {
  state.silent = flag;
}

/** From the updater's checking event until it found something, nothing or a failure. */
export function isUpdateCheckRunning(): boolean {
  return state.checking;
}

/** The user answered the update question with anything but "Yes" in this run. */
export function isUpdateDeclined(): boolean {
  return state.declined;
}

/** The updater reported a downloaded update in this run: there is something to install. */
export function isUpdateDownloaded(): boolean {
  return state.downloaded;
}

function showUpdateNotice(options: NotificationConstructorOptions): void {
  showNotice(options, "[autoUpdater] Failed to show notification:");
}

/** Shown for every failure, silent flag or not: the user asked for, or waits on, an update. */
export function notifyUpdateError(err: unknown): void {
  showUpdateNotice({
    title: translateText("update.error.notify.title"),
    body: `${translateText("update.error.notify.body")}${errorMessage(err)}`,
    silent: false,
  });
}

/** The plain major.minor.patch in a version text, or null. */
function plainVersion(text: unknown): string | null {
  return semver.coerce(String(text))?.version ?? null;
}

/** The reaction to a found update: the question, then the download when the answer is yes. */
export async function handleUpdateAvailable(info: UpdateInfo): Promise<void> {
  state.checking = false;
  if (state.declined || state.asking) return;
  try {
    const current = plainVersion(app.getVersion());
    const remote = plainVersion(info.version);
    if (current && remote && !semver.gt(remote, current)) {
      console.log(
        "[autoUpdater] Skipping update prompt because remote version (%s) is not newer than current (%s)",
        remote,
        current,
      );
      return;
    }
  } catch (err) {
    console.log("[autoUpdater] Failed to compare versions, falling back to default behavior:", err);
  }
  state.asking = true;
  let response: number;
  try {
    ({ response } = await dialog.showMessageBox({
      type: "info",
      message: `${translateText("update.found_update.notify.title")}${info?.version ?? ""}`,
      detail: translateText("update.found_update.notify.body"),
      buttons: ["Yes", "No"],
    }));
  } finally {
    state.asking = false;
  }
  if (response !== 0) {
    console.log("user denied to update.");
    state.declined = true;
    return;
  }
  console.log("downloading update.");
  const updater = await getAutoUpdater();
  // Its failure comes back as the updater's error event.
  startTimedDownload(updater).catch(() => undefined);
}

async function offerInstall(updater: Updater, info: unknown): Promise<void> {
  console.log("update-downloaded:", info);
  const { response } = await dialog.showMessageBox({
    type: "info",
    message: translateText("update.update_downloaded.notify.title"),
    detail: translateText("update.update_downloaded.notify.body"),
    buttons: ["Yes", "No"],
  });
  if (response === 0) await quitGracefully({ quitAndInstall: () => updater.quitAndInstall() });
}

export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const DOWNLOAD_TIMED_OUT = "Update download timed out";

/** Tests shorten the bound. */
export const updateTimings = { downloadTimeoutMs: DOWNLOAD_TIMEOUT_MS };

interface DownloadWatch {
  timer: NodeJS.Timeout;
  timedOut: boolean;
  tokens: CancellationTokenLike[];
  waiters: Array<() => void>;
}

function expire(watch: DownloadWatch): void {
  watch.timedOut = true;
  if (state.downloadWatch === watch) state.downloadWatch = null;
  console.error(`[autoUpdater] ${DOWNLOAD_TIMED_OUT} after ${updateTimings.downloadTimeoutMs} ms`);
  for (const token of watch.tokens) {
    try {
      token.cancel();
    } catch (err) {
      console.error("[autoUpdater] Failed to cancel the download:", err);
    }
  }
  // A cancelled download raises no error event, so the user hears of it here.
  notifyUpdateError(new Error(DOWNLOAD_TIMED_OUT));
  for (const giveUp of watch.waiters.splice(0)) giveUp();
}

/**
 * Bounds a download: at the time-out its token is cancelled and every caller waiting on it
 * gets the failure. The updater joins a running download instead of starting another (and
 * ignores the new token), so one watch covers every caller until that download ends.
 */
export function watchDownload<T>(
  download: Promise<T>,
  token: CancellationTokenLike | null | undefined,
): Promise<T> {
  let watch = state.downloadWatch;
  if (!watch) {
    const fresh: DownloadWatch = {
      timedOut: false,
      tokens: [],
      waiters: [],
      timer: setTimeout(() => expire(fresh), updateTimings.downloadTimeoutMs),
    };
    const settle = () => {
      clearTimeout(fresh.timer);
      if (state.downloadWatch === fresh) state.downloadWatch = null;
    };
    download.then(settle, settle);
    state.downloadWatch = watch = fresh;
  }
  if (token) watch.tokens.push(token);
  const current = watch;
  return new Promise<T>((resolve, reject) => {
    const timedOut = () => reject(new Error(DOWNLOAD_TIMED_OUT));
    current.waiters.push(timedOut);
    download.then(resolve, (err: unknown) => (current.timedOut ? timedOut() : reject(err)));
  });
}

/** The updater's download of the found update, with a time-out. */
export function startTimedDownload(updater: Updater): Promise<string[]> {
  const token = state.TokenClass ? new state.TokenClass() : undefined;
  return watchDownload(updater.downloadUpdate(token), token);
}

/** A check with automatic download on has started a download: bound it too. */
export function watchCheckDownload(result: UpdateCheckResult | null | undefined): void {
  if (!result?.downloadPromise) return;
  watchDownload(result.downloadPromise, result.cancellationToken).catch(() => undefined);
}

export function reportUpdateCheckFailure(failure: unknown): void {
  console.error("Check for update failed: Network Error", failure);
}

/** The start-up's silent check; skipped while the updater is checking. */
export async function runStartupUpdateCheck(): Promise<void> {
  if (state.checking) {
    console.log("[autoUpdater] Start-up check skipped: a check is running");
    return;
  }
  setUpdateCheckSilent(true);
  try {
    const updater = await getAutoUpdater();
    watchCheckDownload(await updater.checkForUpdatesAndNotify());
  } catch (err) {
    reportUpdateCheckFailure(err);
  }
}

export function resetUpdaterForTests(): void {
  useUpdaterModuleForTests(null);
  if (state.downloadWatch) clearTimeout(state.downloadWatch.timer);
  state.downloadWatch = null;
  Object.assign(state, {
    silent: false,
    checking: false,
    declined: false,
    asking: false,
    downloaded: false,
  });
  updateTimings.downloadTimeoutMs = DOWNLOAD_TIMEOUT_MS;
}
