// The run log: one file per start in the temporary folder, and the console capture that sends
// every ordinary and error line of the main process to the standard output, to that file in
// the inspected form and, while the log window is open, to its page as "new-log". Warning and
// debug lines are left alone. Captured values lose their secrets before they are formed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { types, inspect, type InspectOptions } from "node:util";
import { knownSecrets, redactSecrets } from "../foundation/network/error-capture";
import type { ListenListChannel } from "../foundation/platform/page-contract";
import { currentPlatform, isWindows, markerDir } from "../foundation/platform/platform";
import { MemoryKeys } from "../foundation/store/keys";
import { memoryState } from "../foundation/store/memory-state";
import { logWindow } from "./log-window";

export const NEW_LOG_CHANNEL: ListenListChannel = "new-log";

const FILE_FORM: InspectOptions = { depth: 5, breakLength: 80, compact: true };
const WINDOW_FORM: InspectOptions = { depth: 3, breakLength: 80, compact: true };
const UNSERIALIZABLE = "[unserializable]";

type Log = (...values: unknown[]) => void;

export interface RunLogOpening {
  path: string;
  /** Why the file could not be opened; null when it is open. */
  error: Error | null;
}

/** The run log's state for the process: its file, and the console it captures. */
const state: {
  dirOverride: string | null;
  stream: fs.WriteStream | null;
  /** Once writing has stopped it stays stopped for the run. */
  fileStopped: boolean;
  retried: boolean;
  lastOpening: RunLogOpening | null;
  /** Files being closed, which may still be writing out their last lines. */
  closing: Promise<void>;
  ownLog: Log | null;
  ownError: Log | null;
  installed: boolean;
  /**
   * Set while a call is being captured: a line logged from inside it (the store reporting a
   * failed read while secrets are looked up) goes to the standard output only, so it cannot
   * loop.
   */
  capturing: boolean;
} = {
  dirOverride: null,
  stream: null,
  fileStopped: false,
  retried: false,
  lastOpening: null,
  closing: Promise.resolve(),
  ownLog: null,
  ownError: null,
  installed: false,
  capturing: false,
};
const reportedStdioFailures = new Set<string>();

/** The folder of the run log: the markers' temporary folder. */
export function runLogDir(): string {
  return state.dirOverride ?? markerDir();
}

/** For tests: put run logs into `dir`; null goes back to the temporary folder. */
export function setRunLogDirForTests(dir: string | null): void {
  state.dirOverride = dir;
}

export function runLogFileName(epochMs: number): string {
  return `Kestrova-${epochMs}.log`;
}

/** The console's own ordinary output, never the capture. */
function consoleOwn(...values: unknown[]): void {
  try {
    if (state.ownLog) state.ownLog.apply(console, values);
    else console.log(...values);
  } catch {
    // A console that cannot write loses the line.
  }
}

/**
 * Opens `file` for appending, created 0600 when missing. Outside Windows a link is not
 * followed, a FIFO does not block the start, and only a regular file of this user is used:
 * another account must not be able to point the log somewhere else.
 */
