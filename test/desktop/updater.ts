// A fake of the application updater, in plain Node, driven by the update feed stand-in. It
// reads the channel file of its channel ("latest" until one is given), decides the way the
// platform's updater does (the same version: nothing; a newer one: offered; an older one:
// offered only while downgrades are allowed), downloads and checks the installer, and raises
// the same six events. Its channel setter has the updater's own habits: it turns downgrades
// on, and once a channel is set it refuses anything but a text. Installs are recorded; like
// the platform's, one with nothing downloaded reports an error and does not quit.
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import semver, { type SemVer } from "semver";
import YAML from "yaml";
import { app } from "./app";

/**
 * One-way cancel switch for a download: the flag answers a download that starts after the cancel,
 * the "cancel" event reaches one already under way.
 */
export class FakeCancellationToken extends EventEmitter {
  private isCancelled = false;

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    if (this.isCancelled) return;
    // Set before the event goes out, so a "cancel" listener that reads `cancelled` already sees
    // true.
    this.isCancelled = true;
    this.emit("cancel");
  }
}

/**
 * `downloadUpdate` recognises this class with `instanceof` and then raises no "error" event; the
 * promise still rejects.
 */
export class FakeCancellationError extends Error {
  constructor() {
    super("cancelled");
    this.name = "CancellationError";
  }
}

/**
 * `url` is resolved against the feed address, `sha512` is the base64 digest, and `size` only
 * stands in as the progress total when the response has no content-length.
 */
export interface FakeUpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FakeUpdateInfo {
  version: string;
  files: FakeUpdateFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string | null;
}

/**
 * `updateInfo` and `versionInfo` hold the same object. The token and the download promise are
 * given only when a release is offered, and the promise is null while `autoDownload` is off.
 */
export interface FakeCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: FakeUpdateInfo;
  versionInfo: FakeUpdateInfo;
  cancellationToken?: FakeCancellationToken;
  downloadPromise?: Promise<string[]> | null;
}

export interface FakeLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/**
 * Limits the fetch of the channel file only; a download ends early through its token, not by time.
 */
const FETCH_TIMEOUT_MS = 10_000;

