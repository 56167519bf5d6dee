import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { app } from "../../../test/desktop/index";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRecordedRunner } from "../../../test/commands/recorded-runner";
import {
  checkAdminPrivileges,
  CommandFailure,
  helperScriptCommand,
  isAdminWindows,
  isCommandFailure,
  privateTempDir,
  privateTempPath,
  restartAsAdmin,
  runCommand,
  runSudoCommand,
  writeHelperInstallScript,
} from "./commander";
import { setPlatform } from "./platform";

function logs() {
  return {
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
  };
}

describe("runCommand", () => {
  it.each([
    ["printf out; printf err >&2; exit 1", 1],
    ["printf out; printf err >&2; exit 42", 42],
  ])("%s is a failure carrying its exit code and outputs, logged once", async (line, code) => {
    const { error } = logs();
    const outcome = await runCommand(line);
    expect(isCommandFailure(outcome)).toBe(true);
    expect(outcome).toMatchObject({ code, signal: null, stdout: "out", stderr: "err" });
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]).toEqual([`commander.runCommand ${line} failed:`, outcome]);
  });

  it.each(["/usr/bin/xattr -d x /nowhere 2>/dev/null; exit 1", "spctl --add /nowhere; exit 1"])(
    "leaves the log to the caller for %s",
    async (line) => {
      const { error } = logs();
      const outcome = await runCommand(line);
      expect(outcome).toMatchObject({ code: 1 });
      expect(error).not.toHaveBeenCalled();
    },
  );

  it("answers the outputs as UTF-8 text on success, without logging", async () => {
    const { error, log } = logs();
    expect(await runCommand("printf 'grüße\\n'; printf w >&2")).toEqual({
      stdout: "grüße\n",
      stderr: "w",
    });
    expect(error).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it("keeps outputs far beyond the default buffer", async () => {
    const outcome = await runCommand("head -c 3000000 /dev/zero | tr '\\0' a");
    expect(isCommandFailure(outcome)).toBe(false);
    expect(outcome.stdout.length).toBe(3_000_000);
  });

  it("reports a command ended by a signal with no exit code", async () => {
    logs();
    expect(await runCommand("kill -TERM $$")).toMatchObject({ code: null, signal: "SIGTERM" });
  });

  it("hands arguments to the program untouched, and reports one that cannot start", async () => {
    logs();
    const value = "$HOME; `id` 'x' \"y\"\n*";
    expect(await runCommand("printf", ["%s", value])).toEqual({ stdout: value, stderr: "" });
    const missing = await runCommand(path.join(app.getPath("temp"), "no-such-tool"), []);
    expect(missing).toBeInstanceOf(CommandFailure);
    expect(missing).toMatchObject({ code: "ENOENT", signal: null });
  });
});

describe("runSudoCommand", () => {
  // AppleScript's reading of a string literal: the escapes it knows; a bare quote ends it.
  function decodeAppleScript(literal: string): string {
    const escapes: Record<string, string> = { "\\": "\\", '"': '"', n: "\n", r: "\r", t: "\t" };
    if (!literal.startsWith('"')) throw new Error("not a string literal");
    let out = "";
    for (let i = 1; i < literal.length; i += 1) {
      const ch = literal[i];
      if (ch === '"') {
        if (i !== literal.length - 1) throw new Error(`text after the literal at ${i}`);
        return out;
      }
      if (ch === "\\") {
        const next = literal[++i];
        if (!(next in escapes)) throw new Error(`unknown escape \\${next}`);
        out += escapes[next];
      } else {
        out += ch;
      }
    }
    throw new Error("unterminated literal");
  }

  // What `do shell script` hands to the shell.
  function innerCommand(statement: string): string {
    const match = /^do shell script (".*") with administrator privileges$/s.exec(statement);
    if (!match) throw new Error(`not a prompt statement: ${statement}`);
    return decodeAppleScript(match[1]);
  }

  it.each([
    'echo "quoted" \\ back\\slash \\"',
    "printf '%s\\n' \"$HOME\" `id -u` $(date) ${PATH}",
    'first line\nsecond "line"\r\n\ttabbed',
    "touch '/Users/o'\\''neil/Kestrova ünï'",
  ])("gives the prompt's shell %j unchanged, as one osascript argument", async (command) => {
    const { log } = logs();
    const commands = installRecordedRunner().on(/^\/usr\/bin\/osascript -e /, { stdout: "done" });
    expect(await runSudoCommand(command)).toEqual({ stdout: "done", stderr: "" });
    const [call] = commands.calls;
    expect(call).toMatchObject({ command: "/usr/bin/osascript", shell: false });
    expect(call.args).toHaveLength(2);
    expect(call.args[0]).toBe("-e");
    expect(call.args[1]).not.toMatch(/[\r\n]/);
    expect(innerCommand(call.args[1])).toBe(command);
    expect(log).toHaveBeenCalledWith("Sudo prompt:", call.args[1]);
  });

  it("rejects with the failure of a cancelled prompt, leaving the log to the caller", async () => {
    const { error } = logs();
    installRecordedRunner().on(/osascript/, {
      exitCode: 1,
      stderr: "execution error: User canceled. (-128)\n",
    });
    const rejection = await runSudoCommand("true").catch((e: unknown) => e);
    expect(rejection).toBeInstanceOf(CommandFailure);
    expect(rejection).toMatchObject({ code: 1, stderr: expect.stringContaining("User canceled") });
    expect(error).not.toHaveBeenCalled();
  });

  it("runs the install script with each path as exactly one argument", async () => {
    logs();
    // Stands in for the install script: prints the arguments it was given.
    const printer = privateTempPath("print-args.sh");
    fs.writeFileSync(printer, "printf '%s\\0' \"$@\"\n");
    const source = path.join(privateTempDir(), `core "$1" \`id\``);
    const target = "/Users/o'neil/Application Support/Kestrova/clash\\x";
    const commands = installRecordedRunner().on(/osascript/, {});
    await runSudoCommand(helperScriptCommand(printer, "clash", source, target));
    // The prompt runs its command with /bin/sh -c, as root.
    const inner = innerCommand(commands.calls[0].args[1]);
    const printed = execFileSync("/bin/sh", ["-c", inner], { encoding: "utf8" });
    expect(printed.split("\0").slice(0, -1)).toEqual(["clash", source, target]);
  });
});

