// The running core is recorded in the user-data directory, so a core left running by a
// client that died can be stopped at the next start. Its command line is checked first: a
// process that merely reuses the id is never touched.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { isCommandFailure, powerShellPath, runCommand } from "../../foundation/platform/commander";
import { currentPlatform } from "../../foundation/platform/platform";

export interface CoreRecord {
  pid: number;
  executable: string;
  args: string[];
}

const RECORD_NAME = "core-process.json";

/** How long a stale core gets to end after SIGTERM before it is killed. */
export const STALE_GRACE_MS = 3000;

function recordPath(): string {
  return path.join(app.getPath("userData"), RECORD_NAME);
}

export function writeCoreRecord(record: CoreRecord): void {
  try {
    fs.writeFileSync(recordPath(), JSON.stringify(record), { mode: 0o600 });
  } catch (err) {
    console.error("[Core] Failed to record the running core:", err);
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

/** The process's command line; null when it cannot be read. */
async function commandLineOf(pid: number): Promise<CommandLine | null> {
  const platform = currentPlatform();
  if (platform === "linux") {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (argv[argv.length - 1] === "") argv.pop();
      return { argv, text: argv.join(" ") };
    } catch {
      return null;
    }
  }
  const outcome =
    platform === "darwin"
      ? await runCommand("/bin/ps", ["-p", String(pid), "-o", "command="])
      : await runCommand(powerShellPath(), [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`,
        ]);
  return isCommandFailure(outcome) ? null : { argv: null, text: outcome.stdout.trim() };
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

/** Stops the recorded core when it still runs and really is ours; forgets the record. */
export async function stopStaleCore(exceptPid?: number): Promise<void> {
  const record = readCoreRecord();
  if (!record || record.pid === exceptPid) return;
  try {
    if (!alive(record.pid)) return;
    const line = await commandLineOf(record.pid);
    const ours = line !== null && isRecordedCore(line, record);
    if (!ours) {
      console.log(
        `[Core] Recorded core ${record.pid} is gone; its id now belongs to another program.`,
      );
      return;
    }
    console.log(`[Core] Stopping a core left running by an earlier run (pid ${record.pid})`);
    process.kill(record.pid, "SIGTERM");
    if (!(await waitGone(record.pid, STALE_GRACE_MS))) {
      process.kill(record.pid, "SIGKILL");
      await waitGone(record.pid, STALE_GRACE_MS);
    }
  } catch (err) {
    console.error("[Core] Failed to stop the recorded core:", err);
  } finally {
    clearCoreRecord(record.pid);
  }
}
