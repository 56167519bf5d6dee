/**
 * A recorded command runner: every process the client would start is answered from a script
 * and recorded instead.
 *
 *   const commands = installRecordedRunner()
 *     .on("wmic csproduct get UUID", { stdout: "UUID\r\n4C4C-44\r\n" })
 *     .onCall("networksetup", ["-listnetworkserviceorder"], { stdout: "(1) Wi-Fi\n" })
 *     .on(/-EncodedCommand/, { exitCode: 1, stderr: "Access is denied." });
 *   ...
 *   expect(commands.calls.map((c) => c.args)).toEqual([...]);
 *
 * A text matches the whole line (the command and its arguments joined with blanks; a shell
 * command line is its own text); a RegExp or a predicate is tested against that line. The
 * script added last wins among those that match. Anything unscripted answers as the shell does
 * for an unknown command (exit 127). An answer may be a function of the call, also async.
 * Installed for the current test only.
 *
 * `onProcessQueries()` answers the client's Windows questions about a running process (its
 * command line, its executable) from this machine's real process table, so code that checks
 * a real child process can run its Windows branch here.
 */
import fs from "node:fs";
import { onTestFinished } from "vitest";
import {
  resetCommandRunner,
  setCommandRunner,
  type CommandCall,
  type RunnerAnswer,
} from "../../src/foundation/platform/commander";

export interface RecordedCall {
  command: string;
  args: string[];
  /** Whether the command went through the system shell as one command line. */
  shell: boolean;
  line: string;
}

export interface Answer {
  stdout?: string;
  stderr?: string;
  exitCode?: number | null;
  signal?: string | null;
  /** The command could not start or run, e.g. an error with code "ENOENT". */
  error?: NodeJS.ErrnoException;
}

type Responder = Answer | ((call: RecordedCall) => Answer | Promise<Answer>);

/**
 * What Windows would tell about one process: a text is printed as the answer, an Answer is
 * given as it is (a failure, a time-out), null means the process is not there.
 */
export interface ProcessFacts {
  commandLine: string | Answer | null;
  executable: string | Answer | null;
}

/** The process's command line (quoted as Windows prints it) and executable, from /proc. */
export function processFactsFromProc(pid: number): ProcessFacts {
  let commandLine: string | null = null;
  let executable: string | null = null;
  try {
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
    const quoted = (arg: string) => `"${arg.replaceAll('"', '\\"')}"`;
    commandLine = argv.map((arg) => (/[\s"]|^$/.test(arg) ? quoted(arg) : arg)).join(" ");
    executable = fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    // gone: nothing to tell
  }
  return { commandLine, executable };
}

// The PowerShell texts the client sends; the process id is the one thing read from them.
const COMMAND_LINE_QUERY = /Win32_Process -Filter 'ProcessId=(\d+)'\)\.CommandLine/;
const EXECUTABLE_QUERY = /Get-Process -Id (\d+)\b[^)]*\)\.Path/;

function factAnswer(fact: string | Answer | null, absent: Answer): Answer {
  if (fact === null) return absent;
  return typeof fact === "string" ? { stdout: `${fact}\r\n` } : fact;
}
type LineMatch = string | RegExp | ((line: string, call: RecordedCall) => boolean);

interface Script {
  matches(call: RecordedCall): boolean;
  respond: Responder;
}

export class RecordedRunner {
  readonly calls: RecordedCall[] = [];
  private scripts: Script[] = [];

  /** Answers every call whose line matches. */
  on(match: LineMatch, respond: Responder): this {
    const matches =
      typeof match === "string"
        ? (call: RecordedCall) => call.line === match
        : match instanceof RegExp
          ? (call: RecordedCall) => match.test(call.line)
          : (call: RecordedCall) => match(call.line, call);
    this.scripts.push({ matches, respond });
    return this;
  }

  /** Answers calls of exactly this program with exactly these arguments (no shell). */
  onCall(command: string, args: readonly string[], respond: Responder): this {
    const matches = (call: RecordedCall) =>
      !call.shell &&
      call.command === command &&
      call.args.length === args.length &&
      call.args.every((arg, i) => arg === args[i]);
    this.scripts.push({ matches, respond });
    return this;
  }

  /** Answers the process queries; `describe` may change or withhold any fact. */
  onProcessQueries(describe: (pid: number) => ProcessFacts = processFactsFromProc): this {
    this.on(COMMAND_LINE_QUERY, (call) => {
      const pid = Number(COMMAND_LINE_QUERY.exec(call.line)?.[1]);
      // CIM prints nothing for a process it does not find.
      return factAnswer(describe(pid).commandLine, { stdout: "" });
    });
    this.on(EXECUTABLE_QUERY, (call) => {
      const pid = Number(EXECUTABLE_QUERY.exec(call.line)?.[1]);
      return factAnswer(describe(pid).executable, {
        exitCode: 1,
        stderr: `Get-Process : Cannot find a process with the process identifier ${pid}.\r\n`,
      });
    });
    return this;
  }

  /** The recorded lines, in order. */
  get lines(): string[] {
    return this.calls.map((call) => call.line);
  }

  readonly run = async (call: CommandCall): Promise<RunnerAnswer> => {
    const recorded: RecordedCall = {
      command: call.command,
      args: [...call.args],
      shell: call.shell,
      line: [call.command, ...call.args].join(" "),
    };
    this.calls.push(recorded);
    const script = this.scripts.findLast((s) => s.matches(recorded));
    if (!script) {
      return { stdout: "", stderr: `sh: ${call.command}: command not found\n`, exitCode: 127 };
    }
    const answer =
      typeof script.respond === "function" ? await script.respond(recorded) : script.respond;
    return {
      stdout: answer.stdout ?? "",
      stderr: answer.stderr ?? "",
      exitCode: answer.exitCode === undefined ? 0 : answer.exitCode,
      signal: answer.signal ?? null,
      error: answer.error,
    };
  };
}

/** A fresh recorded runner, installed until the current test finishes. */
export function installRecordedRunner(): RecordedRunner {
  const runner = new RecordedRunner();
  setCommandRunner(runner.run);
  onTestFinished(() => resetCommandRunner());
  return runner;
}