describe("Windows administrator checks", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("needs no check outside Windows", async () => {
    const commands = installRecordedRunner();
    setPlatform("darwin");
    expect(await checkAdminPrivileges()).toBe(true);
    expect(await isAdminWindows()).toBe(false);
    expect(commands.calls).toEqual([]);
  });

  const ok = {};
  const denied = { exitCode: 2, stderr: "Access is denied." };

  it.each([
    [ok, denied, true, ["chcp 65001 >nul 2>&1 && fltmc"]],
    [denied, ok, true, ["chcp 65001 >nul 2>&1 && fltmc", "chcp 65001 >nul 2>&1 && net session"]],
    [
      denied,
      denied,
      false,
      ["chcp 65001 >nul 2>&1 && fltmc", "chcp 65001 >nul 2>&1 && net session"],
    ],
  ])(
    "checkAdminPrivileges: fltmc %j, net session %j gives %s",
    async (fltmc, net, answer, lines) => {
      setPlatform("win32");
      const commands = installRecordedRunner()
        .on(/&& fltmc$/, fltmc)
        .on(/&& net session$/, net);
      expect(await checkAdminPrivileges()).toBe(answer);
      expect(commands.lines).toEqual(lines);
      expect(commands.calls.every((call) => call.shell)).toBe(true);
    },
  );

  it.each([
    ["fltmc succeeds", ok, denied, denied, true],
    ["net session succeeds", denied, ok, denied, true],
    ["PowerShell says True", denied, denied, { stdout: "True\r\n" }, true],
    ["PowerShell says False", denied, denied, { stdout: "False\r\n" }, false],
    ["PowerShell fails", denied, denied, { exitCode: 1, stdout: "true" }, false],
    [
      "PowerShell is missing",
      denied,
      denied,
      { exitCode: null, error: Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }) },
      false,
    ],
  ])("isAdminWindows when %s", async (_case, fltmc, net, powershell, answer) => {
    setPlatform("win32");
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const shell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    const commands = installRecordedRunner()
      .onCall("fltmc", [], fltmc)
      .onCall("net", ["session"], net)
      .on((_line, call) => call.command === shell && call.args[2] === "-Command", powershell);
    expect(await isAdminWindows()).toBe(answer);
    expect(commands.calls.some((call) => call.shell)).toBe(false);
  });

  it("finds PowerShell on the path when SystemRoot is not set", async () => {
    setPlatform("win32");
    vi.stubEnv("SystemRoot", undefined);
    const commands = installRecordedRunner().on(/^powershell\.exe /, { stdout: "TRUE" });
    expect(await isAdminWindows()).toBe(true);
    expect(commands.calls[2].args.slice(0, 3)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-Command",
    ]);
  });
});

