// The client's one way of running operating-system commands, the macOS administrator prompt,
// the Windows administrator checks and elevated restart, and the privileged install script.
// A failing command is a returned value, never a thrown error (except behind the prompt).
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { isWindows } from "./platform";
import {
  encodePowerShellCommand,
  quoteAppleScriptString,
  quotePowerShellString,
  quoteShellArg,
  quoteWindowsArg,
} from "./shell-quote";

/** What a finished command printed. */
export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** A command that exited non-zero, was ended by a signal, or could not start. */
export class CommandFailure extends Error {
  override name = "CommandFailure";

  constructor(
    message: string,
    /** The exit status, or the system's error code when the command could not start. */
    readonly code: number | string | null,
    readonly signal: string | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly cmd: string,
  ) {
    super(message);
  }
}

export type CommandOutcome = CommandOutput | CommandFailure;

export function isCommandFailure(outcome: unknown): outcome is CommandFailure {
  return outcome instanceof CommandFailure;
}

/**
 * One process to start. With `shell` the command is a whole command line for the system shell
 * and `args` is empty; without it the command is a program and `args` reach it unparsed.
 */
export interface CommandCall {
  command: string;
  args: readonly string[];
  shell: boolean;
  timeoutMs?: number;
  /** The working folder; the client's own when absent. */
  cwd?: string;
  /** The whole environment of the process; the client's own when absent. */
  env?: Readonly<Record<string, string>>;
}

/** How a process ended, as the lowest level reports it. `error`: it could not start or run. */
export interface RunnerAnswer {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal?: string | null;
  error?: NodeJS.ErrnoException;
}

export type CommandRunner = (call: CommandCall) => Promise<RunnerAnswer>;

// Long outputs (system_profiler, firewall listings) must not be cut off.
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

const spawnRunner: CommandRunner = (call) =>
  new Promise((resolve) => {
    execFile(
      call.command,
      [...call.args],
      {
        encoding: "utf8",
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        shell: call.shell,
        timeout: call.timeoutMs ?? 0,
        ...(call.cwd === undefined ? {} : { cwd: call.cwd }),
        ...(call.env === undefined ? {} : { env: { ...call.env } }),
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout, stderr, exitCode: 0 });
        const { code } = error;
        resolve({
          stdout,
          stderr,
          exitCode: typeof code === "number" ? code : null,
          signal: error.signal ?? null,
          // Not started, output limit hit or similar: the system's error tells what happened.
          error: typeof code === "string" ? Object.assign(error, { code }) : undefined,
        });
      },
    );
  });

const state: {
  runner: CommandRunner;
  /** Files that root will read or run live in a folder only this user can enter. */
  privateDir: string | null;
} = { runner: spawnRunner, privateDir: null };

/** For tests: every process the client starts goes to `fn` instead. */
export function setCommandRunner(fn: CommandRunner): void {
  state.runner = fn;
}

export function resetCommandRunner(): void {
  state.runner = spawnRunner;
}

function lineOf(call: CommandCall): string {
  return [call.command, ...call.args].join(" ");
}

// Never throws: whatever happens to the process is in the outcome.
async function execute(call: CommandCall): Promise<CommandOutcome> {
  const line = lineOf(call);
  let answer: RunnerAnswer;
  try {
    answer = await state.runner(call);
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    return new CommandFailure(err?.message ?? String(error), err?.code ?? null, null, "", "", line);
  }
  const stdout = answer.stdout ?? "";
  const stderr = answer.stderr ?? "";
  const signal = answer.signal ?? null;
  if (answer.error) {
    const code = answer.error.code ?? answer.exitCode ?? null;
    return new CommandFailure(answer.error.message, code, signal, stdout, stderr, line);
  }
  if (answer.exitCode === 0 && !signal) return { stdout, stderr };
  const message = `Command failed: ${line}${stderr ? `\n${stderr}` : ""}`;
  return new CommandFailure(message, answer.exitCode, signal, stdout, stderr, line);
}

export interface RunCommandOptions {
  /** Ends the command after this many milliseconds; 0 or absent: no limit. */
  timeoutMs?: number;
  cwd?: string;
  /** Replaces the environment as a whole, as the platform's own option does. */
  env?: Readonly<Record<string, string>>;
}

// Callers of these tools report their failures themselves, as warnings.
const SELF_REPORTING_TOOLS = ["spctl", "xattr"];

/**
 * Runs a command and waits for it. Without `args` the text goes through the system shell; with
 * `args` the command is a program and each argument reaches it as it is, with no shell.
 * A failure is the result (test it with `isCommandFailure`) and is logged.
 */
