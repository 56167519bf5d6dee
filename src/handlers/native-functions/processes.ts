// The "process:" functions, run through the client's command runner. Of the page's options
// only the working folder, the environment and the time limit are taken; a spawned program
// gets its arguments as they are, never through a shell.
import { isRecord } from "../../foundation/store/values";
import {
  isCommandFailure,
  runCommand,
  type RunCommandOptions,
} from "../../foundation/platform/commander";
import { refuse, validateNumber, validateString } from "../../foundation/text/validation";
import { assertNoNul } from "../confined-paths";
import { argumentList, field, optionsField, type NativeArgs, type NativeEntry } from "./args";

function commandOf(args: NativeArgs): string {
  return assertNoNul(validateString(field(args, "command"), "command"), "command");
}

/** The options the runner takes from a page; any others are ignored. */
export function pageRunOptions(options: Record<string, unknown>): RunCommandOptions {
  const taken: RunCommandOptions = {};
  if (options.cwd !== undefined) {
    taken.cwd = assertNoNul(validateString(options.cwd, "options.cwd"), "options.cwd");
  }
  if (options.env !== undefined) {
    const env = options.env;
    if (!isRecord(env) || !Object.values(env).every((value) => typeof value === "string")) {
      refuse("options.env", "must map names to texts");
    }
    taken.env = { ...(env as Record<string, string>) };
  }
  if (options.timeout !== undefined) {
    taken.timeoutMs = validateNumber(options.timeout, "options.timeout", { integer: true, min: 0 });
  }
  return taken;
}

/** The taken options as the "With options:" line shows them. */
function optionsLine(options: RunCommandOptions): string {
  const { timeoutMs, ...rest } = options;
  return JSON.stringify(timeoutMs === undefined ? rest : { ...rest, timeout: timeoutMs }, null, 2);
}

async function exec(args: NativeArgs): Promise<{ stdout: string; stderr: string }> {
  const command = commandOf(args);
  const options = pageRunOptions(optionsField(args));
  if (field(args, "logCommand") === true) {
    console.log(`Executing command: ${command}`);
    console.log(`With options: ${optionsLine(options)}`);
  }
  const outcome = await runCommand(command, undefined, options);
  if (isCommandFailure(outcome)) throw outcome;
  return { stdout: outcome.stdout, stderr: outcome.stderr };
}

async function spawn(
  args: NativeArgs,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const command = commandOf(args);
  const given = field(args, "args");
  const list = given === undefined || given === null ? [] : argumentList(given, "args");
  const options = pageRunOptions(optionsField(args));
  if (field(args, "logCommand") === true) {
    console.log(`Spawning command: ${command} args: ${list.join(" ")}`);
    console.log(`With options: ${optionsLine(options)}`);
  }
  // With a list, even an empty one, the runner starts the program itself, without a shell.
  const outcome = await runCommand(command, list, options);
  if (!isCommandFailure(outcome)) return { code: 0, ...outcome };
  // A text code is the system's: the program did not start, or its output overflowed.
  if (typeof outcome.code === "string") throw outcome;
  return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
}

export const processFunctions: readonly NativeEntry[] = [
  ["process:exec", exec],
  ["process:spawn", spawn],
];
