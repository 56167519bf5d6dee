// The `app` object of the desktop platform, in plain Node. Paths live under a per-test
// temporary folder; lifecycle calls are recorded so tests can assert on them.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { platformEvent, type PlatformEvent } from "./events";
import type { StandInNativeImage } from "./image";
import type { StandInMenu } from "./menu";

/**
 * `getPath` maps this union through a `Record`, so a name added here doesn't compile until it gets
 * a default folder there.
 */
type PathName =
  | "home"
  | "appData"
  | "assets"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

/**
 * `exit` and `relaunch` keep call order. A relaunch without options is stored as `undefined`, so
 * the list length still counts the calls.
 */
export interface AppRecord {
  quit: number;
  exit: number[];
  relaunch: Array<{ args?: string[]; execPath?: string } | undefined>;
  focus: number;
}

/**
 * Maps each event to its listener arguments, which `fire` checks. `window-all-closed` alone has an
 * empty tuple: its listeners get no platform event and so have nothing to cancel.
 */
export interface AppEvents {
  ready: [event: PlatformEvent, launchInfo: Record<string, unknown>];
  activate: [event: PlatformEvent, hasVisibleWindows: boolean];
  "second-instance": [
    event: PlatformEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  "before-quit": [event: PlatformEvent];
  "will-quit": [event: PlatformEvent];
  quit: [event: PlatformEvent, exitCode: number];
  "window-all-closed": [];
  "open-url": [event: PlatformEvent, url: string];
}

/** Members of the stand-in's app that the platform lacks: test views and controls. */
export type AppTestOnly =
  | "version"
  | "root"
  | "singleInstanceLock"
  | "record"
  | "resetTo"
  | "setAppPath"
  | "markReady"
  | "fire";

export interface LoginItemState {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
}

/** The macOS dock icon; shown at start, as the platform's is. */
export class StandInDock {
  /** Test view: every show and hide, oldest first. */
  readonly calls: Array<"show" | "hide"> = [];
  hidden = false;
  private badge = "";
  private menu: StandInMenu | null = null;
  icon: StandInNativeImage | string | null = null;

  hide(): void {
    this.calls.push("hide");
    this.hidden = true;
  }

  /**
   * The body runs before the promise is returned, so `calls` and `hidden` are already up to date
   * for a caller that doesn't await it.
   */
  async show(): Promise<void> {
    this.calls.push("show");
    this.hidden = false;
  }

  isVisible(): boolean {
    return !this.hidden;
  }

  setIcon(image: StandInNativeImage | string): void {
    this.icon = image;
  }

  setBadge(text: string): void {
    this.badge = text;
  }

  getBadge(): string {
    return this.badge;
  }

  setMenu(menu: StandInMenu): void {
    this.menu = menu;
  }

  getMenu(): StandInMenu | null {
    return this.menu;
  }

  bounce(_type?: "critical" | "informational"): number {
    return 1;
  }

  cancelBounce(_id: number): void {}

  downloadFinished(_filePath: string): void {}

  reset(): void {
    this.calls.length = 0;
    this.hidden = false;
    this.badge = "";
    this.menu = null;
    this.icon = null;
  }
}

/** Members of the stand-in's dock and command line that the platform lacks. */
export type DockTestOnly = "calls" | "hidden" | "icon" | "reset";
export type CommandLineTestOnly = "switches" | "args" | "reset";

/** The process's command line: switches appended before the platform starts. */
export class StandInCommandLine {
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];

  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }

  appendArgument(value: string): void {
    this.args.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  /**
   * An absent switch and one appended without a value both give an empty string; `hasSwitch` tells
   * them apart.
   */
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  reset(): void {
    this.switches.clear();
    this.args.length = 0;
  }
}

class StandInApp extends EventEmitter {
  name = "Kestrova";
  version = "0.1.0";
  isPackaged = false;
  root = "";
  /**
   * The answer the next `requestSingleInstanceLock` will give. Changing it doesn't touch a lock
   * already held; `lockHeld` moves only on request, release or reset.
   */
  singleInstanceLock = true;
  private lockHeld = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private paths = new Map<string, string>();
  private loginItem: LoginItemState = { openAtLogin: false, openAsHidden: false, args: [] };
  readonly record: AppRecord = { quit: 0, exit: [], relaunch: [], focus: 0 };
  readonly dock = new StandInDock();
  readonly commandLine = new StandInCommandLine();

  fire<E extends keyof AppEvents>(name: E, ...args: AppEvents[E]): boolean {
    return this.emit(name, ...args);
  }

