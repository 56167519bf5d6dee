// The proxy core as a child process: one at a time for the whole client. A core object holds
// a plan, its lines and the start options; it writes the core's configuration, starts the
// core and waits until it runs, and stops it.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { HelperScriptCommand } from "../../foundation/platform/commander";
import { StoreKeys } from "../../foundation/store/keys";
import { currentPlatform, isMac, isWindows } from "../../foundation/platform/platform";
import { readPort } from "../../foundation/store/readers";
import type { ServerLine, ServicePlan } from "../../foundation/store/records";
import { store } from "../../foundation/store/store";
import { hashFile } from "../../foundation/platform/file-hash";
import { srcPath } from "../../foundation/platform/shipped-files";
import { generateClashConfig } from "../config/clash-config";
import { ensurePrivilegedCopy, fixSpctl, isRootSetuid } from "./core-macos";
import {
  clearOutput,
  handleConnectError,
  isDialError,
  recordChunk,
  setLogTag,
  streamChunk,
  type CoreStream,
} from "./core-output";
import { clearCoreRecord, stopStaleCore, writeCoreRecord } from "./core-record";
import {
  buildCoreFirewallRules,
  ensureWindowsFirewallRules,
  isFirewallAutoManageEnabled,
} from "./firewall";
import { generateSingBoxConfig } from "../config/singbox-config";
import type { StartOptions } from "../config/start-options";
import { serializeYaml } from "../config/yaml";

export { escapeForDoubleQuotes, assessSpctl, fixSpctl, stripQuarantine } from "./core-macos";
export { handleConnectError } from "./core-output";

export const CORE_STARTUP_TIMEOUT_MS = 15_000;

/** Timings tests may shorten; the shipped values are these. */
export const coreTimings = {
  startupTimeoutMs: CORE_STARTUP_TIMEOUT_MS,
  /** How long a core gets to end after SIGTERM before it is killed. */
  stopGraceMs: 3000,
};

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Which core ended: a late exit of an earlier core must not end a newer connection. */
  pid?: number;
}

/**
 * "unexpected-exit" (CoreExit): the running core ended without being asked to. The
 * connection service turns that into a clean stop.
 */
export const coreEvents = new EventEmitter();

/** Resolves once the child has exited (at once when it already has). */
export function whenCoreExits(child: ChildProcess): Promise<CoreExit> {
  const exit = (): CoreExit => ({ code: child.exitCode, signal: child.signalCode, pid: child.pid });
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(exit());
  return new Promise((resolve) => child.once("exit", () => resolve(exit())));
}

/** The start options once the core has completed them. */
export interface CoreOptions extends StartOptions {
  clash_controller_port?: number;
  tunDeviceBase?: string;
}

export type CoreError = Error & {
  code?: string | number | null;
  signal?: string | null;
  details?: string;
};

// Module state: one child process for the whole client, whichever object started it.
const state: { current: ChildProcess | null; userCopyChecked: boolean } = {
  current: null,
  userCopyChecked: false,
};
const stopsAsked = new WeakSet<ChildProcess>();

function exeSuffix(): string {
  return isWindows() ? ".exe" : "";
}

function coreCode(coreKey: string): string {
  return coreKey.toUpperCase().replace(/[^A-Z0-9]/g, "_");
}

function coreError(message: string, extra: Partial<CoreError> = {}): CoreError {
  return Object.assign(new Error(message), extra);
}

function sanitiseDeviceBase(text: string): string {
  const cleaned = text
    .trim()
    .replace(/\s+/g, "")
    .replace(/[^A-Za-z0-9_-]/g, "");
  return (cleaned || "Kestrova").slice(0, 9);
}

function randomSuffix(): string {
  const chars = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  return Array.from({ length: 4 }, () => chars[Math.floor(Math.random() * chars.length)]).join("");
}