export async function runCommand(
  command: string,
  args?: readonly string[],
  options: RunCommandOptions = {},
): Promise<CommandOutcome> {
  const { timeoutMs, cwd, env } = options;
  const call: CommandCall = {
    command,
    args: args ? [...args] : [],
    shell: !args,
    timeoutMs,
    ...(cwd === undefined ? {} : { cwd }),
    ...(env === undefined ? {} : { env }),
  };
  const outcome = await execute(call);
  if (isCommandFailure(outcome)) {
    const line = lineOf(call);
    if (!SELF_REPORTING_TOOLS.some((tool) => line.includes(tool))) {
      console.error(`commander.runCommand ${line} failed:`, outcome);
    }
  }
  return outcome;
}

/** The AppleScript statement that runs `command` through the shell as root. */
export function sudoStatement(command: string): string {
  return `do shell script ${quoteAppleScriptString(command)} with administrator privileges`;
}

/**
 * macOS: runs the command line as root behind the system's administrator prompt. Rejects with
 * the failure when the user cancels, the password is wrong or the command fails.
 */
export async function runSudoCommand(command: string): Promise<CommandOutput> {
  const statement = sudoStatement(command);
  console.log("Sudo prompt:", statement);
  // One argument to osascript, so no outer shell sees the statement.
  const outcome = await execute({
    command: "/usr/bin/osascript",
    args: ["-e", statement],
    shell: false,
  });
  if (isCommandFailure(outcome)) throw outcome;
  return outcome;
}

function succeeded(outcome: CommandOutcome): boolean {
  return !isCommandFailure(outcome);
}

/** Whether the process has administrator rights: always outside Windows. Never throws. */
export async function checkAdminPrivileges(): Promise<boolean> {
  if (!isWindows()) return true;
  // Both succeed only for an administrator; a check that cannot run counts as no rights.
  for (const line of ["chcp 65001 >nul 2>&1 && fltmc", "chcp 65001 >nul 2>&1 && net session"]) {
    if (succeeded(await runCommand(line))) return true;
  }
  return false;
}

/** PowerShell by its full path, so no powershell.exe in the working folder or on PATH runs. */
export function powerShellPath(): string {
  const root = process.env.SystemRoot;
  return root
    ? path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
    : "powershell.exe";
}

const ADMIN_ROLE_SCRIPT =
  "([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent())" +
  ".IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)";

/** The tray's check: whether this Windows process runs as administrator. Never throws. */
export async function isAdminWindows(): Promise<boolean> {
  if (!isWindows()) return false;
  if (succeeded(await runCommand("fltmc", []))) return true;
  if (succeeded(await runCommand("net", ["session"]))) return true;
  const outcome = await runCommand(powerShellPath(), [
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    ADMIN_ROLE_SCRIPT,
  ]);
  return succeeded(outcome) && outcome.stdout.trim().toLowerCase() === "true";
}

/** The PowerShell script that starts `executable` with `args` behind the elevation prompt. */
export function elevatedStartScript(executable: string, args: readonly string[]): string {
  // Start-Process joins the list with blanks, so each item is already a quoted command-line word.
  const list = args.map((arg) => quotePowerShellString(quoteWindowsArg(arg))).join(", ");
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `Start-Process -FilePath ${quotePowerShellString(executable)}` +
    (list ? ` -ArgumentList ${list}` : "") +
    " -Verb RunAs"
  );
}

/** A failed command's own complaint (its trimmed standard error), else its message. */
export function failureText(error: unknown): string {
  if (isCommandFailure(error)) return error.stderr.trim() || error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Windows: starts this program again, with the same arguments, as administrator and quits.
 * A declined prompt or any other failure throws and leaves this copy running.
 */
export async function restartAsAdmin(): Promise<void> {
  if (!isWindows()) return;
  const script = elevatedStartScript(process.execPath, process.argv.slice(1));
  // The new copy must be able to take the single-instance lock, or it would hand over and exit.
  const heldLock = app.hasSingleInstanceLock();
  try {
    if (heldLock) app.releaseSingleInstanceLock();
    const outcome = await execute({
      command: powerShellPath(),
      args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(script)],
      shell: false,
    });
    if (isCommandFailure(outcome)) throw outcome;
  } catch (error) {
    if (heldLock) app.requestSingleInstanceLock();
    console.error("restartAsAdmin failed:", error);
    throw new Error(`Failed to restart as administrator: ${failureText(error)}`, { cause: error });
  }
  app.quit();
}

function isPrivateDir(dir: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!stat.isDirectory()) return false;
  if (typeof process.getuid !== "function") return true; // no POSIX owners or modes here
  return stat.uid === process.getuid() && (stat.mode & 0o077) === 0;
}