  /** Points every path at a fresh folder under `root` and forgets all recorded calls. */
  resetTo(root: string): void {
    // Without this, listeners left by an earlier test would also run at the next `markReady`.
    this.removeAllListeners();
    this.root = root;
    this.paths.clear();
    this.name = "Kestrova";
    this.version = "0.1.0";
    this.isPackaged = false;
    this.singleInstanceLock = true;
    this.lockHeld = false;
    this.ready = false;
    // Waiters are dropped, not resolved: a `whenReady` promise still pending at the reset stays
    // pending for good.
    this.readyWaiters = [];
    this.loginItem = { openAtLogin: false, openAsHidden: false, args: [] };
    this.record.quit = 0;
    this.record.exit = [];
    this.record.relaunch = [];
    this.record.focus = 0;
    this.dock.reset();
    this.commandLine.reset();
  }

  /**
   * A non-empty path set through `setPath` wins and is returned without creating a folder.
   * Otherwise the default is built from the current `name`: with root `/tmp/t1` and name
   * `Kestrova`, `logs` gives `/tmp/t1/appData/Kestrova/logs`. Changing `name` therefore moves a
   * default `userData` on the next call.
   */
  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    const base: Record<PathName, string> = {
      home: "home",
      appData: "appData",
      assets: path.join("app", "assets"),
      userData: path.join("appData", this.name),
      sessionData: path.join("appData", this.name),
      temp: "tmp",
      exe: path.join("app", this.name),
      module: path.join("app", this.name),
      desktop: path.join("home", "Desktop"),
      documents: path.join("home", "Documents"),
      downloads: path.join("home", "Downloads"),
      music: path.join("home", "Music"),
      pictures: path.join("home", "Pictures"),
      videos: path.join("home", "Videos"),
      recent: path.join("home", "Recent"),
      logs: path.join("appData", this.name, "logs"),
      crashDumps: path.join("appData", this.name, "Crashpad"),
    };
    if (!(name in base)) throw new Error(`Failed to get '${name}' path`);
    const full = path.join(this.root || os.tmpdir(), base[name]);
    // `exe` and `module` stand for a file, so no folder may be made in their place.
    if (name !== "exe" && name !== "module") fs.mkdirSync(full, { recursive: true });
    return full;
  }

  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }

  getAppPath(): string {
    return this.paths.get("app") ?? process.cwd();
  }

  setAppPath(value: string): void {
    // Shares the map with `setPath`, so `resetTo` clears it too and `getAppPath` goes back to the
    // working folder.
    this.paths.set("app", value);
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return "en-US";
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test control: the platform finished starting. */
  markReady(): void {
    // A repeated call must not fire `ready` a second time.
    if (this.ready) return;
    this.ready = true;
    // Resolving only queues the promise callbacks, so listeners of the `ready` event fired below
    // run before code that awaits `whenReady`. The flag is set first, so both find `isReady()`
    // true.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.fire("ready", platformEvent(), {});
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    this.lockHeld = this.singleInstanceLock;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /**
   * Only counts the call: no quit event fires and the process goes on. The child process control
   * wraps this method and `exit` to add the real ending.
   */
  quit(): void {
    this.record.quit += 1;
  }

  exit(code = 0): void {
    this.record.exit.push(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    // The copy keeps the record as it was at the call, even if the caller changes its `args`
    // afterwards.
    this.record.relaunch.push(options ? structuredClone(options) : undefined);
  }

  focus(_options?: { steal: boolean }): void {
    this.record.focus += 1;
  }

  setLoginItemSettings(settings: {
    openAtLogin?: boolean;
    openAsHidden?: boolean;
    args?: string[];
  }): void {
    // A shallow merge: `{ openAtLogin: true }` followed by `{ args: ["--x"] }` keeps `openAtLogin`
    // true, while a second `args` replaces the first list instead of extending it.
    this.loginItem = { ...this.loginItem, ...structuredClone(settings) };
  }

  /** What was set, in the record the platform answers with. */
  getLoginItemSettings(_options?: { path?: string; args?: string[] }): LoginItemState & {
    wasOpenedAtLogin: boolean;
    wasOpenedAsHidden: boolean;
    restoreState: boolean;
    status: "not-registered" | "enabled";
    executableWillLaunchAtLogin: boolean;
    launchItems: never[];
  } {
    // The stored state is copied so that a caller changing the returned `args` can't alter it.
    // `status` and `executableWillLaunchAtLogin` both follow `openAtLogin`; the other added fields
    // are fixed.
    return {
      ...structuredClone(this.loginItem),
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: this.loginItem.openAtLogin ? "enabled" : "not-registered",
      executableWillLaunchAtLogin: this.loginItem.openAtLogin,
      launchItems: [],
    };
  }

  setAppUserModelId(_id: string): void {}
}

/**
 * One instance serves all importers of the module, so tests sharing it need `resetTo` between
 * them. That call doesn't restore methods replaced on the instance.
 */
export const app = new StandInApp();
export type { StandInApp };