export class FakeUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease: boolean;
  logger: FakeLogger | null = console;
  readonly currentVersion: SemVer;
  /** Test control: the platform's updater is inactive in an unpackaged app. */
  active = true;
  /** Every `quitAndInstall` call with its two arguments. */
  readonly installs: Array<[boolean | undefined, boolean | undefined]> = [];
  private feed: string | null;
  private current: string | null = null;
  /**
   * The release last offered by `check`, needed by `downloadUpdate` and `executeDownload`. A later
   * check that offers nothing leaves it as it is.
   */
  private found: FakeUpdateInfo | null = null;
  private running: Promise<FakeCheckResult> | null = null;
  private downloading: Promise<string[]> | null = null;
  private lookup: { info: FakeUpdateInfo; provider: object } | null = null;
  /**
   * Path of the last installer that passed its checksum; `quitAndInstall` goes by it.
   */
  private downloaded: string | null = null;

  constructor(options: { feedURL?: string; version?: string } = {}) {
    super();
    const version = semver.parse(options.version ?? app.getVersion());
    if (!version)
      throw new Error(`App version is not a valid semver version: "${options.version}"`);
    this.currentVersion = version;
    // "1.2.0-beta.1" has the prerelease parts "beta" and 1, so this is true; for "1.2.0" the list
    // is empty and it is false.
    this.allowPrerelease = version.prerelease.length > 0;
    this.feed = options.feedURL ?? null;
  }

  get channel(): string | null {
    return this.current;
  }

  set channel(value: string | null) {
    if (this.current !== null) {
      if (typeof value !== "string") throw new Error(`Channel must be a string, but got: ${value}`);
      if (value.length === 0) throw new Error("Channel must be not an empty string");
    }
    // A refused value has thrown by now, leaving channel and downgrade flag untouched. An accepted
    // one, even null, sets the flag, so code that wants downgrades off must clear it after setting
    // the channel.
    this.current = value;
    this.allowDowngrade = true;
  }

  /** As the platform's updater: it does not tell where it looks. */
  getFeedURL(): string {
    return "Deprecated. Do not use it.";
  }

  setFeedURL(options: string | { provider?: unknown; url?: unknown }): void {
    if (typeof options === "string") {
      this.feed = options;
      return;
    }
    if (options.provider !== "generic")
      throw new Error(`Unsupported provider: ${options.provider}`);
    this.feed = String(options.url);
  }

  isUpdaterActive(): boolean {
    return this.active;
  }

  checkForUpdates(): Promise<FakeCheckResult | null> {
    if (!this.active) return Promise.resolve(null);
    // Callers that overlap share one check, and so one set of events; the field is cleared once it
    // settles, so the next call reads the feed again.
    if (this.running) return this.running;
    this.running = this.check()
      .catch((err: Error) => {
        this.emit("error", err, `Cannot check for updates: ${err.stack ?? err}`);
        // Rethrown so that a failure reaches both the "error" listeners and whoever awaits the
        // promise.
        throw err;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  checkForUpdatesAndNotify(): Promise<FakeCheckResult | null> {
    return this.checkForUpdates();
  }

  downloadUpdate(token: FakeCancellationToken = new FakeCancellationToken()): Promise<string[]> {
    const info = this.found;
    if (!info) {
      const err = new Error("Please check update first");
      this.dispatchError(err);
      return Promise.reject(err);
    }
    // A call during a running download gets that download's promise; its own token is not
    // connected to anything.
    if (this.downloading) return this.downloading;
    this.downloading = this.download(info, token)
      .catch((err: Error) => {
        // A cancelled download is not an error the updater reports.
        if (!(err instanceof FakeCancellationError)) this.dispatchError(err);
        throw err;
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Recorded before the test below, so a call that fails for want of a download counts too.
    this.installs.push([isSilent, isForceRunAfter]);
    if (!this.downloaded) {
      this.dispatchError(new Error("No update filepath provided, can't quit and install"));
      return;
    }
    // The installer starts first; the quit follows on the next turn.
    setImmediate(() => app.quit());
  }

  // The updater's internal operations, callable through the pages' protected call.

  async getUpdateInfoAndProvider(): Promise<{ info: FakeUpdateInfo; provider: object }> {
    // As in the real one, the provider points back at its updater, which keeps the lookup.
    this.lookup = { info: await this.fetchInfo(), provider: { feed: this.feed, updater: this } };
    // This lookup compares no versions and does not set `found`, so `downloadUpdate` still needs a
    // check first.
    return this.lookup;
  }

  onUpdateAvailable(info: FakeUpdateInfo): void {
    this.emit("update-available", info);
  }

  dispatchError(err: Error): void {
    // Node's `emit` throws the error itself when nobody listens for "error", so without a listener
    // the caller gets a throw here.
    this.emit("error", err, String(err.stack ?? err));
  }

  dispatchUpdateDownloaded(event: FakeUpdateInfo & { downloadedFile?: string }): void {
    this.emit("update-downloaded", event);
  }

  async executeDownload(task: { fileInfo?: FakeUpdateFile }): Promise<{ updateFile: string }> {
    if (!this.found || !task?.fileInfo) throw new Error("Nothing to download");
    // `download` takes only the first file, so the list is narrowed to the one asked for. The
    // token is new and held by no caller, and a failure only rejects, without an "error" event.
    const [file] = await this.download(
      { ...this.found, files: [task.fileInfo] },
      new FakeCancellationToken(),
    );
    return { updateFile: file };
  }

  private async check(): Promise<FakeCheckResult> {
    this.emit("checking-for-update");
    const info = await this.fetchInfo();
    const latest = semver.parse(info.version);
    if (!latest)
      throw new Error(`The latest version does not have a valid semver version: "${info.version}"`);
    const newer = semver.gt(latest, this.currentVersion);
    const older = semver.lt(latest, this.currentVersion);
    // With 2.0.0 running, 2.1.0 passes on `newer`, 1.9.0 or 2.0.0-beta.1 passes only with
    // `allowDowngrade`, and 2.0.0 stops here.
    if (!newer && !(older && this.allowDowngrade)) {
      this.emit("update-not-available", info);
      return { isUpdateAvailable: false, updateInfo: info, versionInfo: info };
    }
    // Stored before the event, so a listener may call `downloadUpdate` at once; the automatic
    // download below then joins that one.
    this.found = info;
    this.onUpdateAvailable(info);
    const cancellationToken = new FakeCancellationToken();
    // The download promise sits inside the result, so the check settles without waiting for it.
    // `autoDownload` is read after the listeners ran, so they can still switch it.
    return {
      isUpdateAvailable: true,
      updateInfo: info,
      versionInfo: info,
      cancellationToken,
      downloadPromise: this.autoDownload ? this.downloadUpdate(cancellationToken) : null,
    };
  }

  private async fetchInfo(): Promise<FakeUpdateInfo> {
    if (!this.feed) throw new Error("No feed address is set");
    const file = `${this.current ?? "latest"}.yml`;
    // The file name replaces whatever follows the feed's last slash: "/updates/" gives
    // "/updates/latest.yml", but "/updates" gives "/latest.yml".
    const res = await fetch(new URL(file, this.feed), {
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (res.status !== 200)
      throw new Error(`Cannot find channel "${file}" update info: HttpError: ${res.status}`);
    // The cast checks nothing at run time; `check` is where an invalid version is turned down.
    return YAML.parse(await res.text()) as FakeUpdateInfo;
  }

  private async download(info: FakeUpdateInfo, token: FakeCancellationToken): Promise<string[]> {
    const file = info.files[0];
    if (!file || !this.feed) throw new Error("The release names no file");
    const abort = new AbortController();
    const onCancel = () => abort.abort();
    token.once("cancel", onCancel);
    try {
      // A token cancelled earlier will not raise "cancel" again, so the listener above would miss
      // it.
      if (token.cancelled) throw new FakeCancellationError();
      const res = await fetch(new URL(file.url, this.feed), { signal: abort.signal });
      if (res.status !== 200)
        throw new Error(`Cannot download "${file.url}", status ${res.status}`);
      // Without a header or a listed size the total is 0 and the percentage stays 0; with 100 of
      // 400 bytes read it is 25.
      const total = Number(res.headers.get("content-length") ?? file.size ?? 0);
      const chunks: Buffer[] = [];
      let transferred = 0;
      const reader = res.body?.getReader();
      // A response without a body yields no reader, so the loop is skipped and the checksum is
      // taken over zero bytes.
      for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) {
        chunks.push(Buffer.from(next.value));
        transferred += next.value.length;
        this.emit("download-progress", {
          total,
          transferred,
          delta: next.value.length,
          percent: total ? (transferred / total) * 100 : 0,
          bytesPerSecond: transferred,
        });
      }
      const bytes = Buffer.concat(chunks);
      const actual = crypto.createHash("sha512").update(bytes).digest("base64");
      // Compared before anything is written, so a mismatch leaves no new file and `downloaded`
      // unchanged.
      if (actual !== file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
      }
      // Only the last part of the address is kept: "releases/app.exe" is stored as "app.exe",
      // replacing a file of that name.
      const target = path.join(app.getPath("temp"), "pending-update", path.basename(file.url));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes);
      // Set before the event, so an "update-downloaded" listener can call `quitAndInstall`
      // straight away.
      this.downloaded = target;
      this.dispatchUpdateDownloaded({ ...info, downloadedFile: target });
      return [target];
    } catch (err) {
      // An aborted fetch or read rejects with an error of its own; going by the signal turns it
      // into the cancellation that `downloadUpdate` keeps quiet about.
      if (abort.signal.aborted) throw new FakeCancellationError();
      throw err;
    } finally {
      // The caller's token can outlive this download; without this, each use would leave a
      // listener on it.
      token.removeListener("cancel", onCancel);
    }
  }
}
