import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { installRecordedRunner } from "../../../test/commands/recorded-runner";
import { desktopRoot, openWindow, rendererFor } from "../../../test/desktop/index";
import { quoteShellArg } from "../../foundation/platform/shell-quote";
import {
  NativeBridgeHandler,
  NativeFunctionExecutor,
  NativeFunctionRegistry,
} from "../native-bridge";

const page = () => rendererFor(openWindow("ravloui://-/index.html").webContents);
const call = (name: string, args: object) => page().invoke("native:execute", name, args);

/** A shell command line that runs `script` in a fresh Node process. */
const node = (script: string) => `${quoteShellArg(process.execPath)} -e ${quoteShellArg(script)}`;

let workDir: string;
let logs: MockInstance<typeof console.log>;

beforeEach(() => {
  new NativeBridgeHandler(new NativeFunctionExecutor(new NativeFunctionRegistry()));
  logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  workDir = fs.mkdtempSync(path.join(desktopRoot(), "work-"));
});

describe("process:exec", () => {
  test("runs through the shell in the page's folder, environment and time limit", async () => {
    const command = `${node("console.log(process.cwd(), process.env.GREETING)")}; echo "$HOME"`;
    expect(
      await call("process:exec", {
        command,
        // Options the runner does not take from a page have no effect.
        options: { cwd: workDir, env: { GREETING: "hi" }, timeout: 10_000, maxBuffer: 1 },
      }),
    ).toMatchObject({
      success: true,
      data: { stdout: `${fs.realpathSync(workDir)} hi\n\n`, stderr: "" },
    });
  });

  test("a non-zero exit fails the call with the command's complaint", async () => {
    const command = node("console.error('no such thing'); process.exit(2)");
    expect(await call("process:exec", { command })).toMatchObject({
      success: false,
      error: `Command failed: ${command}\nno such thing\n`,
    });
  });

  test("the time limit ends a command that runs on", async () => {
    const answer = (await call("process:exec", {
      command: `exec ${node("setTimeout(() => {}, 60_000)")}`,
      options: { timeout: 200 },
    })) as { success: boolean };
    expect(answer.success).toBe(false);
  });

  test("logs the command and the options taken, when asked", async () => {
    await call("process:exec", {
      command: "true",
      options: { cwd: workDir, shell: "/bin/bash" },
      logCommand: true,
    });
    expect(logs.mock.calls).toEqual([
      ["[Native Bridge] Executing: process:exec"],
      ["Executing command: true"],
      [`With options: ${JSON.stringify({ cwd: workDir }, null, 2)}`],
    ]);
  });
});

describe("process:spawn", () => {
  test("shell text in the arguments reaches the program literally and runs nothing", async () => {
    const script = "console.log(JSON.stringify(process.argv.slice(1)))";
    const answer = await call("process:spawn", {
      command: process.execPath,
      args: ["-e", script, "; touch M", "$(touch M)", "`touch M`"],
      options: { cwd: workDir },
      logCommand: true,
    });
    expect(answer).toMatchObject({
      success: true,
      data: { code: 0, stdout: `${JSON.stringify(["; touch M", "$(touch M)", "`touch M`"])}\n` },
    });
    expect(fs.readdirSync(workDir)).toEqual([]);
    expect(fs.existsSync(path.join(process.cwd(), "M"))).toBe(false);
    expect(logs).toHaveBeenCalledWith(
      `Spawning command: ${process.execPath} args: -e ${script} ; touch M $(touch M) \`touch M\``,
    );
  });

  test("a non-zero exit is a result; a program that cannot start fails the call", async () => {
    expect(
      await call("process:spawn", {
        command: process.execPath,
        args: ["-e", "process.stderr.write('bad'); process.exit(3)"],
      }),
    ).toMatchObject({ success: true, data: { code: 3, stdout: "", stderr: "bad" } });
    const missing = path.join(workDir, "no-such-program");
    expect(await call("process:spawn", { command: missing, args: null })).toMatchObject({
      success: false,
      error: expect.stringContaining("ENOENT"),
    });
  });
});

describe("refused before anything runs", () => {
  test.each<[string, object, string]>([
    [
      "process:exec",
      { command: "echo a\0; touch M" },
      "Validation failed: command: must not contain NUL characters",
    ],
    [
      "process:spawn",
      { command: "echo\0", args: [] },
      "Validation failed: command: must not contain NUL characters",
    ],
    [
      "process:spawn",
      { command: "echo", args: ["a\0b"] },
      "Validation failed: args: must not contain NUL characters",
    ],
    [
      "process:spawn",
      { command: "echo", args: [1, "a"] },
      "Validation failed: args: must be a list of texts",
    ],
    [
      "process:spawn",
      { command: "echo", args: "; touch M" },
      "Validation failed: args: must be a list of texts",
    ],
    ["process:exec", { command: 5 }, "Validation failed: command: must be a string"],
    [
      "process:exec",
      { command: "echo", options: { cwd: 5 } },
      "Validation failed: options.cwd: must be a string",
    ],
    [
      "process:exec",
      { command: "echo", options: { env: { A: 1 } } },
      "Validation failed: options.env: must map names to texts",
    ],
    [
      "process:exec",
      { command: "echo", options: { timeout: -1 } },
      "Validation failed: options.timeout: must be at least 0",
    ],
  ])("%s %j", async (name, args, error) => {
    const commands = installRecordedRunner();
    expect(await call(name, args)).toMatchObject({ success: false, error });
    expect(commands.calls).toEqual([]);
  });
});
