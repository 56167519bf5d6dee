// Drives the built main process in a child Node process on the desktop stand-in. Each client
// runs in its own folder: the platform's paths, the temporary folder and the home folder all
// live inside it, so a teardown can find and end whatever a failed run left behind.
import { execFile, fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DESKTOP_ROOT_DIR,
  type ChildEvent,
  type ChildEventName,
  type ChildMessage,
  type ChildOperation,
  type EmitTarget,
  type MenuItemData,
  type PageGlobals,
  SEAM_ARG,
  type SeamConfig,
} from "../desktop/child/protocol";
import type { JournalledCommand } from "../desktop/child/seam";
import { BUILT_FOR_RUN } from "../setup/build";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DIST_MAIN = path.join(REPO_ROOT, "dist", "main.cjs");
export const CHILD_PRELOAD = path.join(REPO_ROOT, "test", "desktop", "child", "preload.cjs");

const DEFAULT_WAIT_MS = 15_000;
const OUTPUT_LIMIT = 1 << 20;

let building: Promise<void> | null = null;

/**
 * Builds the bundles once per process (`node scripts/build.mjs`); in a test run the global
 * set-up has built them already. With `reuse`, an existing dist/main.cjs is taken as it is.
 */
export function buildOnce(options: { reuse?: boolean } = {}): Promise<void> {
  const built = process.env[BUILT_FOR_RUN] === "1" || options.reuse === true;
  if (built && fs.existsSync(DIST_MAIN)) return Promise.resolve();
  building ??= new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(REPO_ROOT, "scripts", "build.mjs")],
      { cwd: REPO_ROOT },
      (err, _stdout, stderr) => {
        if (err) reject(new Error(`the build failed: ${stderr || err.message}`));
        else resolve();
      },
    );
  });
  return building;
}

/** A fresh folder for one client; `removeTestFolder` or `teardownClients` removes it. */
export function makeTestFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestrova-e2e-"));
}

export interface ClientExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartOptions {
  /** The folder the client lives in; a fresh one when left out. */
  folder?: string;
  /** Command-line arguments after the main script. */
  args?: string[];
  /** What the preload sets in the bundle through its test seam before its modules load. */
  seam?: SeamConfig;
  /** Node options ahead of the stand-in's preload (a benchmark's own `--require` hook). */
  execArgv?: string[];
}

const live = new Set<Client>();
const folders = new Set<string>();