/** A 0700 folder of this run under the temporary directory, made afresh when it went away. */
export function privateTempDir(): string {
  const base = app.getPath("temp");
  if (
    state.privateDir &&
    path.dirname(state.privateDir) === base &&
    isPrivateDir(state.privateDir)
  ) {
    return state.privateDir;
  }
  const made = fs.mkdtempSync(path.join(base, "kestrova-"));
  fs.chmodSync(made, 0o700);
  state.privateDir = made;
  return made;
}

/** The path of file `name` inside the private folder. */
export function privateTempPath(name: string): string {
  if (!name || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new Error(`Not a plain file name: ${name}`);
  }
  return path.join(privateTempDir(), name);
}

function requirePrivateParent(file: string): void {
  const dir = path.dirname(path.resolve(file));
  if (!isPrivateDir(dir)) throw new Error(`Refusing to write outside a private folder: ${dir}`);
}

// Never writes through a link or into a file someone else prepared: the old entry goes, and
// the new one must be created by us.
function writeExclusive(file: string, data: string, mode: number): void {
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, "wx", mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fchmodSync(fd, mode);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies `source` to file `name` in the private folder (0700, created afresh); its path. */
export function stagePrivateCopy(source: string, name: string): string {
  const target = privateTempPath(name);
  fs.rmSync(target, { force: true });
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(target, 0o700);
  return target;
}

export type HelperScriptCommand = "proxyconfig" | "clash" | "singbox" | "trust";

// Runs as root under `sh` (bash, dash or zsh): POSIX only, absolute tool paths, every value
// quoted, printf rather than echo (macOS sh's echo reads backslashes).
const HELPER_INSTALL_SCRIPT = `#!/bin/bash
set -e

COMMAND="\${1-}"
SRC="\${2-}"
DST="\${3-}"

reset_trust() {
  target="$1"
  [ -n "$target" ] || return 0
  /usr/sbin/spctl --remove --path "$target" >/dev/null 2>&1 || true
  /usr/sbin/spctl --add "$target" || printf 'spctl add failed for %s\\n' "$target" >&2
  /usr/bin/codesign --verify --deep --strict "$target" ||
    printf 'codesign verification failed for %s\\n' "$target" >&2
  /usr/bin/killall -HUP taskgated >/dev/null 2>&1 || true
  /usr/bin/killall -HUP trustd >/dev/null 2>&1 || true
}

usage() {
  {
    printf '%s\\n' "Usage:"
    printf '  %s proxyconfig <src> <dst>\\n' "$0"
    printf '  %s clash <src> <dst>\\n' "$0"
    printf '  %s singbox <src> <dst>\\n' "$0"
    printf '  %s trust <dst>\\n' "$0"
  } >&2
  exit 2
}

# Paths that begin with "-" would be read as options by the tools below.
require_absolute() {
  case "$1" in
    /*) ;;
    *)
      printf 'Not an absolute path: %s\\n' "$1" >&2
      exit 2
      ;;
  esac
}

install_binary() {
  mode="$1"
  [ -n "$SRC" ] && [ -n "$DST" ] || usage
  require_absolute "$SRC"
  require_absolute "$DST"
  dst_dir="$(/usr/bin/dirname "$DST")"
  /bin/mkdir -p "$dst_dir"
  # A fresh file: never write through a link left at the destination, nor into a running binary.
  /bin/rm -f "$DST"
  /bin/cp "$SRC" "$DST"
  /usr/bin/xattr -d com.apple.quarantine "$DST" || true
  /bin/chmod "$mode" "$DST"
  /usr/sbin/chown root:admin "$DST"
  /bin/chmod u+s "$DST"
  reset_trust "$DST"
}

case "$COMMAND" in
  "") usage ;;
  proxyconfig) install_binary +x ;;
  clash | singbox) install_binary 0755 ;;
  trust)
    [ -n "$SRC" ] || usage
    require_absolute "$SRC"
    reset_trust "$SRC"
    ;;
  *)
    printf 'Unknown command: %s\\n' "$COMMAND" >&2
    usage
    ;;
esac
`;

/**
 * Writes the install script to `file` (0700, replacing what is there). The file must be in a
 * private folder, e.g. `privateTempPath("installhelper.sh")`, since root will run it.
 */
export function writeHelperInstallScript(file: string): string {
  requirePrivateParent(file);
  writeExclusive(file, HELPER_INSTALL_SCRIPT, 0o700);
  return file;
}

/** The command line for `runSudoCommand` that runs the install script, every value quoted. */
export function helperScriptCommand(
  script: string,
  command: HelperScriptCommand,
  ...paths: string[]
): string {
  return ["/bin/sh", ...[script, command, ...paths].map(quoteShellArg)].join(" ");
}
