// Points the operating system's proxy at the core's mixed port while a connection is up, and
// restores it afterwards: `sysproxy.exe` on Windows, the root-owned `ProxyConfig` helper on
// macOS. Every program gets its values as an argument array, never through shell text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import {
  type CommandOutcome,
  type CommandOutput,
  failureText,
  helperScriptCommand,
  isCommandFailure,
  powerShellPath,
  privateTempPath,
  runCommand,
  runSudoCommand,
  stagePrivateCopy,
  writeHelperInstallScript,
} from "../../foundation/platform/commander";
import { StoreKeys } from "../../foundation/store/keys";
import type { SettingsStore, StoreDocument } from "../../foundation/store/store-file";
import { currentPlatform, isMac, isWindows } from "../../foundation/platform/platform";
import type { ServicePlanExtra } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { hashFile } from "../../foundation/platform/file-hash";
import { srcPath } from "../../foundation/platform/shipped-files";
import { assessSpctl, escapeForDoubleQuotes, stripQuarantine, warnStderr } from "./core-macos";

const DEFAULT_PROXY_PORT = 10080;

/** Bypass entries the helper always applies itself, so they never go into its argument. */
export const LAN_BYPASS_ENTRIES: readonly string[] = [
  "192.168.0.0/16",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "127.0.0.1",
  "localhost",
  "*.local",
];

/** Both builds of the helper: the current one, and the older one for kernels before 18. */
export const PROXY_HELPER_NAMES = ["ProxyConfig", "ProxyConfigOld"] as const;

/** The helper built for the kernel release: kernels before 18 need the older build. */
export function proxyHelperNameFor(kernelRelease: string): string {
  const [current, older] = PROXY_HELPER_NAMES;
  return Number(kernelRelease.split(".")[0]) < 18 ? older : current;
}

export const PROXY_HELPER_NAME = proxyHelperNameFor(os.release());

// Paths are looked up at each use: they are fixed for the life of the app, but the desktop
// stand-in gives every test its own folders.

/** The helper that is run: root's set-user-id copy in the user-data directory. */
export function installedHelperPath(): string {
  return path.join(app.getPath("userData"), PROXY_HELPER_NAME);
}

/** The helper shipped with the client: the only file ever installed with root's rights. */
export function shippedHelperPath(): string {
  return srcPath(`src/bin/darwin/${process.arch}/${PROXY_HELPER_NAME}`, true);
}

export function windowsProxyToolPath(): string {
  return srcPath(`src/bin/win32/${process.arch}/sysproxy.exe`, true);
}

console.log("WinProxyConf:", windowsProxyToolPath());

/** Why setting or restoring the system proxy failed; `result` is what the tool answered. */
export class SystemProxyError extends Error {
  override name = "SystemProxyError";

  constructor(
    message: string,
    readonly result?: unknown,
  ) {
    super(message);
  }
}

function outcomeText(outcome: CommandOutcome): string {
  return outcome.stderr.trim() || (isCommandFailure(outcome) ? outcome.message : "");
}

const state: {
  /** The system's proxy bypass domains as they were before the client changed them. */
  originalByPassList: string[];
  /** The port this process pointed the system proxy at, until it restores it. */
  setByThisRun: number | null;
} = { originalByPassList: [], setByThisRun: null };

/** For tests: forget the original bypass list and the mark, as a new run of the client would. */
export function resetSystemProxyForTests(): void {
  state.originalByPassList = [];
  state.setByThisRun = null;
}

/** The client pointed the system proxy at this port and has not restored it yet. */
export interface SystemProxyMark {
  port: number;
}

/**
 * Whether the system proxy still points at a core of ours, from this run or from one that
 * ended without restoring it. Kept in the store as well, so the restore after a crash does
 * not depend on `set_proxy` still being "auto"; in memory too, for a store that cannot be read.
 */
export function systemProxyMark(): SystemProxyMark | null {
  if (state.setByThisRun !== null) return { port: state.setByThisRun };
  const stored = store.get(StoreKeys.systemProxySet, null);
  if (stored === null || typeof stored !== "object") return null;
  return { port: proxyPort((stored as Partial<SystemProxyMark>).port) };
}

// Recorded before the proxy is touched, so no crash can fall between a set proxy and its
// mark. A mark that cannot be written leaves the proxy alone: the store's error is the failure.
function markSet(port: number): void {
  try {
    store.setOrThrow(StoreKeys.systemProxySet, { port } satisfies SystemProxyMark);
  } catch (err) {
    console.error("[SystemProxy] The restore could not be recorded; leaving the proxy alone:", err);
    throw err;
  }
  state.setByThisRun = port;
}

function markRestored(): void {
  state.setByThisRun = null;
  store.delete(StoreKeys.systemProxySet);
}