describe("restartAsAdmin", () => {
  const realExecPath = process.execPath;
  const realArgv = process.argv;
  beforeEach(() => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    app.requestSingleInstanceLock();
  });
  afterEach(() => {
    process.execPath = realExecPath;
    process.argv = realArgv;
    vi.unstubAllEnvs();
  });

  function decodedScript(args: string[]): string {
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    return Buffer.from(args[3], "base64").toString("utf16le");
  }

  it("does nothing outside Windows", async () => {
    const commands = installRecordedRunner();
    await restartAsAdmin();
    expect(commands.calls).toEqual([]);
    expect(app.record.quit).toBe(0);
  });

  it.each([
    [[], "Start-Process -FilePath 'C:\\Apps\\O''Brien\\Kestrova.exe' -Verb RunAs"],
    [
      ["--hidden", "C:\\Users\\o'neil\\my file.txt"],
      "Start-Process -FilePath 'C:\\Apps\\O''Brien\\Kestrova.exe' " +
        `-ArgumentList '--hidden', '"C:\\Users\\o''neil\\my file.txt"' -Verb RunAs`,
    ],
  ])("with arguments %j starts the elevated copy and quits", async (args, expected) => {
    setPlatform("win32");
    process.execPath = "C:\\Apps\\O'Brien\\Kestrova.exe";
    process.argv = [process.execPath, ...args];
    let lockHeldDuringStart: boolean | undefined;
    const commands = installRecordedRunner().on(/powershell\.exe -NoProfile/, () => {
      lockHeldDuringStart = app.hasSingleInstanceLock();
      return {};
    });
    await restartAsAdmin();
    const [call] = commands.calls;
    expect(call.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call.shell).toBe(false);
    expect(decodedScript(call.args)).toBe(`$ErrorActionPreference = 'Stop'; ${expected}`);
    expect(lockHeldDuringStart).toBe(false);
    expect(app.record.quit).toBe(1);
  });

  it("throws on a declined prompt, keeps running and takes the lock back", async () => {
    setPlatform("win32");
    const { error } = logs();
    installRecordedRunner().on(/powershell\.exe/, {
      exitCode: 1,
      stderr: "This operation was canceled by the user.\r\n",
    });
    await expect(restartAsAdmin()).rejects.toThrow(
      new Error("Failed to restart as administrator: This operation was canceled by the user."),
    );
    expect(error.mock.calls[0][0]).toBe("restartAsAdmin failed:");
    expect(app.record.quit).toBe(0);
    expect(app.hasSingleInstanceLock()).toBe(true);
  });
});