export class Client {
  readonly events: ChildEvent[] = [];
  readonly exited: Promise<ClientExit>;
  /** Everything the process wrote to stdout and stderr (the last megabyte). */
  output = "";
  private nextId = 1;
  private readonly replies = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (err: Error) => void }
  >();
  private readonly waiters: Array<{ name: ChildEventName; resolve: (e: ChildEvent) => void }> = [];
  private exit: ClientExit | null = null;

  constructor(
    readonly folder: string,
    readonly child: ChildProcess,
  ) {
    const capture = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-OUTPUT_LIMIT);
    };
    child.stdout?.on("data", capture);
    child.stderr?.on("data", capture);
    child.on("message", (message: ChildMessage) => this.receive(message));
    this.exited = new Promise<ClientExit>((resolve) => {
      child.once("exit", (code, signal) => {
        this.exit = { code, signal };
        live.delete(this);
        for (const pending of this.replies.values()) {
          pending.reject(new Error(`the client ended (${code ?? signal}) before it answered`));
        }
        this.replies.clear();
        resolve(this.exit);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get desktopRoot(): string {
    return path.join(this.folder, DESKTOP_ROOT_DIR);
  }

  private receive(message: ChildMessage): void {
    if (message.kind === "event") {
      this.events.push(message);
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        const waiter = this.waiters[i];
        if (waiter.name !== message.name) continue;
        this.waiters.splice(i, 1);
        waiter.resolve(message);
      }
      return;
    }
    const pending = this.replies.get(message.id);
    if (!pending) return;
    this.replies.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  /** `waiting`, failing with what the client wrote when it fails. */
  async explain<T>(waiting: Promise<T>): Promise<T> {
    try {
      return await waiting;
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      throw new Error(`${text}\nthe client wrote:\n${this.output.slice(-4000)}`, { cause: err });
    }
  }

  /** The first event of this name, seen already or still to come. */
  waitFor(name: ChildEventName, timeoutMs = DEFAULT_WAIT_MS): Promise<ChildEvent> {
    const seen = this.events.find((e) => e.name === name);
    if (seen) return Promise.resolve(seen);
    return new Promise<ChildEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no "${name}" from the client; it wrote:\n${this.output.slice(-4000)}`));
      }, timeoutMs);
      const done = (event: ChildEvent) => {
        clearTimeout(timer);
        resolve(event);
      };
      this.waiters.push({ name, resolve: done });
      void this.exited.then((exit) => {
        clearTimeout(timer);
        reject(
          new Error(
            `the client ended (${exit.code ?? exit.signal}) before "${name}"; it wrote:\n` +
              this.output.slice(-4000),
          ),
        );
      });
    });
  }

  request(operation: ChildOperation, timeoutMs = DEFAULT_WAIT_MS): Promise<unknown> {
    if (this.exit || !this.child.connected) {
      return Promise.reject(new Error("the client is not running"));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(id);
        reject(new Error(`no answer to "${operation.op}" from the client`));
      }, timeoutMs);
      this.replies.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.child.send({ ...operation, kind: "request", id });
    });
  }

  async menu(): Promise<MenuItemData[] | null> {
    return (await this.request({ op: "menu" })) as MenuItemData[] | null;
  }

  /** Chooses a tray menu item by id, or by its path of labels. */
  async click(target: string | string[]): Promise<{ id: string; label: string }> {
    return (await this.request({ op: "click", target })) as { id: string; label: string };
  }

  async emit(target: EmitTarget, name: string, args?: unknown[]): Promise<{ prevented: boolean }> {
    return (await this.request({ op: "emit", target, name, args })) as { prevented: boolean };
  }

  /** The platform the bundle believes it runs on; null when it was started without a seam. */
  async platform(): Promise<string | null> {
    return (await this.request({ op: "platform" })) as string | null;
  }

  /** A one-way message from the main window's page. */
  async pageSend(channel: string, ...args: unknown[]): Promise<void> {
    await this.request({ op: "page", mode: "send", channel, args });
  }

  /** A request from the main window's page; the handler's reply. */
  pageInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.request({ op: "page", mode: "invoke", channel, args });
  }

  /** Loads an address in the main window. */
  async navigate(url: string): Promise<void> {
    await this.request({ op: "navigate", url });
  }

  /** What the bridge script made visible to the main window's page; null when none ran. */
  async pageGlobals(): Promise<PageGlobals> {
    return (await this.request({ op: "page-globals" })) as PageGlobals;
  }

  /** The main window's page address; null while there is none. */
  async pageUrl(): Promise<string | null> {
    return (await this.request({ op: "page-url" })) as string | null;
  }

  /** The child's `process.memoryUsage()`. */
  async memory(): Promise<NodeJS.MemoryUsage> {
    return (await this.request({ op: "memory" })) as NodeJS.MemoryUsage;
  }

  /** `app.quit()` in the child, carried out as the platform does. */
  async quit(): Promise<void> {
    await this.request({ op: "quit" });
  }

  /** How the client ended, once it has; fails after `timeoutMs` with what it wrote. */
  waitForExit(timeoutMs = DEFAULT_WAIT_MS): Promise<ClientExit> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`the client is still running; it wrote:\n${this.output.slice(-4000)}`));
      }, timeoutMs);
    });
    return Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
  }

  /** Ends the client at once (SIGKILL) and waits for it to be gone. */
  async kill(): Promise<ClientExit> {
    if (!this.exit) this.child.kill("SIGKILL");
    return this.exited;
  }
}

/**
 * A clean environment for a child in `folder`: nothing from the test run's own shell reaches it,
 * and its home and temporary folders are folders of its own.
 */
export function childEnvironment(folder: string): NodeJS.ProcessEnv {
  const home = path.join(folder, "home");
  const tmp = path.join(folder, "tmp");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    USERPROFILE: home,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
  };
  if (process.env.SystemRoot) env.SystemRoot = process.env.SystemRoot;
  return env;
}

/** Starts the built main process on the stand-in. `buildOnce` first. */
export function startClient(options: StartOptions = {}): Client {
  const folder = options.folder ?? makeTestFolder();
  folders.add(folder);
  const env = childEnvironment(folder);
  const args = [...(options.args ?? [])];
  if (options.seam) {
    args.push(SEAM_ARG + Buffer.from(JSON.stringify(options.seam)).toString("base64url"));
  }
  const child = fork(DIST_MAIN, args, {
    cwd: folder,
    env,
    execPath: process.execPath,
    execArgv: [...(options.execArgv ?? []), "--require", CHILD_PRELOAD],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const client = new Client(folder, child);
  live.add(client);
  return client;
}

/** The commands a client ran through the seam's runner, in order; none before the first. */
export function readCommandJournal(file: string): JournalledCommand[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as JournalledCommand);
}

/** Process ids of every process whose working folder or command line is inside `folder`. */
export function processesIn(folder: string): number[] {
  if (!fs.existsSync("/proc")) return [];
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (cwd === folder || cwd.startsWith(folder + path.sep) || cmdline.includes(folder)) {
        found.push(pid);
      }
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}

/**
 * Ends every client still running and every process left inside their folders (a core the
 * client started, say), then removes the folders.
 */
export async function teardownClients(): Promise<void> {
  await Promise.all([...live].map((client) => client.kill()));
  for (const folder of folders) {
    for (const pid of processesIn(folder)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
  folders.clear();
}