function openLogFile(file: string): fs.WriteStream {
  const { O_WRONLY, O_APPEND, O_CREAT } = fs.constants;
  const posix = !isWindows() && typeof process.getuid === "function";
  const guards = posix ? (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0) : 0;
  const fd = fs.openSync(file, O_WRONLY | O_APPEND | O_CREAT | guards, 0o600);
  try {
    if (posix) {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.uid !== process.getuid!()) {
        throw new Error(`The run log ${file} cannot be opened: not a regular file of this user`);
      }
    }
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  const opened = fs.createWriteStream(file, { fd, autoClose: true });
  opened.on("error", (err) => {
    // Errors of a stream that was already replaced or stopped change nothing.
    if (opened === state.stream) onLogStreamError(err);
  });
  return opened;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function stopFile(): void {
  state.fileStopped = true;
  const old = state.stream;
  state.stream = null;
  if (!old || old.destroyed) return;
  // Lines already queued still go out when the file can take them.
  const closed = new Promise<void>((resolve) => old.once("close", () => resolve()));
  state.closing = state.closing.then(() => closed);
  old.end();
}

function openAt(epochMs: number): RunLogOpening {
  const file = path.join(runLogDir(), runLogFileName(epochMs));
  memoryState.set(MemoryKeys.logLocation, file);
  try {
    state.stream = openLogFile(file);
    return { path: file, error: null };
  } catch (err) {
    return { path: file, error: asError(err) };
  }
}

/**
 * Opens this run's log and records its path as memory `logLocation`. A file that cannot be
 * opened is reported in the result and file logging stays off for the run.
 */
export function openRunLog(now: number = Date.now()): RunLogOpening {
  if (state.stream) stopFile();
  state.fileStopped = false;
  state.retried = false;
  state.lastOpening = openAt(now);
  if (state.lastOpening.error) state.fileStopped = true;
  return state.lastOpening;
}

/** The path and outcome of the last `openRunLog`, or null before it. */
export function runLogOpening(): RunLogOpening | null {
  return state.lastOpening;
}

/** The error handler of the run log's file, for failures it reports after opening. */
export function onLogStreamError(error: unknown): void {
  consoleOwn("Log Stream ERRORED", error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (state.retried) {
    // The one new file failed too; the last line still goes to it if it can.
    console.log("Create new log stream failed. giving up...");
    stopFile();
    return;
  }
  if (code !== "ENOENT") {
    stopFile();
    return;
  }
  state.retried = true;
  console.log("Old log file ENOENT, trying to create a new Log Stream");
  stopFile();
  const next = openAt(Date.now());
  if (next.error) {
    console.log("Create new log stream failed. giving up...");
    return;
  }
  state.fileStopped = false;
  console.log("New log stream created.", next.path);
}

/** Resolves once every line handed to the run log so far has reached the file (or failed). */
export async function runLogDrained(): Promise<void> {
  const current = state.stream;
  await state.closing;
  if (!current || current.destroyed) return;
  await new Promise<void>((resolve) => {
    try {
      // Completes after every write queued before it.
      current.write("", () => resolve());
    } catch {
      resolve();
    }
  });
}

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

const ERROR_TEXT_FIELDS = new Set(["name", "message", "stack"]);

/**
 * An error's stack trace, then its other own fields in braces. Formed here because the
 * cleaned copy of an error is a plain Error, which the inspector would label by class.
 */
function errorForm(error: Error): string {
  const stack =
    typeof error.stack === "string" && error.stack !== ""
      ? error.stack
      : `${error.name}: ${error.message}`;
  const extras: Record<string, unknown> = {};
  let any = false;
  for (const key of Object.keys(error)) {
    if (ERROR_TEXT_FIELDS.has(key)) continue;
    extras[key] = (error as unknown as Record<string, unknown>)[key];
    any = true;
  }
  return any ? `${stack} ${inspect(extras, FILE_FORM)}` : stack;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNSERIALIZABLE;
  }
}

/** The inspected form of one cleaned value, as the run log holds it. */
export function fileForm(value: unknown): string {
  try {
    return isErrorValue(value) ? errorForm(value) : inspect(value, FILE_FORM);
  } catch {
    return plainText(value);
  }
}

/** One cleaned value as the log window's page receives it. */
export function windowForm(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    if (isErrorValue(value)) {
      if (typeof value.stack === "string" && value.stack !== "") return value.stack;
      if (typeof value.message === "string" && value.message !== "") return value.message;
      return String(value);
    }
    return inspect(value, WINDOW_FORM);
  } catch {
    return plainText(value);
  }
}

// Stands for a value that could not be read safely enough to clean.
const UNREADABLE = Symbol("unreadable");

function clean(value: unknown, secrets: readonly string[]): unknown {
  try {
    return redactSecrets(value, secrets);
  } catch {
    return UNREADABLE;
  }
}

/** The file's text of one captured call: the forms one after the other, then "\n". */
export function fileLine(values: readonly unknown[]): string {
  let line = "";
  for (const value of values) line += value === UNREADABLE ? UNSERIALIZABLE : fileForm(value);
  return `${line}\n`;
}

function windowPayload(values: readonly unknown[]): string[] {
  return values.map((value) => (value === UNREADABLE ? UNSERIALIZABLE : windowForm(value)));
}

