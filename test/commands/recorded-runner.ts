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
 */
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