// Kept in the store while the client's setting may be in effect, so neither a run that ended
// while the proxy was on nor an empty original makes the helper's list pass for the original.
function storedOriginalList(): string[] | null {
  const value = store.get(StoreKeys.originalBypassList);
  // Pages may write any key and older files hold anything: the list counts only as texts.
  return Array.isArray(value) && value.every((entry) => typeof entry === "string")
    ? [...value]
    : null;
}

/**
 * The records a restore needs, as a document of their own: the mark and the system's original
 * bypass list. A reset of the settings keeps them, or the next run could not restore a proxy
 * that a failed restore left pointing at a port where nothing listens.
 */
export function systemProxyRestoreDocument(): StoreDocument {
  const doc: StoreDocument = {};
  const mark = systemProxyMark();
  const list =
    storedOriginalList() ??
    (mark && state.originalByPassList.length > 0 ? [...state.originalByPassList] : null);
  if (mark) placeAt(doc, StoreKeys.systemProxySet, { port: mark.port } satisfies SystemProxyMark);
  if (list) placeAt(doc, StoreKeys.originalBypassList, list);
  return doc;
}

function placeAt(doc: StoreDocument, dottedKey: string, value: unknown): void {
  const names = dottedKey.split(".");
  const last = names.pop()!;
  let record: Record<string, unknown> = doc;
  for (const name of names) {
    const inner = record[name];
    const next = inner !== null && typeof inner === "object" ? inner : {};
    record[name] = next;
    record = next as Record<string, unknown>;
  }
  record[last] = value;
}

/**
 * Empties the settings through `handle` but for the restore records, in one write, so no
 * moment falls between an empty file and the records written back.
 */
export function clearSettingsKeepingProxyRestore(handle: SettingsStore): void {
  const kept = systemProxyRestoreDocument();
  if (Object.keys(kept).length === 0) handle.clear();
  else handle.store = kept;
}

function unique(entries: readonly string[]): string[] {
  return [...new Set(entries)];
}

function withoutLanEntries(entries: readonly string[]): string[] {
  return entries.filter((entry) => !LAN_BYPASS_ENTRIES.includes(entry));
}

/** The plan's extra bypass domains: a list of texts, or one text separated by commas. */
function exceptionList(value: unknown): string[] {
  if (typeof value === "string") {
    return value
      .replace(/\s+/g, "")
      .split(",")
      .filter((entry) => entry !== "");
  }
  if (Array.isArray(value)) {
    return value
      .filter((entry): entry is string => typeof entry === "string")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
  }
  return [];
}

function proxyPort(value: unknown): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_PROXY_PORT;
}

const CONSOLE_USER_SCRIPT = 'try { (Get-CimInstance Win32_ComputerSystem).UserName } catch { "" }';
const CONSOLE_USER_TIMEOUT_MS = 2000;

// The Windows tool fails on a bad exit or on any text on its error stream.
function windowsToolFailed(outcome: CommandOutcome): boolean {
  return isCommandFailure(outcome) || outcome.stderr !== "";
}

// The helper's exit status says nothing; its error stream does. Not starting, or being killed
// before it finished, is a failure too.
function helperFailed(outcome: CommandOutcome): boolean {
  if (outcome.stderr !== "") return true;
  return isCommandFailure(outcome) && typeof outcome.code !== "number";
}

function removeInstalledHelper(file: string): void {
  try {
    fs.rmSync(file, { force: true });
    console.log("ProxyConfig deleted.");
  } catch (err) {
    console.log("delete ProxyConfig failed:", err);
  }
}

export class NetworkSetter {
  readonly http_proxy_port: number;
  readonly macos_exception_list: string[];

  constructor(
    http_proxy_port?: number | string | null,
    macos_exception_list?: ServicePlanExtra["macos_exception_list"] | null,
  ) {
    this.http_proxy_port = proxyPort(http_proxy_port);
    this.macos_exception_list = exceptionList(macos_exception_list);
  }

  async enableProxy(): Promise<true> {
    const platform = currentPlatform();
    console.log(`Calling function: ${platform}EnableProxy`);
    if (isWindows()) return this.win32EnableProxy();
    if (isMac()) return this.darwinEnableProxy();
    throw new SystemProxyError(`Setting the system proxy is not supported on ${platform}`);
  }

  async disableProxy(): Promise<boolean> {
    const platform = currentPlatform();
    console.log(`Calling function: ${platform}DisableProxy`);
    if (isWindows()) return this.win32DisableProxy();
    if (isMac()) return this.darwinDisableProxy();
    throw new SystemProxyError(`Restoring the system proxy is not supported on ${platform}`);
  }

  async hasHelperPermission(): Promise<boolean> {
    if (!isMac()) return true;
    try {
      return await this.checkHelperPermission();
    } catch (err) {
      console.log("check helper permission failed:", err);
      return false;
    }
  }

