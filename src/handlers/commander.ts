// The command area: command lines that pages run through the system shell, or as root behind
// the macOS administrator prompt. A command that fails is an answer, not a failure: the page
// reads its outcome from the result record.
import { runCommand, runSudoCommand } from "../foundation/platform/commander";
import { validateString } from "../foundation/text/validation";
import { HandlerBase } from "./base";
import { assertNoNul } from "./confined-paths";

/** The greatest accepted length of a command text, in characters. */
export const MAX_COMMAND_LENGTH = 8192;

/** A command's outcome, whatever the runner gave back. */
export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  error?: string;
}

/** "commander:run-sudo" may carry the system's text code of a prompt that could not start. */
export interface SudoCommandResult extends Omit<CommandResult, "exitCode"> {
  exitCode: number | string | null;
}

export interface CommandReply<T extends CommandResult | SudoCommandResult = CommandResult> {
  success: true;
  data: T;
  error?: string;
}

/** The command text as received, or an `IPCValidationError`. */
export function validateCommand(command: unknown): string {
  const text = validateString(command, "command", { minLength: 1, maxLength: MAX_COMMAND_LENGTH });
  // The platform cuts a command line at a NUL, so the shell would run something else.
  return assertNoNul(text, "command");
}

function ownField(input: unknown, name: string): unknown {
  if (input === null || (typeof input !== "object" && typeof input !== "function")) {
    return undefined;
  }
  return (input as Record<string, unknown>)[name];
}

/** The result record of a finished command's outputs or of a failure. */
export function toCommandResult(input: unknown): CommandResult {
  const stdout = ownField(input, "stdout");
  const stderr = ownField(input, "stderr");
  const code = ownField(input, "code");
  const status = ownField(input, "status");
  const signal = ownField(input, "signal");
  const message = ownField(input, "message");
  const isError = input instanceof Error;
  const result: CommandResult = {
    stdout: typeof stdout === "string" ? stdout : "",
    stderr:
      typeof stderr === "string" ? stderr : isError && typeof message === "string" ? message : "",
    exitCode: typeof code === "number" ? code : typeof status === "number" ? status : null,
    signal:
      typeof signal === "string"
        ? signal
        : signal !== undefined && signal !== null
          ? String(signal)
          : null,
  };
  if (isError || typeof message === "string") result.error = String(message);
  return result;
}

function reply<T extends CommandResult | SudoCommandResult>(
  data: T,
  error: string | undefined,
): CommandReply<T> {
  return error === undefined ? { success: true, data } : { success: true, data, error };
}

export class CommanderHandler extends HandlerBase {
  constructor() {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    this.handleRaw(
      "commander:run",
      { failureLog: "commander:run failed:", fallbackError: "Command execution failed" },
      (_event, command) => this.run(command),
    );
    this.handleRaw(
      "commander:run-sudo",
      { failureLog: "commander:run-sudo failed:", fallbackError: "Command execution failed" },
      (_event, command) => this.runSudo(command),
    );
  }

  private async run(command: unknown): Promise<CommandReply> {
    const outcome = await runCommand(validateCommand(command));
    const result = toCommandResult(outcome);
    const failedExit = result.exitCode !== null && result.exitCode !== 0;
    return reply(result, failedExit ? result.stderr || result.error : undefined);
  }

  private async runSudo(command: unknown): Promise<CommandReply<SudoCommandResult>> {
    const text = validateCommand(command);
    let outcome: unknown;
    try {
      outcome = await runSudoCommand(text);
    } catch (failure) {
      outcome = failure;
    }
    const result = toCommandResult(outcome);
    const ownCode = ownField(outcome, "code");
    const exitCode: number | string | null =
      result.exitCode ??
      (typeof ownCode === "number" || typeof ownCode === "string" ? ownCode : null);
    const data: SudoCommandResult = { ...result, exitCode };
    const failedExit = exitCode !== null && exitCode !== 0 && result.stderr !== "";
    return reply(data, failedExit ? result.stderr : result.error);
  }
}

export const commanderHandler = new CommanderHandler();
