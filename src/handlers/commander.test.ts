import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { installRecordedRunner } from "../../test/commands/recorded-runner";
import { ipcMain, openWindow, rendererFor } from "../../test/desktop/index";
import { sudoStatement } from "../foundation/platform/commander";
import { setPlatform } from "../foundation/platform/platform";
import { quoteShellArg } from "../foundation/platform/shell-quote";
import { CommanderHandler, MAX_COMMAND_LENGTH, toCommandResult } from "./commander";

const TRUSTED = "ravloui://-/index.html";
const page = (url = TRUSTED) => rendererFor(openWindow(url).webContents);
const run = (command: unknown) => page().invoke("commander:run", command);
const runSudo = (command: unknown) => page().invoke("commander:run-sudo", command);

/** A shell command line that runs `script` in a fresh Node process. */
const node = (script: string) => `${quoteShellArg(process.execPath)} -e ${quoteShellArg(script)}`;

let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  new CommanderHandler();
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

test("registers its two channels", () => {
  expect(ipcMain.channels()).toEqual(["commander:run", "commander:run-sudo"]);
});

describe("commander:run with real processes", () => {
  test("a success has no exit code, no signal and no error anywhere", async () => {
    expect(await run(node("console.log('hello')"))).toStrictEqual({
      success: true,
      data: { stdout: "hello\n", stderr: "", exitCode: null, signal: null },
    });
  });

  test("a non-zero exit answers its standard error as the error", async () => {
    const answer = await run(node("process.stderr.write('disk full'); process.exit(3)"));
    expect(answer).toMatchObject({
      success: true,
      data: { exitCode: 3, stderr: "disk full", signal: null },
      error: "disk full",
    });
  });

  test("a non-zero exit without standard error answers the failure's message", async () => {
    const command = node("process.exit(4)");
    const answer = (await run(command)) as { data: { error: string }; error: string };
    expect(answer.data.error).toBe(`Command failed: ${command}`);
    expect(answer.error).toBe(answer.data.error);
  });

  test("a command ended by a signal leaves the answer's error out", async () => {
    // `exec`: the shell becomes the process, so the signal is the command's own end.
    const answer = await run(`exec ${node("process.kill(process.pid, 'SIGKILL')")}`);
    expect(answer).toMatchObject({
      success: true,
      data: { exitCode: null, signal: "SIGKILL", error: expect.any(String) },
    });
    expect(answer).not.toHaveProperty("error");
  });
});

describe("refused commands run nothing", () => {
  test.each([
    [undefined, "Validation failed: command: is required"],
    [5, "Validation failed: command: must be a string"],
    [" \t ", "Validation failed: command: cannot be empty"],
    [
      "x".repeat(MAX_COMMAND_LENGTH + 1),
      "Validation failed: command: must be at most 8192 characters",
    ],
    ["echo a\0; touch M", "Validation failed: command: must not contain NUL characters"],
  ])("%#: %s", async (command, error) => {
    const commands = installRecordedRunner();
    for (const channel of ["commander:run", "commander:run-sudo"]) {
      expect(await page().invoke(channel, command)).toEqual({ success: false, error });
    }
    expect(commands.calls).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  test("a stranger is refused on both channels", async () => {
    const commands = installRecordedRunner();
    for (const channel of ["commander:run", "commander:run-sudo"]) {
      expect(await page("https://evil.example/").invoke(channel, "touch M")).toEqual({
        success: false,
        error: "Sender not allowed",
      });
    }
    expect(commands.calls).toEqual([]);
  });

  test("a command of exactly the greatest length runs as received", async () => {
    const commands = installRecordedRunner().on(() => true, { stdout: "" });
    const command = `echo ${"y".repeat(MAX_COMMAND_LENGTH - 5)}`;
    expect(await run(command)).toMatchObject({ success: true });
    expect(commands.calls).toEqual([expect.objectContaining({ command, shell: true })]);
  });
});

/** The text of the AppleScript string literal that opens `statement`, and what follows it. */
function readAppleScriptLiteral(statement: string): { text: string; rest: string } {
  const match = /^do shell script "((?:[^"\\]|\\.)*)"(.*)$/s.exec(statement);
  if (!match) throw new Error(`no string literal in ${statement}`);
  const escapes: Record<string, string> = { n: "\n", r: "\r", t: "\t" };
  const text = match[1].replace(/\\(.)/gs, (_all, ch: string) => escapes[ch] ?? ch);
  return { text, rest: match[2] };
}

describe("commander:run-sudo behind the macOS prompt", () => {
  beforeEach(() => setPlatform("darwin"));

  test("a command holding quotes and backslashes reaches the prompt as one literal", async () => {
    const commands = installRecordedRunner().on(() => true, { stdout: "done\n" });
    const command = `printf '%s\\n' "a\\"b" 'c\\d' && echo "$HOME"`;
    expect(await runSudo(command)).toStrictEqual({
      success: true,
      data: { stdout: "done\n", stderr: "", exitCode: null, signal: null },
    });
    expect(commands.calls).toHaveLength(1);
    const [call] = commands.calls;
    expect([call.command, call.args[0], call.shell]).toEqual(["/usr/bin/osascript", "-e", false]);
    expect(call.args[1]).toBe(sudoStatement(command));
    expect(readAppleScriptLiteral(call.args[1])).toEqual({
      text: command,
      rest: " with administrator privileges",
    });
  });

  test("a cancelled prompt answers success with the prompt's exit code and complaint", async () => {
    const stderr = "0:84: execution error: User canceled. (-128)\n";
    installRecordedRunner().on(() => true, { exitCode: 1, stderr });
    expect(await runSudo("id -u")).toMatchObject({
      success: true,
      data: { exitCode: 1, stderr, signal: null },
      error: stderr,
    });
  });

  test("a prompt that cannot start keeps the system's code and answers the failure", async () => {
    const error = Object.assign(new Error("spawn /usr/bin/osascript ENOENT"), { code: "ENOENT" });
    installRecordedRunner().on(() => true, { exitCode: null, error });
    expect(await runSudo("id -u")).toEqual({
      success: true,
      data: {
        stdout: "",
        stderr: "",
        exitCode: "ENOENT",
        signal: null,
        error: "spawn /usr/bin/osascript ENOENT",
      },
      error: "spawn /usr/bin/osascript ENOENT",
    });
  });
});

describe("toCommandResult", () => {
  test.each<[string, unknown, object]>([
    [
      "outputs only",
      { stdout: "a", stderr: "b" },
      { stdout: "a", stderr: "b", exitCode: null, signal: null },
    ],
    [
      "an error without outputs",
      Object.assign(new Error("boom"), { status: 2, signal: 9 }),
      { stdout: "", stderr: "boom", exitCode: 2, signal: "9", error: "boom" },
    ],
    [
      "a code wins over a status",
      { code: 1, status: 2, message: "m", stderr: 7 },
      { stdout: "", stderr: "", exitCode: 1, signal: null, error: "m" },
    ],
    ["nothing usable", null, { stdout: "", stderr: "", exitCode: null, signal: null }],
  ])("%s", (_name, input, expected) => {
    expect(toCommandResult(input)).toStrictEqual(expected);
  });
});
