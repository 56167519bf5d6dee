// The updater area: pages drive the application updater through these channels. Replies must
// cross to the page as plain data, so a check's result leaves its download promise and token
// behind, and a protected call answers the JSON copy of what the operation returned.
import { refuse, validateBoolean, validateString } from "../foundation/text/validation";
import { isRecord } from "../foundation/store/values";
import { quitGracefully } from "../shell/quit";
import { isSafeAddress } from "../foundation/network/safe-address";
import {
  assignUpdaterChannel,
  getAutoUpdater,
  isUpdateDownloaded,
  startTimedDownload,
  storedUpdateChannel,
  watchCheckDownload,
  type UpdateCheckResult,
} from "../shell/updates";
import type { FamilyOperation } from "../foundation/platform/page-contract";
import { HandlerBase } from "./base";

/** The updater's internal operations a page may call, by role: fetch the update information
 * with its provider, handle an available update, dispatch an error, dispatch a downloaded
 * update, execute a download. */
export const CALLABLE_UPDATER_METHODS = [
  "getUpdateInfoAndProvider",
  "onUpdateAvailable",
  "dispatchError",
  "dispatchUpdateDownloaded",
  "executeDownload",
] as const;

export type CallableUpdaterMethod = (typeof CALLABLE_UPDATER_METHODS)[number];

/** The feed given as an object, as the updater is handed it. */
export interface GenericFeedOptions {
  provider: "generic";
  url: string;
  channel: string | null;
}

/** The answer to an install asked for before anything was downloaded in this run. */
export const NO_DOWNLOADED_UPDATE = "No update has been downloaded";

export interface QuitInstallOptions {
  isSilent?: boolean;
  isForceRunAfter?: boolean;
}

function requireSafeFeed(url: string, field: string): string {
  // The feed decides what gets installed: https only; plain http to this machine only under
  // the development switch or the test seam.
  if (!isSafeAddress(url)) refuse(field, "must be an https address");
  return url;
}

/** A feed address, or the generic provider's options with their checked `url`. */
export function normalizeFeedOptions(options: unknown): string | GenericFeedOptions {
  if (typeof options === "string") {
    return requireSafeFeed(validateString(options, "feedURL", { minLength: 1 }), "feedURL");
  }
  if (isRecord(options)) {
    // Other providers fetch from fields of their own (endpoint, host, protocol, ...) that the
    // address check never sees; and only the checked fields are handed on.
    if (options.provider !== undefined && options.provider !== "generic") {
      refuse("provider", 'must be "generic" when given');
    }
    const url = requireSafeFeed(validateString(options.url, "url", { minLength: 1 }), "url");
    return { provider: "generic", url, channel: normalizeChannel(options.channel) };
  }
  return refuse("feedURL", "must be a non-empty string or object with a url property");
}

/** null for none, else a text of 1 to 64 characters. */
export function normalizeChannel(channel: unknown): string | null {
  if (channel === null || channel === undefined) return null;
  if (typeof channel !== "string") refuse("channel", "must be a string or null");
  return validateString(channel, "channel", { minLength: 1, maxLength: 64 });
}

/** No options for any false value; the two flags are passed on only when given. */
export function normalizeQuitOptions(options: unknown): QuitInstallOptions | undefined {
  if (!options) return undefined;
  if (!isRecord(options)) refuse("options", "must be an object if provided");
  const normalized: QuitInstallOptions = {};
  if (options.isSilent !== undefined) {
    normalized.isSilent = validateBoolean(options.isSilent, "isSilent");
  }
  if (options.isForceRunAfter !== undefined) {
    normalized.isForceRunAfter = validateBoolean(options.isForceRunAfter, "isForceRunAfter");
  }
  return normalized;
}

function isCallableMethod(name: string): name is CallableUpdaterMethod {
  return CALLABLE_UPDATER_METHODS.some((method) => method === name);
}

/** The check's result as plain data; a download it started is bounded first. */
function checkForPage(result: UpdateCheckResult | null | undefined): object | null {
  if (!result) return null;
  watchCheckDownload(result);
  const { downloadPromise: _download, cancellationToken: _token, ...plain } = result;
  return plain;
}

/** The normalised version text, else the raw text, else the text form; "" for none. */
function versionText(version: unknown): string {
  if (version === null || version === undefined) return "";
  if (typeof version === "object") {
    const { version: normal, raw } = version as { version?: unknown; raw?: unknown };
    if (typeof normal === "string" && normal) return normal;
    if (typeof raw === "string" && raw) return raw;
  }
  return String(version);
}

