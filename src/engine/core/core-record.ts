// The running core is recorded in the user-data directory, so a core left running by a
// client that died can be stopped by the next run. Its command line is checked first: a
// process that merely reuses the id is never touched. A record is forgotten only once its
// process is gone or is known to be another program; while that cannot be told, it is kept.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { isCommandFailure, powerShellPath, runCommand } from "../../foundation/platform/commander";
import { currentPlatform, isWindows } from "../../foundation/platform/platform";

export interface CoreRecord {
  pid: number;
  executable: string;
  args: string[];
}

const RECORD_NAME = "core-process.json";

/** How long a stale core gets to end after SIGTERM before it is killed. */
export const STALE_GRACE_MS = 3000;
/** A process query that takes longer than this (a wedged WMI, say) counts as unanswered. */
export const PROCESS_QUERY_TIMEOUT_MS = 5000;

function recordPath(): string {
  return path.join(app.getPath("userData"), RECORD_NAME);
}

/** Written beside the record and renamed over it: a crash mid-write leaves the earlier one. */
export function writeCoreRecord(record: CoreRecord): void {
  const file = recordPath();
  const staged = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(staged, JSON.stringify(record), { mode: 0o600 });
    fs.renameSync(staged, file);
  } catch (err) {
    console.error("[Core] Failed to record the running core:", err);
    try {
      fs.rmSync(staged, { force: true });
    } catch {
      // a leftover temporary file is harmless: the next write replaces it
    }
  }
}

export function clearCoreRecord(pid?: number): void {
  try {
    if (pid !== undefined && readCoreRecord()?.pid !== pid) return;
    fs.rmSync(recordPath(), { force: true });
  } catch (err) {
    console.error("[Core] Failed to clear the core record:", err);
  }
}

export function readCoreRecord(): CoreRecord | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(recordPath(), "utf8"));
    const r = value as Partial<CoreRecord>;
    if (
      Number.isInteger(r.pid) &&
      (r.pid as number) > 0 &&
      typeof r.executable === "string" &&
      Array.isArray(r.args) &&
      r.args.every((a) => typeof a === "string")
    ) {
      return { pid: r.pid as number, executable: r.executable, args: r.args };
    }
  } catch {
    // none recorded, or unreadable: nothing to stop
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface CommandLine {
  /** The arguments one by one, where the system tells them apart (Linux). */
  argv: string[] | null;
  text: string;
}

/** The PowerShell text that prints a process's command line. */
function commandLineQuery(pid: number): string {
  return `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`;
}

/** The PowerShell text that prints a process's executable, through another API than CIM. */
function executablePathQuery(pid: number): string {
  return `(Get-Process -Id ${pid} -ErrorAction Stop).Path`;
}

async function askPowerShell(script: string): Promise<string | null> {
  const outcome = await runCommand(
    powerShellPath(),
    ["-NoProfile", "-NonInteractive", "-Command", script],
    { timeoutMs: PROCESS_QUERY_TIMEOUT_MS },
  );
  if (isCommandFailure(outcome)) return null;
  // Windows answers nothing for a process it will not describe (another user's, an elevated one).
  return outcome.stdout.trim() || null;
}

/** The process's command line; null when it cannot be read. */
async function commandLineOf(pid: number): Promise<CommandLine | null> {
  const platform = currentPlatform();
  if (platform === "linux") {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (argv[argv.length - 1] === "") argv.pop();
      return argv.length > 0 ? { argv, text: argv.join(" ") } : null;
    } catch {
      return null;
    }
  }
  if (platform === "darwin") {
    const outcome = await runCommand("/bin/ps", ["-p", String(pid), "-o", "command="], {
      timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
    });
    const text = isCommandFailure(outcome) ? "" : outcome.stdout.trim();
    return text ? { argv: null, text } : null;
  }
  const text = await askPowerShell(commandLineQuery(pid));
  return text ? { argv: null, text } : null;
}

/** The process's executable file; null when it cannot be read. */
async function executableOf(pid: number): Promise<string | null> {
  const platform = currentPlatform();
  if (platform === "linux") {
    try {
      return fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return null;
    }
  }
  if (platform === "darwin") {
    const outcome = await runCommand("/bin/ps", ["-p", String(pid), "-o", "comm="], {
      timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
    });
    return isCommandFailure(outcome) ? null : outcome.stdout.trim() || null;
  }
  return askPowerShell(executablePathQuery(pid));
}

/** Whether a command line is the recorded core's: its executable, ending in its arguments. */
function isRecordedCore(line: CommandLine, record: CoreRecord): boolean {
  if (line.argv) {
    const tail = line.argv.slice(-record.args.length);
    return (
      line.argv.includes(record.executable) &&
      tail.length === record.args.length &&
      tail.every((arg, i) => arg === record.args[i])
    );
  }
  // One text, quoted by the system's own rules: the executable and every argument must appear.
  return line.text.includes(record.executable) && record.args.every((a) => line.text.includes(a));
}

function samePath(a: string, b: string): boolean {
  // Windows paths ignore case and take either slash.
  if (!isWindows()) return path.resolve(a) === path.resolve(b);
  const norm = (p: string) => path.win32.normalize(p).toLowerCase();
  return norm(a) === norm(b);
}

type Verdict = "ours" | "another program" | "unknown";

async function identify(record: CoreRecord): Promise<Verdict> {
  const line = await commandLineOf(record.pid);
  if (line) return isRecordedCore(line, record) ? "ours" : "another program";
  console.log(
    `[Core] The command line of process ${record.pid} could not be read; matching its executable alone.`,
  );
  const executable = await executableOf(record.pid);
  if (executable === null) return "unknown";
  return samePath(executable, record.executable) ? "ours" : "another program";
}

function waitGone(pid: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const until = Date.now() + ms;
    const poll = () => {
      if (!alive(pid)) return resolve(true);
      if (Date.now() >= until) return resolve(false);
      setTimeout(poll, 50);
    };
    poll();
  });
}

/**
 * Stops the recorded core when it still runs and really is ours. The record goes once the
 * process is gone or known to be another program; a process that cannot be identified or
 * ended keeps it, so the next stop or start tries again.
 */
export async function stopStaleCore(exceptPid?: number): Promise<void> {
  const record = readCoreRecord();
  if (!record || record.pid === exceptPid) return;
  let forget = true;
  try {
    if (!alive(record.pid)) return;
    const verdict = await identify(record);
    if (verdict === "unknown") {
      forget = false;
      console.log(
        `[Core] Cannot tell whether process ${record.pid} is the recorded core; keeping the record to try again later.`,
      );
      return;
    }
    if (verdict === "another program") {
      console.log(
        `[Core] Recorded core ${record.pid} is gone; its id now belongs to another program.`,
      );
      return;
    }
    console.log(`[Core] Stopping a core left running by an earlier run (pid ${record.pid})`);
    process.kill(record.pid, "SIGTERM");
    if (!(await waitGone(record.pid, STALE_GRACE_MS))) {
      process.kill(record.pid, "SIGKILL");
      forget = await waitGone(record.pid, STALE_GRACE_MS);
    }
  } catch (err) {
    console.error("[Core] Failed to stop the recorded core:", err);
    forget = !alive(record.pid);
  } finally {
    if (forget) clearCoreRecord(record.pid);
  }
}
