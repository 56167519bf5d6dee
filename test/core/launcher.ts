// Test-side helpers for the stand-in core: an executable that can be spawned, copied and
// chmod-ed exactly like a real core binary, the environment that scripts it, and its journal.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { quoteShellArg as quote } from "../../src/foundation/platform/shell-quote";
import type { CoreKind, JournalEntry, StandInControl } from "./stand-in-core";

export type {
  CoreKind,
  EventEntry,
  JournalEntry,
  RequestEntry,
  StandInControl,
} from "./stand-in-core";

const CORE_SCRIPT = fileURLToPath(new URL("./stand-in-core.ts", import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

const launchers = new Map<CoreKind, string>();

/**
 * Path of an executable named like the real core ("clash", "sing-box") that runs the stand-in.
 * Written once per test process; every path in it is absolute, so a copy of it works from any
 * folder and any working directory.
 */
export function standInCoreExecutable(kind: CoreKind): string {
  const known = launchers.get(kind);
  if (known) return known;
  // Node warnings would reach stderr before the start-up line, and the client counts any
  // output of the Clash core as start-up.
  const script = [
    "#!/bin/sh",
    "NODE_NO_WARNINGS=1",
    "export NODE_NO_WARNINGS",
    "unset NODE_OPTIONS",
    `exec ${quote(process.execPath)} --import ${quote(TSX_LOADER)} ${quote(CORE_SCRIPT)} ${kind} "$0" "$@"`,
    "",
  ].join("\n");
  const file = path.join(launcherFolder(), kind);
  // Test processes run side by side and share the folder: each replaces the file in one step.
  const staged = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(staged, script, { mode: 0o755 });
  fs.chmodSync(staged, 0o755);
  fs.renameSync(staged, file);
  launchers.set(kind, file);
  return file;
}

/**
 * One folder per user and checkout, reused by every test process: the processes are
 * ended without a chance to clean up, so a fresh folder each would pile up.
 */
function launcherFolder(): string {
  const user = process.getuid?.() ?? 0;
  const digest = createHash("sha256")
    .update([process.execPath, TSX_LOADER, CORE_SCRIPT].join("\n"))
    .digest("hex")
    .slice(0, 12);
  const folder = path.join(os.tmpdir(), `kestrova-stand-in-core-${user}-${digest}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  // A folder planted by someone else under the same name must not run code for us.
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== user || (stat.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
  return folder;
}

export interface StandInFiles {
  /** Where the core appends its journal. */
  journal?: string;
  /** A control file the core reads again whenever it changed (see writeControlFile). */
  control?: string;
}

/** Environment entries that script a stand-in core; merge them into the child's environment. */
export function standInEnv(
  faults: StandInControl = {},
  files: StandInFiles = {},
): Record<string, string> {
  const env: Record<string, string> = { STAND_IN_CORE_FAULTS: JSON.stringify(faults) };
  if (files.journal) env.STAND_IN_CORE_JOURNAL = files.journal;
  if (files.control) env.STAND_IN_CORE_CONTROL = files.control;
  return env;
}

/** Replaces the control file in one step, so a running core never reads half of it. */
export function writeControlFile(file: string, control: StandInControl): void {
  const staged = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(staged, JSON.stringify(control));
  fs.renameSync(staged, file);
}

/** The journal's entries in order; none while the file does not exist. */
export function readJournal(file: string): JournalEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as JournalEntry);
}

/** Processes whose command line names the given folder: the cores started for it (Linux). */
export function processesUsing(dir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (line.includes(dir)) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

export interface RunningStandInCore {
  child: ChildProcess;
  /** Settles once the process has ended. */
  exited: Promise<void>;
}

const CORE_START_LIMIT_MS = 15_000;

/**
 * Starts the stand-in Clash core on the configuration in `dir`, scripted by `files`; resolves
 * once the journal shows a start newer than any before and the core still runs.
 */
export async function runStandInCore(
  dir: string,
  files: StandInFiles & { journal: string },
): Promise<RunningStandInCore> {
  const starts = () =>
    readJournal(files.journal).filter((e) => e.kind === "event" && e.event === "started").length;
  const before = starts();
  const child = spawn(standInCoreExecutable("clash"), ["-d", dir], {
    env: { ...process.env, ...standInEnv({}, files) },
    // What it prints is nobody's: a pipe left unread would stall it once full.
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + CORE_START_LIMIT_MS;
  while (starts() <= before) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the stand-in core ended (${child.exitCode ?? child.signalCode}) at start`);
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error("the stand-in core did not start");
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { child, exited };
}
