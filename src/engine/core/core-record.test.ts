import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installRecordedRunner,
  type Answer,
  type ProcessFacts,
} from "../../../test/commands/recorded-runner";
import { app } from "../../../test/desktop/index";
import { setPlatform } from "../../foundation/platform/platform";
import { readCoreRecord, stopStaleCore, writeCoreRecord, type CoreRecord } from "./core-record";

const strays: ChildProcess[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A real process standing for a core an earlier run left behind, and its record. */
function leftBehind(): CoreRecord {
  const child = spawn("sleep", ["30"], { stdio: "ignore" });
  strays.push(child);
  const userData = app.getPath("userData");
  return { pid: child.pid!, executable: path.join(userData, "clash.exe"), args: ["-d", userData] };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  for (const child of strays.splice(0)) child.kill("SIGKILL");
});

describe("the core record", () => {
  it("survives a write cut short: the earlier record stays readable", () => {
    const earlier = leftBehind();
    writeCoreRecord(earlier);
    const realWrite = fs.writeFileSync;
    vi.spyOn(fs, "writeFileSync").mockImplementation(((
      file: fs.PathOrFileDescriptor,
      data: string,
      options?: fs.WriteFileOptions,
    ) => {
      // The process dies with half the text written.
      realWrite(file, data.slice(0, 9), options);
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    }) as typeof fs.writeFileSync);
    writeCoreRecord({ ...earlier, pid: earlier.pid + 1 });
    vi.mocked(fs.writeFileSync).mockRestore();
    expect(readCoreRecord()).toEqual(earlier);
  });
});

describe("a recorded core on Windows", () => {
  const failed: Answer = { exitCode: 1, stderr: "Get-CimInstance : Access denied\r\n" };
  const timedOut: Answer = { exitCode: null, signal: "SIGTERM" };
  const other = "C:\\Windows\\System32\\notepad.exe";

  it.each<{
    name: string;
    facts: (record: CoreRecord) => ProcessFacts;
    stopped: boolean;
    kept: boolean;
  }>([
    {
      name: "its command line names it: stopped",
      facts: (r) => ({ commandLine: `"${r.executable}" ${r.args.join(" ")}`, executable: null }),
      stopped: true,
      kept: false,
    },
    {
      name: "the command-line query fails, its executable matches: stopped",
      facts: (r) => ({ commandLine: failed, executable: r.executable }),
      stopped: true,
      kept: false,
    },
    {
      name: "the command-line query times out, its executable matches in other case: stopped",
      facts: (r) => ({ commandLine: timedOut, executable: r.executable.toUpperCase() }),
      stopped: true,
      kept: false,
    },
    {
      name: "Windows will not tell its command line, its executable matches: stopped",
      facts: (r) => ({ commandLine: "", executable: r.executable }),
      stopped: true,
      kept: false,
    },
    {
      name: "another program has the id: left alone and forgotten",
      facts: () => ({ commandLine: `"${other}" notes.txt`, executable: other }),
      stopped: false,
      kept: false,
    },
    {
      name: "no query answers: left alone and kept for the next try",
      facts: () => ({ commandLine: timedOut, executable: failed }),
      stopped: false,
      kept: true,
    },
  ])("$name", async ({ facts, stopped, kept }) => {
    setPlatform("win32");
    const record = leftBehind();
    installRecordedRunner().onProcessQueries((pid) =>
      pid === record.pid ? facts(record) : { commandLine: null, executable: null },
    );
    writeCoreRecord(record);
    await stopStaleCore();
    expect(alive(record.pid)).toBe(!stopped);
    expect(readCoreRecord()).toEqual(kept ? record : null);
    if (kept) {
      expect(console.log).toHaveBeenCalledWith(
        `[Core] Cannot tell whether process ${record.pid} is the recorded core; keeping the record to try again later.`,
      );
    }
  });
});