/** Ends a child: SIGTERM, then SIGKILL after the grace time; resolves once it is gone. */
function killAndWait(child: ChildProcess, failureText: string): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    let killTimer: NodeJS.Timeout | null = null;
    let giveUp: NodeJS.Timeout | null = null;
    const done = () => {
      if (killTimer) clearTimeout(killTimer);
      if (giveUp) clearTimeout(giveUp);
      resolve();
    };
    child.once("exit", done);
    const kill = (signal: NodeJS.Signals) => {
      try {
        if (!child.kill(signal))
          console.error(failureText, new Error(`${signal} was not delivered`));
      } catch (err) {
        console.error(failureText, err);
      }
    };
    kill("SIGTERM");
    killTimer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) kill("SIGKILL");
      // A process that survives SIGKILL is beyond our reach; do not hang the caller.
      giveUp = setTimeout(done, coreTimings.stopGraceMs);
    }, coreTimings.stopGraceMs);
  });
}

function copyWithReplace(source: string, target: string): void {
  try {
    fs.copyFileSync(source, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") throw err;
    // A copy we cannot overwrite (read-only, or still mapped) is replaced instead.
    fs.rmSync(target, { force: true });
    fs.copyFileSync(source, target);
  }
}

export type CoreKey = "clash" | "sing-box";

/**
 * The core an engine name selects: "sing-box" or "singbox" in any case, anything else Clash.
 * Blanks are not trimmed here; a caller that allows them trims first.
 */
export function coreKeyOf(value: unknown): CoreKey {
  const text = typeof value === "string" ? value.toLowerCase() : "";
  return text === "sing-box" || text === "singbox" ? "sing-box" : "clash";
}

/** Where a core's user copy lives: the user-data folder, under the binary's basename. */
export function coreUserExecutable(basename: string): string {
  return path.join(app.getPath("userData"), `${basename}${exeSuffix()}`);
}
export class ClashCore {
  coreKey: string;
  service: ServicePlan;
  lines: ServerLine[];
  config: CoreOptions;
  excutable: string;
  ipData: string;
  rtConfigFile: string;

  constructor(
    plan: ServicePlan,
    lines: ServerLine[] | ServerLine,
    options: CoreOptions,
    coreKey = "clash",
  ) {
    if (lines === null || lines === undefined) throw new Error("Lines not provided.");
    console.log("got lines:", Array.isArray(lines) ? lines.length : 1);
    if (plan === null || plan === undefined) throw new Error("Service not selected");
    this.coreKey = coreKey;
    this.service = plan;
    this.lines = Array.isArray(lines) ? lines : [lines];
    this.config = options ?? {};
    this.excutable = this.shippedExecutable();
    console.log("--------------------checking excutable, default is:", this.excutable);
    const external = this.config[this.getExternalBinaryConfigKey()];
    if (typeof external === "string" && external !== "") {
      console.log(`using external ${coreKey}:`, external);
      this.excutable = external;
    }
    this.ipData = srcPath("src/conf/Country.mmdb", true);
    this.rtConfigFile = path.join(app.getPath("userData"), this.getConfigFileBasename());
  }

  getBinaryBasename(): string {
    return this.coreKey === "sing-box" ? "sing-box" : "clash";
  }

  getBinaryLabel(): string {
    return this.coreKey === "sing-box" ? "Sing-box" : "Clash";
  }

  getExternalBinaryConfigKey(): "externalClash" | "externalSingbox" {
    return this.coreKey === "sing-box" ? "externalSingbox" : "externalClash";
  }

  getConfigFileBasename(): string {
    return this.coreKey === "sing-box" ? "singbox.json" : "config.yaml";
  }

  getHelperCommandToken(): HelperScriptCommand {
    return "clash";
  }

  getPrivilegedBinaryBasename(): string {
    return this.getBinaryBasename();
  }

  getHelperStageBasename(): string {
    return this.getPrivilegedBinaryBasename();
  }

  getUserBinaryBasename(): string {
    return this.getBinaryBasename();
  }

  getRuntimeLogTag(): string {
    return this.coreKey;
  }

  generateRuntimeConfig(plan: ServicePlan, lines: ServerLine[], options: CoreOptions): unknown {
    return generateClashConfig(plan, lines, options);
  }

  serializeRuntimeConfig(doc: unknown): string {
    return serializeYaml(doc);
  }

  getSpawnArgs(): string[] {
    return ["-d", app.getPath("userData")];
  }

  /** The executable shipped with the client for this system. */
  shippedExecutable(): string {
    const dir = `src/bin/${currentPlatform()}/${process.arch}/`;
    return srcPath(`${dir}${this.getBinaryBasename()}${exeSuffix()}`, true);
  }

  /** The copy in the user-data directory: the program actually started. */
  userExecutable(): string {
    return coreUserExecutable(this.getUserBinaryBasename());
  }

  async updateConfig(): Promise<void> {
    const completed: CoreOptions = {
      force_ssl_check: Boolean(store.get(StoreKeys.forceSslCheck, false)),
      clash_controller_port: readPort(store.get(StoreKeys.port, 10080)) - 1,
      ...this.config,
    };
    if (isWindows()) {
      if (completed.tunMode === true) {
        const defaults = completed.clashDefaults as { tun?: { device?: unknown } } | null;
        const given =
          typeof completed.tunDeviceBase === "string"
            ? completed.tunDeviceBase
            : typeof defaults?.tun?.device === "string"
              ? defaults.tun.device
              : "Kestrova";
        const base = sanitiseDeviceBase(given);
        completed.tunDeviceBase = base;
        completed.tunDeviceName = `${base}-${randomSuffix()}`;
        console.log("[Win TUN] Using adapter name:", completed.tunDeviceName);
      } else {
        delete completed.tunDeviceName;
      }
    }
    this.config = completed;
    console.log("config is ---->", redactOptions(completed));
    const doc = this.generateRuntimeConfig(this.service, this.lines, completed);
    const text = this.serializeRuntimeConfig(doc);
    console.log("updating config file:", this.rtConfigFile);
    fs.mkdirSync(path.dirname(this.rtConfigFile), { recursive: true });
    // The file holds the plan's credentials: owner-only, also when it existed before.
    fs.writeFileSync(this.rtConfigFile, text, { mode: 0o600 });
    fs.chmodSync(this.rtConfigFile, 0o600);
  }

  private copyGeoIp(): void {
    const target = path.join(app.getPath("userData"), "Country.mmdb");
    try {
      fs.copyFileSync(this.ipData, target);
      console.log("Country.mmdb copied.");
    } catch (err) {
      console.log("Country.mmdb copied (first try) failed:", err);
      const exists = fs.existsSync(target);
      console.log("userIpData exists?", exists);
      if (!exists) throw new Error(`Copy Country.mmdb to ${target} failed`);
    }
  }

  private async prepareUserCopy(label: string, sourceHash: string): Promise<string> {
    const userExec = this.userExecutable();
    const tunMode = this.config.tunMode === true;
    if (isMac() && (tunMode || isRootSetuid(userExec))) {
      const shipped = this.shippedExecutable();
      if (this.excutable !== shipped) {
        console.log(
          `[Core] An external ${label} is never installed with root rights; using the shipped one.`,
        );
      }
      await ensurePrivilegedCopy({
        label,
        source: shipped,
        sourceHash: this.excutable === shipped ? sourceHash : await hashFile(shipped),
        target: userExec,
        token: this.getHelperCommandToken(),
        stageName: `${this.getHelperStageBasename()}_src`,
      });
      state.userCopyChecked = true;
      return userExec;
    }
    if (!fs.existsSync(userExec)) {
      console.log(`userExec ${userExec} not found. copying...`);
      copyWithReplace(this.excutable, userExec);
      await fixSpctl(userExec);
      state.userCopyChecked = true;
    } else if (!state.userCopyChecked) {
      const userHash = await hashFile(userExec);
      console.log("user exec hash:", userHash);
      console.log("origin    hash:", sourceHash);
      if (userHash !== sourceHash) {
        console.log("syncing exec...");
        copyWithReplace(this.excutable, userExec);
        await fixSpctl(userExec);
      }
      state.userCopyChecked = true;
    }
    if (isWindows()) {
      console.log("Skipping chmod on Windows");
    } else {
      // The mode is set directly, not through a shell, whatever the path holds.
      console.log("Command: ", `chmod +x '${userExec}'`);
      let result: unknown = null;
      try {
        fs.chmodSync(userExec, fs.statSync(userExec).mode | 0o111);
      } catch (err) {
        result = err;
      }
      console.log("chmod ret:", result);
    }
    return userExec;
  }

  private async ensureFirewall(userExec: string): Promise<void> {
    if (!isWindows() || this.config.tunMode !== true) return;
    try {
      const rules = buildCoreFirewallRules(this.coreKey, {
        privilegedProgram: this.excutable,
        userProgram: userExec,
      });
      if (!isFirewallAutoManageEnabled()) {
        console.log("[Win TUN] Skipping automatic firewall setup (auto-manage disabled by user).");
        return;
      }
      if (rules.length === 0) return;
      if (!(await ensureWindowsFirewallRules(rules))) {
        console.log("[Win TUN] Firewall rules not applied; TUN may still require manual approval.");
      }
    } catch (err) {
      console.error("[Win TUN] Firewall setup encountered an error:", err);
    }
  }

  async start(): Promise<ChildProcess> {
    await stopAllCores();
    const label = this.getBinaryLabel();
    setLogTag(this.getRuntimeLogTag());
    clearOutput();
    const sourceHash = await hashFile(this.excutable);
    this.copyGeoIp();
    const userExec = await this.prepareUserCopy(label, sourceHash);
    await this.ensureFirewall(userExec);
    return this.launch(label, userExec);
  }

  private launch(label: string, userExec: string): Promise<ChildProcess> {
    const args = this.getSpawnArgs();
    const code = coreCode(this.coreKey);
    const isSingBox = this.coreKey === "sing-box";
    const tunOnWindows = isWindows() && this.config.tunMode === true;
    let startedUp = false;
    let tunTimeoutSeen = false;
    const child = spawn(userExec, args, {
      cwd: app.getPath("userData"),
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    console.log("spawn ran.");
    state.current = child;
    // Permanent watchers: they close over this child, so a late event of an old core can
    // never touch the state of a newer one.
    child.on("error", (err) => console.error("spawn error:", err));
    child.on("exit", (code, signal) => {
      const asked = stopsAsked.has(child);
      if (state.current === child) state.current = null;
      clearCoreRecord(child.pid);
      if (startedUp && !asked) {
        console.log(`[Core] ${label} exited unexpectedly (code=${code}, signal=${signal})`);
        coreEvents.emit("unexpected-exit", { code, signal, pid: child.pid } satisfies CoreExit);
      }
    });
    if (child.pid !== undefined) writeCoreRecord({ pid: child.pid, executable: userExec, args });

    return new Promise<ChildProcess>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        const message = `${label} startup timed out after ${coreTimings.startupTimeoutMs}ms`;
        console.log(message);
        fail(coreError(message, { code: `${code}_STARTUP_TIMEOUT` }));
      }, coreTimings.startupTimeoutMs);

      const onError = (err: Error) => fail(err);
      const onExit = (exitCode: number | null, signal: NodeJS.Signals | null) =>
        fail(
          coreError(`${label} exited before startup (code=${exitCode}, signal=${signal})`, {
            code: exitCode,
            signal,
          }),
        );
      const onClose = (exitCode: number | null, signal: NodeJS.Signals | null) =>
        fail(
          coreError(`${label} process closed before startup (code=${exitCode}, signal=${signal})`, {
            code: exitCode,
            signal,
          }),
        );
      const detach = () => {
        clearTimeout(timer);
        child.off("error", onError);
        child.off("exit", onExit);
        child.off("close", onClose);
      };
      const succeed = () => {
        if (settled) return;
        settled = true;
        startedUp = true;
        detach();
        resolve(child);
      };
      function fail(reason: unknown): void {
        if (settled) return;
        settled = true;
        detach();
        const err = reason instanceof Error ? reason : new Error(String(reason));
        stopsAsked.add(child);
        if (state.current === child) state.current = null;
        killAndWait(child, `Failed to kill ${label} process after startup failure:`).finally(() =>
          reject(err),
        );
      }
      child.once("error", onError);
      child.once("exit", onExit);
      child.once("close", onClose);

      const tunTimeout = (text: string) => {
        if (!tunOnWindows || tunTimeoutSeen) return;
        const lower = text.toLowerCase();
        if (
          !lower.includes("start tun interface timeout") &&
          !lower.includes("start tun interface timed out")
        ) {
          return;
        }
        tunTimeoutSeen = true;
        console.log("[Win TUN] Tun start timeout detected:", text);
        const message = text.trim() || "Start Tun interface timeout.";
        fail(coreError(message, { code: `${code}_TUN_TIMEOUT`, details: message }));
      };
      const startupSeen = (text: string) => {
        if (!isSingBox || text.toLowerCase().includes("sing-box started")) succeed();
      };
      const onChunk = (stream: CoreStream) => (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        if (stream === "stdout") {
          startupSeen(text);
          recordChunk("stdout", text);
          tunTimeout(text);
          if (isDialError(text)) handleConnectError(text);
          streamChunk("stdout", text);
        } else {
          if (text.toLowerCase().includes("load mmdb file")) succeed();
          tunTimeout(text);
          startupSeen(text);
          recordChunk("stderr", text);
          streamChunk("stderr", text);
        }
      };
      child.stdout?.on("data", onChunk("stdout"));
      child.stderr?.on("data", onChunk("stderr"));
    });
  }

  /** Stops the current core, whichever object started it; resolves once it is gone. */
  async stop(): Promise<true> {
    await stopCurrent();
    return true;
  }

  running(): boolean {
    return state.current !== null;
  }
}