describe("install script", () => {
  let work: string;
  let script: string;
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(app.getPath("temp"), "work-"));
    fs.writeFileSync(path.join(work, "core"), "binary");
    script = writeHelperInstallScript(privateTempPath("installhelper.sh"));
  });

  function snapshot(): Record<string, string> {
    const files: Record<string, string> = {};
    for (const name of fs.readdirSync(work, { recursive: true }) as string[]) {
      const full = path.join(work, name);
      files[name] = fs.statSync(full).isFile() ? fs.readFileSync(full, "utf8") : "<dir>";
    }
    return files;
  }

  function run(shell: string, file: string, args: string[], env: NodeJS.ProcessEnv = {}) {
    const result = spawnSync(shell, [file, ...args], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, ...env },
    });
    return { status: result.status, stderr: result.stderr, stdout: result.stdout };
  }

  it("is written 0700 into a 0700 folder and parses in bash and sh", () => {
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(script)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(script, "utf8").split("\n")[0]).toBe("#!/bin/bash");
    for (const shell of ["bash", "sh"]) {
      expect(spawnSync(shell, ["-n", script]).status).toBe(0);
    }
  });

  it("replaces what is at the path without writing through a planted link", () => {
    const victim = path.join(work, "victim");
    fs.writeFileSync(victim, "keep");
    fs.rmSync(script);
    fs.symlinkSync(victim, script);
    writeHelperInstallScript(script);
    expect(fs.lstatSync(script).isFile()).toBe(true);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
  });

  it("refuses a folder others can enter", () => {
    fs.chmodSync(work, 0o755);
    const target = path.join(work, "installhelper.sh");
    expect(() => writeHelperInstallScript(target)).toThrow(/private folder/);
    expect(fs.existsSync(target)).toBe(false);
  });

  const usageLines = (file: string) =>
    [
      "Usage:",
      `  ${file} proxyconfig <src> <dst>`,
      `  ${file} clash <src> <dst>`,
      `  ${file} singbox <src> <dst>`,
      `  ${file} trust <dst>`,
      "",
    ].join("\n");

  describe.each(["bash", "sh"])("under %s", (shell) => {
    it.each([
      [[], ""],
      [["clash", "<work>/core"], ""],
      [["singbox"], ""],
      [["proxyconfig", "<work>/core"], ""],
      [["trust"], ""],
      [["remove", "<work>/core", "<work>/out"], "Unknown command: remove\n"],
    ])("%j exits 2 with the usage and changes nothing", (args, lead) => {
      const start = snapshot();
      const result = run(
        shell,
        script,
        args.map((a) => a.replace("<work>", work)),
      );
      expect(result).toMatchObject({ status: 2, stderr: lead + usageLines(script) });
      expect(snapshot()).toEqual(start);
    });

    it("refuses a relative path, which a tool could take for an option", () => {
      const start = snapshot();
      const result = run(shell, script, ["clash", "-R", path.join(work, "out")]);
      expect(result).toMatchObject({ status: 2, stderr: "Not an absolute path: -R\n" });
      expect(snapshot()).toEqual(start);
    });
  });

  // The script with its system tools replaced by stand-ins that record their arguments.
  function withStandInTools(): { file: string; log: string } {
    const tools = fs.mkdtempSync(path.join(app.getPath("temp"), "tools-"));
    const log = path.join(tools, "calls.log");
    const tool = path.join(tools, "tool");
    fs.writeFileSync(
      tool,
      [
        "#!/bin/sh",
        'name=$(basename "$0")',
        '{ printf %s "$name"; for a in "$@"; do printf " [%s]" "$a"; done; echo; } >>"$CALLS"',
        'case " $FAIL " in *" $name "*) exit 1 ;; esac',
        '[ "$name" = dirname ] && exec /usr/bin/dirname "$@"',
        "exit 0",
      ].join("\n"),
      { mode: 0o755 },
    );
    const text = fs
      .readFileSync(script, "utf8")
      .replace(/(?<!#!)\/(?:usr\/)?s?bin\/(\w+)/g, (_, name: string) => {
        const standIn = path.join(tools, name);
        if (!fs.existsSync(standIn)) fs.symlinkSync(tool, standIn);
        return standIn;
      });
    const file = path.join(tools, "installhelper.sh");
    fs.writeFileSync(file, text);
    return { file, log };
  }

  function calls(log: string): string[] {
    return fs.existsSync(log) ? fs.readFileSync(log, "utf8").trimEnd().split("\n") : [];
  }

  const trustSteps = (target: string) => [
    `spctl [--remove] [--path] [${target}]`,
    `spctl [--add] [${target}]`,
    `codesign [--verify] [--deep] [--strict] [${target}]`,
    "killall [-HUP] [taskgated]",
    "killall [-HUP] [trustd]",
  ];

  it.each([
    ["clash", "0755"],
    ["singbox", "0755"],
    ["proxyconfig", "+x"],
  ])("%s installs a set-user-id root copy, chmod %s", (command, mode) => {
    const { file, log } = withStandInTools();
    const source = `/tmp/stage "$x" 'q'`;
    const target = "/Users/me/Library/Application Support/Kestrova/core `id`";
    const dir = path.dirname(target);
    const result = run("sh", file, [command, source, target], { CALLS: log });
    expect(result).toMatchObject({ status: 0, stderr: "" });
    expect(calls(log)).toEqual([
      `dirname [${target}]`,
      `mkdir [-p] [${dir}]`,
      `rm [-f] [${target}]`,
      `cp [${source}] [${target}]`,
      `xattr [-d] [com.apple.quarantine] [${target}]`,
      `chmod [${mode}] [${target}]`,
      `chown [root:admin] [${target}]`,
      `chmod [u+s] [${target}]`,
      ...trustSteps(target),
    ]);
  });

  it("stops at the first failing step", () => {
    const { file, log } = withStandInTools();
    const result = run("sh", file, ["clash", "/a/src", "/b/dst"], { CALLS: log, FAIL: "cp" });
    expect(result.status).not.toBe(0);
    expect(calls(log).at(-1)).toBe("cp [/a/src] [/b/dst]");
  });

  it.each([
    ["", ""],
    ["codesign", "codesign verification failed for <target>\n"],
    [
      "spctl codesign",
      "spctl add failed for <target>\ncodesign verification failed for <target>\n",
    ],
  ])("trust only re-registers and checks the path (failing: %j)", (failing, stderr) => {
    const { file, log } = withStandInTools();
    const target = "/Users/me/Kestrova/ProxyConfig 'x'";
    const result = run("bash", file, ["trust", target], { CALLS: log, FAIL: failing });
    expect(result).toMatchObject({ status: 0, stderr: stderr.replaceAll("<target>", target) });
    expect(calls(log)).toEqual(trustSteps(target));
  });
});