  async win32DisableProxy(): Promise<boolean> {
    console.log("calling logUserContextGuard");
    await this.logUserContextGuard();
    const outcome = await runCommand(windowsProxyToolPath(), ["off"]);
    if (windowsToolFailed(outcome)) {
      console.log("win32DisableProxy failed:", outcome.stderr || outcome);
      return false;
    }
    console.log("win32DisableProxy done.");
    markRestored();
    return true;
  }

  async win32EnableProxy(): Promise<true> {
    await this.logUserContextGuard();
    markSet(this.http_proxy_port);
    const outcome = await runCommand(windowsProxyToolPath(), [
      "global",
      `127.0.0.1:${this.http_proxy_port}`,
    ]);
    if (windowsToolFailed(outcome)) throw new SystemProxyError(outcomeText(outcome), outcome);
    return true;
  }

  /** Warns when the proxy would be set for another profile than the console user's. */
  async logUserContextGuard(): Promise<void> {
    if (!isWindows()) return;
    try {
      const [major, minor = 0] = os
        .release()
        .split(".")
        .map((part) => Number(part) || 0);
      if (major < 6 || (major === 6 && minor <= 1)) {
        console.log(
          "User context guard skipped: legacy Windows version detected (PowerShell CIM unavailable).",
        );
        return;
      }
      // The guard only informs, so it must not hold up the proxy change: a slow answer is
      // ended and counts as no answer.
      const outcome = await runCommand(
        powerShellPath(),
        ["-NoProfile", "-NonInteractive", "-Command", CONSOLE_USER_SCRIPT],
        { timeoutMs: CONSOLE_USER_TIMEOUT_MS },
      );
      if (isCommandFailure(outcome) && outcome.signal !== null) return; // timed out: no answer
      if (isCommandFailure(outcome)) {
        console.log("User context guard check failed:", failureText(outcome));
        return;
      }
      const consoleUser = outcome.stdout.trim().split("\\").pop()?.trim() ?? "";
      const processUser = (process.env.USERNAME ?? "").trim();
      if (consoleUser && processUser && consoleUser.toLowerCase() !== processUser.toLowerCase()) {
        console.warn(
          `Proxy apply guard: process user '${processUser}' != interactive user '${consoleUser}'. ` +
            "Proxy may not apply to the intended profile.",
        );
      }
    } catch (err) {
      console.log("User context guard check failed:", err);
    }
  }

  async darwinDisableProxy(): Promise<true> {
    await this.prepareHelper();
    const bypass = withoutLanEntries(unique(state.originalByPassList));
    console.log("Disable proxy with bypass list:", bypass);
    await this.runHelper("disable", bypass);
    // Restored: the next run reads the system's list afresh.
    store.delete(StoreKeys.originalBypassList);
    markRestored();
    return true;
  }

  async darwinEnableProxy(): Promise<true> {
    await this.prepareHelper();
    const bypass = withoutLanEntries(
      unique([...state.originalByPassList, ...this.macos_exception_list]),
    );
    console.log("Enable proxy with bypass list:", bypass);
    markSet(this.http_proxy_port);
    await this.runHelper("enable", bypass);
    return true;
  }

  private async prepareHelper(): Promise<void> {
    await this.saveOrignalBypassList();
    await this.makeSureHasUserPermission();
  }

  private async runHelper(verb: "enable" | "disable", bypass: readonly string[]): Promise<void> {
    const args = [String(this.http_proxy_port), verb];
    if (bypass.length > 0) args.push(bypass.join(","));
    const outcome = await runCommand(installedHelperPath(), args);
    console.log(`ProxyConfig ${verb} result:`, outcome);
    if (helperFailed(outcome)) throw new SystemProxyError(outcomeText(outcome), outcome);
  }

  /** Installs the helper when it is missing, altered or not root's; fails when that fails. */
  async makeSureHasUserPermission(): Promise<true> {
    const installed = installedHelperPath();
    if (await this.checkHelperPermission()) {
      console.log("ProxyConfig exists.");
      await ensureNoQuarantineAndTrusted(installed);
      return true;
    }
    console.log("ProxyConfig does not exist.");
    try {
      await this.installHelper();
      console.log("installHelper done.");
      // The prompt may have run a different file, or none: use only what checks out.
      if (!(await this.checkHelperPermission())) {
        throw new Error("the installed ProxyConfig is not the shipped one owned by root");
      }
    } catch (err) {
      console.log("networksettings.makeSureHasUserPermission installHelper failed:", err);
      throw new SystemProxyError(`installHelper-sh failed: ${failureText(err)}`, err);
    }
    return true;
  }