/** A JSON copy that leaves out references back to an enclosing object. */
function jsonCopy(value: unknown): unknown {
  const path: object[] = [];
  const text = JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
    if (typeof item !== "object" || item === null) return item;
    while (path.length > 0 && path[path.length - 1] !== this) path.pop();
    if (path.includes(item)) return undefined;
    path.push(item);
    return item;
  });
  return text === undefined ? null : JSON.parse(text);
}

export class AutoUpdaterHandler extends HandlerBase {
  // The updater cannot tell its feed address, so the last one set is kept here.
  private feedUrl: string | null = null;

  constructor() {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.channel("get-feed-url", "Failed to get feed URL", () => this.feedUrl);
    this.channel("set-feed-url", "Failed to set feed URL", async (options) => {
      const feed = normalizeFeedOptions(options);
      (await getAutoUpdater()).setFeedURL(feed);
      this.feedUrl = typeof feed === "string" ? feed : feed.url;
    });
    this.channel(
      "get-channel",
      "Failed to get update channel",
      async () => (await getAutoUpdater()).channel ?? null,
    );
    this.channel("set-channel", "Failed to set update channel", async (channel) => {
      const normalized = normalizeChannel(channel);
      // Once it has a channel the updater refuses null: none means the stored one again.
      assignUpdaterChannel(await getAutoUpdater(), normalized ?? storedUpdateChannel());
    });
    this.channel(
      "get-auto-download",
      "Failed to get auto-download preference",
      async () => (await getAutoUpdater()).autoDownload === true,
    );
    this.channel("set-auto-download", "Failed to set auto-download preference", async (enabled) => {
      const value = validateBoolean(enabled, "enabled");
      (await getAutoUpdater()).autoDownload = value;
    });
    this.channel("check-for-updates", "Failed to check for updates", async () =>
      checkForPage(await (await getAutoUpdater()).checkForUpdates()),
    );
    this.channel("check-and-notify", "Failed to check for updates with notification", async () =>
      checkForPage(await (await getAutoUpdater()).checkForUpdatesAndNotify()),
    );
    this.channel("download-update", "Failed to download update", async () =>
      startTimedDownload(await getAutoUpdater()),
    );
    this.channel("quit-and-install", "Failed to quit and install", async (options) => {
      const normalized = normalizeQuitOptions(options);
      // The updater would not quit with nothing to install, and the connection is not stopped
      // for nothing.
      if (!isUpdateDownloaded()) throw new Error(NO_DOWNLOADED_UPDATE);
      const updater = await getAutoUpdater();
      await quitGracefully({
        quitAndInstall: () =>
          updater.quitAndInstall(normalized?.isSilent, normalized?.isForceRunAfter),
      });
    });
    this.channel("is-active", "Failed to determine updater state", async () =>
      (await getAutoUpdater()).isUpdaterActive(),
    );
    this.channel("current-version", "Failed to get current version", async () =>
      versionText((await getAutoUpdater()).currentVersion),
    );
    this.channel("call-protected", "Failed to invoke protected method", (method, args) =>
      this.callProtected(method, args),
    );
  }

  normalizeFeedOptions(options: unknown): string | GenericFeedOptions {
    return normalizeFeedOptions(options);
  }

  normalizeChannel(channel: unknown): string | null {
    return normalizeChannel(channel);
  }

  normalizeQuitOptions(options: unknown): QuitInstallOptions | undefined {
    return normalizeQuitOptions(options);
  }

  private channel(
    action: FamilyOperation<"auto-updater">,
    fallbackError: string,
    run: (...args: unknown[]) => unknown,
  ): void {
    this.handle(
      `auto-updater:${action}`,
      { failureLog: `autoUpdater:${action} failed:`, fallbackError },
      (_event, ...args) => run(...args),
    );
  }

  private async callProtected(method: unknown, args: unknown): Promise<unknown> {
    const name = validateString(method, "method");
    if (!isCallableMethod(name)) {
      refuse("method", `is not allowed (expected one of: ${CALLABLE_UPDATER_METHODS.join(", ")})`);
    }
    // Only a missing value means no arguments; null is passed on like any other single value.
    const list = Array.isArray(args) ? args : args === undefined ? [] : [args];
    const updater = await getAutoUpdater();
    const operation = (updater as unknown as Record<string, unknown>)[name];
    if (typeof operation !== "function") throw new Error(`autoUpdater.${name} is not callable`);
    return jsonCopy(await operation.apply(updater, list));
  }
}

export const autoUpdaterHandler = new AutoUpdaterHandler();
