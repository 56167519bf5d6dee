// The `app` object of the desktop platform, in plain Node. Paths live under a per-test
// temporary folder; lifecycle calls are recorded so tests can assert on them.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

type PathName =
  | "home"
  | "appData"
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

export interface AppRecord {
  quit: number;
  exit: number[];
  relaunch: Array<{ args?: string[]; execPath?: string } | undefined>;
  focus: number;
}

class StandInApp extends EventEmitter {
  name = "Kestrova";
  version = "0.1.0";
  isPackaged = false;
  root = "";
  singleInstanceLock = true;
  private lockHeld = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private paths = new Map<string, string>();
  private loginItem = { openAtLogin: false, openAsHidden: false, args: [] as string[] };
  readonly record: AppRecord = { quit: 0, exit: [], relaunch: [], focus: 0 };
  readonly dock = {
    hidden: false,
    hide: () => {
      this.dock.hidden = true;
    },
    show: async () => {
      this.dock.hidden = false;
    },
    isVisible: () => !this.dock.hidden,
    setIcon: (_icon: unknown) => undefined,
  };

  /** Points every path at a fresh folder under `root` and forgets all recorded calls. */
  resetTo(root: string): void {
    this.removeAllListeners();
    this.root = root;
    this.paths.clear();
    this.name = "Kestrova";
    this.version = "0.1.0";
    this.isPackaged = false;
    this.singleInstanceLock = true;
    this.lockHeld = false;
    this.ready = false;
    this.readyWaiters = [];
    this.loginItem = { openAtLogin: false, openAsHidden: false, args: [] };
    this.record.quit = 0;
    this.record.exit = [];
    this.record.relaunch = [];
    this.record.focus = 0;
    this.dock.hidden = false;
  }

  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    const base: Record<PathName, string> = {
      home: "home",
      appData: "appData",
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
    if (name !== "exe" && name !== "module") fs.mkdirSync(full, { recursive: true });
    return full;
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  getAppPath(): string {
    return this.paths.get("app") ?? process.cwd();
  }

  setAppPath(value: string): void {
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
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.emit("ready", {}, {});
  }

  requestSingleInstanceLock(): boolean {
    this.lockHeld = this.singleInstanceLock;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  quit(): void {
    this.record.quit += 1;
  }

  exit(code = 0): void {
    this.record.exit.push(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.record.relaunch.push(options ? structuredClone(options) : undefined);
  }

  focus(): void {
    this.record.focus += 1;
  }

  setLoginItemSettings(settings: {
    openAtLogin?: boolean;
    openAsHidden?: boolean;
    args?: string[];
  }): void {
    this.loginItem = { ...this.loginItem, ...structuredClone(settings) };
  }

  getLoginItemSettings(): { openAtLogin: boolean; openAsHidden: boolean; args: string[] } {
    return structuredClone(this.loginItem);
  }

  setAppUserModelId(_id: string): void {}

  commandLine = {
    switches: new Map<string, string>(),
    appendSwitch: (name: string, value = "") => {
      this.commandLine.switches.set(name, value);
    },
    hasSwitch: (name: string) => this.commandLine.switches.has(name),
    getSwitchValue: (name: string) => this.commandLine.switches.get(name) ?? "",
  };
}

export const app = new StandInApp();
export type { StandInApp };