  /** One administrator prompt that installs the shipped helper as root's set-user-id copy. */
  async installHelper(): Promise<CommandOutput> {
    const script = privateTempPath("installhelper.sh");
    console.log("Will write macOS helper script to:", script);
    writeHelperInstallScript(script);
    console.log("macOS helper written to:", script);
    const shipped = shippedHelperPath();
    let staged: string;
    try {
      staged = stagePrivateCopy(shipped, `${PROXY_HELPER_NAME}_src`);
      if ((await hashFile(staged)) !== (await hashFile(shipped))) {
        throw new Error("the staged copy differs from the shipped helper");
      }
    } catch (err) {
      console.log("Staging ProxyConfig failed:", err);
      throw err;
    }
    const cmd = helperScriptCommand(script, "proxyconfig", staged, installedHelperPath());
    console.log("running cmd:", cmd);
    return runSudoCommand(cmd);
  }

  /** Whether the installed helper is the shipped one and root's set-user-id program. */
  async checkHelperPermission(): Promise<boolean> {
    const installed = installedHelperPath();
    console.log("checking if ProxyConfig exists:", installed);
    if (!fs.existsSync(installed)) {
      console.log("ProxyConfig does not exist.");
      return false;
    }
    const userHash = await hashFile(installed);
    const oriHash = await hashFile(shippedHelperPath());
    console.log("userHash:", userHash);
    console.log("oriHash:", oriHash);
    if (userHash !== oriHash) {
      console.log(
        `current ProxyConfig in user dir hash ${userHash} does not match original hash ${oriHash}`,
      );
      return false;
    }
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(installed);
    } catch {
      console.log("read perm of ProxyConfig failed");
    }
    if (stat && stat.uid !== 0) {
      console.log("UID is not root. will force reinstall helper.");
      removeInstalledHelper(installed);
      return false;
    }
    if (stat && (stat.mode & 0o4000) === 0) {
      // Root's file without the set-user-id bit cannot change the network settings; the
      // install replaces it.
      console.log("ProxyConfig is not set-user-id. will force reinstall helper.");
      return false;
    }
    console.log("ProxyConfig perm is root.");
    await ensureNoQuarantineAndTrusted(installed);
    return true;
  }

  /** The network services, in the system's order; disabled ones are left out. */
  async getNetworkList(): Promise<string[]> {
    const outcome = await runCommand("/usr/sbin/networksetup", ["-listnetworkserviceorder"]);
    if (isCommandFailure(outcome)) throw outcome;
    const services = outcome.stdout
      .split(/\r?\n/)
      .flatMap((line) => /^\(\d+\) (.*)$/.exec(line)?.[1] ?? []);
    if (services.length === 0) throw new Error("networksetup listed no network service");
    return services;
  }

  /** The bypass domains currently set on any network service. */
  async getOrignalBypassList(): Promise<string[]> {
    const outputs: string[] = [];
    for (const service of await this.getNetworkList()) {
      const outcome = await runCommand("/usr/sbin/networksetup", [
        "-getproxybypassdomains",
        service,
      ]);
      if (isCommandFailure(outcome)) throw outcome;
      if (!outcome.stdout.startsWith("There aren")) outputs.push(outcome.stdout);
    }
    return unique(
      outputs
        .join("\n")
        .split(/\s+/)
        .filter((entry) => entry !== ""),
    );
  }

  /** Keeps the system's own bypass list before the client's first change to it. */
  async saveOrignalBypassList(): Promise<void> {
    if (!isMac()) return;
    if (state.originalByPassList.length > 0) {
      console.log("originalByPassList already exists.");
      // A restore in this run removed it; the client may be about to change the list again.
      if (storedOriginalList() === null) {
        store.set(StoreKeys.originalBypassList, state.originalByPassList);
      }
      return;
    }
    const stored = storedOriginalList();
    if (stored) {
      state.originalByPassList = stored;
      console.log("originalByPassList taken from the store:", stored);
      return;
    }
    console.log("getting originalByPassList...");
    try {
      state.originalByPassList = await this.getOrignalBypassList();
      store.set(StoreKeys.originalBypassList, state.originalByPassList);
      console.log("originalByPassList:", state.originalByPassList);
    } catch (err) {
      console.log("getOrignalBypassList failed:", err);
    }
  }
}

/** macOS: clears an executable's quarantine mark and registers it with code assessment. */
export async function ensureNoQuarantineAndTrusted(file: string): Promise<void> {
  if (!isMac()) return;
  try {
    const { needsSpctlAdd } = await assessSpctl(escapeForDoubleQuotes(file), warnStderr);
    await stripQuarantine(file, warnStderr);
    if (!needsSpctlAdd) {
      console.log("[ensureNoQuarantineAndTrusted] no need to add to spctl.");
      return;
    }
    const outcome = await runCommand("/usr/sbin/spctl", ["--add", file]);
    if (isCommandFailure(outcome)) warnStderr(outcome);
  } catch (err) {
    console.log("[ensureNoQuarantineAndTrusted] failed:", err);
  }
}