function logWindowContents(): { send(channel: string, ...args: unknown[]): void } | null {
  try {
    const win = logWindow.getWindow();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
    return win.webContents;
  } catch {
    return null;
  }
}

/**
 * One captured line: the console's own output, the run log, the log window. Never throws;
 * a failed write or send loses that line in that place only.
 */
export function captureConsoleLog(...values: unknown[]): void {
  consoleOwn(...values);
  if (state.capturing) return;
  state.capturing = true;
  try {
    const target = state.fileStopped ? null : state.stream;
    const contents = logWindowContents();
    if (!target && !contents) return;
    // One look at the stored tokens serves every value of the line.
    const secrets = knownSecrets();
    const cleaned = values.map((value) => clean(value, secrets));
    if (target) {
      try {
        target.write(fileLine(cleaned));
      } catch {
        // ignored: the line is lost in the file only
      }
    }
    if (contents) {
      try {
        contents.send(NEW_LOG_CHANNEL, windowPayload(cleaned));
      } catch {
        // ignored: the window is closing
      }
    }
  } catch {
    // The capture never throws into the caller.
  } finally {
    state.capturing = false;
  }
}

// A closed pipe or handle behind the standard output must neither end the process nor, by
// being logged, produce the next failure.
function onStdioError(this: NodeJS.WriteStream, err: NodeJS.ErrnoException): void {
  const code = err?.code ?? "unknown";
  if (code === "EPIPE" || code === "EBADF") return;
  const name = this === process.stderr ? "stderr" : "stdout";
  const key = `${name}:${code}`;
  if (reportedStdioFailures.has(key)) return;
  reportedStdioFailures.add(key);
  const target = state.fileStopped ? null : state.stream;
  try {
    target?.write(fileLine([`${name} failed:`, clean(err, knownSecrets())]));
  } catch {
    // nowhere left to tell
  }
}

function stdioStreams(): NodeJS.WriteStream[] {
  const list: NodeJS.WriteStream[] = [];
  // A process started without a console may lack them.
  for (const s of [process.stdout, process.stderr])
    if (s && typeof s.on === "function") list.push(s);
  return list;
}

/** Routes the console's ordinary and error output through the capture; warnings stay as they are. */
export function installConsoleCapture(): void {
  if (state.installed) return;
  state.ownLog = console.log;
  state.ownError = console.error;
  console.log = captureConsoleLog;
  console.error = captureConsoleLog;
  for (const s of stdioStreams()) s.on("error", onStdioError);
  state.installed = true;
}

/** The first lines of the run log. */
export function writeStartBanner(): void {
  const now = new Date();
  const offsetHours = now.getTimezoneOffset() / 60 || 0;
  console.log(
    ">>> Kestrova Started on",
    now.toLocaleString(),
    "Timezone:",
    offsetHours,
    "system uptime (s):",
    os.uptime(),
  );
  const opening = state.lastOpening;
  console.log(`LOG FILE LOCATION: ${opening?.path ?? memoryState.get(MemoryKeys.logLocation)}`);
  console.log("temp path:", runLogDir());
  if (opening?.error) {
    console.log("LOG TO FILE FAILED:");
    console.log(opening.error);
  }
  let cpuModel: string | undefined;
  try {
    cpuModel = os.cpus()[0]?.model;
  } catch {
    cpuModel = undefined;
  }
  console.log(
    `osinfo: platform ${currentPlatform()}; arch ${process.arch}; release ${os.release()}; cpu model ${cpuModel}`,
  );
}

/** For tests: the console as it was, the file closed, and a fresh run's state. */
export async function restoreConsoleCaptureForTests(): Promise<void> {
  if (state.installed) {
    if (console.log === captureConsoleLog && state.ownLog) console.log = state.ownLog;
    if (console.error === captureConsoleLog && state.ownError) console.error = state.ownError;
    for (const s of stdioStreams()) s.removeListener("error", onStdioError);
  }
  state.installed = false;
  state.ownLog = null;
  state.ownError = null;
  state.capturing = false;
  reportedStdioFailures.clear();
  stopFile();
  await state.closing;
  state.closing = Promise.resolve();
  state.fileStopped = false;
  state.retried = false;
  state.lastOpening = null;
}