export class SingBoxCore extends ClashCore {
  constructor(plan: ServicePlan, lines: ServerLine[] | ServerLine, options: CoreOptions) {
    super(plan, lines, options, "sing-box");
  }

  override getBinaryBasename(): string {
    return "sing-box";
  }

  override getBinaryLabel(): string {
    return "Sing-box";
  }

  override getExternalBinaryConfigKey(): "externalSingbox" {
    return "externalSingbox";
  }

  override getConfigFileBasename(): string {
    return "singbox.json";
  }

  override getHelperCommandToken(): HelperScriptCommand {
    return "singbox";
  }

  override getPrivilegedBinaryBasename(): string {
    return "singbox";
  }

  override getHelperStageBasename(): string {
    return "singbox";
  }

  override getUserBinaryBasename(): string {
    return "sing-box";
  }

  override generateRuntimeConfig(
    plan: ServicePlan,
    lines: ServerLine[],
    options: CoreOptions,
  ): unknown {
    return generateSingBoxConfig(plan, lines, options);
  }

  override serializeRuntimeConfig(doc: unknown): string {
    return JSON.stringify(doc, null, 2);
  }

  override getSpawnArgs(): string[] {
    const dir = app.getPath("userData");
    return ["run", "-c", path.join(dir, "singbox.json"), "-D", dir];
  }
}

async function stopCurrent(): Promise<void> {
  const child = state.current;
  if (!child) return;
  state.current = null;
  stopsAsked.add(child);
  await killAndWait(child, "proxy.stop kill failed:");
  clearCoreRecord(child.pid);
}

/**
 * Ends every core this client is responsible for: the running one, and one recorded by an
 * earlier run that still runs (a crashed client's core would otherwise keep the ports).
 */
export async function stopAllCores(): Promise<void> {
  await stopCurrent();
  await stopStaleCore();
}

/** The options as logged: the controller secret stays out of the run log. */
function redactOptions(options: CoreOptions): CoreOptions {
  return options.secret ? { ...options, secret: "<hidden>" } : options;
}

/** Forgets the per-run state (tests run many "runs" in one process). */
export function resetCoreStateForTests(): void {
  state.current = null;
  state.userCopyChecked = false;
}
