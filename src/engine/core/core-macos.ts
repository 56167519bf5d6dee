// macOS care of a core executable: the quarantine mark, the system's code assessment, and the
// set-user-id root install that TUN mode needs, behind the administrator prompt.
import fs from "node:fs";
import {
  helperScriptCommand,
  isCommandFailure,
  privateTempPath,
  runCommand,
  runSudoCommand,
  stagePrivateCopy,
  writeHelperInstallScript,
  type CommandOutcome,
  type HelperScriptCommand,
} from "../../foundation/platform/commander";
import { isMac } from "../../foundation/platform/platform";
import { hashFile } from "../../foundation/platform/file-hash";

export type WarningCallback = (failure: unknown) => void;

/** Warns with a failed tool's standard error, trimmed, when it printed one. */
export const warnStderr: WarningCallback = (failure) => {
  const stderr = (failure as { stderr?: unknown })?.stderr;
  if (typeof stderr === "string" && stderr.trim() !== "") console.warn(stderr.trim());
};

/** A backslash before every double quote, backslash, dollar sign and backquote. */
export function escapeForDoubleQuotes(text: string): string {
  return text.replace(/["\\$`]/g, (c) => `\\${c}`);
}

function lettersOnly(text: unknown): string {
  return typeof text === "string" ? text.toLowerCase().replace(/[^a-z]/g, "") : "";
}

export interface SpctlAssessment {
  needsSpctlAdd: boolean;
  assessment: CommandOutcome;
}

/** Asks the system's code assessment about an executable (its path already escaped). */
export async function assessSpctl(
  escapedPath: string,
  warn: WarningCallback,
): Promise<SpctlAssessment> {
  const outcome = await runCommand(`/usr/sbin/spctl --assess --type exec -vv "${escapedPath}"`);
  const texts = [lettersOnly(outcome.stdout), lettersOnly(outcome.stderr)];
  if (texts.some((t) => t.includes("codeisvalid"))) {
    return { needsSpctlAdd: false, assessment: outcome };
  }
  if (texts.some((t) => t.includes("permissionquarantine") || t.includes("nousablesignature"))) {
    return { needsSpctlAdd: true, assessment: outcome };
  }
  if (isCommandFailure(outcome) && (outcome.stdout || outcome.stderr)) warn(outcome);
  return { needsSpctlAdd: false, assessment: outcome };
}

export async function stripQuarantine(file: string, warn: WarningCallback = warnStderr) {
  if (!isMac()) return;
  const outcome = await runCommand(
    `/usr/bin/xattr -d com.apple.quarantine "${escapeForDoubleQuotes(file)}"`,
  );
  if (isCommandFailure(outcome)) warn(outcome);
}

export async function fixSpctl(file: string, warn: WarningCallback = warnStderr): Promise<void> {
  if (!isMac()) return;
  console.log("fixing spctl");
  const escaped = escapeForDoubleQuotes(file);
  const { needsSpctlAdd } = await assessSpctl(escaped, warn);
  await stripQuarantine(file, warn);
  if (!needsSpctlAdd) {
    console.log("[fixSpctl] spctl assessment passed, no need to add.");
    return;
  }
  const outcome = await runCommand(`spctl --add "${escaped}"`);
  if (isCommandFailure(outcome)) warn(outcome);
}

/** Whether the file is root's set-user-id program; a failed status read counts as not. */
export function isRootSetuid(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.uid === 0 && (stat.mode & 0o4000) !== 0;
  } catch {
    return false;
  }
}

export interface PrivilegedInstall {
  label: string;
  /** The shipped executable: the only file ever installed with root's rights. */
  source: string;
  sourceHash: string;
  target: string;
  token: HelperScriptCommand;
  stageName: string;
}

async function needsInstall({ label, target, sourceHash }: PrivilegedInstall): Promise<boolean> {
  try {
    if (!fs.existsSync(target) || !isRootSetuid(target)) return true;
    return (await hashFile(target)) !== sourceHash;
  } catch (err) {
    console.log(`stat/hash suid ${label} failed, will (re)install with sudo:`, err);
    return true;
  }
}

/**
 * Makes `target` root's set-user-id copy of the shipped executable, asking for the
 * administrator password only when it is missing or differs. The script and the staged file
 * live in a private folder, every path is quoted, and the result is checked by hash.
 */
export async function ensurePrivilegedCopy(install: PrivilegedInstall): Promise<void> {
  if (!(await needsInstall(install))) return;
  const { label, source, sourceHash, target, token, stageName } = install;
  console.log(`Installing/updating privileged ${label} with sudo...`);
  const script = writeHelperInstallScript(privateTempPath("macos_helper.sh"));
  let stage: string;
  try {
    stage = stagePrivateCopy(source, stageName);
  } catch (err) {
    console.log(`Staging ${label} binary failed:`, err);
    throw err;
  }
  if ((await hashFile(stage)) !== sourceHash) {
    throw new Error(`Staging ${label} binary failed: the staged copy differs from the source.`);
  }
  await runSudoCommand(helperScriptCommand(script, token, stage, target));
  if (!fs.existsSync(target)) {
    throw new Error(`Privileged ${label} install failed: target not found after install.`);
  }
  if ((await hashFile(target)) !== sourceHash) {
    throw new Error(
      `Privileged ${label} install failed: the installed file differs from the source.`,
    );
  }
}
